/*
 * Checks the picture encoders by taking their output apart again, byte by byte. PNG files go
 * through a small decoder that rebuilds the pixels, so they can be compared with what was drawn.
 * JPEG files are only split into marker segments and scan, so their structure is checked but not
 * their pixels. Both helpers carry expectations of their own, so a malformed file fails the test
 * while it is still being read.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeJpeg } from './jpeg.ts';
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
    // A chunk takes 12 bytes besides its data: 4 of length, 4 of type and 4 of CRC. The length
    // field counts the data alone.
    pos += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0].data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // Bit depth 8, colour type 2 (RGB), then compression, filter method and interlace, each 0.
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  const raw = inflateSync(chunks[1].data);
  const stride = width * 3;
  // Every row starts with one filter byte: a 3x2 picture inflates to (9 + 1) * 2 = 20 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      // Adds back the row above as already rebuilt, not its filtered bytes, so rows must be read
      // from the top down. With 250 above and a stored 10, the sum 260 wraps to 4.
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
    const name = '3b9f2c1e-8a4d-4f6b-9c2e-1d7a5b3e9f01.png';
    const a = pictureFor(name).body;
    expect(pictureFor(name).body.equals(a)).toBe(true);
    // The call above is answered from the cache, so this draws again outside it to show that the
    // drawing itself repeats. It also ties the default size to 480 by 270.
    expect(encodePng(drawPicture(name), 480, 270).equals(a)).toBe(true);
    expect(pictureFor('4c0a3d2f-9b5e-4a7c-8d3f-2e8b6c4f0a12.png').body.equals(a)).toBe(false);
  });

  it.each([
    ['x.jpg', 'image/jpeg'],
    ['X.JPEG', 'image/jpeg'],
    ['x.png', 'image/png'],
    ['cover-tarvelo.png', 'image/png'],
    ['no-extension', 'image/png'],
  ])('draws %s as %s', (name, type) => {
    const picture = pictureFor(name);
    expect(picture.type).toBe(type);
    const magic = type === 'image/jpeg' ? [0xff, 0xd8, 0xff] : [0x89, 0x50, 0x4e];
    expect([...picture.body.subarray(0, 3)]).toEqual(magic);
  });

  it('draws more than a flat colour', () => {
    const { pixels } = decodePng(pictureFor('cover-tarvelo.png').body);
    const colours = new Set<number>();
    // Samples every 97th pixel, which gives 1337 samples of the 129600 in a 480x270 picture.
    for (let i = 0; i < pixels.length; i += 3 * 97)
      colours.add((pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2]);
    expect(colours.size).toBeGreaterThan(50);
  });
});

/** Splits a JPEG file into its marker segments and its entropy-coded scan. */
function jpegSegments(jpeg: Buffer) {
  expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  const segments: { marker: number; body: Buffer }[] = [];
  let pos = 2;
  for (;;) {
    expect(jpeg[pos]).toBe(0xff);
    const marker = jpeg[pos + 1];
    const length = jpeg.readUInt16BE(pos + 2);
    // The length counts its own two bytes but not the two of the marker, so the body starts at pos
    // + 4 and ends at pos + 2 + length.
    segments.push({ marker, body: jpeg.subarray(pos + 4, pos + 2 + length) });
    pos += 2 + length;
    // The scan data after the 0xDA header has no length of its own; it runs up to the two-byte end
    // marker.
    if (marker === 0xda) break;
  }
  const end = jpeg.length - 2;
  expect([...jpeg.subarray(end)]).toEqual([0xff, 0xd9]);
  return { segments, scan: jpeg.subarray(pos, end) };
}

describe('JPEG pictures', () => {
  it.each([
    [8, 8],
    [17, 9],
    [480, 270],
  ])(
    'writes a %ix%i baseline file with its tables, frame and one stuffed scan',
    (width, height) => {
      const { segments, scan } = jpegSegments(
        encodeJpeg(drawPicture('j.jpg', width, height), width, height),
      );
      // JFIF header, quantisation tables, baseline frame, Huffman tables, scan header: one segment
      // of each, in this order.
      expect(segments.map((s) => s.marker)).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
      const frame = segments[2].body;
      expect([frame[0], frame.readUInt16BE(1), frame.readUInt16BE(3), frame[5]]).toEqual([
        8,
        height,
        width,
        3,
      ]);
      const tables = segments[1].body;
      // Each table is one byte of precision and id followed by 64 values, hence 65; the next check
      // covers the values of the first table.
      expect(tables.length).toBe(2 * 65);
      expect([...tables.subarray(1, 65)].every((q) => q >= 1 && q <= 255)).toBe(true);
      // Inside the scan, every 0xFF is a data byte followed by a stuffed zero: no marker.
      for (let i = 0; i < scan.length; i++) if (scan[i] === 0xff) expect(scan[++i]).toBe(0);
      expect(scan.length).toBeGreaterThan(0);
    },
  );

  it('spends more bytes at a higher quality', () => {
    const pixels = drawPicture('q.jpg');
    expect(encodeJpeg(pixels, 480, 270, 95).length).toBeGreaterThan(
      encodeJpeg(pixels, 480, 270, 50).length,
    );
  });
});
