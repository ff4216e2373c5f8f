/**
 * The debug log: a plain sequence of text lines. Lines are kept in memory (tests read them,
 * the last ones are enough on a phone) and written to the console.
 */

const MAX_LINES = 5000;
const lines: string[] = [];
let toConsole = true;
const listeners = new Set<(line: string) => void>();

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (toConsole) console.log(line);
  for (const l of listeners) l(line);
}

/** Lines written so far (oldest first, at most the last few thousand). */
export function logLines(): readonly string[] {
  return lines;
}

export function clearLog(): void {
  lines.length = 0;
}

/** Tests and tools turn the console copy off to keep their output readable. */
export function setLogToConsole(on: boolean): void {
  toConsole = on;
}

export function onLogLine(listener: (line: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
