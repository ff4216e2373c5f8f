import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  useIsFocused,
  type NavigationState,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import React, {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { BackHandler, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Portal,
  Snackbar,
  Text,
  useTheme,
} from 'react-native-paper';

import { holdFocus } from '../ui/dialog_focus';
import { browserKeyTarget, listenForEscape } from './desktop_keys';
import { MessageArea } from './message_area';
import { ScreenOnTop } from './screen_on_top';
import { setNavigator, type BackGuard, type DialogSpec, type NavigatorService } from './navigator';
import { useEdgeInsets } from '../ui/floating';
import { BUTTON_CONTENT_TARGET, useNavigationTheme } from '../ui/theme';

/** Route names of the stack: the first screen, and every screen pushed on top of it. */
type StackParams = {
  first: undefined;
  screen: { key: string };
};

interface PushedScreen {
  element: ReactElement;
  resolve: (result: unknown) => void;
  /** The value given to pop() for this screen. */
  result: unknown;
  /** The screen has been mounted or seen in the stack state; only then can it be missed. */
  seen: boolean;
}

export interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
}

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
 * The navigator service over a React Navigation native stack, a dialog host and a message host.
 * Every pushed screen is a generic route whose key points into a map of elements. A pushed
 * screen's promise is answered when the screen leaves the stack, whichever way it leaves.
 */
export class StackNavigatorService implements NavigatorService {
  readonly container = createNavigationContainerRef<StackParams>();

  private readonly screens = new Map<string, PushedScreen>();
  private nextKey = 0;

  private openDialogs: readonly OpenDialog[] = [];
  private readonly dialogAnswers = new Map<number, (value: unknown) => void>();
  private nextDialogId = 0;

  private shownMessage: ShownMessage | null = null;
  private nextMessageId = 0;

  /** Measured by the message host. */
  readonly messageArea = new MessageArea();

  private readonly listeners = new Set<() => void>();

  private backGuard: BackGuard | null = null;

  push<R = unknown>(screen: ReactElement): Promise<R | undefined> {
    if (!this.container.isReady()) {
      return Promise.reject(new Error('navigator is not mounted'));
    }
    this.nextKey += 1;
    const key = 'screen-' + this.nextKey;
    return new Promise<R | undefined>((resolve) => {
      this.screens.set(key, {
        element: screen,
        resolve: resolve as (result: unknown) => void,
        result: undefined,
        seen: false,
      });
      this.container.dispatch(StackActions.push('screen', { key }));
    });
  }

  pop(result?: unknown): void {
    if (!this.container.isReady()) return;
    const state = this.container.getRootState();
    if (state === undefined || state.routes.length <= 1) return;
    const top = state.routes[state.routes.length - 1];
    const entry = this.screens.get(routeKey(top));
    if (entry !== undefined) entry.result = result;
    this.container.dispatch({ ...StackActions.pop(), target: state.key });
  }

  popToFirst(): void {
    this.closeAllDialogs();
    if (!this.container.isReady()) return;
    const state = this.container.getRootState();
    if (state === undefined || state.routes.length <= 1) return;
    this.container.dispatch({ ...StackActions.popToTop(), target: state.key });
  }

  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    this.nextDialogId += 1;
    const id = this.nextDialogId;
    return new Promise<T | undefined>((resolve) => {
      this.dialogAnswers.set(id, resolve as (value: unknown) => void);
      this.openDialogs = [...this.openDialogs, { id, spec: spec as DialogSpec<unknown> }];
      this.emit();
    });
  }

  showMessage(
    text: string,
    actionLabel: string | null,
    durationMs?: number,
    detail?: string,
  ): void {
    this.nextMessageId += 1;
    this.shownMessage = {
      id: this.nextMessageId,
      text,
      actionLabel,
      durationMs,
      detail,
      visible: true,
    };
    this.emit();
  }

  back(): void {
    const top = this.openDialogs[this.openDialogs.length - 1];
    if (top !== undefined) {
      this.answerDialog(top.id, undefined);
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

  /** @internal the system back action is the app's when a guard must be asked. */
  get hasBackGuard(): boolean {
    return this.backGuard !== null && this.openDialogs.length === 0;
  }

  // ------------------------------------------------------------ used by the hosts

  /** @internal */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** @internal */
  readonly dialogs = (): readonly OpenDialog[] => this.openDialogs;

  /** @internal */
  readonly message = (): ShownMessage | null => this.shownMessage;

  /** @internal a button was pressed (value) or the back action closed the dialog (undefined). */
  answerDialog(id: number, value: unknown): void {
    const resolve = this.dialogAnswers.get(id);
    if (resolve === undefined) return;
    this.dialogAnswers.delete(id);
    this.openDialogs = this.openDialogs.filter((d) => d.id !== id);
    this.emit();
    resolve(value);
  }

  /** @internal */
  hideMessage(id: number): void {
    if (this.shownMessage === null || this.shownMessage.id !== id || !this.shownMessage.visible)
      return;
    this.shownMessage = { ...this.shownMessage, visible: false };
    this.emit();
  }

  /** @internal the element of a pushed route. */
  elementFor(key: string): ReactElement | null {
    return this.screens.get(key)?.element ?? null;
  }

  /** @internal a pushed screen has been mounted. */
  screenMounted(key: string): void {
    const entry = this.screens.get(key);
    if (entry !== undefined) entry.seen = true;
  }

  /** @internal a pushed screen has been unmounted: it has left the stack. */
  screenUnmounted(key: string): void {
    this.settle(key);
  }

  /** @internal the stack changed: answer the screens that are no longer on it. */
  stateChanged(state: NavigationState | undefined): void {
    const present = new Set((state?.routes ?? []).map(routeKey));
    for (const [key, entry] of [...this.screens]) {
      if (present.has(key)) entry.seen = true;
      else if (entry.seen) this.settle(key);
    }
  }

  private settle(key: string): void {
    const entry = this.screens.get(key);
    if (entry === undefined) return;
    this.screens.delete(key);
    entry.resolve(entry.result);
  }

  private closeAllDialogs(): void {
    if (this.openDialogs.length === 0) return;
    const answers = [...this.dialogAnswers.values()];
    this.dialogAnswers.clear();
    this.openDialogs = [];
    this.emit();
    for (const resolve of answers) resolve(undefined);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function routeKey(route: { name: string; params?: object }): string {
  const params = route.params as { key?: unknown } | undefined;
  return typeof params?.key === 'string' ? params.key : '';
}

const ServiceContext = createContext<StackNavigatorService | null>(null);

function useService(): StackNavigatorService {
  const service = useContext(ServiceContext);
  if (service === null) throw new Error('outside of the navigator host');
  return service;
}

const Stack = createNativeStackNavigator<StackParams>();

/** A pushed route: shows the element it was pushed with, for its whole life. */
function PushedScreenHost({ route }: NativeStackScreenProps<StackParams, 'screen'>): ReactElement {
  const service = useService();
  const key = route.params.key;
  const [element] = useState(() => service.elementFor(key));
  useEffect(() => {
    service.screenMounted(key);
    return () => service.screenUnmounted(key);
  }, [service, key]);
  return <OnTop>{element ?? <View />}</OnTop>;
}

/** Tells the views of a screen whether it is the top one (the one shown). */
function OnTop({ children }: { children: ReactElement }): ReactElement {
  const focused = useIsFocused();
  return <ScreenOnTop.Provider value={focused}>{children}</ScreenOnTop.Provider>;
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

/** Modal dialogs, each in a portal; a tap outside does not close them, the back action closes
 * the top one. */
function DialogHost({ background }: { background: React.RefObject<View | null> }): ReactElement {
  const service = useService();
  const dialogs = useSyncExternalStore(service.subscribe, service.dialogs, service.dialogs);
  const window = useWindowDimensions();
  // As wide as on a phone, up to a readable width on a wide window.
  const width = Math.min(DIALOG_MAX_WIDTH, window.width - 2 * DIALOG_MARGIN);
  return (
    <>
      {dialogs.map((d) => (
        <Portal key={d.id}>
          <Dialog
            visible
            dismissable={false}
            dismissableBackButton
            onDismiss={() => service.answerDialog(d.id, undefined)}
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
                    <Text variant="bodyMedium">{d.spec.text}</Text>
                    {d.spec.detail !== undefined ? (
                      <Text variant="titleSmall" style={styles.detail} testID="dialog-detail">
                        {d.spec.detail}
                      </Text>
                    ) : null}
                  </View>
                </Dialog.Content>
              ) : null}
              {d.spec.content !== undefined ? (
                d.spec.content((value) => service.answerDialog(d.id, value))
              ) : (
                <Dialog.Actions>
                  {d.spec.buttons.map((b) => (
                    <Button
                      contentStyle={BUTTON_CONTENT_TARGET}
                      key={b.label}
                      onPress={() => service.answerDialog(d.id, b.value)}
                    >
                      {b.label}
                    </Button>
                  ))}
                </Dialog.Actions>
              )}
            </DialogFrame>
          </Dialog>
        </Portal>
      ))}
    </>
  );
}

/**
 * The transient message at the bottom of the screen, above the top screen's bottom bar; its
 * action only dismisses it. The box it sits in is measured into the service's message area
 * while the message shows (0 as soon as it is dismissed), so that floating buttons rise above it.
 */
function MessageHost(): ReactElement {
  const service = useService();
  const message = useSyncExternalStore(service.subscribe, service.message, service.message);
  const theme = useTheme();
  const shows = message !== null && message.visible;
  const measured = useRef(0);
  // Above the system's navigation bar or home indicator (the app is drawn edge to edge).
  const insets = useEdgeInsets();
  // Above the top screen's bottom bar, where it has one: the message never covers its buttons.
  const bar = useSyncExternalStore(
    service.messageArea.subscribe,
    service.messageArea.barHeight,
    service.messageArea.barHeight,
  );
  useEffect(() => {
    service.messageArea.setHeight(shows ? measured.current : 0);
  }, [service, shows, message]);
  return (
    <View
      pointerEvents="box-none"
      style={[
        styles.messageBox,
        { bottom: insets.bottom + bar, left: insets.left, right: insets.right },
      ]}
      onLayout={(e) => {
        measured.current = e.nativeEvent.layout.height;
        if (shows) service.messageArea.setHeight(measured.current);
      }}
      testID="message-box"
    >
      {message !== null ? (
        <Snackbar
          key={message.id}
          visible={message.visible}
          onDismiss={() => service.hideMessage(message.id)}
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

/** The back action as the Escape key of a desktop keyboard, in the browser. */
function useEscapeAsBack(service: StackNavigatorService): void {
  useEffect(() => {
    const keys = browserKeyTarget();
    return keys === undefined ? undefined : listenForEscape(keys, () => service.back());
  }, [service]);
}

export interface NavigatorHostProps {
  /** The first screen of the stack. */
  first: ReactElement;
  /** The document title in a browser. */
  title: string;
}

/**
 * The navigation stack with the dialog and message hosts. Creates the navigator service and
 * installs it with setNavigator() before the first screen is created.
 */
export function NavigatorHost({ first, title }: NavigatorHostProps): ReactElement {
  const [{ service, container }] = useState(() => {
    const created = new StackNavigatorService();
    setNavigator(created);
    return { service: created, container: created.container };
  });
  const [firstElement] = useState(first);
  const screens = useRef<View | null>(null);
  useEffect(() => {
    // Registered after the navigation container's own handler, so asked first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!service.hasBackGuard) return false;
      service.back();
      return true;
    });
    return () => subscription.remove();
  }, [service]);
  useEscapeAsBack(service);
  const navigationTheme = useNavigationTheme();
  return (
    <ServiceContext.Provider value={service}>
      <View style={styles.root}>
        <View ref={screens} style={styles.root}>
          <NavigationContainer
            ref={container}
            onStateChange={(state) => service.stateChanged(state)}
            documentTitle={{ formatter: () => title }}
            direction="ltr"
            theme={navigationTheme}
          >
            <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName="first">
              <Stack.Screen name="first">{() => <OnTop>{firstElement}</OnTop>}</Stack.Screen>
              <Stack.Screen name="screen" component={PushedScreenHost} />
            </Stack.Navigator>
          </NavigationContainer>
          <MessageHost />
        </View>
        <DialogHost background={screens} />
      </View>
    </ServiceContext.Provider>
  );
}

/** The widest a dialog grows on a wide window, and its distance from the window's sides. */
const DIALOG_MAX_WIDTH = 560;
const DIALOG_MARGIN = 26;

const styles = StyleSheet.create({
  root: { flex: 1 },
  messageBox: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  messageWrapper: { position: 'relative' },
  messageText: { fontSize: 14 },
  messageDetail: { fontSize: 14, marginTop: 4 },
  dialog: { alignSelf: 'center', marginHorizontal: 0 },
  busyContent: { flexDirection: 'row', alignItems: 'center' },
  activity: { marginRight: 24 },
  dialogTexts: { flexShrink: 1 },
  detail: { marginTop: 12 },
});
