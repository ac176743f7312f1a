/*
 * Starts a real content service inside the test process and checks its answers over HTTP: lists,
 * filters, field selection, validators, pictures, the bearer key, CORS and error forms. One
 * instance is started before the tests, and `service` and `auth` are shared by them; the test that
 * needs a bigger catalogue starts and closes its own. Requests go through `get`, through `rawGet`
 * where fetch would alter the headers, and through a bare socket where the bytes are not
 * acceptable HTTP. Expected ids and dates follow from the twelve fixture items and a fixed start
 * time. The tests send reads or writes that are refused, so they do not depend on each other's
 * order.
 */
import { randomUUID } from 'node:crypto';
import { STATUS_CODES, request } from 'node:http';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentService, type ContentService } from './server.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/items-small.json', import.meta.url));
/**
 * Item dates are counted back from this moment and pictures carry it as Last-Modified, so fixing
 * it makes exact dates and the "last 5 days" filter repeatable on any day.
 */
const NOW = Date.parse('2026-12-20T19:15:27.141Z');
const DAY = 86_400_000;

/**
 * Dotted names ask for parts of a relation: the answer nests `filename_disk` under `imagen`, and
 * gives one object per translation holding just the two named fields.
 */
const APP_FIELDS =
  'fields=id,status,date_created,date_updated,tags,categoria,destacado,imagen.filename_disk,translations.languages_id,translations.titulo';
/**
 * The second key matters for never-edited items: their `date_updated` is null, so `date_created`
 * alone decides their order.
 */
const SORT = 'sort=-date_updated,-date_created';
/**
 * `_neq` drops item 3, the only offline one, which is why the home list has 11 rows out of 12.
 */
const HOME = `/items/contenido?filter[categoria][_neq]=offline&meta=*&${APP_FIELDS}&${SORT}`;
const SECTION = `/items/contenido?filter[categoria][_in]=articulo_resumen,articulo_planning,articulo_entrepreneur,regalo,pasivo&meta=*&${APP_FIELDS}&${SORT}`;
const DETAIL_FIELDS =
  'fields=id,status,date_created,categoria,imagen.filename_disk,translations.languages_id,translations.titulo,translations.texto';
const CONFIG =
  '/items/config?fields=cover,android_version,iphone_version,check_version,rewarded_like,admob_keywords,mensaje_color,mensaje,premium_sections,translations.languages_code,translations.whats_new,translations.premium_benefits,translations.about';

// The fixture's order under -date_updated,-date_created, worked out by hand: the never-edited
// items first (PostgreSQL puts NULL first when descending), newest created first, then the
// edited ones by edit date.
const ALL_SORTED = [6, 4, 9, 8, 1, 10, 3, 12, 11, 2, 5, 7];
/**
 * Filtering keeps the order, so this is 6, 4, 9, 8, 1, 10, 12, 11, 2, 5, 7; the paging cases below
 * are slices of it.
 */
const HOME_SORTED = ALL_SORTED.filter((id) => id !== 3);

let service: ContentService;
let auth: Record<string, string>;

// Port 0 lets the system pick a free port, so runs side by side do not collide, and `controlPort:
// false` leaves out the separate control listener. The real port is known only after the await,
// through `service.url`.
beforeAll(async () => {
  service = await startContentService({
    port: 0,
    controlPort: false,
    catalogue: FIXTURE,
    now: NOW,
  });
  auth = { Authorization: `Bearer ${service.key}` };
});
// Closing also drops open keep-alive connections; without it the listening socket would outlive
// the tests.
afterAll(() => service.close());

/**
 * Sends the right key unless the caller passes headers, which replace the default entirely: `{}`
 * means a request without a key. The body is read once as text and parsed only when `json()` is
 * called, so plain answers such as `pong` work too.
 */
async function get(path: string, headers: Record<string, string> = auth) {
  const res = await fetch(service.url + path, { headers });
  const text = await res.text();
  return { res, text, json: () => JSON.parse(text) };
}
/**
 * A GET through node:http. fetch() cannot test validators: as the Fetch standard says, it adds
 * "Cache-Control: no-cache" to any request that carries its own If-None-Match.
 */
function rawGet(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>(
    (resolve, reject) => {
      // The headers go out as given here, so a conditional request reaches the service without an
      // added Cache-Control.
      const req = request(service.url + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      });
      // Without this a refused or broken connection would leave the promise pending until the test
      // times out.
      req.on('error', reject);
      // node:http does not finish sending a request, even a GET without a body, until `end` is
      // called.
      req.end();
    },
  );
}
const ids = (body: { data: { id: number }[] }) => body.data.map((item) => item.id);

/**
 * Compared as a whole body, so an extra key or a changed message fails the test. The same answer
 * stands for a missing item, an unknown file, an unknown collection and a missing key.
 */
const FORBIDDEN = {
  errors: [
    { message: "You don't have permission to access this.", extensions: { code: 'FORBIDDEN' } },
  ],
};
const INVALID_CREDENTIALS = {
  errors: [{ message: 'Invalid user credentials.', extensions: { code: 'INVALID_CREDENTIALS' } }],
};

describe('item lists', () => {
  // Paging cases are slices of the home order. Page 2 with limit 3 skips (2 - 1) * 3 = 3 rows and
  // gives 8, 1, 10. With limit 2, offset 7 alone would give 11, 2, but page 2 wins and skips 2
  // rows, giving 9, 8. Page 0 counts as page 1 and also overrides an offset.
  it.each([
    ['the home list, page 1', `${HOME}&limit=20&page=1`, HOME_SORTED, 11],
    ['the section list', `${SECTION}&limit=20&page=1`, [6, 4, 9, 5, 7], 5],
    ['page 2 of 3 rows', `${HOME}&limit=3&page=2`, [8, 1, 10], 11],
    ['page 0, answered as page 1', `${HOME}&limit=3&page=0`, [6, 4, 9], 11],
    ['a page beyond the end', `${HOME}&limit=20&page=5`, [], 11],
    ['an offset without a page', `${HOME}&limit=2&offset=2`, [9, 8], 11],
    ['a page number, which wins over an offset', `${HOME}&limit=2&offset=7&page=2`, [9, 8], 11],
    ['page 0 with an offset, answered as page 1', `${HOME}&limit=3&offset=5&page=0`, [6, 4, 9], 11],
    ['limit -1 (all rows)', `${HOME}&limit=-1`, HOME_SORTED, 11],
    ['limit 0', `${HOME}&limit=0`, [], 11],
    ['no filter, drafts included', `/items/contenido?meta=*&${SORT}`, ALL_SORTED, 12],
    ['an _eq filter', '/items/contenido?meta=*&filter[categoria][_eq]=regalo', [6], 1],
  ])('answers %s with both counts', async (_name, path, expected, filterCount) => {
    const { res, json } = await get(path);
    expect(res.status).toBe(200);
    const body = json();
    // Object.keys gives insertion order, so this also pins `meta` before `data` in the JSON text.
    expect(Object.keys(body)).toEqual(['meta', 'data']);
    // `total_count` ignores the filter and stays 12; `filter_count` counts matches before paging,
    // so it stays 11 for limit 0 or a page beyond the end.
    expect(body.meta).toEqual({ total_count: 12, filter_count: filterCount });
    // Array equality is strict about order, so this checks sorting and paging together.
    expect(ids(body)).toEqual(expected);
  });

  // A count that was not asked for must be absent. The order of the names has no effect on the
  // comparison, so the reversed `meta[]` form expects the same object.
  it.each([
    ['meta=total_count', { total_count: 12 }],
    ['meta=filter_count', { filter_count: 1 }],
    ['meta=total_count,filter_count', { total_count: 12, filter_count: 1 }],
    ['meta[]=filter_count&meta[]=total_count', { total_count: 12, filter_count: 1 }],
  ])('answers only the counts %s asks for', async (meta, expected) => {
    const body = (await get(`/items/contenido?filter[categoria][_eq]=pasivo&${meta}`)).json();
    expect(body.meta).toEqual(expected);
  });

  it('leaves out the meta key when the query does not ask for it', async () => {
    const body = (await get('/items/contenido?limit=2')).json();
    expect(Object.keys(body)).toEqual(['data']);
  });

  // Also covers a filter written as JSON in the query; the URL parser percent-encodes its double
  // quotes before sending. The `fields` list reduces each row to the two keys compared.
  it('returns drafts: nothing filters on status', async () => {
    const body = (
      await get('/items/contenido?fields=id,status&filter={"status":{"_eq":"draft"}}')
    ).json();
    expect(body.data).toEqual([
      { id: 4, status: 'draft' },
      { id: 8, status: 'draft' },
    ]);
  });

  // The four edited items come first by edit date: 7, 5, 2, 11. The other eight tie on null and
  // are expected in ascending id order.
  it('puts never-edited items last when sorting ascending, as PostgreSQL does', async () => {
    const body = (await get('/items/contenido?fields=id&sort=date_updated')).json();
    expect(ids(body)).toEqual([7, 5, 2, 11, 1, 3, 4, 6, 8, 9, 10, 12]);
  });

  // With no sort given, ids are expected in ascending order. The date case sits on a boundary:
  // item 2 was created exactly five days before the start time, so it is found because `_gte`
  // includes equality. Indexed brackets such as `[_or][0]` build a list of conditions, of which
  // one match is enough.
  it.each([
    ['an id range', 'filter[id][_gt]=9', [10, 11, 12]],
    ['never edited', 'filter[date_updated][_null]=true', [1, 3, 4, 6, 8, 9, 10, 12]],
    ['edited', 'filter[date_updated][_nnull]=true', [2, 5, 7, 11]],
    ['not in a list', 'filter[categoria][_nin]=offline,video', [1, 2, 4, 5, 6, 7, 8, 9, 11, 12]],
    [
      'a list written with []',
      'filter[categoria][_in][]=regalo&filter[categoria][_in][]=video',
      [6, 10],
    ],
    ['text contains', 'filter[categoria][_contains]=idea_', [1, 2, 8, 11]],
    ['text contains, any case', 'filter[categoria][_icontains]=IDEA_', [1, 2, 8, 11]],
    ['a boolean', 'filter[destacado][_eq]=true', [2, 9]],
    [
      'created in the last 5 days',
      `filter[date_created][_gte]=${new Date(NOW - 5 * DAY).toISOString()}`,
      [2, 4, 6, 9],
    ],
    ['either of two', 'filter[_or][0][id][_eq]=1&filter[_or][1][id][_eq]=12', [1, 12]],
    [
      'two fields at once',
      'filter[status][_eq]=published&filter[categoria][_in]=regalo,pasivo,articulo_planning',
      [5, 6],
    ],
    [
      'JSON with _and',
      'filter={"_and":[{"status":{"_eq":"draft"}},{"categoria":{"_contains":"articulo"}}]}',
      [4],
    ],
  ])('filters on %s', async (_name, filter, expected) => {
    // `limit=-1` asks for all rows, so the default page size cannot hide a match.
    const body = (await get(`/items/contenido?fields=id&limit=-1&${filter}`)).json();
    expect(ids(body)).toEqual(expected);
  });

  // Twelve fixture items cannot show the default limit, so this needs a service with 250 generated
  // ones: 100 rows come back while both counts stay 250.
  it('sends a default page of 100 rows when no limit is given', async () => {
    const big = await startContentService({
      port: 0,
      controlPort: false,
      catalogue: 'synthetic:250',
      now: NOW,
    });
    // The `finally` closes the extra service even when an expectation fails, so its port is not
    // left open for the rest of the run.
    try {
      const res = await fetch(`${big.url}/items/contenido?fields=id&meta=*`, {
        headers: { Authorization: `Bearer ${big.key}` },
      });
      const body = await res.json();
      expect(body.data).toHaveLength(100);
      expect(body.meta).toEqual({ total_count: 250, filter_count: 250 });
    } finally {
      await big.close();
    }
  });
});

describe('fields of an item', () => {
  // The argument starts with the id and may go on with further parameters: `2&fields=tags` becomes
  // `filter[id][_eq]=2&fields=tags`. The result is undefined when no item has that id.
  const first = async (query: string) =>
    (await get(`/items/contenido?filter[id][_eq]=${query}`)).json().data[0];

  // Item 2 was created 5 days and edited 1 day before the start time, so the dates must be 15 and
  // 19 December 2026, both at 19:15:27.141Z. Translations must come in the order listed.
  it('answers an item as the app asks for it', async () => {
    const item = await first(`2&${APP_FIELDS}`);
    expect(item).toEqual({
      id: 2,
      status: 'published',
      date_created: new Date(NOW - 5 * DAY).toISOString(),
      date_updated: new Date(NOW - 1 * DAY).toISOString(),
      tags: ['retail', 'local'],
      categoria: 'idea_comercial',
      destacado: true,
      imagen: { filename_disk: '1c2d3e4f-1111-4a2b-8c3d-2e4f6a8b0c12.png' },
      translations: [
        { languages_id: 'en-US', titulo: 'Idea 2 in English' },
        { languages_id: 'es-ES', titulo: 'Idea 2 en español' },
        { languages_id: 'pt-BR', titulo: 'Ideia 2 em português' },
        { languages_id: 'hi-IN', titulo: 'विचार 2 हिंदी में' },
      ],
    });
    expect(item.date_created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // Null, an empty list and an empty object are different answers here. An unknown name is skipped
  // at its own level, so `imagen.nope` still opens the relation and gives `{}`, and the four
  // translations give four empty objects. A missing picture stays null even when sub-fields are
  // asked for.
  it.each([
    [
      'a never-edited item has a null date_updated',
      `1&fields=date_updated`,
      { date_updated: null },
    ],
    [
      'an item without a picture has a null imagen',
      `8&fields=imagen.filename_disk`,
      { imagen: null },
    ],
    ['empty tags stay a list', `3&fields=tags`, { tags: [] }],
    ['missing tags stay null', `4&fields=tags`, { tags: null }],
    [
      'unknown names are ignored',
      `1&fields=id,nope,imagen.nope,translations.nope`,
      { id: 1, imagen: {}, translations: [{}, {}, {}, {}] },
    ],
    [
      'a relation named alone gives the file id',
      `1&fields=imagen`,
      { imagen: '0b6b3c1e-8a4d-4f6b-9c2e-1d7a5b3e9f01' },
    ],
    ['fields[] lists work too', `6&fields[]=id&fields[]=categoria`, { id: 6, categoria: 'regalo' }],
  ])('%s', async (_name, query, expected) => {
    expect(await first(query)).toEqual(expected);
  });

  // `*` expands in the order of the schema's fields. Relations it brings in have no sub-fields, so
  // they come back as keys: the translations are a list of four whole-number ids, not objects.
  it('answers every field with *, relations as keys, in the stored order', async () => {
    const item = await first('1&fields=*');
    expect(Object.keys(item)).toEqual([
      'id',
      'status',
      'date_created',
      'date_updated',
      'tags',
      'categoria',
      'destacado',
      'imagen',
      'translations',
    ]);
    expect(item.translations).toHaveLength(4);
    expect(item.translations.every((t: unknown) => Number.isInteger(t))).toBe(true);
  });

  // Here the `*` sits one level down and expands against the schema of the translations, so rows
  // come back as objects with all five of their fields.
  it('expands a relation with .*', async () => {
    const item = await first('1&fields=translations.*');
    expect(Object.keys(item.translations[0])).toEqual([
      'id',
      'contenido_id',
      'languages_id',
      'titulo',
      'texto',
    ]);
    expect(item.translations.map((t: { languages_id: string }) => t.languages_id)).toEqual([
      'en-US',
      'es-ES',
      'pt-BR',
      'hi-IN',
    ]);
  });
});

describe('one item', () => {
  // Item 4 is a draft, which shows that reading by id does not filter on status either. A single
  // item has no `meta` key.
  it('answers {"data":{...}} with the body texts, drafts included', async () => {
    const { res, json } = await get(`/items/contenido/4?${DETAIL_FIELDS}`);
    expect(res.status).toBe(200);
    const body = json();
    expect(Object.keys(body)).toEqual(['data']);
    expect(body.data).toMatchObject({ id: 4, status: 'draft', categoria: 'articulo_planning' });
    // Index 1 is the Spanish row, as translations keep the order en-US, es-ES, pt-BR, hi-IN.
    expect(body.data.translations[1]).toEqual({
      languages_id: 'es-ES',
      titulo: 'Idea 4 en español',
      texto: '<p>Primer párrafo.</p><p>Segundo párrafo.</p>',
    });
  });

  // The ids fail in different ways. `999` and `0` are digits but match no item; `-1`, `abc` and
  // `1.5` fail the digit pattern before any lookup. `%E0%A4` is a cut-off UTF-8 sequence that
  // cannot be decoded, so the raw text is kept as the id and must not cause a 500.
  it.each(['999', '0', '-1', 'abc', '1.5', '%E0%A4'])(
    'answers the missing id %s with 403 FORBIDDEN',
    async (id) => {
      const { res, json } = await get(`/items/contenido/${id}`);
      expect(res.status).toBe(403);
      expect(json()).toEqual(FORBIDDEN);
    },
  );
});

describe('the configuration singleton', () => {
  // The type checks make sure that booleans do not arrive as 0 or 1 and that JSON fields do not
  // arrive as strings. Translations here are keyed by `languages_code`, where items use
  // `languages_id`.
  it('answers one object with real booleans, parsed JSON fields and languages_code', async () => {
    const { res, json } = await get(CONFIG);
    expect(res.status).toBe(200);
    const { data } = json();
    expect(typeof data.check_version).toBe('boolean');
    expect(typeof data.rewarded_like).toBe('boolean');
    expect(Array.isArray(data.admob_keywords)).toBe(true);
    expect(typeof data.premium_sections).toBe('object');
    expect(data.translations.map((t: { languages_code: string }) => t.languages_code)).toEqual([
      'en-US',
      'es-ES',
      'pt-BR',
      'hi-IN',
    ]);
    // The keys follow the order of the `fields` parameter, not that of the schema.
    expect(Object.keys(data.translations[0])).toEqual([
      'languages_code',
      'whats_new',
      'premium_benefits',
      'about',
    ]);
  });

  it('answers 403 for an id under the singleton and for an unknown collection', async () => {
    for (const path of ['/items/config/1', '/items/nope', '/items/nope/1']) {
      const { res, json } = await get(path);
      // The path is part of the compared value so that a failure inside the loop shows which one
      // broke.
      expect([path, res.status]).toEqual([path, 403]);
      expect(json()).toEqual(FORBIDDEN);
    }
  });
});

describe('validators on JSON answers', () => {
  const paths = [
    ['a list', `${HOME}&limit=20&page=1`],
    ['an item', `/items/contenido/2?${DETAIL_FIELDS}`],
    ['the configuration', CONFIG],
  ];

  it.each(paths)('sends a weak ETag, no-cache and Vary on %s', async (_name, path) => {
    const { res } = await get(path);
    expect(res.headers.get('etag')).toMatch(/^W\/"[^"]+"$/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // JSON answers replace the plain `Origin` set earlier for every non-preflight request, because
    // a request's Cache-Control decides between 304 and 200.
    expect(res.headers.get('vary')).toBe('Origin, Cache-Control');
    expect(res.headers.get('last-modified')).toBeNull();
  });

  it.each(paths)(
    'answers 304 without a body to a matching If-None-Match on %s',
    async (_name, path) => {
      const etag = (await get(path)).res.headers.get('etag')!;
      // Comparison is weak: the tag matches with or without its `W/` prefix, anywhere in a list,
      // or through `*`. A request that says `no-cache` gets the full body even on a match.
      // If-Modified-Since has no effect, even a year ahead, since these answers carry no
      // Last-Modified.
      const cases: [Record<string, string>, number][] = [
        [{ 'If-None-Match': etag }, 304],
        [{ 'If-None-Match': `W/"other", ${etag}` }, 304],
        [{ 'If-None-Match': etag.replace(/^W\//, '') }, 304],
        [{ 'If-None-Match': '*' }, 304],
        [{ 'If-None-Match': etag, 'Cache-Control': 'no-cache' }, 200],
        [{ 'If-None-Match': etag, 'Cache-Control': 'max-age=0, no-cache' }, 200],
        [{ 'If-None-Match': 'W/"other"' }, 200],
        [{ 'If-Modified-Since': new Date(NOW + 365 * DAY).toUTCString() }, 200],
      ];
      for (const [headers, status] of cases) {
        const res = await rawGet(path, { ...auth, ...headers });
        expect({ headers, status: res.status }).toEqual({ headers, status });
        if (status === 304) {
          expect(res.text).toBe('');
          // The 304 repeats the validator and cache rule, so a client can go on using its stored
          // copy.
          expect(res.headers.etag).toBe(etag);
          expect(res.headers['cache-control']).toBe('no-cache');
        }
      }
    },
  );

  it('gives different answers different validators', async () => {
    // Page 1 holds items 6, 4, 9 and page 2 holds 8, 1, 10. The tag is computed from the body
    // bytes, so the two must differ.
    const a = (await get(`${HOME}&limit=3&page=1`)).res.headers.get('etag');
    const b = (await get(`${HOME}&limit=3&page=2`)).res.headers.get('etag');
    expect(a).not.toBe(b);
  });
});

describe('assets', () => {
  // The picture of item 2 in the fixture, so the name is one the catalogue knows.
  const name = '1c2d3e4f-1111-4a2b-8c3d-2e4f6a8b0c12.png';

  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const JPEG = [0xff, 0xd8, 0xff, 0xe0];

  // A file is found by its full name or by the id in the first 36 characters, so the id works with
  // or without an extension. The segment after the file is ignored: asking for `picture.jpg`
  // behind a `.png` file still gives a PNG.
  it.each([
    ['a .png file name', `/assets/${name}`, 'image/png', PNG],
    ['a .jpg file name', '/assets/0b6b3c1e-8a4d-4f6b-9c2e-1d7a5b3e9f01.jpg', 'image/jpeg', JPEG],
    ['the file id alone', '/assets/0b6b3c1e-8a4d-4f6b-9c2e-1d7a5b3e9f01', 'image/jpeg', JPEG],
    ['a download name after the file', `/assets/${name}/picture.jpg`, 'image/png', PNG],
    ['the configuration cover', '/assets/cover-tarvelo.png', 'image/png', PNG],
  ])(
    'serves %s as a picture with a private cache time and no validator',
    async (_n, path, type, magic) => {
      const res = await fetch(service.url + path, { headers: auth });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      // 2592000 seconds are 30 days; `private` keeps shared caches from storing a picture that
      // needs a key.
      expect(res.headers.get('cache-control')).toBe('private, max-age=2592000');
      // HTTP dates have whole seconds, so the .141 of the start time is lost and the header ends
      // in 19:15:27 GMT.
      expect(res.headers.get('last-modified')).toBe(new Date(NOW).toUTCString());
      expect(res.headers.get('etag')).toBeNull();
      const bytes = Buffer.from(await res.arrayBuffer());
      expect([...bytes.subarray(0, magic.length)]).toEqual(magic);
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    },
  );

  // The first two conditions would normally give 304, as the file is no newer than the date sent.
  // The service ignores conditions on pictures, so the whole body must come each time.
  it('never answers 304, whatever the request says', async () => {
    const conditions: Record<string, string>[] = [
      { 'If-Modified-Since': new Date(NOW + DAY).toUTCString() },
      { 'If-Modified-Since': new Date(NOW).toUTCString() },
      { 'If-None-Match': '*' },
    ];
    for (const headers of conditions) {
      const res = await rawGet(`/assets/${name}`, { ...auth, ...headers });
      expect(res.status).toBe(200);
      expect(res.text.length).toBeGreaterThan(0);
    }
  });

  // The path is split on `/` before decoding, so an encoded `%2F` stays inside one segment:
  // `..%2F..%2Fpackage.json` is looked up as a single file name, which the catalogue does not
  // have.
  it.each([`${randomUUID()}.jpg`, 'nope.png', '..%2F..%2Fpackage.json', 'a%2Fb.png'])(
    'answers the unknown file %s with 403 FORBIDDEN',
    async (file) => {
      const { res, json } = await get(`/assets/${file}`);
      expect(res.status).toBe(403);
      expect(json()).toEqual(FORBIDDEN);
    },
  );
});

describe('the bearer key', () => {
  // An unknown collection gives 403 with or without the key, while an unknown route gives 404 to
  // both. The health check is the one route here that answers 200 without a key.
  const routes: [string, string, number, number][] = [
    // route, path, status without a key, status with the right key
    ['a list', '/items/contenido?limit=1', 403, 200],
    ['an item', '/items/contenido/1', 403, 200],
    ['the configuration', '/items/config', 403, 200],
    ['an asset', '/assets/cover-tarvelo.png', 403, 200],
    ['an unknown collection', '/items/nope', 403, 403],
    ['an unknown route', '/nope', 404, 404],
    ['the health check', '/server/ping', 200, 200],
  ];
  // Joins with `&` when the path already has a query, so `/items/contenido?limit=1` keeps its
  // limit.
  const withQuery = (path: string, token: string) =>
    `${path}${path.includes('?') ? '&' : '?'}access_token=${token}`;

  it.each(routes)('guards %s', async (_name, path, withoutKey, withKey) => {
    const key = service.key;
    // Changes the last character alone, picking `b` when the key already ends in `a`, so the
    // result has the right length but is sure to differ.
    const wrongSameLength = key.slice(0, -1) + (key.endsWith('a') ? 'b' : 'a');
    // A `Basic` header is not read as a key, so it counts as sending none. A wrong key gives 401
    // on every route, even the health check and unknown ones, because the key is checked before
    // the route is chosen.
    const cases: [string, string, Record<string, string>, number][] = [
      ['no key', path, {}, withoutKey],
      ['a non-bearer header', path, { Authorization: `Basic ${key}` }, withoutKey],
      ['the key in the header', path, { Authorization: `Bearer ${key}` }, withKey],
      ['the key, lower-case scheme', path, { Authorization: `bearer ${key}` }, withKey],
      ['the key as access_token', withQuery(path, key), {}, withKey],
      ['a wrong key in the header', path, { Authorization: `Bearer ${wrongSameLength}` }, 401],
      ['a short wrong key', path, { Authorization: 'Bearer x' }, 401],
      ['a wrong access_token', withQuery(path, 'nope'), {}, 401],
    ];
    for (const [how, url, headers, status] of cases) {
      const { res, text } = await get(url, headers);
      expect({ how, status: res.status }).toEqual({ how, status });
      if (status >= 400) {
        // Errors carry no cache rule, in contrast to the `no-cache` on JSON data and the 30 days
        // on pictures.
        expect(res.headers.get('cache-control')).toBeNull();
        expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      }
      if (status === 401) expect(JSON.parse(text)).toEqual(INVALID_CREDENTIALS);
      if (status === 403) expect(JSON.parse(text)).toEqual(FORBIDDEN);
    }
  });

  it('answers pong to the health check', async () => {
    const { res, text } = await get('/server/ping', {});
    expect(res.status).toBe(200);
    expect(text).toBe('pong');
  });

  // The message names the path without its query string, so `?x=1` must not appear in it.
  it('answers an unknown route with its path', async () => {
    const { json } = await get('/nope/deeper?x=1', {});
    expect(json()).toEqual({
      errors: [
        { message: "Route /nope/deeper doesn't exist.", extensions: { code: 'ROUTE_NOT_FOUND' } },
      ],
    });
  });

  // The key is right, so the 403 comes from the method: items answer only GET and HEAD.
  it('refuses writes with the read-only key', async () => {
    for (const method of ['POST', 'PATCH', 'DELETE']) {
      const res = await fetch(`${service.url}/items/contenido`, {
        method,
        headers: auth,
        body: '{}',
      });
      expect([method, res.status]).toEqual([method, 403]);
    }
  });
});

describe('CORS', () => {
  // No key is sent, as browsers send none with a preflight; the service answers OPTIONS before it
  // looks at keys or routes.
  it.each([
    'http://127.0.0.1:5173',
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
  ])('answers the preflight from %s', async (origin) => {
    const res = await fetch(`${service.url}/items/contenido?limit=1`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,if-none-match,cache-control',
      },
    });
    expect(res.status).toBe(204);
    // The origin must be repeated literally: browsers reject `*` when credentials are allowed.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET,POST,PATCH,DELETE');
    // Header names are case-insensitive, so both sides are compared in lower case.
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase().split(',');
    for (const header of [
      'authorization',
      'if-none-match',
      'cache-control',
      'if-modified-since',
      'content-type',
    ]) {
      expect(allowed).toContain(header);
    }
    expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThan(0);
    expect(res.headers.get('vary')).toContain('Origin');
  });

  // The error case matters because browser code cannot read even the status of an answer without
  // these headers; they are set before routing, so a 403 has them too.
  it.each([
    ['a list', `${HOME}&limit=1`, 200],
    ['an asset', '/assets/cover-tarvelo.png', 200],
    ['an error', '/items/contenido/999', 403],
  ])('exposes ETag on %s to another origin', async (_name, path, status) => {
    const origin = 'http://127.0.0.1:5173';
    const res = await fetch(service.url + path, { headers: { ...auth, Origin: origin } });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    const exposed = res.headers.get('access-control-expose-headers')!.split(',');
    expect(exposed).toEqual(
      expect.arrayContaining(['ETag', 'Content-Range', 'Cache-Control', 'Last-Modified']),
    );
    // Matches both the plain `Origin` of pictures and errors and the `Origin, Cache-Control` of
    // JSON data.
    expect(res.headers.get('vary')).toMatch(/^Origin/);
  });
});

describe('queries the service cannot read', () => {
  // Bad input must be refused, not ignored or turned into a 500. `__proto__` and `constructor`
  // must not be taken for fields through an object's prototype. `filter[id]=1&filter[id][_eq]=2`
  // asks for a value and a branch at the same place. The last case sends 300 parameters, `x0=1` to
  // `x299=1`.
  it.each([
    ['an unknown operator', 'filter[categoria][_foo]=x'],
    ['a filter without operator', 'filter[categoria]=x'],
    ['an unknown filter field', 'filter[nope][_eq]=1'],
    ['a filter on a prototype name', 'filter[__proto__][_eq]=1'],
    ['a filter on constructor', 'filter[constructor][_eq]=1'],
    ['a filter on a relation', 'filter[translations][_eq]=1'],
    ['a filter that is not JSON', 'filter=%7Bnope'],
    ['a JSON filter that is a list', 'filter=%5B1%5D'],
    ['an unclosed bracket', 'filter[categoria=x'],
    ['brackets after the value name', 'filter]categoria[=x'],
    ['"[]" in the middle', 'filter[][x]=1'],
    ['a broken percent-encoding', 'filter%5Bcategoria%5D%5B_eq%5D=%E0%A4%A'],
    ['a number compared with text', 'filter[id][_eq]=abc'],
    ['a boolean compared with text', 'filter[destacado][_eq]=maybe'],
    ['a date compared with text', 'filter[date_created][_gt]=yesterday'],
    ['text operators on a number', 'filter[id][_contains]=1'],
    ['a JSON field compared', 'filter[tags][_eq]=x'],
    ['nesting too deep', 'filter[_and][0][_and][0][_and][0][_and][0][_and][0][id][_eq]=1'],
    ['a filter given twice', 'filter[id][_eq]=1&filter[id][_eq]=2'],
    ['a filter and its branch', 'filter[id]=1&filter[id][_eq]=2'],
    ['a limit that is not a number', 'limit=abc'],
    ['a limit below -1', 'limit=-2'],
    ['a negative page', 'page=-1'],
    ['a negative offset', 'offset=-1'],
    ['a fractional limit', 'limit=1.5'],
    ['a limit given twice', 'limit=1&limit=2'],
    ['an unknown sort field', 'sort=nope'],
    ['a sort on a relation', 'sort=-translations'],
    ['a search', 'search=idea'],
    ['an aggregate', 'aggregate[count]=*'],
    ['too many parameters', Array.from({ length: 300 }, (_, i) => `x${i}=1`).join('&')],
  ])('answers %s with 400 INVALID_QUERY', async (_name, query) => {
    const { res, json } = await get(`/items/contenido?${query}`);
    expect(res.status).toBe(400);
    const body = json();
    expect(body.errors[0].extensions.code).toBe('INVALID_QUERY');
    // Only the prefix is fixed; the rest of the message depends on what was wrong.
    expect(body.errors[0].message).toMatch(/^Invalid query\. /);
    expect(res.headers.get('cache-control')).toBeNull();
  });

  // Both fail inside Node's HTTP parser, before a request reaches the routes. The 20,000
  // characters exceed its default header limit of 16 KiB, which gives 431; the second text has no
  // valid request line and gives 400.
  it.each([
    [
      'a request line too long for the HTTP layer',
      `GET /items/contenido?${'x'.repeat(20_000)}=1 HTTP/1.1\r\nHost: a\r\n\r\n`,
      431,
      'REQUEST_HEADER_FIELDS_TOO_LARGE',
    ],
    ['bytes that are no HTTP', 'HELLO THERE\r\n\r\n', 400, 'BAD_REQUEST'],
  ])('answers %s in the JSON error form', async (_name, raw, status, code) => {
    const answer = await new Promise<string>((resolve, reject) => {
      // A bare socket is used because an HTTP client would not send such bytes. `end` writes them
      // and closes the sending side, while the answer can still be read.
      const socket = connect(service.port, '127.0.0.1', () => socket.end(raw));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // The service closes the connection after its answer, so the close marks the text as
      // complete without reading Content-Length.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    // The first blank line separates headers from body; the JSON has no line breaks of its own, so
    // the split gives two parts.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    expect(head).toMatch(/^Content-Type: application\/json/im);
    expect(JSON.parse(body).errors[0].extensions.code).toBe(code);
  });

  // The answers themselves are not checked, but a dropped connection would reject `Promise.all`.
  // The two requests afterwards show that the process still serves both the health check and the
  // catalogue.
  it('still answers after a burst of hostile queries', async () => {
    const hostile = [
      'filter[a',
      'filter=%00',
      'limit=99999999999999999999',
      'filter[_or]=x',
      'sort=',
      'fields=...',
    ];
    await Promise.all(hostile.map((q) => get(`/items/contenido?${q}`)));
    expect((await get('/server/ping', {})).text).toBe('pong');
    expect((await get('/items/contenido?fields=id&limit=1')).res.status).toBe(200);
  });
});
