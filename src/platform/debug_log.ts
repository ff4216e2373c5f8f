/**
 * The debug log: a plain sequence of text lines, each kept with the time it was written. The
 * last LOG_CAPACITY lines are kept in memory, newest last (the log view shows them and a
 * technician can hand them to support), and each line is also written to the console.
 *
 * No line holds a password or a PIN. A line knows what it carries: code that puts a secret in
 * a line passes it as a logSecret part. The app writes no request or reply payload to this
 * log; the virtual module's own log writes them, masking the secrets where the command table
 * declares them (src/communication/commands/secret_fields.ts). Lines are not searched for secrets: a
 * password "Connect" does not touch "Connection start", a PIN 1234 does not touch port 1234,
 * and no secret is too short, too long or one too many to be masked.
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

const ring: (LogEntry | undefined)[] = new Array<LogEntry | undefined>(LOG_CAPACITY);
let first = 0;
let count = 0;
let written = 0;
let toConsole = consoleCopyByDefault();
let clock: () => number = () => Date.now();
const listeners = new Set<(change: LogChange) => void>();

/** A password or PIN inside a line: written as SECRET_MASK, whatever it holds. */
export interface LogSecret {
  readonly secret: string | undefined;
}

/** A piece of a line: plain text, or a secret. */
export type LogPart = string | LogSecret;

/** Marks a value as a secret for a line built from parts. */
export function logSecret(value: string | undefined): LogSecret {
  return { secret: value };
}

function lineText(line: string | readonly LogPart[]): string {
  if (typeof line === 'string') return line;
  let text = '';
  for (const part of line) text += typeof part === 'string' ? part : SECRET_MASK;
  return text;
}

function at(index: number): LogEntry {
  return ring[(first + index) % LOG_CAPACITY] as LogEntry;
}

/**
 * Writes one line. A line that holds a password or a PIN is given as parts, the secret as a
 * logSecret part: it is masked as the line is made, so the kept line, its console copy, the
 * log view and the exported text never hold it.
 */
export function debugLog(line: string | readonly LogPart[]): void {
  const entry: LogEntry = { seq: ++written, time: clock(), text: lineText(line) };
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

/** The console copy is made unless the line is written under the test runner, where the log
 * stays in memory (LOG_TO_CONSOLE=1 asks for the copy there too), so a failure stands out. */
function consoleCopyByDefault(): boolean {
  const env = typeof process === 'undefined' ? undefined : process.env;
  return env?.JEST_WORKER_ID === undefined || env.LOG_TO_CONSOLE === '1';
}

/** Tests and tools turn the console copy off to keep their output readable. */
export function setLogToConsole(on: boolean): void {
  toConsole = on;
}

/** Tests set the clock of the line times; undefined restores the wall clock. */
export function setLogClock(now: (() => number) | undefined): void {
  clock = now ?? (() => Date.now());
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
