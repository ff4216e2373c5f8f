import React from 'react';
import { StyleSheet, View } from 'react-native';

import { LinkScreenState, type SessionProps } from '../../navigation/link_screen_state';
import { openRouteUntilClosed } from '../../navigation/routes';
import { useScreenState } from '../../navigation/screen_state';
import { type IconName } from '../../ui/icons';
import { MenuList } from '../../ui/menu_list';
import { ScreenBar } from '../../ui/screen_bar';
import { COLOR_BLUE, COLOR_GREEN } from '../../ui/theme';

/** One entry of the network menu: the screen it opens, given the session. */
export interface MenuItem {
  title: string;
  subtitle: string;
  icon: IconName;
  color: string;
  route: 'wifiSettings' | 'ipv4Settings';
}

/** The entries of the network menu. */
export const NETWORK_MENU_ITEMS: readonly Readonly<MenuItem>[] = Object.freeze([
  {
    title: 'WiFi settings',
    subtitle: 'Tap here to change wifi settings',
    icon: 'wifi-cog',
    color: COLOR_BLUE,
    route: 'wifiSettings',
  },
  {
    title: 'IPv4 settings',
    subtitle: 'Tap here to change IPv4 settings',
    icon: 'cog-box',
    color: COLOR_GREEN,
    route: 'ipv4Settings',
  },
] as const);

/**
 * The menu between the main options screen and the Wi-Fi and IPv4 screens. It sends nothing.
 * It leaves the main options screen active until its first child closes; from then on it is
 * the active screen itself: it ignores every reply that answers no request and returns home
 * on link loss.
 */
export class MainNetworkState extends LinkScreenState {
  protected override get registersOnStart(): boolean {
    return false;
  }

  /** A title of its own, naming the module: "'Reader 1' network settings". */
  get title(): string {
    return "'" + this.session.name + "' network settings";
  }

  /** A child opens on top; once it has closed, this menu is the active screen. */
  onItemPress(item: MenuItem): void {
    void openRouteUntilClosed(item.route, { session: this.session }).then((shown) => {
      if (shown) this.takeOver();
    });
  }

  buildBody(): React.ReactElement {
    return <MenuList items={NETWORK_MENU_ITEMS} onPress={(item) => this.onItemPress(item)} />;
  }
}

export function MainNetworkRoute({ session }: SessionProps): React.ReactElement {
  const state = useScreenState(() => new MainNetworkState(session));
  return (
    <View style={styles.screen}>
      <ScreenBar title={state.title} />
      {state.buildBody()}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
