import React from 'react';

import { unknownValueText } from '../../communication/commands/module_values';
import { type ChainStep } from '../../communication/procedures/settings_chain';
import {
  CHANNEL_MAX,
  CHANNEL_MIN,
  WIFI_MODE_ACCESS_POINT,
  WIFI_MODE_OFF,
  authModes,
  ssidError,
  wifiPasswordError,
  wifiModes,
  wifiSteps,
  type WifiRead,
} from '../../communication/procedures/wifi_settings';
import { useScreenState } from '../../navigation/screen_state';
import { appNavigator } from '../../navigation/navigator';
import { SettingsScreenState } from '../../navigation/settings_screen_state';
import { debugLog } from '../../platform/debug_log';
import { moduleStore, type RecentNetwork, type SaveOutcome } from '../../storage/module_store';
import { DropDown } from '../../ui/drop_down';
import { FormField } from '../../ui/form_field';
import { FormLabel } from '../../ui/form_heading';
import { PickerField, pickNumber } from '../../ui/number_picker';
import { RemovableList } from '../../ui/removable_list';
import { SettingsScreen } from '../../ui/settings_screen';
import { ConfirmAction, askQuestion } from '../../ui/question';
import { type SessionProps } from '../../navigation/link_screen_state';
import type { ProfileDraft } from '../../storage/profiles';
import { SaveAsProfileAction, saveFormAsProfile, type ProfileValues } from './save_profile';

export { CHANNEL_MAX, CHANNEL_MIN, authModes, wifiModes };

const ACCESS_POINT = WIFI_MODE_ACCESS_POINT;
const OFF = WIFI_MODE_OFF;

/** What the screen says when the recent networks could not be stored as they are. */
export const RECENT_SAVE_MESSAGES: Readonly<Partial<Record<SaveOutcome, string>>> = Object.freeze({
  'not stored': 'The recent networks could not be stored.',
  'password not stored': "A recent network's password could not be stored.",
  'removed entries not erased': "A removed network's entries could not all be erased.",
});
export const RECENT_DAMAGED =
  'The stored recent networks were damaged; the networks that could be read are shown.';

/** Height of the recent-networks box. */
const RECENT_HEIGHT = 300;

/**
 * The module's Wi-Fi settings (mode, authentication, channel, SSID, password) and the recent
 * networks kept on the phone. Reads the five settings when it opens, writes them back on save
 * and closes with true; every save that passes validation also stores the entered network.
 */
export class SubmenuWifiState extends SettingsScreenState {
  wifiMode = ACCESS_POINT;
  authMode = authModes[0];
  /** None when the module's reply carried no value. */
  channel: number | undefined = 1;
  ssid = '';
  password = '';
  showApSettings = true;
  showNetworkFields = true;

  /** What the module sent, written back as it came while the field stays as read. */
  private readonly read: WifiRead = {};
  /** What the last store of the recent networks had to say, when it failed. */
  private recentSaveMessage: string | undefined = undefined;

  protected override buildSteps(): ChainStep[] {
    return wifiSteps(this, this.read, (change) =>
      this.setState(() => {
        change();
        this.setMode(this.wifiMode);
      }),
    );
  }

  protected override get writtenResult(): unknown {
    return true;
  }

  protected override onStart(): void {
    super.onStart();
    void this._loadWifiNetworks();
  }

  _getWifiModeItems(): readonly string[] {
    return wifiModes;
  }

  _getAuthModeItems(): readonly string[] {
    return authModes;
  }

  get channelText(): string {
    return this.channel === undefined ? unknownValueText(undefined) : String(this.channel);
  }

  get ssidError(): string | null {
    return ssidError(this, this.read);
  }

  get passwordError(): string | null {
    return wifiPasswordError(this);
  }

  protected override validate(): boolean {
    return this.ssidError === null && this.passwordError === null;
  }

  protected override onSaveStarted(): void {
    void this._saveWifiNetwork(this.ssid, this.password);
  }

  private setMode(text: string): void {
    this.wifiMode = text;
    this.showApSettings = text === ACCESS_POINT;
    this.showNetworkFields = text !== OFF;
  }

  _onWifiModeChanged(text: string): void {
    this.setState(() => this.setMode(text));
    debugLog('Current wifi mode: ' + text);
  }

  _onAuthModeChanged(text: string): void {
    this.setState(() => (this.authMode = text));
    debugLog('Current auth mode: ' + text);
  }

  setSsid(text: string): void {
    this.setState(() => (this.ssid = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  /** The channel picker; nothing is sent until save. */
  async _showChannelDialog(): Promise<void> {
    const picked = await pickNumber({
      title: 'Channel',
      min: CHANNEL_MIN,
      max: CHANNEL_MAX,
      initial: this.channel,
    });
    if (picked !== undefined) this.setState(() => (this.channel = picked));
  }

  /** The form's values as a Wi-Fi profile. */
  profileValues(): ProfileValues<Extract<ProfileDraft, { kind: 'wifi' }>> {
    const mode = wifiModes.indexOf(this.wifiMode);
    const auth = authModes.indexOf(this.authMode);
    if (mode < 0 || auth < 0 || this.channel === undefined) {
      return {
        ok: false,
        problem: 'Please pick the Wi-Fi mode, authentication and channel from their lists first.',
      };
    }
    const problem = this.ssidError ?? this.passwordError;
    if (problem !== null) return { ok: false, problem };
    return {
      ok: true,
      values: { mode, auth, channel: this.channel, ssid: this.ssid, password: this.password },
    };
  }

  saveAsProfile(): Promise<void> {
    return saveFormAsProfile('wifi', () => this.profileValues());
  }

  // ------------------------------------------------------------ recent networks

  /** The recent networks kept on the phone. */
  private readonly store = moduleStore();

  /** Replaces the recent networks with the stored ones, then rebuilds. */
  async _loadWifiNetworks(): Promise<void> {
    let damaged: boolean;
    try {
      damaged = (await this.store.loadNetworks()).damaged;
    } catch (error) {
      debugLog('Recent networks cannot be read: ' + String(error));
      return;
    }
    this.setState();
    if (damaged) appNavigator().showMessage(RECENT_DAMAGED, 'Hide');
  }

  /** Merges a network into the recent ones and stores the whole list; says so when that
   * fails. */
  async _saveWifiNetwork(ssid: string, password: string): Promise<void> {
    const outcome = await this.store.saveNetwork(ssid, password);
    this.setState();
    const message = RECENT_SAVE_MESSAGES[outcome];
    this.recentSaveMessage = message;
    if (message !== undefined) appNavigator().showMessage(message, 'Hide');
  }

  /** The recent networks' failure, when the store had failed before the module's last write
   * was acknowledged, stays in the message bar: the closing screen tells of the save. */
  protected override savedMessage(): string {
    return this.recentSaveMessage ?? super.savedMessage();
  }

  /** A tap on a recent network: its SSID and password go into the form. */
  recentPressed(record: RecentNetwork): void {
    this.setState(() => {
      this.ssid = record.ssid ?? '';
      this.password = record.password ?? '';
    });
  }

  _asyncDeleteDialog(): Promise<ConfirmAction | undefined> {
    return askQuestion('Do you really want to remove this network from the list?', {
      cancel: ConfirmAction.CANCEL,
      accept: ConfirmAction.ACCEPT,
    });
  }

  /** The bin button of the recent network at `index`: removes it after confirmation. */
  async removeRecent(record: RecentNetwork, index: number): Promise<void> {
    const answer = await this._asyncDeleteDialog();
    if (answer !== ConfirmAction.ACCEPT || !this.mounted) return;
    // The list may have been reloaded under the dialog: the same network, wherever it is now.
    const list = this.store.networks();
    let target = list.find((r) => r.id === record.id);
    if (target === undefined && list[index]?.ssid === record.ssid) target = list[index];
    target ??= list.find((r) => r.ssid === record.ssid);
    if (target === undefined) return;
    this.store.removeNetwork(target.id);
    this.setState();
    // The store runs these in order: the reload reads what the save wrote.
    void this._saveWifiNetwork('', '');
    void this._loadWifiNetworks();
  }

  buildRecent(): React.ReactElement {
    return (
      <RemovableList
        items={this.store.networks()}
        title={(r) => r.ssid ?? ''}
        icon="wifi"
        onPress={(r) => this.recentPressed(r)}
        onRemove={(r, i) => void this.removeRecent(r, i)}
        removeLabel={(r) => 'Remove ' + (r.ssid ?? '')}
        emptyText="No recent networks saved"
        height={RECENT_HEIGHT}
      />
    );
  }
}

export function SubmenuWifiRoute({ session }: SessionProps): React.ReactElement {
  const state = useScreenState(() => new SubmenuWifiState(session));
  return (
    <SettingsScreen
      title="WiFi settings"
      state={state}
      actions={<SaveAsProfileAction onPress={() => void state.saveAsProfile()} />}
    >
      <DropDown
        label="Wi-Fi mode:"
        value={state.wifiMode}
        options={state._getWifiModeItems()}
        onSelect={(t) => state._onWifiModeChanged(t)}
        testID="wifi-mode"
      />
      {state.showApSettings ? (
        <>
          <DropDown
            label="Auth method:"
            value={state.authMode}
            options={state._getAuthModeItems()}
            onSelect={(t) => state._onAuthModeChanged(t)}
            testID="auth-mode"
          />
          <PickerField
            label="Channel:"
            text={state.channelText}
            onPress={() => void state._showChannelDialog()}
            testID="channel"
          />
        </>
      ) : null}
      {state.showNetworkFields ? (
        <>
          <FormField
            label="SSID name:"
            value={state.ssid}
            onChangeText={(t) => state.setSsid(t)}
            error={state.ssidError}
            onSubmit={() => state.save()}
            testID="ssid"
          />
          <FormField
            label="Password:"
            value={state.password}
            onChangeText={(t) => state.setPassword(t)}
            error={state.passwordError}
            secure
            onSubmit={() => state.save()}
            testID="wifi-password"
          />
        </>
      ) : null}
      <FormLabel>Recent networks:</FormLabel>
      {state.buildRecent()}
    </SettingsScreen>
  );
}
