/**
 * The debug log: a plain sequence of text lines, each kept with the time it was written. The
 * last LOG_CAPACITY lines are kept in memory, newest last (the log view shows them and a
 * technician can hand them to support), and each line is also written to the console.
 *
 * No line holds a password or a PIN. Code that handles one registers it with
 * registerLogSecret() (the module and network records do it for every password they hold, the
 * link for every secret it sends or receives); every occurrence of a registered secret, as text
 * or as its bytes in hexadecimal or decimal, is masked before a line is kept or printed, and
 * lines kept before a secret became known are masked when it is registered.
 *
 * Writing a line costs the same whether or not anyone listens: listeners are called only when
 * there are some, and the buffer is a fixed ring.
 */

export interface LogEntry {
  /** Counts the lines written since start, from 1; tells lines apart. */
  readonly seq: number;
  /** Wall clock, ms since the epoch. */
  readonly time: number;
  readonly text: string;
}

/** What a log listener is told: one new line, or that the log was cleared. */
export type LogChange = { kind: 'line'; entry: LogEntry } | { kind: 'clear' };

export const LOG_CAPACITY = 2000;

/** What a secret is replaced with. */
export const SECRET_MASK = '***';

/** Secrets shorter than this are not searched for in lines (they would mask ordinary text). */
export const MIN_SECRET_LENGTH = 3;

/** The most recent secrets kept for masking. */
const MAX_SECRETS = 64;

const ring: (LogEntry | undefined)[] = new Array<LogEntry | undefined>(LOG_CAPACITY);
let first = 0;
let count = 0;
let written = 0;
let toConsole = true;
let clock: () => number = () => Date.now();
const listeners = new Set<(change: LogChange) => void>();

/** Each registered secret with the forms it is searched for in, longest first. */
const secrets = new Map<string, string[]>();

function bytesOf(secret: string): number[] {
  return Array.from(new TextEncoder().encode(secret));
}

/** The forms a secret may take in a line: itself, its bytes in hex (both cases, with and
 * without separators) and in decimal lists. */
function formsOf(secret: string): string[] {
  const bytes = bytesOf(secret);
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0'));
  const forms = new Set<string>([secret]);
  for (const digits of [hex, hex.map((h) => h.toUpperCase())]) {
    forms.add(digits.join(''));
    forms.add(digits.join(' '));
    forms.add(digits.join(':'));
    forms.add(digits.join(', '));
  }
  forms.add(bytes.join(', '));
  forms.add(bytes.join(','));
  forms.add(bytes.join(' '));
  return [...forms].sort((a, b) => b.length - a.length);
}

function mask(text: string): string {
  if (secrets.size === 0) return text;
  let out = text;
  for (const forms of secrets.values()) {
    for (const form of forms) {
      if (out.includes(form)) out = out.split(form).join(SECRET_MASK);
    }
  }
  return out;
}

function at(index: number): LogEntry {
  return ring[(first + index) % LOG_CAPACITY] as LogEntry;
}

export function debugLog(line: string): void {
  const entry: LogEntry = { seq: ++written, time: clock(), text: mask(String(line)) };
  if (count < LOG_CAPACITY) {
    ring[(first + count) % LOG_CAPACITY] = entry;
    count++;
  } else {
    ring[first] = entry;
    first = (first + 1) % LOG_CAPACITY;
  }
  if (toConsole) console.log(entry.text);
  if (listeners.size > 0) {
    const change: LogChange = { kind: 'line', entry };
    for (const listener of [...listeners]) listener(change);
  }
}

/**
 * Makes sure no kept or later line holds this password or PIN. Empty and very short texts are
 * ignored (see MIN_SECRET_LENGTH).
 */
export function registerLogSecret(secret: string | undefined | null): void {
  if (secret === undefined || secret === null || secret.length < MIN_SECRET_LENGTH) return;
  if (secrets.has(secret)) {
    // Most recent last: it is kept longest.
    const forms = secrets.get(secret)!;
    secrets.delete(secret);
    secrets.set(secret, forms);
    return;
  }
  secrets.set(secret, formsOf(secret));
  while (secrets.size > MAX_SECRETS) secrets.delete(secrets.keys().next().value as string);
  for (let i = 0; i < count; i++) {
    const entry = at(i);
    const masked = mask(entry.text);
    if (masked !== entry.text) ring[(first + i) % LOG_CAPACITY] = { ...entry, text: masked };
  }
}

/** The kept lines with their times, oldest first, newest last. */
export function logEntries(): LogEntry[] {
  const out = new Array<LogEntry>(count);
  for (let i = 0; i < count; i++) out[i] = at(i);
  return out;
}

/** The texts of the kept lines, oldest first. */
export function logLines(): string[] {
  const out = new Array<string>(count);
  for (let i = 0; i < count; i++) out[i] = at(i).text;
  return out;
}

export function logLength(): number {
  return count;
}

/** Empties the log; listeners are told. */
export function clearLog(): void {
  ring.fill(undefined);
  first = 0;
  count = 0;
  if (listeners.size > 0) {
    const change: LogChange = { kind: 'clear' };
    for (const listener of [...listeners]) listener(change);
  }
}

/** Tests and tools turn the console copy off to keep their output readable. */
export function setLogToConsole(on: boolean): void {
  toConsole = on;
}

/** Tests set the clock of the line times; undefined restores the wall clock. */
export function setLogClock(now: (() => number) | undefined): void {
  clock = now ?? (() => Date.now());
}

/** Tests forget the registered secrets. */
export function forgetLogSecrets(): void {
  secrets.clear();
}

/** Every new line and every clear, until the returned function is called. */
export function subscribeLog(listener: (change: LogChange) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Every new line's text, until the returned function is called. */
export function onLogLine(listener: (line: string) => void): () => void {
  return subscribeLog((change) => {
    if (change.kind === 'line') listener(change.entry.text);
  });
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time of day of a line: 14:03:27.045. */
export function formatLogTime(time: number): string {
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** The log as text for support: one line per entry, local date and time first, newest last. */
export function formatLogForExport(entries: readonly LogEntry[]): string {
  return entries
    .map((entry) => {
      const d = new Date(entry.time);
      const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
      return `${date} ${formatLogTime(entry.time)} ${entry.text}`;
    })
    .join('\n');
}
