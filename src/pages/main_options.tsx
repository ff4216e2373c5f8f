import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List } from 'react-native-paper';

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
import { appNavigator } from '../navigation/navigator';
import { ScreenState, useScreenState } from '../navigation/screen_state';
import { debugLog } from '../platform/debug_log';
import { MaterialCommunityIcons, type IconName } from '../ui/icons';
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
const DIVIDER_GREY = '#9E9E9E';

/** The part of a version text before its first blank. */
function versionPiece(text: string): string {
  const blank = text.indexOf(' ');
  return blank < 0 ? text : text.substring(0, blank);
}

const FIRMWARE_WARNING =
  'This application require firmware version at least 1.3. Please upgrade your device first.';

/**
 * The first screen after connecting: asks the module for its firmware version, refuses firmware
 * older than 1.3, logs in with the protocol password on firmware above 1.6, and offers the main
 * menu. It owns the connection: removing the screen closes it.
 */
export class _MainOptionsState extends ScreenState {
  private _removed = false;

  /** Creation: register the handlers, ask for the version, fill the menu. */
  override initState(): void {
    this.restoreCallbacks();
    connection?.write(getVersionRequest());
    menuItems.length = 0;
    menuItems.push(
      {
        title: 'Device information',
        subtitle: 'Tap here to get device informations',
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

  /** Registers this screen's handler pair again; handed to every screen opened from the menu. */
  readonly restoreCallbacks = (): void => {
    connection?.setCallbacks(this._protocolReceive, this._connectionClosed);
  };

  get title(): string {
    return "'" + (deviceList[deviceListIdx]?.deviceName ?? '') + "' options";
  }

  readonly _protocolReceive = (reply: Uint8Array): void => {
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
      this._versionReceived(textFromBytes(reply, 2));
    } else if (reply[1] === CMD_PROTOCOL_PASSWORD) {
      debugLog('Password accepted.');
    }
  };

  private _versionReceived(text: string): void {
    const version = parseFirmwareVersion(text);
    // A first or second piece that is not a number: the reply is dropped.
    if (version === undefined) return;
    // Fewer than two pieces give 0 without a log line.
    if (versionPiece(text).includes('.')) debugLog('Version: ' + version);
    connection?.setFmwVersion(version);
    if (requiresFirmwareUpgrade(version)) {
      debugLog('Version to old');
      void this._showFirmwareDialog();
    }
    if (usesProtocolPassword(version)) {
      const passwd = deviceList[deviceListIdx]?.protoPasswd ?? '';
      connection?.write(protocolPasswordRequest(PASSWORD_LOGIN, passwd));
      debugLog('Password send to the device.');
    }
  }

  /** The firmware warning; however it is closed, the screen returns home. */
  private async _showFirmwareDialog(): Promise<void> {
    await appNavigator().showDialog({
      title: 'Warning',
      text: FIRMWARE_WARNING,
      buttons: [{ label: 'Close', value: true }],
    });
    if (!this._removed) appNavigator().popToFirst();
  }

  readonly _connectionClosed = (): void => {
    appNavigator().popToFirst();
  };

  /** A message dialog; its "OK" returns home, the back action closes only the dialog. Does not
   * wait for the dialog. */
  _showPopup(title: string, text: string): void {
    void appNavigator()
      .showDialog({ title, text, buttons: [{ label: 'OK', value: true }] })
      .then((ok) => {
        if (ok === true && !this._removed) appNavigator().popToFirst();
      });
  }

  _asyncRestartConfirmDialog(): Promise<ConfirmAction | undefined> {
    return appNavigator().showDialog({
      title: 'Question?',
      text: 'Do you realy wan to restart device?',
      buttons: [
        { label: 'CANCEL', value: ConfirmAction.CANCEL },
        { label: 'ACCEPT', value: ConfirmAction.ACCEPT },
      ],
    });
  }

  async _restartDevice(): Promise<void> {
    const answer = await this._asyncRestartConfirmDialog();
    if (answer !== ConfirmAction.ACCEPT || this._removed) return;
    connection?.write(restartRequest());
    debugLog('Device has been restarted');
    this._showPopup('Info', 'The device has been restarted, please connect again later.');
  }

  /** A tap on a menu entry. */
  _onItemPress(item: MenuItem): void {
    if (item.builder !== undefined) {
      void appNavigator().push(item.builder());
    } else {
      item.action?.();
    }
  }

  buildBody(): React.ReactElement {
    return (
      <ScrollView>
        {menuItems.map((item, i) => (
          <React.Fragment key={item.title}>
            {i > 0 ? <Divider style={styles.divider} /> : null}
            <List.Item
              title={item.title}
              description={item.subtitle}
              titleStyle={styles.title}
              descriptionStyle={styles.subtitle}
              onPress={() => this._onItemPress(item)}
              left={() => (
                <View style={[styles.icon, styles.leading]}>
                  <MaterialCommunityIcons name={item.icon} size={36} color={item.color} />
                </View>
              )}
              right={() => (
                <View style={styles.icon}>
                  <MaterialCommunityIcons name="chevron-right" size={24} />
                </View>
              )}
            />
          </React.Fragment>
        ))}
      </ScrollView>
    );
  }

  override dispose(): void {
    this._removed = true;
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
  divider: { height: 2, backgroundColor: DIVIDER_GREY },
  title: { fontSize: 18, fontWeight: 'bold' },
  subtitle: { fontSize: 14, fontWeight: '600' },
  icon: { justifyContent: 'center' },
  leading: { marginLeft: 8 },
});
