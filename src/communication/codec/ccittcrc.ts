/**
 * CRC-16/CCITT-FALSE (poly 0x1021, init 0xFFFF, MSB first, no final XOR), table driven.
 * The module's firmware treats an empty payload as CRC 0, so we do too.
 */

let table: Uint16Array | undefined;

function buildTable(): Uint16Array {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
    t[i] = crc;
  }
  return t;
}

/** The 256-entry table, built once on first use. */
export function ccitCrcTable(): Uint16Array {
  if (table === undefined) table = buildTable();
  return table;
}

/** Bytes are read as `bytes[start] .. bytes[end - 1]`; the range form lets the codec check a
 * payload in place, without copying it out of its receive buffer. */
export function getCcitCrc(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  if (end <= start) return 0;
  const t = table ?? ccitCrcTable();
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc = ((crc << 8) & 0xffff) ^ t[((crc >> 8) ^ bytes[i]) & 0xff];
  }
  return crc;
}
