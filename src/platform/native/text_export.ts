import { Share } from 'react-native';

import type { TextExportService } from '../types';

/** The phone's way to hand text over: its share sheet (mail, chat, files, copy). */
export function createShareSheetTextExport(): TextExportService {
  return {
    async exportText(text: string, title: string) {
      const result = await Share.share({ message: text, title }, { subject: title });
      return result.action === Share.sharedAction ? 'shared' : 'dismissed';
    },
  };
}
