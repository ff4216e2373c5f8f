import React from 'react';
import { StyleSheet, View } from 'react-native';

import {
  CMD_PROTOCOL_PASSWORD,
  ERR_WRONG_AUTHORIZATION,
  ERROR_REPLY_CODE_INDEX,
  PASSWORD_LOGIN,
  STATUS_ERROR,
  STATUS_OK,
  getVersionRequest,
  isVersionReply,
  parseFirmwareVersion,
  protocolPasswordRequest,
  requiresFirmwareUpgrade,
  restartRequest,
  textFromBytes,
  usesProtocolPassword,
} from '../communication/commands';
import { connection, deviceList, deviceListIdx } from '../globals';
import { LinkScreenState } from '../navigation/link_screen_state';
import { appNavigator } from '../navigation/navigator';
import { useScreenState } from '../navigation/screen_state';
import { debugLog } from '../platform/debug_log';
import { type IconName } from '../ui/icons';
import { MenuList } from '../ui/menu_list';
import { askQuestion } from '../ui/question';
import { ScreenBar } from '../ui/screen_bar';
import { COLOR_BLUE, COLOR_GREEN } from '../ui/theme';
import { MainNetworkRoute } from './main_network';
import { SubmenuAuthRoute } from './submenu_auth';
import { SubmenuInfoRoute } from './submenu_info';
import { SubmenuRfidRoute } from './submenu_rfid';

/** The answer of a confirmation dialog. */
export enum ConfirmAction {
  ACCEPT = 'ACCEPT',
  CANCEL = 'CANCEL',
}

/** One entry of the main menu. A tap opens the screen of `builder`, or else runs `action`. */
export interface MenuItem {
  title: string;
  subtitle: string;
  icon: IconName;
  color: string;
  builder?: () => React.ReactElement;
  action?: () => void;
}

/** The entries of the main menu; emptied and filled again each time the screen is created. */
export const menuItems: MenuItem[] = [];

export const COLOR_BLACK = '#000000';
export const COLOR_RED = '#F44336';

/** The part of a version text before its first blank. */
function versionPiece(text: string): string {
  const blank = text.indexOf(' ');
  return blank < 0 ? text : text.substring(0, blank);
}

const RESTART_TEXT = 'The device has been restarted, please connect again later.';

const FIRMWARE_WARNING =
  'This application require firmware version at least 1.3. Please upgrade your device first.';

/** The title of the main menu and of the network menu: the module's name in apostrophes. */
export function optionsTitle(): string {
  return "'" + connectedName() + "' options";
}

/** The name of the connected module's record. */
export function connectedName(): string {
  return deviceList[deviceListIdx]?.deviceName ?? '';
}

/**
 * The first screen after connecting: asks the module for its firmware version, refuses firmware
 * older than 1.3, logs in with the protocol password on firmware above 1.6, and offers the main
 * menu. It owns the connection: removing the screen closes it.
 */
export class _MainOptionsState extends LinkScreenState {
  /** The user asked for a restart: the module will drop the link, and the "Info" popup says so. */
  private restartRequested = false;

  /** Creation: register the handlers (done by the base), ask for the version, fill the menu. */
  protected override onStart(): void {
    this.send(getVersionRequest());
    menuItems.length = 0;
    menuItems.push(
      {
        title: 'Device information',
        subtitle: 'Tap here to get device information',
        icon: 'information-outline',
        color: COLOR_BLACK,
        builder: () => <SubmenuInfoRoute restoreCallbacks={this.restoreCallbacks} />,
      },
      {
        title: 'Wi-Fi & IPv4 settings',
        subtitle: 'Tap here to change WiFi and network settings',
        icon: 'wifi',
        color: COLOR_BLUE,
        builder: () => <MainNetworkRoute restoreCallbacks={this.restoreCallbacks} />,
      },
      {
        title: 'Authorization settings',
        subtitle: 'Tap here to change web user and bluetooth PIN settings',
        icon: 'key',
        color: COLOR_BLUE,
        builder: () => <SubmenuAuthRoute restoreCallbacks={this.restoreCallbacks} />,
      },
      {
        title: 'RFID test',
        subtitle: 'Tap here to test RFID',
        icon: 'nfc',
        color: COLOR_GREEN,
        builder: () => <SubmenuRfidRoute restoreCallbacks={this.restoreCallbacks} />,
      },
      {
        title: 'Restart device',
        subtitle: 'Tap here to restart device and apply all changes',
        icon: 'autorenew',
        color: COLOR_RED,
        action: () => void this._restartDevice(),
      },
    );
    this.setState();
  }

  get title(): string {
    return optionsTitle();
  }

  override _protocolReceive(reply: Uint8Array): void {
    if (reply.length < 2) return;
    if (reply[0] !== STATUS_OK) {
      if (reply[0] !== STATUS_ERROR || reply.length <= ERROR_REPLY_CODE_INDEX) return;
      const code = reply[ERROR_REPLY_CODE_INDEX];
      debugLog('Error ' + code + ' for command ' + reply[1]);
      if (code === ERR_WRONG_AUTHORIZATION) {
        debugLog('Wrong authorization');
        this._showPopup('Error', 'Wrong protocol password!');
      }
      return;
    }
    if (isVersionReply(reply)) {
      this.versionReceived(textFromBytes(reply, 2));
    } else if (reply[1] === CMD_PROTOCOL_PASSWORD) {
      debugLog('Password accepted.');
    }
  }

  private versionReceived(text: string): void {
    const version = parseFirmwareVersion(text);
    // A first or second piece that is not a number: the reply is dropped.
    if (version === undefined) return;
    // Fewer than two pieces give 0 without a log line.
    if (versionPiece(text).includes('.')) debugLog('Version: ' + version);
    connection?.setFmwVersion(version);
    if (requiresFirmwareUpgrade(version)) {
      debugLog('Version to old');
      void this.showFirmwareDialog();
    }
    if (usesProtocolPassword(version)) {
      const passwd = deviceList[deviceListIdx]?.protoPasswd ?? '';
      this.send(protocolPasswordRequest(PASSWORD_LOGIN, passwd));
      debugLog('Password send to the device.');
    }
  }

  /** The firmware warning; however it is closed, the screen returns home. */
  private async showFirmwareDialog(): Promise<void> {
    await appNavigator().showDialog({
      title: 'Warning',
      text: FIRMWARE_WARNING,
      buttons: [{ label: 'Close', value: true }],
    });
    if (this.mounted) appNavigator().popToFirst();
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
    return askQuestion('Do you really want to restart device?', {
      cancel: ConfirmAction.CANCEL,
      accept: ConfirmAction.ACCEPT,
    });
  }

  async _restartDevice(): Promise<void> {
    const answer = await this._asyncRestartConfirmDialog();
    if (answer !== ConfirmAction.ACCEPT || !this.mounted) return;
    this.send(restartRequest());
    this.restartRequested = true;
    debugLog('Device has been restarted');
    this._showPopup('Info', RESTART_TEXT);
  }

  /** The link ended. After a restart the user asked for, that is what was expected: back to
   * the list without the link-loss message, and the restart's own message shown again above the
   * list, since the module drops the link at once and the return closed it. */
  override _connectionClosed(): void {
    if (!this.restartRequested) {
      super._connectionClosed();
      return;
    }
    appNavigator().popToFirst();
    void appNavigator().showDialog({
      title: 'Info',
      text: RESTART_TEXT,
      buttons: [{ label: 'OK', value: true }],
    });
  }

  /** A tap on a menu entry. */
  onItemPress(item: MenuItem): void {
    if (item.builder !== undefined) {
      void appNavigator().push(item.builder());
    } else {
      item.action?.();
    }
  }

  buildBody(): React.ReactElement {
    return <MenuList items={menuItems} onPress={(item) => this.onItemPress(item)} />;
  }

  /** Removal, however it happens: the link ends with this screen. */
  protected override onStop(): void {
    debugLog('Main options dispose');
    connection?.close();
  }
}

export function MainOptionsRoute(): React.ReactElement {
  const state = useScreenState(() => new _MainOptionsState());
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
