import { DialogStack } from './dialog_host';

describe('a dialog about work that has ended', () => {
  const buttons = [{ label: 'KEEP UPDATING', value: 'keep' }];

  test('closes by itself, answered undefined, when its signal aborts; the others stay', async () => {
    const dialogs = new DialogStack();
    const work = new AbortController();
    const other = dialogs.show({ title: 'Info', text: 'Other.', buttons });
    const question = dialogs.show({
      title: 'Question?',
      text: 'Stop?',
      buttons,
      closeWhen: work.signal,
    });
    expect(dialogs.list()).toHaveLength(2);
    work.abort();
    await expect(question).resolves.toBeUndefined();
    expect(dialogs.list().map((d) => d.spec.text)).toEqual(['Other.']);
    dialogs.press(dialogs.top()!.id, 'keep');
    await expect(other).resolves.toBe('keep');
  });

  test('one asked after its work ended does not stay open', async () => {
    const dialogs = new DialogStack();
    const work = new AbortController();
    work.abort();
    await expect(
      dialogs.show({ title: 'Question?', text: 'Stop?', buttons, closeWhen: work.signal }),
    ).resolves.toBeUndefined();
    expect(dialogs.list()).toEqual([]);
  });
});
