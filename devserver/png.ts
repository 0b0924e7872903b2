// Channel logos drawn in code: a coloured square with a white mark, encoded as a plain RGB PNG.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGB pixels (row-major, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 3 + 1)] = 0; // filter type None
    rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function hueToRgb(hue: number): [number, number, number] {
  // Saturated, mid-dark colours so the white mark stands out.
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (0.45 - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

// Each mark tells whether the point (u, v), both in -1..1 from the centre, is white.
const MARKS: ((u: number, v: number) => boolean)[] = [
  (u, v) => u * u + v * v < 0.36, // disc
  (u, v) => Math.abs(u) + Math.abs(v) < 0.7, // diamond
  (u, v) => v > -0.5 && v < 0.5 && Math.abs(u) < (v + 0.5) * 0.6, // triangle
  (u, v) => (Math.abs(u) < 0.15 || Math.abs(v) < 0.15) && Math.abs(u) < 0.6 && Math.abs(v) < 0.6, // cross
  (u, v) => {
    const r = u * u + v * v;
    return r < 0.42 && r > 0.16;
  }, // ring
  (u, v) => Math.abs(v) < 0.55 && Math.abs(u) < 0.6 && Math.floor((u + 0.6) / 0.24) % 2 === 0, // bars
];

/** A small logo, distinct per name (colour and mark both follow from the name). */
export function logoPng(name: string, size = 96): Buffer {
  const h = hash(name);
  const [r, g, b] = hueToRgb(h % 360);
  const mark = MARKS[(h >>> 9) % MARKS.length];
  const rgb = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const white = mark((2 * x) / (size - 1) - 1, (2 * y) / (size - 1) - 1);
      const at = (y * size + x) * 3;
      rgb[at] = white ? 255 : r;
      rgb[at + 1] = white ? 255 : g;
      rgb[at + 2] = white ? 255 : b;
    }
  }
  return encodePng(size, size, rgb);
}
