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
  type ReactElement,
} from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { browserKeyTarget, listenForEscape } from './desktop_keys';
import { DialogHost, DialogStack } from './dialog_host';
import { MessageArea } from './message_area';
import { MessageHost, MessageSlot } from './message_host';
import { ScreenOnTop } from './screen_on_top';
import { setNavigator, type BackGuard, type DialogSpec, type NavigatorService } from './navigator';
import { useNavigationTheme } from '../ui/theme';

export type { OpenDialog } from './dialog_host';
export type { ShownMessage } from './message_host';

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

/**
 * The navigator service over a React Navigation native stack, the open dialogs (dialog_host.tsx)
 * and the transient message (message_host.tsx). Every pushed screen is a generic route whose key
 * points into a map of elements. A pushed screen's promise is answered when the screen leaves
 * the stack, whichever way it leaves.
 */
export class StackNavigatorService implements NavigatorService {
  readonly container = createNavigationContainerRef<StackParams>();

  private readonly screens = new Map<string, PushedScreen>();
  private nextKey = 0;

  /** @internal shown by the dialog host. */
  readonly dialogs = new DialogStack();
  /** @internal shown by the message host. */
  readonly messages = new MessageSlot();
  /** Measured by the message host. */
  readonly messageArea = new MessageArea();

  private backGuard: BackGuard | null = null;
  /** The screen on top once the moves already asked for have happened (the first is ''). */
  private comingTop = FIRST_SCREEN;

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
      this.comingTop = key;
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
    this.comingTop = routeKey(state.routes[state.routes.length - 2]);
    this.container.dispatch({ ...StackActions.pop(), target: state.key });
  }

  popToFirst(): void {
    this.dialogs.closeAll();
    if (!this.container.isReady()) return;
    const state = this.container.getRootState();
    if (state === undefined || state.routes.length <= 1) return;
    this.comingTop = FIRST_SCREEN;
    this.container.dispatch({ ...StackActions.popToTop(), target: state.key });
  }

  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return this.dialogs.show(spec);
  }

  showMessage(
    text: string,
    actionLabel: string | null,
    durationMs?: number,
    detail?: string,
  ): void {
    // It belongs to the screen shown once the moves asked for are done: a screen that leaves
    // and then says so (a form saved) leaves its message to the screen below.
    this.messages.show(text, actionLabel, durationMs, detail, this.comingTop);
  }

  hideMessage(text: string): void {
    this.messages.hideText(text);
  }

  back(): void {
    const top = this.dialogs.top();
    if (top !== undefined) {
      this.dialogs.answer(top.id, undefined);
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
    return this.backGuard !== null && this.dialogs.top() === undefined;
  }

  // ------------------------------------------------------------ used by the hosts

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
    const routes = state?.routes ?? [];
    const top = routes.length > 0 ? routeKey(routes[routes.length - 1]) : FIRST_SCREEN;
    this.comingTop = top;
    this.messages.screenOnTop(top);
    const present = new Set(routes.map(routeKey));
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
}

/** The key of the first screen, which has no pushed key. */
const FIRST_SCREEN = '';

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
          <MessageHost messages={service.messages} area={service.messageArea} />
        </View>
        <DialogHost dialogs={service.dialogs} background={screens} />
      </View>
    </ServiceContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
