import { Share } from 'react-native';

import { createShareSheetTextExport } from './native/text_export';
import { createClipboardTextExport } from './web/text_export';

describe('the browser: the clipboard', () => {
  test('puts the text on the clipboard', async () => {
    const written: string[] = [];
    const service = createClipboardTextExport(() => ({
      writeText: async (text) => void written.push(text),
    }));
    await expect(service.exportText('line one\nline two', 'Debug log')).resolves.toBe('copied');
    expect(written).toEqual(['line one\nline two']);
  });

  test.each([
    ['a page without a clipboard', undefined, /offers no clipboard/],
    [
      'a refused write',
      {
        writeText: () => Promise.reject(new Error('Document is not focused.')),
      },
      /Document is not focused/,
    ],
  ])('%s rejects and says why', async (_what, clipboard, reason) => {
    const service = createClipboardTextExport(() => clipboard);
    await expect(service.exportText('text', 'Debug log')).rejects.toThrow(reason);
  });
});

describe('the phone: the share sheet', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    [Share.sharedAction, 'shared'],
    [Share.dismissedAction, 'dismissed'],
  ])('opens the sheet with the text and title; %s answers %s', async (action, result) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action } as never);
    const service = createShareSheetTextExport();
    await expect(service.exportText('the log', 'Debug log')).resolves.toBe(result);
    expect(share).toHaveBeenCalledWith(
      { message: 'the log', title: 'Debug log' },
      { subject: 'Debug log' },
    );
  });
});
