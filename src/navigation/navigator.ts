import type { ReactElement } from 'react';

import { MessageArea } from './message_area';

/** One button of a modal dialog; pressing it closes the dialog and answers `value`. */
export interface DialogButton<T> {
  label: string;
  value: T;
}

/** A modal dialog that a tap outside does not close. */
export interface DialogSpec<T> {
  title: string;
  text: string;
  /** A line under the text naming what the dialog is about (e.g. a module's name and
   * address), set apart from the text. */
  detail?: string;
  /** Work is running while the dialog shows: an indeterminate activity indicator. */
  busy?: boolean;
  buttons: DialogButton<T>[];
  /** Shown in answer to a tap, where the finger still is: its buttons take no press for the
   * first moment (SECOND_TAP_MS), so the second tap of a double tap does not answer it unseen. */
  followsTap?: boolean;
  /** The dialog closes by itself, answered undefined, once this is aborted (a question about
   * work that has ended in the meantime). */
  closeWhen?: AbortSignal;
  /**
   * A dialog with a control of its own (a picker): drawn under the text in place of the
   * buttons, it draws its own buttons and answers the dialog through `answer`.
   */
  content?: (answer: (value: T) => void) => ReactElement;
}

/**
 * Stack semantics the screens need. A screen is a React element; its removal, however it
 * happens (back action, pop, popToFirst), unmounts it exactly once, which is where the screen's
 * state class runs its disposal.
 */
export interface NavigatorService {
  /** Pushes a screen on top. Resolves when it is removed, with the value given to pop(), or
   * undefined when it was removed any other way. */
  push<R = unknown>(screen: ReactElement): Promise<R | undefined>;
  /** Removes the top screen, answering its push() with result. */
  pop(result?: unknown): void;
  /** Closes every dialog and every screen above the first one. */
  popToFirst(): void;
  /** Shows a modal dialog; resolves with the pressed button's value, or undefined when it was
   * closed by the back action or by popToFirst(). */
  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined>;
  /** A transient message at the bottom of the screen; the action (none when null) only
   * dismisses it. It shows for durationMs, or the toolkit's usual time when not told; a
   * detail, when given, is a second line under the text (the reason of a failure, say). It
   * belongs to the screen on top once the moves already asked for (push, pop) are done, and
   * goes when that screen is left: a screen that closes and tells so pops first. */
  showMessage(text: string, actionLabel: string | null, durationMs?: number, detail?: string): void;
  /** Dismisses the message showing when it is `text` (one about work that has since been
   * replaced, say); any other message stays. */
  hideMessage(text: string): void;
  /**
   * The user's back action (the title bar's arrow, the system back, Escape on a desktop): closes
   * the top dialog, else leaves the top screen, asking its back guard first when one is set.
   */
  back(): void;
  /** While set, the back action on the top screen asks `guard`, and leaves only when it answers
   * true. Removals that are not back actions (pop, popToFirst) never ask. null removes it. */
  setBackGuard(guard: BackGuard | null): void;
  /** The room the shown message takes at the bottom of the window (0 while none shows). */
  readonly messageArea: MessageArea;
}

/** Asked before a back action leaves the screen; true lets it leave. */
export type BackGuard = () => Promise<boolean>;

let current: NavigatorService | undefined;

export function setNavigator(service: NavigatorService): void {
  current = service;
}

export function appNavigator(): NavigatorService {
  if (current === undefined) throw new Error('navigator is not mounted');
  return current;
}

/** Stands in while no navigator is mounted: no message, no room taken. */
const NO_MESSAGE_AREA = new MessageArea();

/** The mounted navigator's message area, for the views that keep clear of the message. */
export function currentMessageArea(): MessageArea {
  return current?.messageArea ?? NO_MESSAGE_AREA;
}
