/**
 * @jest-environment jsdom
 */
import { holdFocus } from './dialog_focus';

function button(label: string, parent: HTMLElement): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = label;
  parent.appendChild(b);
  return b;
}

function tab(shift = false): void {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, cancelable: true });
  document.dispatchEvent(event);
  // The browser moves the focus itself unless the press was taken.
  if (!event.defaultPrevented) {
    const all = Array.from(document.querySelectorAll<HTMLElement>('button'));
    const at = all.indexOf(document.activeElement as HTMLElement);
    all[(at + (shift ? -1 : 1) + all.length) % all.length]?.focus();
  }
}

const label = () => document.activeElement?.textContent;

describe('holdFocus', () => {
  let screens: HTMLElement;
  let opener: HTMLButtonElement;

  beforeEach(() => {
    document.body.innerHTML = '';
    screens = document.createElement('div');
    document.body.appendChild(screens);
    button('Test RFID', screens);
    opener = button('Restart device', screens);
    opener.focus();
  });

  function dialog(...labels: string[]): HTMLElement {
    const d = document.createElement('div');
    document.body.appendChild(d);
    for (const l of labels) button(l, d);
    return d;
  }

  test('takes the focus, keeps it inside both ways, makes the screens inert, gives it back', () => {
    const release = holdFocus(dialog('CANCEL', 'ACCEPT'), screens);
    expect(label()).toBe('CANCEL');
    expect(screens.hasAttribute('inert')).toBe(true);
    tab();
    expect(label()).toBe('ACCEPT');
    tab();
    expect(label()).toBe('CANCEL');
    tab(true);
    expect(label()).toBe('ACCEPT');
    // Whatever else takes the focus, it goes back inside.
    opener.focus();
    expect(label()).toBe('CANCEL');
    release();
    expect(screens.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  test('a dialog over a dialog: only the top one holds, and the one under it is inert till it closes', () => {
    const under = dialog('Abort');
    const releaseUnder = holdFocus(under, screens);
    expect(label()).toBe('Abort');
    const releaseTop = holdFocus(dialog('OK'), screens);
    expect(label()).toBe('OK');
    expect(under.hasAttribute('inert')).toBe(true);
    tab();
    expect(label()).toBe('OK');
    releaseTop();
    expect(under.hasAttribute('inert')).toBe(false);
    expect(label()).toBe('Abort');
    expect(screens.hasAttribute('inert')).toBe(true);
    releaseUnder();
    expect(screens.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  test('a dialog without controls takes the focus itself', () => {
    const d = dialog();
    const release = holdFocus(d, screens);
    expect(document.activeElement).toBe(d);
    release();
  });
});
