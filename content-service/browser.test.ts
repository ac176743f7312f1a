/*
 * Drives a real Chromium against a running content service, to check which responses script on a
 * foreign page may read and what the served pictures decode to. The service, a bare HTML server,
 * the browser and one page are started once and shared by the tests. The HTML server listens on a
 * port of its own, which makes its page another origin to the service. Each test passes the
 * service address and key into the page, makes its requests there and returns plain values, which
 * are then checked in Node.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../tools/chromium.ts';
import { drawPicture } from './picture.ts';
import { startContentService, type ContentService } from './server.ts';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before any beforeAll hook runs. A throw from chromiumPath leaves null, which skips
 * the suite instead of failing it.
 */
let executable: string | null = null;
try {
  executable = chromiumPath();
} catch {
  executable = null;
}

const LIST =
  '/items/contenido?filter[categoria][_neq]=offline&meta=*&fields=id,imagen.filename_disk&sort=-date_updated,-date_created&limit=20&page=1';

// What matters is what a page of another origin may read, which only a browser can tell.
describe.skipIf(executable === null)(
  executable === null ? 'in a browser (skipped: no Chromium found)' : 'in a browser',
  () => {
    let service: ContentService;
    let pageServer: Server;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      service = await startContentService({ port: 0, controlPort: false, catalogue: 'builtin' });
      pageServer = createServer((_req, res) => {
        res.setHeader('Content-Type', 'text/html');
        res.end('<!doctype html><title>preview</title>');
      });
      // Port 0 lets the system pick a free port, so runs side by side do not collide; the goto
      // below reads the chosen port back.
      await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
      browser = await chromium.launch({ executablePath: executable!, args: chromiumArgs() });
      page = await browser.newPage();
      // Requests made in page.evaluate carry the origin of the loaded document, so this must be
      // done before the first test.
      await page.goto(`http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`);
    });
    afterAll(async () => {
      // The browser goes first, because a server's close callback waits for open connections to
      // end.
      await browser?.close();
      await new Promise((resolve) => pageServer?.close(resolve));
      await service?.close();
    });

    it('lets a page of another origin read the ETag and revalidate to a 304', async () => {
      const result = await page.evaluate(
        async ({ url, key }) => {
          // An If-None-Match set by the script makes the browser pass a 304 through as it is,
          // rather than answer from its own cache.
          const xhr = (headers: Record<string, string>) =>
            new Promise<{ status: number; etag: string | null; length: number }>(
              (resolve, reject) => {
                const request = new XMLHttpRequest();
                request.open('GET', url);
                for (const [name, value] of Object.entries(headers))
                  request.setRequestHeader(name, value);
                // Runs for any HTTP status, 304 included. The ETag reads as null here unless the
                // service exposes that header to other origins.
                request.onload = () =>
                  resolve({
                    status: request.status,
                    etag: request.getResponseHeader('ETag'),
                    length: request.responseText.length,
                  });
                // A CORS refusal arrives here without any detail; the rejection makes
                // page.evaluate fail, and the test with it.
                request.onerror = () => reject(new Error('blocked'));
                request.send();
              },
            );
          // An Authorization header makes the browser send a preflight first, so the service has
          // to allow it, and the two request headers added below as well.
          const first = await xhr({ Authorization: `Bearer ${key}` });
          const again = await xhr({
            Authorization: `Bearer ${key}`,
            'If-None-Match': first.etag ?? '',
          });
          // The same validator plus no-cache: the service is expected to send the full 200 again
          // although the ETag still matches.
          const forced = await xhr({
            Authorization: `Bearer ${key}`,
            'If-None-Match': first.etag ?? '',
            'Cache-Control': 'no-cache',
          });
          return { first, again, forced };
        },
        { url: service.url + LIST, key: service.key },
      );
      expect(result.first.status).toBe(200);
      expect(result.first.etag).toMatch(/^W\/"/);
      expect(result.again).toMatchObject({ status: 304, length: 0 });
      expect(result.forced.status).toBe(200);
    });

    it('lets a page of another origin load a picture with the bearer header', async () => {
      const result = await page.evaluate(
        async ({ base, key }) => {
          // Takes whatever picture the first listed item has; an item with a null imagen would
          // throw inside the page.
          const list = await (
            await fetch(base + '/items/contenido?fields=imagen.filename_disk&limit=1', {
              headers: { Authorization: `Bearer ${key}` },
            })
          ).json();
          const res = await fetch(`${base}/assets/${list.data[0].imagen.filename_disk}`, {
            headers: { Authorization: `Bearer ${key}` },
          });
          const blob = await res.blob();
          // Rejects when the bytes are not a decodable image, so getting a width and height at all
          // shows that the picture arrived whole enough to draw.
          const bitmap = await createImageBitmap(blob);
          return {
            status: res.status,
            lastModified: res.headers.get('Last-Modified'),
            width: bitmap.width,
            height: bitmap.height,
          };
        },
        { base: service.url, key: service.key },
      );
      expect(result).toMatchObject({ status: 200, width: 480, height: 270 });
      expect(result.lastModified).not.toBeNull();
    });

    it.each(['.jpg', '.png'])(
      'decodes a %s picture to what the service drew',
      async (extension) => {
        const name = [...service.catalogue().files.keys()].find((n) => n.endsWith(extension))!;
        // Base64 carries the raw bytes into the page as plain text, where atob turns them back
        // into numbers.
        const expected = Buffer.from(drawPicture(name)).toString('base64');
        const result = await page.evaluate(
          async ({ url, key, expected }) => {
            const res = await fetch(url, { headers: { Authorization: `Bearer ${key}` } });
            const bitmap = await createImageBitmap(await res.blob());
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext('2d')!;
            context.drawImage(bitmap, 0, 0);
            const rgba = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
            const rgb = Uint8Array.from(atob(expected), (c) => c.charCodeAt(0));
            let total = 0;
            let worst = 0;
            // The canvas holds four bytes a pixel and the expected drawing three, so the indexes
            // advance at different steps and alpha is not compared. For pixel 2, rgba 8 to 10 are
            // held against rgb 6 to 8.
            for (let i = 0, j = 0; j < rgb.length; i += 4, j += 3) {
              for (let c = 0; c < 3; c++) {
                const d = Math.abs(rgba[i + c] - rgb[j + c]);
                total += d;
                worst = Math.max(worst, d);
              }
            }
            return {
              type: res.headers.get('Content-Type'),
              width: bitmap.width,
              height: bitmap.height,
              meanError: total / rgb.length,
              worst,
            };
          },
          { url: `${service.url}/assets/${name}`, key: service.key, expected },
        );
        expect(result).toMatchObject({ width: 480, height: 270 });
        if (name.endsWith('.png')) {
          expect(result).toMatchObject({ type: 'image/png', meanError: 0, worst: 0 });
        } else {
          // A lossy file: close on average, with no block gone astray.
          expect(result.type).toBe('image/jpeg');
          expect(result.meanError).toBeLessThan(3);
          // The mean alone would miss a local fault: one 8 by 8 block wrong by 200 in each channel
          // adds 38400 / 388800, about 0.1, to it.
          expect(result.worst).toBeLessThan(64);
        }
      },
    );
  },
);
