import { DeviceDescription } from '../globals';
import type { BackupDevice, RestoredContents } from './backup';
import { PROFILE_KIND_NAMES, SECRET_FIELDS, type SettingsProfile } from './profiles';

/**
 * What an import would do to the stored lists: modules are the same when their transport and
 * address are (a Bluetooth address in any letter case), profiles when their kind and name are.
 * Inside one file the same holds: a later module or profile of the file replaces an earlier one
 * that is the same, as saving a profile of the same kind and name replaces it, so a file never
 * adds a module or a profile twice. A backup without secrets never blanks a password that is
 * stored: a changed module or profile keeps its own.
 */
export interface ImportPlan {
  addDevices: BackupDevice[];
  /** Positions in the current list and the record to put there. */
  changeDevices: { index: number; device: BackupDevice }[];
  addProfiles: SettingsProfile[];
  /** With the identifiers of the profiles they replace. */
  changeProfiles: SettingsProfile[];
  /** Modules and profiles of the file that are stored as they are. */
  unchanged: number;
}

/** A module's address as compared: a Bluetooth address in any letter case is the same. */
const addressKey = (address: string | undefined): string => (address ?? '').trim().toLowerCase();

const sameAddress = (a: string | undefined, b: string) => addressKey(a) === addressKey(b);

function withoutSecrets(profile: SettingsProfile): Record<string, unknown> {
  const values: Record<string, unknown> = { ...profile.values };
  for (const field of SECRET_FIELDS[profile.kind]) delete values[field];
  return values;
}

function sameValues(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

/** The file's modules and profiles with each duplicate merged into one: the later one's values
 * in the earlier one's place. */
export function mergeDuplicates(incoming: RestoredContents): RestoredContents {
  const devices = new Map<string, BackupDevice>();
  for (const device of incoming.devices) {
    devices.set(`${device.deviceType} ${addressKey(device.address)}`, device);
  }
  const profiles = new Map<string, SettingsProfile>();
  for (const profile of incoming.profiles) profiles.set(`${profile.kind} ${profile.name}`, profile);
  return { ...incoming, devices: [...devices.values()], profiles: [...profiles.values()] };
}

export function planImport(
  devices: readonly Readonly<DeviceDescription>[],
  profiles: readonly SettingsProfile[],
  file: RestoredContents,
): ImportPlan {
  const incoming = mergeDuplicates(file);
  const plan: ImportPlan = {
    addDevices: [],
    changeDevices: [],
    addProfiles: [],
    changeProfiles: [],
    unchanged: 0,
  };
  const taken = new Set<number>();
  for (const device of incoming.devices) {
    const index = devices.findIndex(
      (d, i) =>
        !taken.has(i) &&
        d.deviceType === device.deviceType &&
        sameAddress(d.address, device.address),
    );
    if (index < 0) {
      plan.addDevices.push({ ...device, protoPasswd: device.protoPasswd ?? '' });
      continue;
    }
    taken.add(index);
    const current = devices[index];
    const password = incoming.withSecrets
      ? (device.protoPasswd ?? '')
      : (current.protoPasswd ?? '');
    if (current.deviceName === device.deviceName && (current.protoPasswd ?? '') === password) {
      plan.unchanged++;
    } else {
      plan.changeDevices.push({ index, device: { ...device, protoPasswd: password } });
    }
  }
  for (const profile of incoming.profiles) {
    const current = profiles.find((p) => p.kind === profile.kind && p.name === profile.name);
    if (current === undefined) {
      plan.addProfiles.push(profile);
      continue;
    }
    let values: Record<string, unknown> = { ...profile.values };
    if (!incoming.withSecrets) {
      values = { ...withoutSecrets(profile) };
      const kept = current.values as unknown as Record<string, unknown>;
      for (const field of SECRET_FIELDS[profile.kind]) {
        if (kept[field] !== undefined) values[field] = kept[field];
      }
    }
    if (sameValues(values, current.values as unknown as Record<string, unknown>)) {
      plan.unchanged++;
    } else {
      plan.changeProfiles.push({
        ...profile,
        id: current.id,
        values,
      } as unknown as SettingsProfile);
    }
  }
  return plan;
}

export function planIsEmpty(plan: ImportPlan): boolean {
  return (
    plan.addDevices.length === 0 &&
    plan.changeDevices.length === 0 &&
    plan.addProfiles.length === 0 &&
    plan.changeProfiles.length === 0
  );
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The lines the import's question shows: what is added and changed, by name. */
export function planLines(plan: ImportPlan): string[] {
  const lines: string[] = [];
  const names = (list: string[]) => (list.length > 0 ? ': ' + list.join(', ') : '');
  const deviceName = (d: BackupDevice) => d.deviceName || d.address;
  const profileName = (p: SettingsProfile) => `${p.name} (${PROFILE_KIND_NAMES[p.kind]})`;
  if (plan.addDevices.length > 0) {
    lines.push(
      `Adds ${count(plan.addDevices.length, 'module', 'modules')}${names(plan.addDevices.map(deviceName))}`,
    );
  }
  if (plan.changeDevices.length > 0) {
    lines.push(
      `Changes ${count(plan.changeDevices.length, 'module', 'modules')}${names(plan.changeDevices.map((c) => deviceName(c.device)))}`,
    );
  }
  if (plan.addProfiles.length > 0) {
    lines.push(
      `Adds ${count(plan.addProfiles.length, 'profile', 'profiles')}${names(plan.addProfiles.map(profileName))}`,
    );
  }
  if (plan.changeProfiles.length > 0) {
    lines.push(
      `Changes ${count(plan.changeProfiles.length, 'profile', 'profiles')}${names(plan.changeProfiles.map(profileName))}`,
    );
  }
  if (plan.unchanged > 0)
    lines.push(`${count(plan.unchanged, 'entry is', 'entries are')} already stored`);
  return lines;
}

/** The list with the module part of a plan applied (the entries it does not change kept as
 * they are). */
export function withDevicePlan<T extends Readonly<DeviceDescription>>(
  list: readonly T[],
  plan: ImportPlan,
): (T | DeviceDescription)[] {
  const next: (T | DeviceDescription)[] = [...list];
  applyDevicePlan(next, plan);
  return next;
}

/** Applies the module part of a plan to a list (in place). */
export function applyDevicePlan(
  list: (Readonly<DeviceDescription> | DeviceDescription)[],
  plan: ImportPlan,
): void {
  for (const { index, device } of plan.changeDevices) {
    list.splice(
      index,
      1,
      new DeviceDescription(
        device.deviceName,
        device.address,
        device.deviceType,
        device.protoPasswd ?? '',
      ),
    );
  }
  for (const device of plan.addDevices) {
    list.push(
      new DeviceDescription(
        device.deviceName,
        device.address,
        device.deviceType,
        device.protoPasswd ?? '',
      ),
    );
  }
}
