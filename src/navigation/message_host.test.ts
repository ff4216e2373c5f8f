import { MessageSlot } from './message_host';

describe('the message slot', () => {
  test('a message dismissed by its text goes; a newer one in its place stays', () => {
    const slot = new MessageSlot();
    slot.show('Report copied.', 'Hide');
    slot.hideText('Report copied.');
    expect(slot.current()).toMatchObject({ text: 'Report copied.', visible: false });

    slot.show('Report copied.', 'Hide');
    slot.show('1 module added.', 'Hide');
    slot.hideText('Report copied.');
    expect(slot.current()).toMatchObject({ text: '1 module added.', visible: true });
  });
});
