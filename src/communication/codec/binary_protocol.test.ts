/*
 * Checks the frame codec and its CRC: the exact bytes sent, the payloads delivered, and what
 * becomes of frames that are split, late, damaged or too long. Most tests take a codec from
 * harness(), which records what it sends and delivers and gives it a clock moved by hand, so
 * time-outs are reached without waiting. The codec keeps its partial frame and its last bytes from
 * one parse to the next, so the order of parse calls and clock steps is the substance of the
 * timing tests. Expected results are literal bytes where possible; for random input they come from
 * two separate models, referenceCrc and referenceParser.
 */
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { BinaryProtocol } from './binary_protocol';
import { ccitCrcTable, getCcitCrc } from './ccittcrc';
import { fromHex, frameOf, hex } from '../../test_support/communication';

setLogToConsole(false);

/** Bit-by-bit CRC-16/CCITT-FALSE, independent of the table. */
function referenceCrc(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    // The byte enters at the top of the 16-bit register, because the bits are processed highest
    // first.
    crc ^= bytes[i] << 8;
    for (let bit = 0; bit < 8; bit++) {
      // A set top bit is shifted out and the polynomial 0x1021 applied; the mask keeps 16 bits, as
      // JavaScript shifts work on 32. For example, 0x0100 becomes 0x8000 after seven shifts, and
      // the eighth gives 0x1021.
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  // An empty list leaves the start value 0xffff, whereas getCcitCrc gives 0 for it, so callers
  // have to treat that case themselves.
  return crc;
}

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

/** A codec wired to recorders, with a clock the test sets. */
function harness() {
  // An object and not a plain number, so that a test can move the time after the codec has been
  // built.
  const clock = { time: 50_000 };
  const sent: string[] = [];
  const payloads: number[][] = [];
  // Both recorders convert what they get at once: the codec may hand over views of buffers that it
  // fills again for the next frame.
  const codec = new BinaryProtocol(
    (frame) => sent.push(hex(frame)),
    (payload) => payloads.push(Array.from(payload)),
    () => clock.time,
  );
  return { codec, clock, sent, payloads };
}

/**
 * Length 5 is the three payload bytes FF FF 02 plus two for the CRC. The CRC is 0x2042, low byte
 * first: the two FF bytes bring the start value 0xffff down to 0, and the 02 then gives table
 * entry 2.
 */
const CRC_ERROR_FRAME = 'F5 05 00 FA FF FF FF 02 42 20';

describe('getCcitCrc', () => {
  test('matches the check value, the empty-list rule and the reference over random data', () => {
    // The check value of CRC-16/CCITT-FALSE for these nine digits.
    expect(getCcitCrc(ascii('123456789'))).toBe(0x29b1);
    // Not the start value 0xffff: an empty payload is framed with the CRC bytes 00 00.
    expect(getCcitCrc([])).toBe(0);
    // A fixed seed, so that a failure comes back with the same data.
    let seed = 12345;
    const data = Array.from(
      { length: 4096 },
      () => (seed = (seed * 1103515245 + 12345) >>> 0) & 0xff,
    );
    for (const len of [1, 2, 7, 255, 4096]) {
      expect(getCcitCrc(data.slice(0, len))).toBe(referenceCrc(data.slice(0, len)));
    }
  });

  test('range form reads only the given slice', () => {
    const bytes = [0xaa, ...ascii('123456789'), 0xbb];
    // The end is exclusive: 1 to 10 covers the nine digits and leaves out the bytes on both sides,
    // which would change the result.
    expect(getCcitCrc(bytes, 1, 10)).toBe(0x29b1);
    expect(getCcitCrc(bytes, 5, 5)).toBe(0);
  });

  test.each([
    [0, 0x0000],
    [1, 0x1021],
    [2, 0x2042],
    [128, 0x9188],
    [255, 0x1ef0],
  ])('table entry %i is %i', (index, value) => {
    expect(ccitCrcTable()).toHaveLength(256);
    // Entry 1 is the polynomial itself and entry 2 the same shifted left by one bit.
    expect(ccitCrcTable()[index]).toBe(value);
  });
});

describe('send', () => {
  // The length counts the payload and the two CRC bytes: for the single byte 0B it is 03 00, and
  // the inverse FC FF follows it.
  test.each([
    ['CMD_GET_VERSION', [0x0b], 'F5 03 00 FC FF 0B 9B 50'],
    ['CMD_SETTING key 0', [0x09, 0x00], 'F5 04 00 FB FF 09 00 97 A7'],
    ['the CRC error report', [255, 255, 2], CRC_ERROR_FRAME],
    ['an empty payload', [], 'F5 02 00 FD FF 00 00'],
  ])('%s', (_, payload, frame) => {
    const h = harness();
    h.codec.send(payload);
    expect(h.sent).toEqual([frame]);
  });

  test('a long payload carries a two-byte length and its inverse', () => {
    const payload = Array.from({ length: 300 }, (_, i) => i & 0xff);
    const frame = frameOf(payload);
    expect(frame).toHaveLength(307);
    // 300 + 2 is 302, or 0x012E: low byte 2E, high byte 01, then their inverses D1 and FE.
    expect(hex(frame.subarray(0, 5))).toBe('F5 2E 01 D1 FE');
    const crc = getCcitCrc(payload);
    expect([frame[305], frame[306]]).toEqual([crc & 0xff, crc >> 8]);
  });

  // 65,533 payload bytes plus two for the CRC make 65,535, the highest number that two length
  // bytes can hold.
  test.each([
    [65533, 'F5 FF FF 00 00'],
    [65534, undefined],
    [65535, undefined],
  ])('a payload of %i bytes: framed with header %s', (size, header) => {
    const h = harness();
    const payload = new Uint8Array(size).fill(0x5a);
    if (header === undefined) {
      // Its length (payload plus CRC) would wrap to 0 or 1.
      expect(() => h.codec.send(payload)).toThrow(RangeError);
      // The refusal must come before anything reaches the sink, so that no part of a frame is
      // sent.
      expect(h.sent).toStrictEqual([]);
      return;
    }
    h.codec.send(payload);
    expect(h.sent).toHaveLength(1);
    // In hex every byte takes two digits, with a space between bytes, so n bytes give 3n - 1
    // characters; the frame adds 7 bytes to the payload.
    expect(h.sent[0].length).toBe((size + 7) * 3 - 1);
    expect(h.sent[0].startsWith(header + ' 5A')).toBe(true);
  });

  test('a handler may send from inside parse without disturbing the next frame of the chunk', () => {
    const sent: string[] = [];
    const seen: number[][] = [];
    const codec: BinaryProtocol = new BinaryProtocol(
      (f) => sent.push(hex(f)),
      (p) => {
        seen.push(Array.from(p));
        // Called while the second frame of the chunk is still unread, so sending must not touch
        // the state or the buffer used for receiving.
        codec.send([0x0b]);
      },
      () => 0,
    );
    codec.parse(new Uint8Array([...frameOf([0, 11, 1]), ...frameOf([0, 9, 5])]));
    expect(seen).toEqual([
      [0, 11, 1],
      [0, 9, 5],
    ]);
    expect(sent).toEqual(['F5 03 00 FC FF 0B 9B 50', 'F5 03 00 FC FF 0B 9B 50']);
  });
});

describe('parse', () => {
  const reply = [0, 11, ...ascii('1.7 2024')];
  // 17 bytes: 5 of header, 10 of payload and 2 of CRC. The split points in the table below count
  // from its start.
  const frame = Array.from(frameOf(reply));

  test.each([
    ['whole', [frame.length]],
    ['inside the header after byte 1', [1]],
    ['inside the header after byte 2', [2]],
    ['inside the header after byte 3', [3]],
    ['inside the header after byte 4', [4]],
    ['right after the header', [5]],
    ['inside the payload', [9]],
    ['between the CRC bytes', [frame.length - 1]],
    ['one byte at a time', Array(frame.length).fill(1)],
  ])('reassembles a frame split %s', (_, sizes: number[]) => {
    const h = harness();
    let at = 0;
    for (const size of sizes) {
      h.codec.parse(frame.slice(at, at + size));
      at += size;
      h.clock.time += 20; // well inside the time-out, even byte by byte
    }
    // Where the sizes already cover the whole frame this is an empty chunk, which must change
    // nothing.
    h.codec.parse(frame.slice(at));
    expect(h.payloads).toEqual([reply]);
    expect(h.sent).toEqual([]);
  });

  test('delivers several frames of one chunk in order, skipping noise before and between them', () => {
    const h = harness();
    // The first F5 is followed by 13, which does not complete a header; the scan moves on byte by
    // byte and must still find the real start right behind it.
    h.codec.parse([
      0x00,
      0xf5,
      0x13,
      ...frameOf([0, 2, 1]),
      0xf5,
      0x05,
      0x00,
      0xfa,
      0x00, // inverted high byte does not match: no header
      ...frameOf([0, 3, 0xde, 0xad]),
    ]);
    expect(h.payloads).toEqual([
      [0, 2, 1],
      [0, 3, 0xde, 0xad],
    ]);
  });

  test('a header-like sequence inside a payload does not start a frame', () => {
    const h = harness();
    // F5 05 00 FA FF is a complete, valid header for length 5. Inside a frame bytes are only
    // counted, not scanned, or this payload would be cut short.
    const inner = [0, 11, 0xf5, 0x05, 0x00, 0xfa, 0xff, 1, 2, 3];
    h.codec.parse(frameOf(inner));
    expect(h.payloads).toEqual([inner]);
  });

  describe('time-out of a partial frame', () => {
    test.each([
      [500, true],
      [501, false],
    ])('next chunk %i ms after the header: delivered %s', (gap, delivered) => {
      const h = harness();
      // The header and two payload bytes, so the frame is already open when the pause begins; the
      // limit itself, 500 ms, still counts as in time.
      h.codec.parse(frame.slice(0, 7));
      h.clock.time += gap;
      h.codec.parse(frame.slice(7));
      expect(h.payloads).toStrictEqual(delivered ? [reply] : []);
      // A frame given up for lateness is dropped silently, without the error frame that a wrong
      // CRC causes.
      expect(h.sent).toEqual([]);
      // Either way the codec is out of the frame: the next one is taken whole.
      h.codec.parse(frameOf([0, 2, 7]));
      expect(h.payloads).toStrictEqual(delivered ? [reply, [0, 2, 7]] : [[0, 2, 7]]);
    });

    test('a complete frame in the late chunk is still recognised', () => {
      const h = harness();
      h.codec.parse(frame.slice(0, 8));
      h.clock.time += 800;
      // The four bytes left over from the dropped frame are scanned as noise, and the search for a
      // header goes on within the same chunk.
      h.codec.parse([...frame.slice(8, 12), ...frameOf([0, 2, 0])]);
      expect(h.payloads).toEqual([[0, 2, 0]]);
      expect(h.sent).toEqual([]);
    });

    test('the clock is read once per chunk, so a frame never times out inside its own chunk', () => {
      let t = 0;
      const seen: number[][] = [];
      const codec = new BinaryProtocol(
        () => undefined,
        (p) => seen.push(Array.from(p)),
        () => (t += 10_000), // every read jumps far beyond the time-out
      );
      const long = [0, 241, ...Array.from({ length: 2000 }, (_, i) => i & 0xff)];
      codec.parse(frameOf(long));
      expect(seen).toEqual([long]);
    });
  });

  describe('bad CRC', () => {
    // The log is shared by all tests, and the check below compares it as a whole.
    beforeEach(() => clearLog());

    test('logs, answers with the error frame and loses the rest of the chunk', () => {
      const h = harness();
      const bad = Array.from(frameOf([0, 9, 5, 1]));
      // Flips one bit in the high byte of the CRC; the payload itself is intact.
      bad[bad.length - 1] ^= 0x01;
      const good = Array.from(frameOf([0, 9, 6, 192, 168, 1, 2]));
      h.codec.parse([...bad, ...good]);
      expect(h.payloads).toEqual([]);
      expect(h.sent).toEqual([CRC_ERROR_FRAME]);
      expect(logLines()).toEqual(['Wrong CRC']);
      // The same bytes in a chunk of their own are accepted, so it was the rest of that chunk that
      // was lost and not the codec's ability to find a frame.
      h.codec.parse(good);
      expect(h.payloads).toEqual([[0, 9, 6, 192, 168, 1, 2]]);
    });

    test('the CRC is read little-endian: swapped CRC bytes fail', () => {
      const h = harness();
      const f = Array.from(frameOf([0, 11, 1, 2]));
      const n = f.length;
      // This only damages the frame if its two CRC bytes differ, so a new payload here has to be
      // chosen with that in mind.
      [f[n - 2], f[n - 1]] = [f[n - 1], f[n - 2]];
      h.codec.parse(f);
      expect(h.payloads).toEqual([]);
      expect(h.sent).toEqual([CRC_ERROR_FRAME]);
    });
  });

  // Length 2 is an empty payload. Its CRC is 0 by the empty-list rule, so 00 00 is delivered as an
  // empty payload, while FF FF, the start value of the calculation, is an error.
  test.each([
    ['00 00', [[]], []],
    ['FF FF', [], [CRC_ERROR_FRAME]],
  ])('a frame of length 2 with CRC bytes %s', (crc, payloads, sent) => {
    const h = harness();
    h.codec.parse(fromHex('F5 02 00 FD FF ' + crc));
    expect(h.payloads).toEqual(payloads);
    expect(h.sent).toEqual(sent);
  });

  // Lengths 0 and 1 leave no room for the two CRC bytes. Taken as a frame, such a header would use
  // up bytes of the good frame behind it.
  test.each([
    ['0', 'F5 00 00 FF FF'],
    ['1', 'F5 01 00 FE FF'],
  ])(
    'a header with length %s is no header: the frame right behind it is delivered',
    (_, header) => {
      const h = harness();
      h.codec.parse([...fromHex(header), ...frameOf([0, 2, 1])]);
      expect(h.payloads).toEqual([[0, 2, 1]]);
      expect(h.sent).toEqual([]);
    },
  );

  test('the header window runs across frames: a header may begin in the CRC of the previous one', () => {
    const h = harness();
    // A frame whose CRC ends in F5 followed by a header missing its start byte.
    let payload: number[] = [];
    // Tries payloads with a 16-bit counter until the high byte of the CRC, the last byte sent, is
    // F5.
    for (let i = 0; i < 65536; i++) {
      const candidate = [0, 2, i & 0xff, i >> 8];
      if (getCcitCrc(candidate) >> 8 === 0xf5) {
        payload = candidate;
        break;
      }
    }
    // Makes sure that the search found one; otherwise the payload would still be empty and the
    // test would show nothing.
    expect(payload).toHaveLength(4);
    const second = Array.from(frameOf([0, 3, 1]));
    // The second frame comes without its F5, and the last CRC byte of the first stands in for it.
    // This works only if bytes consumed as part of a frame also pass through the header window.
    h.codec.parse([...frameOf(payload), ...second.slice(1)]);
    expect(h.payloads).toEqual([payload, [0, 3, 1]]);
  });

  test('a chunk fed in from inside the handler is parsed after the rest of the current chunk', () => {
    const again: number[][] = [];
    const codec2: BinaryProtocol = new BinaryProtocol(
      () => undefined,
      (p) => {
        again.push(Array.from(p));
        // Only the first delivery feeds a chunk in; without the condition each delivery would
        // cause another.
        if (again.length === 1) codec2.parse(frameOf([0, 3, 3]));
      },
      () => 0,
    );
    codec2.parse([...frameOf([0, 2, 1]), ...frameOf([0, 2, 2])]);
    // The inner chunk was fed in during the first frame, yet comes out last: a nested call must
    // not overtake frames that arrived earlier.
    expect(again).toEqual([
      [0, 2, 1],
      [0, 2, 2],
      [0, 3, 3],
    ]);
  });

  test('a frame of the largest size arrives in 4096-byte chunks', () => {
    const h = harness();
    const big = Array.from({ length: 65533 }, (_, i) => (i * 7) & 0xff);
    const f = frameOf(big);
    // The frame has 65,540 bytes: 16 full chunks and a last one of 4 bytes, where subarray stops
    // at the end by itself.
    for (let at = 0; at < f.length; at += 4096) h.codec.parse(f.subarray(at, at + 4096));
    expect(h.payloads).toHaveLength(1);
    expect(h.payloads[0]).toEqual(big);
  });
});

describe('a codec sized to short frames', () => {
  // A codec like that of harness() but with a limit on the payload, which holds for receiving and
  // for sending; the clock stands still, so nothing here can time out.
  function sized(maxPayload: number) {
    const sent: string[] = [];
    const payloads: number[][] = [];
    const codec = new BinaryProtocol(
      (frame) => sent.push(hex(frame)),
      (payload) => payloads.push(Array.from(payload)),
      () => 50_000,
      { maxPayload },
    );
    return { codec, sent, payloads };
  }

  test.each([
    ['as long as it holds', 16, true],
    ['one byte longer', 17, false],
    ['of the largest size', 65533, false],
  ])(
    'a frame %s is passed over whole; the frame behind it in the chunk still arrives',
    (_, n, kept) => {
      const h = sized(16);
      // The payload begins with F5, so a codec that scanned the bytes it passes over would meet a
      // start byte straight away.
      const long = Array.from({ length: n }, (_, i) => (i * 13 + 0xf5) & 0xff);
      const f = frameOf(long);
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < f.length; at += 4096) chunks.push(f.subarray(at, at + 4096));
      chunks.push(frameOf([0, 11, 1]));
      for (const c of chunks) h.codec.parse(c);
      expect(h.payloads).toEqual(kept ? [long, [0, 11, 1]] : [[0, 11, 1]]);
      // Passed over, not answered as a broken frame.
      expect(h.sent).toEqual([]);
    },
  );

  test('sends what it holds and refuses a longer payload', () => {
    const h = sized(4);
    h.codec.send([11, 1, 2, 3]);
    expect(h.sent).toEqual([hex(frameOf([11, 1, 2, 3]))]);
    // Five bytes would fit the wire format easily; here it is the codec's own limit that refuses
    // them.
    expect(() => h.codec.send([11, 1, 2, 3, 4])).toThrow(RangeError);
  });
});

describe('bytes that arrived long before the current chunk', () => {
  const request = [11];
  // Followed by the F5 of the request they pass as a header: 44 is the inverse of BB, and F5 the
  // inverse of 0A. The length would be 0x0ABB, 2,747 bytes, and the request would disappear into
  // that payload.
  const stray = [0xf5, 0xbb, 0x0a, 0x44];

  test.each([
    ['one second', 1000, [request]],
    ['501 ms', 501, [request]],
    // Within the frame time-out the stray bytes still belong to the stream, as they always did.
    ['500 ms', 500, []],
  ])(
    'four stray bytes %s before a request do not swallow it',
    (_gap, gap, expected: number[][]) => {
      const h = harness();
      h.codec.parse(stray);
      h.clock.time += gap;
      h.codec.parse(frameOf(request));
      expect(h.payloads).toEqual(expected);
    },
  );

  test('each stray byte is forgotten by its own age, across chunks of one byte', () => {
    const h = harness();
    // Spread over three chunks these are the same four stray bytes. One age for the whole window,
    // renewed by every chunk, would keep the F5 alive and lose the request.
    h.codec.parse([0xf5]);
    h.clock.time += 400;
    h.codec.parse([0xbb]);
    h.clock.time += 400;
    // 0xF5 is 800 ms old now and is forgotten; 0xBB is 400 ms old and no start byte.
    h.codec.parse([0x0a, 0x44, ...frameOf(request)]);
    expect(h.payloads).toEqual([request]);
  });

  /** The rest of a header for length 5 after a start byte: it would swallow the request. */
  const headerRest = [0x05, 0x00, 0xfa, 0xff];

  // In each row the first chunk ends with the start byte at time 0; the second, if there is one,
  // brings the first bytes of the rest of the header 400 ms later.
  test.each<[string, [number, number[]][]]>([
    // [case, the chunks before the last one: [ms after the start byte's chunk, bytes]]
    ['the whole window stale, filled by one chunk', [[0, [1, 2, 3, 4, 0xf5]]]],
    ['the whole window stale, the start byte alone', [[0, [0xf5]]]],
    [
      'one fresh byte behind the start byte',
      [
        [0, [0xf5]],
        [400, headerRest.slice(0, 1)],
      ],
    ],
    [
      'two fresh bytes behind it',
      [
        [0, [0xf5]],
        [400, headerRest.slice(0, 2)],
      ],
    ],
    [
      'three fresh bytes behind it',
      [
        [0, [0xf5]],
        [400, headerRest.slice(0, 3)],
      ],
    ],
  ])(
    'a start byte more than 500 ms old and four fresh bytes make no header: %s',
    (_case, chunks) => {
      // Counts the header bytes sent after the start byte, so that the last chunk supplies exactly
      // those still missing and the five are complete in every row.
      const fresh = chunks.slice(1).reduce((n, [, bytes]) => n + bytes.length, 0);
      const last = [...headerRest.slice(fresh), ...frameOf(request)];
      // At 500 ms the bytes are a header that swallows the request (the fixture shows one);
      // at 501 ms the start byte is forgotten and the request is delivered.
      for (const [age, payloads, sent] of [
        [500, [], [CRC_ERROR_FRAME]],
        [501, [request], []],
      ] as const) {
        const h = harness();
        const start = h.clock.time;
        for (const [at, bytes] of chunks) {
          // The times count from the start byte's chunk and are not added up.
          h.clock.time = start + at;
          h.codec.parse(bytes);
        }
        h.clock.time = start + age;
        // At 500 ms the header takes five bytes of the request frame, F5 03 00 FC FF: F5 03 00 as
        // payload and FC FF as CRC. That CRC is wrong, so the error frame is sent and the rest of
        // the chunk is lost.
        h.codec.parse(last);
        // The age is part of the comparison so that a failure shows which of the two cases it was.
        expect([age, h.payloads, h.sent]).toStrictEqual([age, payloads, sent]);
      }
    },
  );

  // A cut of 1 to 4 bytes always leaves the header incomplete at the end of the chunk. The sizes
  // range from a few bytes to several hundred, so the kept bytes must be dated correctly after
  // short and long chunks alike.
  test.each(
    [6, 7, 64, 300].flatMap((size) =>
      [1, 2, 3, 4].flatMap((cut): [number, number, string][] => [
        [size, cut, 'filler'],
        // A frame of 9 bytes or more in front of the cut.
        ...(size - cut >= 9 ? [[size, cut, 'a frame'] as [number, number, string]] : []),
      ]),
    ),
  )(
    'a chunk of %i bytes ending %i bytes into a header (after %s): the frame opens 300 ms later',
    (size, cut, before) => {
      const h = harness();
      const payload = [0, 11, ...ascii('1.7 2024')];
      const frame = Array.from(frameOf(payload));
      h.codec.parse(frameOf([0, 2, 1]));
      h.clock.time += 300;
      const head =
        before === 'filler'
          ? Array(size - cut).fill(0x11)
          : [...frameOf([0, 3, ...Array(size - cut - 9).fill(0x22)])];
      // Guards the arithmetic above: a frame with payload 0, 3 and k more bytes is 9 + k long. For
      // size 64 and cut 3, k is 52, the frame 61 bytes, and the 3 header bytes make 64.
      expect(head.length + cut).toBe(size);
      h.codec.parse([...head, ...frame.slice(0, cut)]);
      // 600 ms have now passed since the first frame, but the cut header is only 300 ms old;
      // dating it by the earlier chunk would lose the frame.
      h.clock.time += 300;
      h.codec.parse(frame.slice(cut));
      // Only the last delivery is compared, since the frames before it differ from row to row.
      expect(h.payloads.slice(-1)).toStrictEqual([payload]);
      expect(h.sent).toStrictEqual([]);
    },
  );

  test('a late chunk that starts with a whole header still starts a frame', () => {
    const h = harness();
    h.codec.parse([1, 2, 3]);
    // The three old bytes are forgotten, but that must not hold back a header that lies wholly in
    // the new chunk.
    h.clock.time += 5000;
    h.codec.parse(frameOf([0, 11, ...ascii('1.7')]));
    expect(h.payloads).toEqual([[0, 11, ...ascii('1.7')]]);
  });
});

/**
 * The codec as its algorithm is written: one byte at a time, the window shifted for every byte,
 * the time-out of a partial frame, a CRC failure ending the chunk. For streams without pauses
 * longer than the time-out the codec must behave exactly so.
 */
function referenceParser(onPayload: (p: number[]) => void, onCrcError: () => void) {
  const window = [0, 0, 0, 0, 0];
  let inFrame = false;
  let length = 0;
  let rx: number[] = [];
  let start = 0;
  return (chunk: number[], now: number) => {
    for (const b of chunk) {
      window.shift();
      window.push(b);
      // Checked before the byte is used, so a late byte is not added to the frame and takes part
      // in the header search below.
      if (inFrame && now - start > 500) inFrame = false;
      if (inFrame) {
        rx.push(b);
        if (rx.length === length) {
          inFrame = false;
          const crc = rx[rx.length - 1] * 256 + rx[rx.length - 2];
          const payload = rx.slice(0, -2);
          // The second half covers the empty payload, for which referenceCrc gives 0xffff while
          // the codec works with 0.
          if (crc === referenceCrc(payload) || (payload.length === 0 && crc === 0)) {
            onPayload(payload);
            continue;
          }
          onCrcError();
          // Leaves the rest of the chunk unread but keeps the window, so the next chunk is scanned
          // with the last five bytes that were read.
          return;
        }
        continue;
      }
      if (
        window[0] === 0xf5 &&
        window[1] === (window[3] ^ 0xff) &&
        window[2] === (window[4] ^ 0xff)
      ) {
        length = window[2] * 256 + window[1];
        // The window is left as it is, so these bytes can still be part of a header that ends
        // later.
        if (length < 2) continue;
        rx = [];
        start = now;
        inFrame = true;
      }
    }
  };
}

test('on streams without pauses the codec matches the byte-by-byte algorithm', () => {
  let seed = 12345;
  const random = (n: number) => {
    // The mask keeps the seed at 31 bits and never negative, so the remainder lies between 0 and n
    // - 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  for (let run = 0; run < 200; run++) {
    const stream: number[] = [];
    while (stream.length < 3000) {
      // Kind 0 is noise of up to 7 bytes, kind 1 a start byte with up to 5 random bytes, kind 2 a
      // damaged frame; 3 and 4 are good frames.
      const kind = random(5);
      const payload = Array.from({ length: random(40) }, () => random(256));
      if (kind === 0) stream.push(...Array.from({ length: random(8) }, () => random(256)));
      else if (kind === 1)
        stream.push(0xf5, ...Array.from({ length: random(6) }, () => random(256)));
      else {
        const f = Array.from(frameOf(payload));
        // Hits the payload or the CRC but never the five header bytes; the value is between 1 and
        // 255, so the XOR always changes the byte.
        if (kind === 2) f[5 + random(f.length - 5)] ^= 1 + random(255); // a bad frame
        stream.push(...f);
      }
    }
    const h = harness();
    const expected: string[] = [];
    const reference = referenceParser(
      (p) => expected.push(hex(p)),
      () => expected.push('CRC'),
    );
    const got: string[] = [];
    // The handler sends nothing itself, so a call of the sink can only be the report of a wrong
    // CRC.
    const codec = new BinaryProtocol(
      () => got.push('CRC'),
      (p) => got.push(hex(p)),
      () => h.clock.time,
    );
    for (let at = 0; at < stream.length;) {
      // About half the chunks have 1 to 6 bytes, which cuts headers apart; the others have up to
      // 300 and may hold several frames.
      const size = 1 + random(random(2) === 0 ? 6 : 300);
      const chunk = stream.slice(at, at + size);
      // Both sides get the same chunk at the same clock value; the time moves only after both have
      // read it.
      reference(chunk, h.clock.time);
      codec.parse(chunk);
      at += size;
      // Five one-byte chunks span less than the time-out.
      h.clock.time += random(120);
    }
    // Deliveries and CRC errors share one list, so their order relative to each other is compared
    // too.
    expect(got).toEqual(expected);
  }
});
