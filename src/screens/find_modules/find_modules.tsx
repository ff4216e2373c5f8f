import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import {
  parseAddressRange,
  rangeAddresses,
  subnet24,
} from '../../communication/discovery/address_range';
import { usesProtocolPassword } from '../../communication/commands/commands';
import {
  startScan,
  type FoundModule,
  type ScanResult,
} from '../../communication/discovery/module_scanner';
import type { RunningScan } from '../../platform/types';
import { DEVICE_TYPE_NETWORK } from '../../globals';
import { moduleStore } from '../../storage/module_store';
import { appNavigator } from '../../navigation/navigator';
import { ScreenState, useScreenState } from '../../navigation/screen_state';
import { platform } from '../../platform/platform';
import { dialAddress } from '../../validation/ip';
import { GATEWAY_LAN_TEXT } from '../home/module_status';
import { BottomBar } from '../../ui/bottom_bar';
import { CheckBox } from '../../ui/check_box';
import { FailureText } from '../../ui/failure_text';
import { FormField } from '../../ui/form_field';
import { KeepFocus } from '../../ui/keep_focus';
import { TapGuard } from '../../ui/one_tap';
import { ScreenBar } from '../../ui/screen_bar';
import { ProgressTrack } from '../../ui/transfer_progress';

/** Where the browser looks when it cannot tell its network: the gateway's own computer, the
 * only place it reaches without --allow-lan. */
export const BROWSER_DEFAULT_RANGE = '127.0.0.0/24';

export const RANGE_HINT = 'For example 192.168.10.1–192.168.10.254, or 192.168.10.0/24';

export { GATEWAY_LAN_TEXT };

/** The progress line while iOS asks the user whether the app may use the local network. */
export const LOCAL_NETWORK_WAIT_TEXT =
  'Waiting for your answer: allow "Local Network" in the question iOS shows (or in Settings → Tarnel J6 configurator → Local Network).';

/** Under a found module's protocol password field. */
export const PASSWORD_NOTE = 'Leave empty when the module has none.';

/** One module the scan found, as the list offers it. */
export interface FoundRow {
  module: FoundModule;
  /** A module of the list already has this address. */
  stored: boolean;
  picked: boolean;
  name: string;
  /** The firmware knows the protocol password, so the row asks for it. */
  asksPassword: boolean;
  /** What was typed; empty for a module without one. */
  protoPasswd: string;
}

/** A module to add: its name, address and protocol password (empty for none). */
export interface ModuleToAdd {
  name: string;
  module: FoundModule;
  protoPasswd: string;
}

export interface FindModulesProps {
  /** Adds the picked modules to the list (and stores it). */
  addModules: (modules: ModuleToAdd[]) => void;
}

function isStored(address: string): boolean {
  return moduleStore()
    .list()
    .some(
      (d) =>
        d.deviceType === DEVICE_TYPE_NETWORK && dialAddress((d.address ?? '').trim()) === address,
    );
}

/**
 * "Find modules": probes an address range for modules, lists those that answer with their
 * version and whether they are stored, and adds the picked ones under the names given.
 */
export class FindModulesState extends ScreenState {
  range = '';
  rangeError: string | null = null;
  /** The range field was filled from the phone's own network. */
  rangeFromNetwork = false;
  rows: FoundRow[] = [];
  scan: RunningScan | undefined;
  done = 0;
  total = 0;
  /** iOS: the scan waits for the answer to the Local Network question. */
  waitingForLocalNetwork = false;
  result: ScanResult | undefined;
  stopping = false;

  constructor(private readonly props: FindModulesProps) {
    super();
    if (platform().os === 'web') this.range = BROWSER_DEFAULT_RANGE;
  }

  override initState(): void {
    void platform()
      .network?.ownIpv4()
      .then((address) => {
        const own = address === undefined ? undefined : subnet24(address);
        if (own === undefined || this.scan !== undefined || this.result !== undefined) return;
        this.setState(() => {
          this.range = own;
          this.rangeFromNetwork = true;
        });
      });
  }

  override dispose(): void {
    this.scan?.stop();
  }

  get scanning(): boolean {
    return this.scan !== undefined;
  }

  setRange(text: string): void {
    this.setState(() => {
      this.range = text;
      this.rangeError = null;
      this.rangeFromNetwork = false;
    });
  }

  /** Stop takes the place of Scan under the finger: it waits for a tap of its own. */
  private readonly stopGuard = new TapGuard();
  /** The modules were added: the screen is on its way out. */
  private added = false;

  /** A press of the scan button (or the range field's enter): a second tap of a double tap on
   * Scan does not stop the scan it started. */
  pressScan(): void {
    if (this.scan !== undefined && !this.stopGuard.accepts()) return;
    this.toggleScan();
  }

  /** Starts a scan of the range, or stops the running one. */
  toggleScan(): void {
    if (this.scan !== undefined) {
      this.scan.stop();
      this.setState(() => (this.stopping = true));
      return;
    }
    const parsed = parseAddressRange(this.range);
    if (!parsed.ok) {
      this.setState(() => (this.rangeError = parsed.message));
      return;
    }
    const addresses = rangeAddresses(parsed.range);
    const scan = startScan(addresses, {
      onProgress: (p) =>
        this.setState(() => {
          this.done = p.done;
          this.waitingForLocalNetwork = p.waitingForLocalNetwork === true;
        }),
      onFound: (m) =>
        this.setState(() => {
          const stored = isStored(m.address);
          this.rows = [
            ...this.rows.filter((r) => r.module.address !== m.address),
            {
              module: m,
              stored,
              picked: !stored,
              name: m.address,
              asksPassword: usesProtocolPassword(m.version),
              protoPasswd: '',
            },
          ];
        }),
    });
    this.stopGuard.arm();
    this.setState(() => {
      this.scan = scan;
      this.rows = [];
      this.result = undefined;
      this.done = 0;
      this.waitingForLocalNetwork = false;
      this.total = addresses.length;
      this.stopping = false;
    });
    void scan.result.then((result) =>
      this.setState(() => {
        this.scan = undefined;
        this.stopping = false;
        this.result = result;
        // In address order, as the scan reports them.
        const byAddress = new Map(this.rows.map((r) => [r.module.address, r]));
        this.rows = result.found.flatMap((m) => byAddress.get(m.address) ?? []);
      }),
    );
  }

  /** The line under the scan button. */
  get progressText(): string {
    const found = this.rows.length;
    const modules = `${found} ${found === 1 ? 'module' : 'modules'} found`;
    if (this.scan !== undefined) {
      if (this.waitingForLocalNetwork && !this.stopping) return LOCAL_NETWORK_WAIT_TEXT;
      return `${this.stopping ? 'Stopping' : 'Scanning'}: ${this.done} of ${this.total} addresses, ${modules}`;
    }
    const r = this.result;
    if (r === undefined) return '';
    if (r.blocked !== undefined) return `Scan refused after ${r.probed} of ${r.total} addresses`;
    if (r.failed !== undefined) return `Scan not run: ${r.probed} of ${r.total} addresses probed`;
    if (r.stopped) return `Stopped after ${r.probed} of ${r.total} addresses, ${modules}`;
    return `${r.total} addresses scanned, ${modules}`;
  }

  setPicked(address: string, picked: boolean): void {
    this.setState(() => {
      this.rows = this.rows.map((r) => (r.module.address === address ? { ...r, picked } : r));
    });
  }

  setName(address: string, name: string): void {
    this.setState(() => {
      this.rows = this.rows.map((r) => (r.module.address === address ? { ...r, name } : r));
    });
  }

  setProtoPasswd(address: string, protoPasswd: string): void {
    this.setState(() => {
      this.rows = this.rows.map((r) => (r.module.address === address ? { ...r, protoPasswd } : r));
    });
  }

  get picked(): FoundRow[] {
    return this.rows.filter((r) => r.picked);
  }

  /** The add button: the picked modules go into the list; a name left empty is the address.
   * The protocol password is taken as typed (a password may hold spaces); a firmware without
   * protocol passwords gets none. */
  addPicked(): void {
    const picked = this.picked;
    if (picked.length === 0 || this.scan !== undefined || this.added) return;
    this.added = true;
    this.props.addModules(
      picked.map((r) => ({
        name: r.name.trim() || r.module.address,
        module: r.module,
        protoPasswd: r.asksPassword ? r.protoPasswd : '',
      })),
    );
    // Left first: the message is the list's, where the modules now are.
    appNavigator().pop();
    appNavigator().showMessage(
      picked.length === 1 ? '1 module added.' : `${picked.length} modules added.`,
      'Hide',
    );
  }
}

export function FindModulesRoute(props: FindModulesProps): React.ReactElement {
  const state = useScreenState(() => new FindModulesState(props));
  const progress = state.progressText;
  const picked = state.picked.length;
  return (
    <View style={styles.screen}>
      <ScreenBar title="Find modules" />
      {state.result?.blocked !== undefined ? (
        <FailureText text={GATEWAY_LAN_TEXT} testID="scan-blocked" />
      ) : null}
      {state.result?.failed !== undefined ? (
        <FailureText text={state.result.failed} testID="scan-failed" />
      ) : null}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {/* Enter in the field scans; the field has the focus again once the scan is over. */}
        <KeepFocus disabled={state.scanning}>
          <FormField
            label="Address range"
            value={state.range}
            onChangeText={(t) => state.setRange(t)}
            error={state.rangeError}
            note={state.rangeFromNetwork ? "This phone's network. " + RANGE_HINT : RANGE_HINT}
            disabled={state.scanning}
            onSubmit={() => state.pressScan()}
            testID="scan-range"
          />
        </KeepFocus>
        <Button
          mode="contained"
          icon={state.scanning ? 'close' : 'magnify'}
          onPress={() => state.pressScan()}
          disabled={state.stopping}
          style={styles.button}
          contentStyle={styles.buttonContent}
          testID="scan-button"
        >
          {state.scanning ? 'Stop' : 'Scan'}
        </Button>
        <View style={styles.progressBox}>
          {state.scanning ? (
            <ProgressTrack
              share={state.total === 0 ? 0 : state.done / state.total}
              label="Scan progress"
              height={4}
            />
          ) : null}
        </View>
        {progress !== '' ? (
          <Text style={styles.progressText} accessibilityLiveRegion="polite" testID="scan-progress">
            {progress}
          </Text>
        ) : null}
        {state.rows.map((row, index) => (
          <React.Fragment key={row.module.address}>
            {index > 0 ? <Divider /> : null}
            <View style={styles.row}>
              <CheckBox
                checked={row.picked}
                onChange={(picked) => state.setPicked(row.module.address, picked)}
                label={'Add ' + row.module.address}
                testID={'found-pick-' + index}
              />
              <View style={styles.rowText}>
                <Text style={styles.address}>
                  {row.module.address} · firmware {row.module.versionText}
                </Text>
                {row.stored ? <Text style={styles.stored}>Already in the list</Text> : null}
                <FormField
                  label="Name"
                  accessibilityLabel={'Name of ' + row.module.address}
                  value={row.name}
                  onChangeText={(t) => state.setName(row.module.address, t)}
                  disabled={!row.picked}
                  testID={'found-name-' + index}
                />
                {row.asksPassword ? (
                  <FormField
                    label="Protocol password"
                    accessibilityLabel={'Protocol password of ' + row.module.address}
                    value={row.protoPasswd}
                    onChangeText={(t) => state.setProtoPasswd(row.module.address, t)}
                    note={PASSWORD_NOTE}
                    secure
                    disabled={!row.picked}
                    testID={'found-password-' + index}
                  />
                ) : null}
              </View>
            </View>
          </React.Fragment>
        ))}
      </ScrollView>
      {state.rows.length > 0 ? (
        <BottomBar style={styles.addBar}>
          <Button
            mode="contained"
            icon="plus"
            onPress={() => state.addPicked()}
            disabled={picked === 0 || state.scanning}
            contentStyle={styles.buttonContent}
            testID="add-found"
          >
            {picked === 1 ? 'Add 1 module' : `Add ${picked} modules`}
          </Button>
        </BottomBar>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  button: { marginTop: 8 },
  buttonContent: { minHeight: 48 },
  progressBox: { height: 4, marginTop: 12 },
  progressText: { fontSize: 14, marginTop: 8, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8 },
  rowText: { flex: 1, marginLeft: 8 },
  address: { fontSize: 16, fontWeight: '600', marginTop: 8 },
  stored: { fontSize: 14, marginTop: 2 },
  addBar: { padding: 16 },
});
