/*
 * Runs the checker against a real content service started in this process, and compares its report
 * with what that service holds. One service, on a port the system picks, serves all the tests, so
 * its state carries over from one to the next. The tests steer it through its control object,
 * resetting it before they rely on the seed catalogue or install a broken one. The last test needs
 * no catalogue, because its wrong key is refused first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentService, type ContentService } from '../content-service/server';
import type { SeedItem } from '../content-service/seed-item';
import { checkContentService } from './content-check';

const texts = (codes = ['en-US', 'es-ES', 'pt-BR', 'hi-IN']) =>
  codes.map((languages_id) => ({
    languages_id,
    titulo: `Title ${languages_id}`,
    texto: `<p>Body ${languages_id}</p>`,
  }));

const item = (id: number, overrides: Partial<SeedItem> = {}): SeedItem => ({
  id,
  categoria: 'idea_tecnica',
  status: 'published',
  destacado: false,
  tags: [],
  createdDaysAgo: id,
  updatedDaysAgo: null,
  image: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}.png`,
  translations: texts(),
  ...overrides,
});

let service: ContentService;
beforeAll(async () => {
  service = await startContentService({ port: 0, controlPort: false });
});
afterAll(() => service.close());

/**
 * Passed as the client's wait function, it resolves at once, so no pause slows the test.
 */
const noWait = async () => undefined;

describe('content:check', () => {
  it('finds no problem in the seed catalogue and visits every page, item, detail and picture', async () => {
    await service.control.reset();
    const report = await checkContentService({ url: service.url, key: service.key, wait: noWait });
    expect(report.problems).toEqual([]);
    expect(report.failures).toEqual([]);
    const items = service.catalogue().items;
    // Items of the offline category are expected in neither list, so they are left out of the
    // count.
    expect(report.items).toBe(items.filter((i) => i.categoria !== 'offline').length);
    expect(report.details).toBe(report.items);
    const assets = service.requests().filter((r) => r.url.startsWith('/assets/'));
    // One request for each item's picture, plus one for the configuration's cover.
    expect(assets.length).toBe(report.items + 1);
  });

  it('names each fault of a broken catalogue', async () => {
    const broken = [
      item(1),
      item(2, { image: null }),
      item(3, { translations: texts(['en-US', 'es-ES', 'pt-BR']) }),
      item(4, { translations: texts().map((t, i) => (i === 1 ? { ...t, texto: null } : t)) }),
      item(5, { image: '00000000-0000-4000-8000-000000000005.png' }),
    ];
    await service.control.reset();
    // The refusals name only two pictures. Lists, details and configuration still answer, which is
    // why failures stays empty below.
    await service.control.set({
      catalogue: broken,
      config: { mensaje_color: 'blue', cover: 'missing-cover.png' },
      failStatus: 403,
      failCount: 1000,
      failPaths: ['/assets/00000000-0000-4000-8000-000000000005.png', '/assets/missing-cover.png'],
    });
    const report = await checkContentService({ url: service.url, key: service.key, wait: noWait });
    // Resetting before the assertions keeps a failed expectation from leaving the broken catalogue
    // to the next test.
    await service.control.reset();
    const text = report.problems.join('\n');
    expect(text).toMatch(/home list page 1: item 2 fails to decode .*whole page/);
    expect(text).toContain('item 3: no hi title.');
    expect(text).toContain('item 3: no hi text.');
    expect(text).toContain('item 4: no es text.');
    expect(text).toMatch(/item 5: the picture .* is not served \(HTTP 403\)/);
    expect(text).toContain('configuration: mensaje_color "blue" is not a colour such as #1E88E5.');
    expect(text).toMatch(/configuration cover: the picture missing-cover.png is not served/);
    expect(report.failures).toEqual([]);
  });

  it('reports a request that fails outright', async () => {
    const report = await checkContentService({
      url: service.url,
      key: 'wrong-key-wrong-key-wrong-key-00',
      retries: 0,
    });
    expect(report.failures).toContain('home list page 1: HTTP 401');
  });
});
