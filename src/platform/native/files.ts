import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Platform, Share } from 'react-native';

import type { FileSaveOutcome, FileService } from '../types';

/** Why a library call failed; React Native's share sheet rejects with a plain record. */
function reason(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function tooLarge(maxBytes: number): Error {
  return new Error(`The file is larger than ${Math.round(maxBytes / 1024)} KB.`);
}

/** The size of a picked file; a document provider may not know it before the file is read. */
function sizeOf(file: File): number | null {
  try {
    return file.size;
  } catch {
    return null;
  }
}

/** A file nobody took is left out of the cache folder. */
function removeQuietly(file: File): void {
  try {
    file.delete();
  } catch {
    // The system empties the cache folder by itself.
  }
}

/**
 * Files on the phone: written to the app's cache folder and offered in the share sheet (to Files,
 * Drive, mail...), opened with the system's file picker. The share sheet of iOS tells whether the
 * user chose a target; Android's does not.
 */
export function createNativeFiles(): FileService {
  return {
    async saveTextFile(fileName, text, mimeType): Promise<FileSaveOutcome> {
      const ios = Platform.OS === 'ios';
      if (!ios && !(await Sharing.isAvailableAsync())) {
        throw new Error('This phone offers no way to share a file.');
      }
      let file: File;
      try {
        file = new File(Paths.cache, fileName);
        file.create({ overwrite: true });
        file.write(text);
      } catch (error) {
        throw new Error('The file could not be written: ' + reason(error));
      }
      let outcome: FileSaveOutcome;
      try {
        if (ios) {
          const result = await Share.share({ url: file.uri }, { subject: fileName });
          outcome = result.action === Share.sharedAction ? 'saved' : 'dismissed';
        } else {
          await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName });
          outcome = 'unconfirmed';
        }
      } catch (error) {
        throw new Error('The share sheet could not be opened: ' + reason(error));
      }
      if (outcome === 'dismissed') removeQuietly(file);
      return outcome;
    },

    async openTextFile(mimeTypes, maxBytes) {
      // The library reports a picker that could not open as a cancel, too.
      const picked = await File.pickFileAsync({ mimeTypes: [...mimeTypes] });
      if (picked.canceled) return undefined;
      const file = picked.result;
      if ((sizeOf(file) ?? 0) > maxBytes) throw tooLarge(maxBytes);
      let text: string;
      try {
        text = await file.text();
      } catch (error) {
        throw new Error('The file could not be read: ' + reason(error));
      }
      if (text.length > maxBytes) throw tooLarge(maxBytes);
      return { name: file.name, text };
    },
  };
}
