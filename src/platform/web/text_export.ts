import type { TextExportService } from '../types';

/** The part of the browser's Clipboard API used here. */
export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

function pageClipboard(): ClipboardLike | undefined {
  return (globalThis as { navigator?: { clipboard?: ClipboardLike } }).navigator?.clipboard;
}

/** The browser's way to hand text over: the clipboard (the page must be a secure origin, such
 * as the gateway on 127.0.0.1, and the call must follow a tap or click). */
export function createClipboardTextExport(
  clipboard: () => ClipboardLike | undefined = pageClipboard,
): TextExportService {
  return {
    async exportText(text: string) {
      const target = clipboard();
      if (target === undefined) throw new Error('this browser offers no clipboard to this page');
      await target.writeText(text);
      return 'copied';
    },
  };
}
