import { debugLog } from '../platform/debug_log';
import { platform } from '../platform/platform';
import { errorText } from '../platform/error_text';

/**
 * Settings profiles: the values of a Wi-Fi, IPv4 or authorization form kept under a name, to be
 * written to many modules. The names and plain values are one JSON text in the key-value store
 * (key "profiles"); the passwords and the PIN of each profile are in the protected store, one
 * entry per profile ("profileSecret" followed by its identifier), never in the key-value store.
 *
 * Every operation runs through one queue in the order of the calls. A save writes the secrets
 * first and the list after them, so a list entry never points at secrets that were not stored;
 * when the secrets cannot be stored the list is left as it was and the caller is told.
 */

export const PROFILES_KEY = 'profiles';
export const PROFILE_SECRET_KEY = 'profileSecret';

export type ProfileKind = 'wifi' | 'ipv4' | 'auth';

/** Wi-Fi: mode and authentication as indexes of their lists, as the module stores them. */
export interface WifiProfileValues {
  mode: number;
  auth: number;
  channel: number;
  ssid: string;
  password: string;
}

/** IPv4 without the module's own address: DHCP on, or netmask, gateway and DNS. */
export interface Ipv4ProfileValues {
  dhcp: boolean;
  netmask: string;
  gateway: string;
  dns: string;
}

/** Authorization. The protocol password is only written to firmware that knows it. */
export interface AuthProfileValues {
  webUser: string;
  webPassword: string;
  pin: string;
  /** Absent: the profile leaves the protocol password alone. */
  protocolPassword?: string;
}

export type SettingsProfile = (
  | { id: string; name: string; kind: 'wifi'; values: WifiProfileValues }
  | { id: string; name: string; kind: 'ipv4'; values: Ipv4ProfileValues }
  | { id: string; name: string; kind: 'auth'; values: AuthProfileValues }
) & {
  /** Set when the protected store could not give the profile's secrets: its passwords and PIN
   * read as empty, and the profile must not be written to a module as it is. */
  secretsUnreadable?: true;
};

/** The fields of each kind held in the protected store. */
export const SECRET_FIELDS: Record<ProfileKind, readonly string[]> = {
  wifi: ['password'],
  ipv4: [],
  auth: ['webPassword', 'pin', 'protocolPassword'],
};

/** What the kinds are called where the user reads them. */
export const PROFILE_KIND_NAMES: Record<ProfileKind, string> = {
  wifi: 'Wi-Fi',
  ipv4: 'IPv4',
  auth: 'Authorization',
};

export class ProfileStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileStoreError';
  }
}

let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation);
  queue = run.catch(() => undefined);
  return run;
}

/** A stored entry without its secrets. */
interface StoredProfile {
  id: string;
  name: string;
  kind: ProfileKind;
  values: Record<string, unknown>;
}

function isKind(value: unknown): value is ProfileKind {
  return value === 'wifi' || value === 'ipv4' || value === 'auth';
}

function readStored(text: unknown): StoredProfile[] {
  if (typeof text !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    debugLog('Profiles: the stored list cannot be read');
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (p): p is StoredProfile =>
      typeof p === 'object' &&
      p !== null &&
      typeof (p as StoredProfile).id === 'string' &&
      /^[A-Za-z0-9]+$/.test((p as StoredProfile).id) &&
      typeof (p as StoredProfile).name === 'string' &&
      isKind((p as StoredProfile).kind) &&
      typeof (p as StoredProfile).values === 'object' &&
      (p as StoredProfile).values !== null,
  );
}

function split(profile: SettingsProfile): {
  plain: StoredProfile;
  secrets: Record<string, string>;
} {
  const values: Record<string, unknown> = { ...profile.values };
  const secrets: Record<string, string> = {};
  for (const field of SECRET_FIELDS[profile.kind]) {
    if (typeof values[field] === 'string') secrets[field] = values[field] as string;
    delete values[field];
  }
  return { plain: { id: profile.id, name: profile.name, kind: profile.kind, values }, secrets };
}

function newId(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  for (let i = 0; i < 12; i++) id += alphabet[Math.floor(Math.random() * alphabet.length)];
  return id;
}

async function readList(): Promise<StoredProfile[]> {
  const view = await platform().keyValue.open();
  return readStored(view.get(PROFILES_KEY));
}

async function writeList(list: readonly StoredProfile[]): Promise<void> {
  const view = await platform().keyValue.open();
  view.setString(PROFILES_KEY, JSON.stringify(list));
}

/** The secrets of a profile; `unreadable` when the protected store failed or holds a damaged
 * entry (an absent entry is a profile stored without secrets, as an import without a
 * passphrase leaves it). */
async function readSecrets(
  id: string,
): Promise<{ secrets: Record<string, string>; unreadable: boolean }> {
  const unreadable = { secrets: {}, unreadable: true };
  let text: string | undefined;
  try {
    text = await platform().protectedStore.get(PROFILE_SECRET_KEY + id);
  } catch (error) {
    debugLog(`Profiles: cannot read the secrets of a profile: ${errorText(error)}`);
    return unreadable;
  }
  if (text === undefined) return { secrets: {}, unreadable: false };
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return unreadable;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return { secrets: out, unreadable: false };
  } catch {
    debugLog('Profiles: the secrets of a profile are damaged');
    return unreadable;
  }
}

const isText = (v: unknown) => typeof v === 'string';
const isByte = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255;

/** Whether values have the fields and types of their kind (a stored or imported profile). */
export function profileValuesValid(kind: ProfileKind, values: Record<string, unknown>): boolean {
  switch (kind) {
    case 'wifi':
      return (
        isByte(values.mode) &&
        isByte(values.auth) &&
        isByte(values.channel) &&
        isText(values.ssid) &&
        isText(values.password)
      );
    case 'ipv4':
      return (
        typeof values.dhcp === 'boolean' &&
        isText(values.netmask) &&
        isText(values.gateway) &&
        isText(values.dns)
      );
    case 'auth':
      return (
        isText(values.webUser) &&
        isText(values.webPassword) &&
        isText(values.pin) &&
        (values.protocolPassword === undefined || isText(values.protocolPassword))
      );
  }
}

/** A whole profile, secrets filled in (a missing secret reads as the empty text), or
 * undefined when the entry is damaged. */
function join(
  plain: StoredProfile,
  { secrets, unreadable }: { secrets: Record<string, string>; unreadable: boolean },
): SettingsProfile | undefined {
  const values: Record<string, unknown> = { ...plain.values };
  for (const field of SECRET_FIELDS[plain.kind]) {
    if (secrets[field] !== undefined) {
      values[field] = secrets[field];
    } else if (field !== 'protocolPassword') {
      values[field] = '';
    }
  }
  if (!profileValuesValid(plain.kind, values)) return undefined;
  const profile = { id: plain.id, name: plain.name, kind: plain.kind, values };
  if (unreadable && SECRET_FIELDS[plain.kind].length > 0) {
    return { ...profile, secretsUnreadable: true } as unknown as SettingsProfile;
  }
  return profile as unknown as SettingsProfile;
}

/** Every stored profile, in the order they were first saved. */
export function loadProfiles(): Promise<SettingsProfile[]> {
  return enqueue(async () => {
    const list = await readList();
    const out: SettingsProfile[] = [];
    for (const plain of list) {
      const profile = join(plain, await readSecrets(plain.id));
      if (profile !== undefined) out.push(profile);
      else debugLog('Profiles: a damaged profile was left out');
    }
    return out;
  });
}

async function storeSecrets(id: string, secrets: Record<string, string>): Promise<void> {
  try {
    await platform().protectedStore.set(PROFILE_SECRET_KEY + id, JSON.stringify(secrets));
  } catch (error) {
    debugLog(`Profiles: cannot store the secrets of a profile: ${errorText(error)}`);
    throw new ProfileStoreError('The passwords of the profile could not be stored.');
  }
}

export type ProfileDraft =
  | { name: string; kind: 'wifi'; values: WifiProfileValues }
  | { name: string; kind: 'ipv4'; values: Ipv4ProfileValues }
  | { name: string; kind: 'auth'; values: AuthProfileValues };

/**
 * Stores a profile under its name. A profile of the same kind and name is replaced (it keeps its
 * place); otherwise the new one goes to the end. Rejects with a ProfileStoreError when the
 * secrets cannot be stored; nothing is changed then.
 */
export function saveProfile(
  draft: ProfileDraft,
): Promise<{ profile: SettingsProfile; replaced: boolean }> {
  return enqueue(async () => {
    const list = await readList();
    const name = draft.name.trim();
    if (name === '') throw new ProfileStoreError('Please give the profile a name.');
    const at = list.findIndex((p) => p.kind === draft.kind && p.name === name);
    const id = at >= 0 ? list[at].id : newId();
    const profile = { ...draft, id, name } as SettingsProfile;
    const { plain, secrets } = split(profile);
    if (SECRET_FIELDS[draft.kind].length > 0) await storeSecrets(id, secrets);
    if (at >= 0) list.splice(at, 1, plain);
    else list.push(plain);
    await writeList(list);
    debugLog(`Profile saved: ${PROFILE_KIND_NAMES[draft.kind]}`);
    return { profile, replaced: at >= 0 };
  });
}

/** Several profiles at once (a restore): by identifier, replacing those that exist. */
export function putProfiles(profiles: readonly SettingsProfile[]): Promise<void> {
  return enqueue(async () => {
    const list = await readList();
    for (const profile of profiles) {
      const { plain, secrets } = split(profile);
      if (SECRET_FIELDS[profile.kind].length > 0) await storeSecrets(profile.id, secrets);
      const at = list.findIndex((p) => p.id === profile.id);
      if (at >= 0) list.splice(at, 1, plain);
      else list.push(plain);
    }
    await writeList(list);
  });
}

export function renameProfile(id: string, name: string): Promise<void> {
  return enqueue(async () => {
    const trimmed = name.trim();
    if (trimmed === '') throw new ProfileStoreError('Please give the profile a name.');
    const list = await readList();
    const profile = list.find((p) => p.id === id);
    if (profile === undefined) throw new ProfileStoreError('That profile is no longer stored.');
    if (list.some((p) => p.id !== id && p.kind === profile.kind && p.name === trimmed)) {
      throw new ProfileStoreError(`There is already a profile named "${trimmed}".`);
    }
    profile.name = trimmed;
    await writeList(list);
  });
}

export function removeProfile(id: string): Promise<void> {
  return enqueue(async () => {
    const list = await readList();
    const next = list.filter((p) => p.id !== id);
    await writeList(next);
    try {
      await platform().protectedStore.remove(PROFILE_SECRET_KEY + id);
    } catch (error) {
      // The list no longer names it; what is left is unreachable and overwritten by an id reuse.
      debugLog(`Profiles: cannot remove the secrets of a profile: ${errorText(error)}`);
    }
  });
}
