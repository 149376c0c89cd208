// The app's icons, drawn here at build time: an open songbook with staff lines on the
// accent colour, written as PNG with Node's zlib (no image tools needed).
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

const ACCENT: Rgb = [0x2f, 0x6f, 0xd6];
const PAGE: Rgb = [0xff, 0xff, 0xff];
const INK: Rgb = [0x1f, 0x4f, 0xa6];
const SAMPLES = 4;

export interface IconSpec {
  size: number;
  /** Full-bleed background with the drawing inside the safe zone, for launchers that cut shapes. */
  maskable: boolean;
}

function inRoundedRect(x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number): boolean {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= x0 && x <= x1 && y >= y0 && y <= y1;
}

/** Colour of the icon at unit coordinates, or null outside it. */
function colourAt(ux: number, uy: number, maskable: boolean): Rgb | null {
  if (!maskable && !inRoundedRect(ux, uy, 0, 0, 1, 1, 0.2)) return null;
  // The drawing fills the middle; a maskable icon keeps it inside the central safe circle.
  const scale = maskable ? 0.72 : 1;
  const x = (ux - 0.5) / scale + 0.5;
  const y = (uy - 0.5) / scale + 0.5;
  const left = inRoundedRect(x, y, 0.17, 0.26, 0.485, 0.76, 0.03);
  const right = inRoundedRect(x, y, 0.515, 0.26, 0.83, 0.76, 0.03);
  if (left || right) {
    // Five staff lines on each page.
    for (let i = 0; i < 5; i++) {
      const ly = 0.36 + i * 0.075;
      const inset = left ? [0.22, 0.445] : [0.555, 0.78];
      if (Math.abs(y - ly) < 0.013 && x > inset[0] && x < inset[1]) return INK;
    }
    return PAGE;
  }
  return ACCENT;
}

/** RGBA pixels of one icon, anti-aliased by supersampling. */
export function iconPixels(spec: IconSpec): Uint8Array {
  const { size, maskable } = spec;
  const out = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = colourAt((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size, maskable);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES));
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of `size` × `size` pixels. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', new Uint8Array(0))]);
}

/** The icon files the manifest names: file name → PNG bytes. */
export function iconFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const size of [192, 512]) files.set(`icons/icon-${size}.png`, encodePng(size, iconPixels({ size, maskable: false })));
  files.set('icons/maskable-512.png', encodePng(512, iconPixels({ size: 512, maskable: true })));
  files.set('icons/apple-touch-icon.png', encodePng(180, iconPixels({ size: 180, maskable: true })));
  return files;
}
