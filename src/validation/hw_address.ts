/**
 * Bluetooth hardware addresses. The form takes six pairs of hexadecimal digits in either case,
 * each of the first five followed by ':' or '-' (the separators may be mixed), and the record
 * keeps the text as typed. The phone's Bluetooth stack takes only upper-case digits with ':'
 * (00:11:22:AA:BB:CC), so a serial link dials the address in that form.
 */

const HW_ADDRESS = /^([0-9A-Fa-f]{2}[:-]){5}([0-9A-Fa-f]{2})$/;

/** Whether the form takes the text as a hardware address. */
export function isHwAddress(text: string): boolean {
  return HW_ADDRESS.test(text);
}

/** The address the phone dials: 00-11-22-aa-bb-cc gives 00:11:22:AA:BB:CC. Text that is no
 * hardware address is given back unchanged (the stack then refuses it with its reason). */
export function canonicalHwAddress(text: string): string {
  return isHwAddress(text) ? text.replace(/-/g, ':').toUpperCase() : text;
}
