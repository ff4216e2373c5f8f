import React from 'react';
import { StyleSheet, View } from 'react-native';

import { type ErrorReplyValue, type ModuleReply } from '../../communication/commands/command_table';
import {
  CMD_PROTOCOL_PASSWORD,
  ERR_WRONG_AUTHORIZATION,
} from '../../communication/commands/commands';
import { LinkScreenState, type SessionProps } from '../../navigation/link_screen_state';
import { appNavigator } from '../../navigation/navigator';
import { openRoute } from '../../navigation/routes';
import { useScreenState } from '../../navigation/screen_state';
import { debugLog } from '../../platform/debug_log';
import { type IconName } from '../../ui/icons';
import { MenuList } from '../../ui/menu_list';
import { ConfirmAction } from '../../ui/question';
import { ScreenBar } from '../../ui/screen_bar';
import { COLOR_BLACK, COLOR_BLUE, COLOR_GREEN, COLOR_RED } from '../../ui/theme';
import { optionsTitle } from './options_title';
import { askRestart, restartModule } from './restart_device';

/** One entry of the main menu. A tap opens the screen of `route`, or else runs `action`. */
export interface MenuItem {
  title: string;
  subtitle: string;
  icon: IconName;
  color: string;
  route?: SessionRoute;
  action?: () => void;
}

/** The screens of the main menu: each is given the session. */
type SessionRoute = 'deviceInfo' | 'mainNetwork' | 'authSettings' | 'rfidTest';

/** The entries of the main menu; "Restart device" runs `restart`. */
export function mainMenuItems(restart: () => void): readonly MenuItem[] {
  return [
    {
      title: 'Device information',
      subtitle: 'Tap here to get device information',
      icon: 'information-outline',
      color: COLOR_BLACK,
      route: 'deviceInfo',
    },
    {
      title: 'Wi-Fi & IPv4 settings',
      subtitle: 'Tap here to change WiFi and network settings',
      icon: 'wifi',
      color: COLOR_BLUE,
      route: 'mainNetwork',
    },
    {
      title: 'Authorization settings',
      subtitle: 'Tap here to change web user and bluetooth PIN settings',
      icon: 'key',
      color: COLOR_BLUE,
      route: 'authSettings',
    },
    {
      title: 'RFID test',
      subtitle: 'Tap here to test RFID',
      icon: 'nfc',
      color: COLOR_GREEN,
      route: 'rfidTest',
    },
    {
      title: 'Restart device',
      subtitle: 'Tap here to restart device and apply all changes',
      icon: 'autorenew',
      color: COLOR_RED,
      action: restart,
    },
  ];
}

/**
 * The first screen after connecting, given the session of a module that openSession opened (its
 * version read, the firmware gates passed, logged in where its firmware asks for it): offers the
 * main menu. It owns the session: removing the screen closes it, which ends the link.
 */
export class MainOptionsState extends LinkScreenState {
  /** Creation: become the active screen (done by the base). */
  protected override onStart(): void {
    this.setState();
  }

  /** The entries of the menu. */
  readonly menuItems = mainMenuItems(() => void this._restartDevice());

  get title(): string {
    return optionsTitle(this.session);
  }

  /** "Error N for command C", and the popup for a wrong protocol password. */
  private errorReply(reply: ErrorReplyValue): void {
    const code = reply.code;
    if (code === undefined) return;
    debugLog('Error ' + code + ' for command ' + reply.command);
    if (code === ERR_WRONG_AUTHORIZATION) {
      debugLog('Wrong authorization');
      this._showPopup('Error', 'Wrong protocol password!');
    }
  }

  /** Replies that answer no request: error replies (a wrong password, whatever command it
   * came for) and a late acknowledgement of the log-in. */
  override otherReply(reply: ModuleReply): void {
    if (reply.kind === 'error') this.errorReply(reply.error);
    else if (reply.kind === 'ok' && reply.code === CMD_PROTOCOL_PASSWORD) {
      debugLog('Password accepted.');
    }
  }

  /** A message dialog; its "OK" returns home, the back action closes only the dialog. Does not
   * wait for the dialog. */
  _showPopup(title: string, text: string): void {
    void appNavigator()
      .showDialog({ title, text, buttons: [{ label: 'OK', value: true }] })
      .then((ok) => {
        if (ok === true && this.mounted) appNavigator().popToFirst();
      });
  }

  _asyncRestartConfirmDialog(): Promise<ConfirmAction | undefined> {
    return askRestart(ConfirmAction.CANCEL, ConfirmAction.ACCEPT);
  }

  /** Asks, then restarts the module: back to the list with the restart message. */
  async _restartDevice(): Promise<void> {
    const answer = await this._asyncRestartConfirmDialog();
    if (answer !== ConfirmAction.ACCEPT || !this.mounted) return;
    await restartModule(this.session);
  }

  /** A tap on a menu entry. */
  onItemPress(item: MenuItem): void {
    if (item.route !== undefined) {
      void openRoute(item.route, { session: this.session });
    } else {
      item.action?.();
    }
  }

  buildBody(): React.ReactElement {
    return <MenuList items={this.menuItems} onPress={(item) => this.onItemPress(item)} />;
  }

  /** Removal, however it happens: the link ends with this screen. */
  protected override onStop(): void {
    debugLog('Main options dispose');
    void this.session.close();
  }
}

export function MainOptionsRoute({ session }: SessionProps): React.ReactElement {
  const state = useScreenState(() => new MainOptionsState(session));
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
