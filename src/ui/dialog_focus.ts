/**
 * The keyboard's focus while a modal dialog is open, in the browser: the dialog takes it on
 * opening (its first control, else the dialog itself), Tab and Shift+Tab go round its own
 * controls only, the screen behind (and any dialog under it) is inert, so neither a pointer, the
 * keyboard nor a screen reader reaches it, and when the dialog closes the focus goes back to what
 * had it before. On the phone the system's modal views do this.
 */

/** What can take the focus with Tab. */
const TABBABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

interface Hold {
  dialog: HTMLElement;
}

/** The open dialogs, the top one last; only the top one acts. */
const holds: Hold[] = [];

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (e) =>
      !e.hasAttribute('disabled') &&
      e.getAttribute('aria-disabled') !== 'true' &&
      e.closest('[inert], [aria-hidden="true"]') === null,
  );
}

function focusInside(dialog: HTMLElement): void {
  const first = tabbables(dialog)[0];
  if (first !== undefined) first.focus();
  else {
    if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
    dialog.focus();
  }
}

/** Makes `element` inert; returns the undoing (which leaves an element inert that already was). */
function makeInert(element: HTMLElement | null): () => void {
  if (element === null || element.hasAttribute('inert')) return () => undefined;
  element.setAttribute('inert', '');
  return () => element.removeAttribute('inert');
}

/**
 * Holds the focus in `dialog` with `background` (the screens) inert until the returned release
 * is called.
 */
export function holdFocus(dialog: HTMLElement, background: HTMLElement | null): () => void {
  const doc = dialog.ownerDocument;
  const active = doc.activeElement;
  const opener = active instanceof HTMLElement && active !== doc.body ? active : null;
  const hold: Hold = { dialog };
  const under = holds[holds.length - 1];
  const undo = [makeInert(background), makeInert(under?.dialog ?? null)];
  holds.push(hold);
  const isTop = () => holds[holds.length - 1] === hold;

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || !isTop()) return;
    const list = tabbables(dialog);
    if (list.length === 0) {
      event.preventDefault();
      focusInside(dialog);
      return;
    }
    const at = list.indexOf(doc.activeElement as HTMLElement);
    if (event.shiftKey) {
      if (at <= 0) {
        event.preventDefault();
        list[list.length - 1].focus();
      }
    } else if (at < 0 || at === list.length - 1) {
      event.preventDefault();
      list[0].focus();
    }
  };
  const onFocusIn = (event: FocusEvent) => {
    if (!isTop() || !(event.target instanceof Node) || dialog.contains(event.target)) return;
    focusInside(dialog);
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('focusin', onFocusIn, true);
  focusInside(dialog);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    const i = holds.indexOf(hold);
    if (i >= 0) holds.splice(i, 1);
    for (const u of undo) u();
    if (opener !== null && opener.isConnected && opener.closest('[inert]') === null) {
      opener.focus();
    }
  };
}
