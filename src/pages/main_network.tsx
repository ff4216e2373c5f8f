import React from 'react';
import { StyleSheet, View } from 'react-native';

import { LinkScreenState, type SessionProps } from '../navigation/link_screen_state';
import { appNavigator } from '../navigation/navigator';
import { useScreenState } from '../navigation/screen_state';
import { type IconName } from '../ui/icons';
import { MenuList } from '../ui/menu_list';
import { ScreenBar } from '../ui/screen_bar';
import { COLOR_BLUE, COLOR_GREEN } from '../ui/theme';
import { SubmenuIpv4Route } from './submenu_ipv4';
import { SubmenuWifiRoute } from './submenu_wifi';

/** One entry of the network menu. */
export interface MenuItem {
  title: string;
  subtitle: string;
  icon: IconName;
  color: string;
  builder: () => React.ReactElement;
}

/** The entries of the network menu; emptied and filled again each time the screen is created. */
export const menuItems: MenuItem[] = [];

/**
 * The menu between the main options screen and the Wi-Fi and IPv4 screens. It sends nothing.
 * It leaves the main options screen active until its first child closes; from then on it is
 * the active screen itself: it ignores every reply that answers no request and returns home
 * on link loss.
 */
export class _MainNetworkRouteState extends LinkScreenState {
  protected override get registersOnStart(): boolean {
    return false;
  }

  protected override onStart(): void {
    menuItems.length = 0;
    menuItems.push(
      {
        title: 'WiFi settings',
        subtitle: 'Tap here to change wifi settings',
        icon: 'wifi-cog',
        color: COLOR_BLUE,
        builder: () => <SubmenuWifiRoute session={this.session} />,
      },
      {
        title: 'IPv4 settings',
        subtitle: 'Tap here to change IPv4 settings',
        icon: 'cog-box',
        color: COLOR_GREEN,
        builder: () => <SubmenuIpv4Route session={this.session} />,
      },
    );
    this.setState();
  }

  /** A title of its own, naming the module: "'Reader 1' network settings". */
  get title(): string {
    return "'" + this.session.name + "' network settings";
  }

  /** A child opens on top; once it has closed, this menu is the active screen. */
  onItemPress(item: MenuItem): void {
    void appNavigator()
      .push(item.builder())
      .then(() => this.takeOver());
  }

  buildBody(): React.ReactElement {
    return <MenuList items={menuItems} onPress={(item) => this.onItemPress(item)} />;
  }
}

export function MainNetworkRoute({ session }: SessionProps): React.ReactElement {
  const state = useScreenState(() => new _MainNetworkRouteState(session));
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
