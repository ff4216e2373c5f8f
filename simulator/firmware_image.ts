/**
 * Where a firmware image names its version: the text `VERSION_STRING "1.8 2026-05-04"` inside
 * the image, as the build leaves the version constant in the binary. The virtual module reads it
 * from the last complete image and reports that version after its restart; the sample image of
 * the download server carries one.
 */

const MARK = 'VERSION_STRING "';
/** A version text longer than this is taken as no version. */
const MAX_VERSION_LENGTH = 64;

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const MARK_BYTES = ascii(MARK);
const QUOTE = 0x22;

function indexOfMark(image: Uint8Array): number {
  const first = MARK_BYTES[0];
  const last = image.length - MARK_BYTES.length;
  for (let i = image.indexOf(first); i >= 0 && i <= last; i = image.indexOf(first, i + 1)) {
    let j = 1;
    while (j < MARK_BYTES.length && image[i + j] === MARK_BYTES[j]) j++;
    if (j === MARK_BYTES.length) return i;
  }
  return -1;
}

/** The version an image names, or undefined when it names none (printable ASCII, closed by a
 * double quote within 64 characters). */
export function firmwareImageVersion(image: Uint8Array): string | undefined {
  const at = indexOfMark(image);
  if (at < 0) return undefined;
  const start = at + MARK_BYTES.length;
  let version = '';
  for (let i = start; i < image.length && i - start <= MAX_VERSION_LENGTH; i++) {
    const b = image[i];
    if (b === QUOTE) return version.length > 0 ? version : undefined;
    if (b < 0x20 || b > 0x7e) return undefined;
    version += String.fromCharCode(b);
  }
  return undefined;
}

/** Writes the version mark into the image at `offset` (in place); false when it does not fit. */
export function stampFirmwareVersion(image: Uint8Array, version: string, offset: number): boolean {
  const mark = ascii(MARK + version + '"');
  if (offset < 0 || offset + mark.length > image.length) return false;
  image.set(mark, offset);
  return true;
}
