/*
 * Builds the one-line description of a stored settings profile, choosing the fields by its kind.
 */
import type { SettingsProfile } from '../../storage/profiles';
import { authModes, wifiModes } from '../../communication/procedures/wifi_settings';

/** What a profile holds, in one line without its secrets ("Warehouse, WPA2 PSK, channel 6"). */
export function profileSummary(profile: SettingsProfile): string {
  switch (profile.kind) {
    case 'wifi': {
      const v = profile.values;
      // A number without an entry in the table is still shown: an unlisted 9 would read "mode 9".
      const mode = wifiModes[v.mode] ?? `mode ${v.mode}`;
      const auth = authModes[v.auth] ?? `authentication ${v.auth}`;
      return `${mode}, SSID ${v.ssid}, ${auth}, channel ${v.channel}`;
    }
    case 'ipv4': {
      const v = profile.values;
      return v.dhcp
        ? 'DHCP on'
        : `Static: netmask ${v.netmask}, gateway ${v.gateway}, DNS ${v.dns}`;
    }
    case 'auth': {
      const v = profile.values;
      // Passwords are named, never shown. The protocol password is mentioned whenever it is
      // defined, even if empty.
      return (
        `Web user ${v.webUser}, web password, PIN` +
        (v.protocolPassword !== undefined ? ', protocol password' : '')
      );
    }
  }
}
