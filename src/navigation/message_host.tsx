import React, { useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

import { useEdgeInsets } from '../ui/floating';
import { BUTTON_CONTENT_TARGET } from '../ui/theme';
import type { MessageArea } from './message_area';

export interface ShownMessage {
  id: number;
  text: string;
  actionLabel: string | null;
  /** How long it shows; the toolkit's usual time when undefined. */
  durationMs: number | undefined;
  /** A second line under the text, or undefined. */
  detail: string | undefined;
  visible: boolean;
}

/**
 * The one transient message: a new one takes the place of the one showing. A message belongs
 * to the screen it is shown on, and goes when that screen is no longer the one on top.
 */
export class MessageSlot {
  private shown: ShownMessage | null = null;
  /** The screen the message showing belongs to. */
  private owner: string | undefined;
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  show(
    text: string,
    actionLabel: string | null,
    durationMs?: number,
    detail?: string,
    owner?: string,
  ): void {
    this.nextId += 1;
    this.shown = { id: this.nextId, text, actionLabel, durationMs, detail, visible: true };
    this.owner = owner;
    this.emit();
  }

  /** The screen `top` is now the one on top: a message that belongs to another one goes. */
  screenOnTop(top: string): void {
    if (this.shown !== null && this.owner !== undefined && this.owner !== top) {
      this.hide(this.shown.id);
    }
  }

  /** The message `id` was dismissed (a later one stays). */
  hide(id: number): void {
    if (this.shown === null || this.shown.id !== id || !this.shown.visible) return;
    this.shown = { ...this.shown, visible: false };
    this.emit();
  }

  /** The message showing, when it is `text`, is dismissed. */
  hideText(text: string): void {
    if (this.shown?.text === text) this.hide(this.shown.id);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly current = (): ShownMessage | null => this.shown;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface MessageHostProps {
  messages: MessageSlot;
  /** Where the message sits: measured here, read by the floating buttons. */
  area: MessageArea;
}

/**
 * The transient message at the bottom of the screen, above the top screen's bottom bar; its
 * action only dismisses it. The box it sits in is measured into the message area while the
 * message shows (0 as soon as it is dismissed), so that floating buttons rise above it.
 */
export function MessageHost({ messages, area }: MessageHostProps): ReactElement {
  const message = useSyncExternalStore(messages.subscribe, messages.current, messages.current);
  const theme = useTheme();
  const shows = message !== null && message.visible;
  const measured = useRef(0);
  // Above the system's navigation bar or home indicator (the app is drawn edge to edge).
  const insets = useEdgeInsets();
  // Above the top screen's bottom bar, where it has one: the message never covers its buttons.
  const bar = useSyncExternalStore(area.subscribe, area.barHeight, area.barHeight);
  useEffect(() => {
    area.setHeight(shows ? measured.current : 0);
  }, [area, shows, message]);
  return (
    <View
      pointerEvents="box-none"
      style={[
        styles.messageBox,
        { bottom: insets.bottom + bar, left: insets.left, right: insets.right },
      ]}
      onLayout={(e) => {
        measured.current = e.nativeEvent.layout.height;
        if (shows) area.setHeight(measured.current);
      }}
      testID="message-box"
    >
      {message !== null ? (
        <Snackbar
          key={message.id}
          visible={message.visible}
          onDismiss={() => messages.hide(message.id)}
          action={
            message.actionLabel !== null
              ? {
                  label: message.actionLabel,
                  onPress: () => {},
                  contentStyle: BUTTON_CONTENT_TARGET,
                }
              : undefined
          }
          {...(message.durationMs !== undefined ? { duration: message.durationMs } : {})}
          wrapperStyle={styles.messageWrapper}
        >
          {message.detail === undefined ? (
            message.text
          ) : (
            <>
              <Text style={[styles.messageText, { color: theme.colors.inverseOnSurface }]}>
                {message.text}
              </Text>
              <Text style={[styles.messageDetail, { color: theme.colors.inverseOnSurface }]}>
                {message.detail}
              </Text>
            </>
          )}
        </Snackbar>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  messageBox: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  messageWrapper: { position: 'relative' },
  messageText: { fontSize: 14 },
  messageDetail: { fontSize: 14, marginTop: 4 },
});
