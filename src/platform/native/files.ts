import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileService } from '../types';

/** Files on the phone: saved through the share sheet (to Files, Drive, mail...), opened with the
 * system's file picker. */
export function createNativeFiles(): FileService {
  return {
    async saveTextFile(fileName, text, mimeType) {
      if (!(await Sharing.isAvailableAsync())) {
        throw new Error('This phone offers no way to share a file.');
      }
      const file = new File(Paths.cache, fileName);
      file.create({ overwrite: true });
      file.write(text);
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName, UTI: 'public.json' });
    },
    async openTextFile(mimeTypes, maxBytes) {
      const picked = await File.pickFileAsync({ mimeTypes: [...mimeTypes] });
      if (picked.canceled) return undefined;
      const file = picked.result;
      const size = file.size;
      if (size !== null && size > maxBytes) {
        throw new Error(`The file is larger than ${Math.round(maxBytes / 1024)} KB.`);
      }
      return { name: file.name, text: await file.text() };
    },
  };
}
