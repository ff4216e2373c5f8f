/**
 * The text of a thrown value for a message or a log line: the message of an error and of its
 * causes ("fetch failed: connect ECONNREFUSED ..."), each once; a thrown value that is not an
 * error as its text.
 */
export function errorText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    const message =
      current instanceof Error || typeof (current as { message?: unknown }).message === 'string'
        ? String((current as { message: unknown }).message)
        : String(current);
    if (message !== '' && !parts.includes(message)) parts.push(message);
    current = (current as { cause?: unknown }).cause;
  }
  return parts.length === 0 ? 'unknown error' : parts.join(': ');
}
