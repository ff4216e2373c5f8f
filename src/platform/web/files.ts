import type { FileSaveOutcome, FileService, PickedTextFile } from '../types';

/** Files in the browser: a download to save, the browser's file chooser to open. */
export function createBrowserFiles(): FileService {
  return {
    saveTextFile(fileName, text, mimeType) {
      try {
        const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
        const link = document.createElement('a');
        link.href = url;
        link.download = fileName;
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
        // The download has its own copy once it started.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        return Promise.resolve<FileSaveOutcome>('saved');
      } catch (error) {
        return Promise.reject(
          new Error('The file could not be downloaded: ' + (error as Error).message),
        );
      }
    },
    openTextFile(mimeTypes, maxBytes) {
      return new Promise<PickedTextFile | undefined>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = [...mimeTypes, '.json'].join(',');
        input.style.display = 'none';
        let settled = false;
        const finish = (action: () => void) => {
          if (settled) return;
          settled = true;
          input.remove();
          action();
        };
        input.addEventListener('cancel', () => finish(() => resolve(undefined)));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (file === undefined) {
            finish(() => resolve(undefined));
            return;
          }
          if (file.size > maxBytes) {
            finish(() =>
              reject(new Error(`The file is larger than ${Math.round(maxBytes / 1024)} KB.`)),
            );
            return;
          }
          file.text().then(
            (text) => finish(() => resolve({ name: file.name, text })),
            (error: Error) =>
              finish(() => reject(new Error('The file could not be read: ' + error.message))),
          );
        });
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
