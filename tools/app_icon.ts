/**
 * `npm run app-icons`: draws the app's mark, a reader module sending (a card with two waves on
 * either side, in the app's Bluetooth blue and white), into the phone build's icon, adaptive-icon foreground
 * and splash image (assets/images/). The drawing is plain geometry, sampled 4 × 4 per pixel, so
 * the files are the same on every run.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const BLUE: Rgb = [0x21, 0x96, 0xf3];
export const WHITE: Rgb = [0xff, 0xff, 0xff];
type Rgb = [number, number, number];

/**
 * The mark in a unit square (y down): the module, a rounded card in the middle, and two waves
 * on either side of it, centred on it, each spanning WAVE_SPAN either side of the horizontal.
 */
const CENTRE = { x: 0.5, y: 0.5 };
const CARD = { halfWidth: 0.12, halfHeight: 0.17, corner: 0.05 };
const WAVES = [0.27, 0.4];
const WAVE_SPAN = (38 * Math.PI) / 180;
const STROKE = 0.065;

/** Distance from a point to the waves of radius r (both sides), with round ends. */
function waveDistance(x: number, y: number, r: number): number {
  const dx = Math.abs(x - CENTRE.x); // both sides alike
  const dy = y - CENTRE.y;
  const angle = Math.atan2(Math.abs(dy), dx);
  if (angle <= WAVE_SPAN) return Math.abs(Math.hypot(dx, dy) - r);
  const endX = r * Math.cos(WAVE_SPAN);
  const endY = r * Math.sin(WAVE_SPAN);
  return Math.hypot(dx - endX, Math.abs(dy) - endY);
}

/** Whether a point is inside the rounded card. */
function inCard(x: number, y: number): boolean {
  const qx = Math.abs(x - CENTRE.x) - (CARD.halfWidth - CARD.corner);
  const qy = Math.abs(y - CENTRE.y) - (CARD.halfHeight - CARD.corner);
  return (
    Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) <= CARD.corner
  );
}

/** Whether a point of the unit square is inside the mark. */
export function inMark(x: number, y: number): boolean {
  return inCard(x, y) || WAVES.some((r) => waveDistance(x, y, r) <= STROKE / 2);
}

export interface IconSpec {
  size: number;
  /** Background, or undefined for a transparent one. */
  background: Rgb | undefined;
  foreground: Rgb;
  /** The part of the image the mark's unit square takes, centred (the rest is margin). */
  markScale: number;
}

/** RGBA pixels of the mark, drawn at the size, colours and scale the icon description gives. */
export function drawIcon(spec: IconSpec): Uint8Array {
  const { size, background, foreground, markScale } = spec;
  const pixels = new Uint8Array(size * size * 4);
  const SAMPLES = 4;
  const margin = (1 - markScale) / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const u = ((px + (sx + 0.5) / SAMPLES) / size - margin) / markScale;
          const v = ((py + (sy + 0.5) / SAMPLES) / size - margin) / markScale;
          if (inMark(u, v)) covered++;
        }
      }
      const a = covered / (SAMPLES * SAMPLES);
      const o = (py * size + px) * 4;
      if (background === undefined) {
        pixels.set([...foreground, Math.round(a * 255)], o);
      } else {
        for (let c = 0; c < 3; c++) {
          pixels[o + c] = Math.round(foreground[c] * a + background[c] * (1 - a));
        }
        pixels[o + 3] = 255;
      }
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An RGBA PNG of a square image. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The phone build's images, by file name under assets/images/. */
export const APP_IMAGES: Record<string, IconSpec> = {
  // The store and home-screen icon: square, opaque (iOS allows no transparency).
  'icon.png': { size: 1024, background: BLUE, foreground: WHITE, markScale: 0.8 },
  // Android's adaptive icon: the mark inside the safe zone, on the colour set in app.json.
  'adaptive-icon.png': { size: 1024, background: undefined, foreground: WHITE, markScale: 0.62 },
  // The splash screen's image, on white.
  'splash-icon.png': { size: 512, background: undefined, foreground: BLUE, markScale: 0.9 },
};

async function main(): Promise<void> {
  const dir = path.resolve(__dirname, '..', 'assets', 'images');
  await fs.mkdir(dir, { recursive: true });
  for (const [name, spec] of Object.entries(APP_IMAGES)) {
    const file = path.join(dir, name);
    await fs.writeFile(file, encodePng(spec.size, drawIcon(spec)));
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/** The size and RGBA pixels of an 8-bit, non-interlaced RGB or RGBA PNG. */
export function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9];
      if (body[8] !== 8 || body[12] !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error('only 8-bit, non-interlaced RGB or RGBA PNGs are read here');
      }
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const channels = colourType === 6 ? 4 : 3;
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      rows[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(rows.subarray(i * channels, i * channels + 3), i * 4);
    rgba[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, rgba };
}
