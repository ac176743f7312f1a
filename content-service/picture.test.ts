import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { drawPicture, encodePng, pictureFor } from './picture.ts';

/** An independent reader of the PNG subset the encoder writes (8-bit RGB, no interlace). */
function decodePng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  for (let pos = 8; pos < png.length;) {
    const length = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + length);
    expect(png.readUInt32BE(pos + 8 + length)).toBe(crc32(png.subarray(pos + 4, pos + 8 + length)));
    chunks.push({ type, data });
    pos += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0].data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  const raw = inflateSync(chunks[1].data);
  const stride = width * 3;
  expect(raw.length).toBe((stride + 1) * height);
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      if (filter === 0) pixels[y * stride + i] = v;
      else if (filter === 2) pixels[y * stride + i] = (v + up) & 0xff;
      else throw new Error(`unexpected filter ${filter} on row ${y}`);
    }
  }
  return { width, height, pixels };
}

describe('pictures', () => {
  it.each([
    [1, 1],
    [3, 2],
    [480, 270],
  ])('encodes a %ix%i picture that a PNG reader gets back pixel for pixel', (width, height) => {
    const pixels = drawPicture(`w${width}h${height}.png`, width, height);
    const back = decodePng(encodePng(pixels, width, height));
    expect(back.width).toBe(width);
    expect(back.height).toBe(height);
    expect(Buffer.from(back.pixels).equals(Buffer.from(pixels))).toBe(true);
  });

  it('draws the same picture for a name every time and different ones for different names', () => {
    const a = pictureFor('3b9f2c1e-8a4d-4f6b-9c2e-1d7a5b3e9f01.jpg');
    expect(pictureFor('3b9f2c1e-8a4d-4f6b-9c2e-1d7a5b3e9f01.jpg').equals(a)).toBe(true);
    expect(
      encodePng(drawPicture('3b9f2c1e-8a4d-4f6b-9c2e-1d7a5b3e9f01.jpg'), 480, 270).equals(a),
    ).toBe(true);
    expect(pictureFor('4c0a3d2f-9b5e-4a7c-8d3f-2e8b6c4f0a12.jpg').equals(a)).toBe(false);
  });

  it('draws more than a flat colour', () => {
    const { pixels } = decodePng(pictureFor('cover-tarvelo.png'));
    const colours = new Set<number>();
    for (let i = 0; i < pixels.length; i += 3 * 97)
      colours.add((pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2]);
    expect(colours.size).toBeGreaterThan(50);
  });
});
