import React, { useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Dialog, Portal, Text } from 'react-native-paper';

import { holdFocus } from '../ui/dialog_focus';
import { DialogActionRow } from '../ui/dialog_buttons';
import { TapGuard } from '../ui/one_tap';
import { LINES_FOLLOW_FONT } from '../ui/theme';
import type { DialogSpec } from './navigator';

export interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  /** Set for a dialog that follows a tap: its buttons wait for a tap of their own. */
  guard?: TapGuard;
}

/**
 * The open dialogs, the newest on top. A dialog's promise is answered with the value of the
 * button pressed, or undefined when the back action closes it or every dialog is closed.
 */
export class DialogStack {
  private open: readonly OpenDialog[] = [];
  private readonly answers = new Map<number, (value: unknown) => void>();
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  show<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    this.nextId += 1;
    const id = this.nextId;
    return new Promise<T | undefined>((resolve) => {
      this.answers.set(id, resolve as (value: unknown) => void);
      let guard: TapGuard | undefined;
      if (spec.followsTap === true) {
        guard = new TapGuard();
        guard.arm();
      }
      this.open = [...this.open, { id, spec: spec as DialogSpec<unknown>, guard }];
      this.emit();
      const closeWhen = spec.closeWhen;
      if (closeWhen !== undefined) {
        if (closeWhen.aborted) this.answer(id, undefined);
        else closeWhen.addEventListener('abort', () => this.answer(id, undefined), { once: true });
      }
    });
  }

  /** The dialog on top, or undefined when none is open. */
  top(): OpenDialog | undefined {
    return this.open[this.open.length - 1];
  }

  /** A button was pressed (value) or the back action closed the dialog (undefined). */
  answer(id: number, value: unknown): void {
    const resolve = this.answers.get(id);
    if (resolve === undefined) return;
    this.answers.delete(id);
    this.open = this.open.filter((d) => d.id !== id);
    this.emit();
    resolve(value);
  }

  /** A button of the dialog was pressed: answered unless the press is the rest of the tap that
   * opened it. */
  press(id: number, value: unknown): void {
    const dialog = this.open.find((d) => d.id === id);
    if (dialog?.guard !== undefined && !dialog.guard.accepts()) return;
    this.answer(id, value);
  }

  /** Closes every open dialog; each is answered with undefined. */
  closeAll(): void {
    if (this.open.length === 0) return;
    const answers = [...this.answers.values()];
    this.answers.clear();
    this.open = [];
    this.emit();
    for (const resolve of answers) resolve(undefined);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly list = (): readonly OpenDialog[] => this.open;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The element a view is drawn as in the browser (the phone has none). */
function domElement(view: unknown): HTMLElement | null {
  return Platform.OS === 'web' && typeof HTMLElement !== 'undefined' && view instanceof HTMLElement
    ? view
    : null;
}

interface DialogFrameProps {
  id: number;
  title: string;
  /** The screens behind the dialog. */
  background: React.RefObject<View | null>;
  children: React.ReactNode;
}

/**
 * A dialog's contents as one modal dialog named by its title: on the phone a modal view for
 * the screen reader, in the browser a dialog that holds the keyboard's focus with the screens
 * behind it inert (see holdFocus).
 */
function DialogFrame({ id, title, background, children }: DialogFrameProps): ReactElement {
  const frame = useRef<View | null>(null);
  useEffect(() => {
    const dialog = domElement(frame.current);
    if (dialog === null) return undefined;
    return holdFocus(dialog, domElement(background.current));
  }, [background]);
  const titleId = 'dialog-title-' + id;
  return (
    <View
      ref={frame}
      {...DIALOG_ROLE}
      aria-modal
      aria-labelledby={titleId}
      accessibilityViewIsModal
    >
      <Dialog.Title nativeID={titleId}>{title}</Dialog.Title>
      {children}
    </View>
  );
}

/** The dialog role, which the phone's typings do not name (its modal view says it). */
const DIALOG_ROLE = { role: 'dialog' } as object;

export interface DialogHostProps {
  dialogs: DialogStack;
  /** The screens behind the dialogs. */
  background: React.RefObject<View | null>;
}

/** Modal dialogs, each in a portal; a tap outside does not close them, the back action closes
 * the top one. */
export function DialogHost({ dialogs, background }: DialogHostProps): ReactElement {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.list, dialogs.list);
  const window = useWindowDimensions();
  // As wide as on a phone, up to a readable width on a wide window.
  const width = Math.min(DIALOG_MAX_WIDTH, window.width - 2 * DIALOG_MARGIN);
  return (
    <>
      {open.map((d) => (
        <Portal key={d.id}>
          <Dialog
            visible
            dismissable={false}
            dismissableBackButton
            onDismiss={() => dialogs.answer(d.id, undefined)}
            style={[styles.dialog, width > 0 ? { width } : null]}
            testID="dialog"
          >
            <DialogFrame id={d.id} title={d.spec.title} background={background}>
              {d.spec.content === undefined || d.spec.text !== '' || d.spec.busy === true ? (
                <Dialog.Content style={d.spec.busy === true ? styles.busyContent : undefined}>
                  {d.spec.busy === true ? (
                    <ActivityIndicator
                      style={styles.activity}
                      accessibilityLabel="In progress"
                      testID="dialog-activity"
                    />
                  ) : null}
                  <View style={styles.dialogTexts}>
                    <Text variant="bodyMedium" style={styles.text}>
                      {d.spec.text}
                    </Text>
                    {d.spec.detail !== undefined ? (
                      <Text variant="titleSmall" style={styles.detail} testID="dialog-detail">
                        {d.spec.detail}
                      </Text>
                    ) : null}
                  </View>
                </Dialog.Content>
              ) : null}
              {d.spec.content !== undefined ? (
                d.spec.content((value) => dialogs.answer(d.id, value))
              ) : (
                <DialogActionRow
                  actions={d.spec.buttons.map((b) => ({
                    label: b.label,
                    onPress: () => dialogs.press(d.id, b.value),
                  }))}
                />
              )}
            </DialogFrame>
          </Dialog>
        </Portal>
      ))}
    </>
  );
}

/** The widest a dialog grows on a wide window, and its distance from the window's sides. */
const DIALOG_MAX_WIDTH = 560;
const DIALOG_MARGIN = 26;

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', marginHorizontal: 0 },
  busyContent: { flexDirection: 'row', alignItems: 'center' },
  activity: { marginRight: 24 },
  dialogTexts: { flexShrink: 1 },
  text: LINES_FOLLOW_FONT,
  detail: { marginTop: 12, ...LINES_FOLLOW_FONT },
});
