/**
 * Test doubles for the screens' tests: a stack navigator that renders its screens and dialogs
 * (only the top screen visible), records every call, and offers the system back action; and a
 * device connection that records writes and lets a test deliver replies and lose the link.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useEffect, useReducer } from 'react';
import { Pressable, Text, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageArea } from '../navigation/message_area';
import type { BackGuard, DialogSpec, NavigatorService } from '../navigation/navigator';

interface StackEntry {
  key: number;
  element: React.ReactElement;
  resolve: (value: unknown) => void;
}

interface OpenDialog {
  key: number;
  spec: DialogSpec<unknown>;
  resolve: (value: unknown) => void;
}

export class TestNavigator implements NavigatorService {
  readonly calls: string[] = [];
  readonly messages: {
    text: string;
    action: string | null;
    durationMs?: number;
    detail?: string;
  }[] = [];
  screens: StackEntry[] = [];
  dialogs: OpenDialog[] = [];
  /** A test sets its height to stand for a shown message. */
  readonly messageArea = new MessageArea();
  private _nextKey = 0;
  private _listener: (() => void) | undefined;

  constructor(first: React.ReactElement) {
    this.screens.push({ key: this._nextKey++, element: first, resolve: () => {} });
  }

  push<R = unknown>(screen: React.ReactElement): Promise<R | undefined> {
    this.calls.push('push');
    return new Promise<R | undefined>((resolve) => {
      this.screens.push({
        key: this._nextKey++,
        element: screen,
        resolve: resolve as (value: unknown) => void,
      });
      this._changed();
    });
  }

  pop(result?: unknown): void {
    this.calls.push('pop');
    if (this.screens.length <= 1) return;
    const top = this.screens.pop();
    this._changed();
    top?.resolve(result);
  }

  popToFirst(): void {
    this.calls.push('popToFirst');
    const dialogs = this.dialogs;
    const screens = this.screens.slice(1);
    this.dialogs = [];
    this.screens = this.screens.slice(0, 1);
    this._changed();
    for (const d of dialogs.reverse()) d.resolve(undefined);
    for (const s of screens.reverse()) s.resolve(undefined);
  }

  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    this.calls.push('showDialog:' + spec.title);
    return new Promise<T | undefined>((resolve) => {
      const dialog = {
        key: this._nextKey++,
        spec: spec as DialogSpec<unknown>,
        resolve: resolve as (value: unknown) => void,
      };
      this.dialogs.push(dialog);
      this._changed();
      // As the app's navigator: a dialog whose work has ended closes by itself.
      const close = () => {
        if (!this.dialogs.includes(dialog)) return;
        this.dialogs = this.dialogs.filter((d) => d !== dialog);
        this._changed();
        resolve(undefined);
      };
      if (spec.closeWhen?.aborted === true) close();
      else spec.closeWhen?.addEventListener('abort', close, { once: true });
    });
  }

  showMessage(
    text: string,
    actionLabel: string | null,
    durationMs?: number,
    detail?: string,
  ): void {
    this.messages.push({
      text,
      action: actionLabel,
      ...(durationMs !== undefined ? { durationMs } : {}),
      ...(detail !== undefined ? { detail } : {}),
    });
  }

  /** The messages dismissed by text, in order. */
  readonly hidden: string[] = [];

  hideMessage(text: string): void {
    this.hidden.push(text);
  }

  backGuard: BackGuard | null = null;

  /** The system back action: closes the top dialog, else the top screen above the first,
   * asking the back guard first when one is set. */
  back(): void {
    this.calls.push('back');
    const dialog = this.dialogs.pop();
    if (dialog !== undefined) {
      this._changed();
      dialog.resolve(undefined);
      return;
    }
    const guard = this.backGuard;
    if (guard === null) {
      this.pop();
      return;
    }
    void guard().then((leave) => {
      if (leave) this.pop();
    });
  }

  setBackGuard(guard: BackGuard | null): void {
    this.backGuard = guard;
  }

  /** Answers the top dialog as if its button `label` was pressed. */
  press(label: string): void {
    const dialog = this.dialogs[this.dialogs.length - 1];
    const button = dialog?.spec.buttons.find((b) => b.label === label);
    if (dialog === undefined || button === undefined) throw new Error('no dialog button ' + label);
    this.dialogs.pop();
    this._changed();
    dialog.resolve(button.value);
  }

  /** Answers the top dialog with `value`, as a dialog with its own control does. */
  answer(value: unknown): void {
    const dialog = this.dialogs.pop();
    if (dialog === undefined) throw new Error('no dialog to answer');
    this._changed();
    dialog.resolve(value);
  }

  get topDialog(): DialogSpec<unknown> | undefined {
    return this.dialogs[this.dialogs.length - 1]?.spec;
  }

  /** @internal used by TestNavigatorHost */
  _subscribe(listener: () => void): () => void {
    this._listener = listener;
    return () => {
      this._listener = undefined;
    };
  }

  /** @internal used by TestNavigatorHost */
  refresh(): void {
    this._changed();
  }

  private _changed(): void {
    this._listener?.();
  }
}

/** Renders the navigator's stack (lower screens mounted but hidden) and its dialogs. */
export function TestNavigatorHost({ nav }: { nav: TestNavigator }): React.ReactElement {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => nav._subscribe(rebuild), [nav]);
  const top = nav.screens.length - 1;
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider>
        {nav.screens.map((s, i) => (
          <View key={s.key} style={i === top ? { flex: 1 } : { display: 'none' }}>
            {s.element}
          </View>
        ))}
        {nav.dialogs.map((d) => (
          <View key={d.key} testID="dialog">
            <Text>{d.spec.title}</Text>
            {d.spec.busy === true ? (
              <ActivityIndicator accessibilityLabel="In progress" testID="dialog-activity" />
            ) : null}
            <Text>{d.spec.text}</Text>
            {d.spec.content?.((value) => {
              if (nav.dialogs.includes(d)) {
                nav.dialogs = nav.dialogs.filter((o) => o !== d);
                nav.refresh();
                d.resolve(value);
              }
            })}
            {d.spec.detail !== undefined ? (
              <Text testID="dialog-detail">{d.spec.detail}</Text>
            ) : null}
            {d.spec.buttons.map((b) => (
              <Pressable
                key={b.label}
                accessibilityRole="button"
                onPress={() => nav.press(b.label)}
              >
                <Text>{b.label}</Text>
              </Pressable>
            ))}
          </View>
        ))}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export { FakeConnection, settle } from './fake_connection';

/** A reply [status, command, ...text as one byte per character]. */
export function textReply(status: number, command: number, text: string): number[] {
  return [status, command, ...Array.from(text, (c) => c.charCodeAt(0))];
}

/** Loads the icon font up front, so icons do not re-render asynchronously during a test. */
export async function loadIconFonts(): Promise<void> {
  await MaterialCommunityIcons.loadFont();
}
