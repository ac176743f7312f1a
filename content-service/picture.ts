import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { PICTURE_HEIGHT, PICTURE_WIDTH, pictureType } from './catalogue.ts';
import { encodeJpeg } from './jpeg.ts';

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

interface Shape {
  kind: 'circle' | 'rect';
  x: number;
  y: number;
  size: number;
  colour: Rgb;
  alpha: number;
}

/**
 * Draws the picture of a file name: a diagonal gradient with a few translucent shapes, all
 * chosen from a hash of the name, so the same name always gives the same picture and two items
 * look different. Returns RGB rows.
 */
export function drawPicture(
  name: string,
  width = PICTURE_WIDTH,
  height = PICTURE_HEIGHT,
): Uint8Array {
  const h = createHash('sha256').update(name).digest();
  const hue = (h[0] / 255) * 360;
  const from = hsl(hue, 0.55, 0.45);
  const to = hsl((hue + 40 + (h[1] / 255) * 80) % 360, 0.6, 0.7);
  const shapes: Shape[] = [];
  const count = 3 + (h[2] % 4);
  for (let i = 0; i < count; i++) {
    const b = h.subarray(3 + i * 4, 7 + i * 4);
    shapes.push({
      kind: b[0] & 1 ? 'circle' : 'rect',
      x: (b[1] / 255) * width,
      y: (b[2] / 255) * height,
      size: 20 + (b[3] / 255) * height * 0.45,
      colour: hsl((hue + 150 + i * 47) % 360, 0.7, 0.55 + (b[0] / 255) * 0.3),
      alpha: 0.35 + (b[0] % 5) * 0.1,
    });
  }
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let r = from[0] + (to[0] - from[0]) * t;
      let g = from[1] + (to[1] - from[1]) * t;
      let b = from[2] + (to[2] - from[2]) * t;
      for (const s of shapes) {
        const dx = x - s.x;
        const dy = y - s.y;
        const inside =
          s.kind === 'circle'
            ? dx * dx + dy * dy <= s.size * s.size
            : Math.abs(dx) <= s.size && Math.abs(dy) <= s.size * 0.6;
        if (inside) {
          r += (s.colour[0] - r) * s.alpha;
          g += (s.colour[1] - g) * s.alpha;
          b += (s.colour[2] - b) * s.alpha;
        }
      }
      const o = (y * width + x) * 3;
      pixels[o] = r;
      pixels[o + 1] = g;
      pixels[o + 2] = b;
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  // The chunk CRC covers the type and the data (PNG, ISO/IEC 15948, with zlib's CRC-32).
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Encodes 8-bit RGB rows as a PNG file. */
export function encodePng(pixels: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    // Filter "Up" (type 2): a gradient changes little from one row to the next, so the
    // differences are mostly zeros and deflate well.
    raw[row] = y === 0 ? 0 : 2;
    for (let i = 0; i < stride; i++) {
      const v = pixels[y * stride + i];
      raw[row + 1 + i] = y === 0 ? v : (v - pixels[(y - 1) * stride + i]) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export interface Picture {
  type: string;
  body: Buffer;
}

const cache = new Map<string, Picture>();
const CACHE_SIZE = 64;

/**
 * The file of a name, in the format its extension says (JPEG for .jpg and .jpeg, PNG for the
 * rest), kept for the most recently asked names.
 */
export function pictureFor(name: string): Picture {
  const hit = cache.get(name);
  if (hit) {
    cache.delete(name);
    cache.set(name, hit);
    return hit;
  }
  const type = pictureType(name);
  const pixels = drawPicture(name);
  const body =
    type === 'image/jpeg'
      ? encodeJpeg(pixels, PICTURE_WIDTH, PICTURE_HEIGHT)
      : encodePng(pixels, PICTURE_WIDTH, PICTURE_HEIGHT);
  const picture = { type, body };
  cache.set(name, picture);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return picture;
}
