/*
 * Pins down which JSON the decoders accept, which gaps they fill and what they refuse. Many cases
 * start from one valid raw item and change a field or two, so that a failure points to that
 * change. Results are compared as decoded records or written back with toJson, whose list and
 * detail forms treat missing texts differently. Two pieces of module state outlast a single test:
 * the log lines, cleared before they are checked, and the table of shared short texts, which keeps
 * its entries.
 */
import { describe, expect, it } from 'vitest';
import {
  Content,
  ContentFormatError,
  Detail,
  PaginatedResponse,
  Translations,
  chooseTranslation,
  isTrackedCategory,
} from './content';
import { logLines, clearLog } from '../log';

/**
 * The overrides are spread last and replace whole fields, nested ones included. An override of
 * undefined leaves the key in place, but the decoder reads it like a missing one.
 */
const item = (overrides: Record<string, unknown> = {}) => ({
  id: 7,
  status: 'published',
  date_created: '2026-12-20T19:15:27.141Z',
  date_updated: '2026-12-21T08:00:00.000Z',
  tags: ['online'],
  categoria: 'idea_tecnica',
  destacado: true,
  imagen: { filename_disk: 'a.jpg' },
  translations: [{ languages_id: 'en-US', titulo: 'Hello' }],
  ...overrides,
});

describe('Content', () => {
  it('decodes an item and fills the optional keys', () => {
    const { tags: _tags, ...noTags } = item();
    const content = Content.fromJson({ ...noTags, date_updated: null, destacado: null });
    expect(content).toMatchObject({
      id: 7,
      dateUpdated: '',
      tags: [],
      destacado: false,
      filenameDisk: 'a.jpg',
    });
    // The base item has no `texto`; the record keeps that as null, and the empty string appears
    // only when the list form is written.
    expect(content.translations[0]).toMatchObject({
      languagesId: 'en-US',
      titulo: 'Hello',
      texto: null,
    });
  });

  it('keeps every short text right past the texts it shares, and long ones whole', () => {
    // More distinct codes than the decoder keeps one copy of, each seen twice, and a title
    // longer than any shared text.
    const long = 'x'.repeat(40);
    // Each code brings two distinct short texts, itself and its status, so 700 codes make 1400
    // against a table of 512. It fills up partway through the first round, and later codes pass
    // through without being shared.
    const codes = Array.from({ length: 700 }, (_, i) => `code-${i}`);
    // The second round meets both kinds again: early codes now come from the table, late ones are
    // still not in it. Either way the text must be unchanged.
    for (const round of [0, 1]) {
      for (const code of codes) {
        const content = Content.fromJson(
          item({
            status: `${code}-status`,
            categoria: code,
            tags: [code, 'online', code],
            translations: [{ languages_id: code, titulo: long }],
          }),
        );
        expect(content, `${code}, round ${round}`).toMatchObject({
          status: `${code}-status`,
          categoria: code,
          tags: [code, 'online', code],
          translations: [{ languagesId: code, titulo: long }],
        });
      }
    }
  });

  it('takes a null file name as an empty one', () => {
    // The holder itself must be an object, but the name inside it may be null; the cases below
    // show the null holder failing.
    expect(Content.fromJson(item({ imagen: { filename_disk: null } })).filenameDisk).toBe('');
  });

  it.each([
    ['a null picture holder', { imagen: null }],
    ['a missing picture holder', { imagen: undefined }],
    ['a missing id', { id: undefined }],
    ['a fractional id', { id: 1.5 }],
    ['a text id', { id: '7' }],
    ['a null status', { status: null }],
    ['a missing category', { categoria: undefined }],
    ['a tag that is not a text', { tags: ['ok', 3] }],
    ['tags that are not a list', { tags: 'a,b' }],
    ['a text for destacado', { destacado: 'yes' }],
    ['missing translations', { translations: null }],
    ['a translation that is not an object', { translations: ['en'] }],
    ['a numeric title', { translations: [{ languages_id: 'en-US', titulo: 5 }] }],
  ])('fails on %s', (_name, overrides) => {
    // Values are not converted: the text '7' is refused as an id just as 1.5 is. The error class
    // is checked too, so a plain TypeError from reading a missing field would not pass.
    expect(() => Content.fromJson(item(overrides))).toThrow(ContentFormatError);
  });
});

describe('PaginatedResponse', () => {
  it('keeps the order of the page, reads filter_count and logs it between two rules', () => {
    clearLog();
    // Three different numbers keep the sources apart: filterCount must be 42, not the total of 50
    // or the 2 items on the page. The ids run 2, 1 so that sorting would show.
    const page = PaginatedResponse.fromJson({
      meta: { filter_count: 42, total_count: 50 },
      data: [item({ id: 2 }), item({ id: 1 })],
    });
    expect(page.data.map((c) => c.id)).toEqual([2, 1]);
    expect(page.filterCount).toBe(42);
    const stars = '*'.repeat(50);
    // The three lines are logged after all items are decoded, so they come last, and a page that
    // fails leaves none of them.
    expect(logLines().slice(-3)).toEqual([stars, 'filterCount: 42', stars]);
  });

  it('decodes an empty page with count 0', () => {
    const page = PaginatedResponse.fromJson({ meta: { filter_count: 0 }, data: [] });
    expect(page.data).toEqual([]);
    // A count of 0 is a valid integer and must not be taken for a missing one.
    expect(page.filterCount).toBe(0);
  });

  it.each([
    [
      'one bad item fails the whole page',
      { meta: { filter_count: 2 }, data: [item(), item({ imagen: null })] },
    ],
    ['no meta', { data: [] }],
    ['a text filter_count', { meta: { filter_count: '2' }, data: [] }],
    ['no data', { meta: { filter_count: 0 } }],
    ['not an object', [1, 2]],
  ])('fails when %s', (_name, json) => {
    // A list is also an object to typeof, so [1, 2] is refused by the explicit array check. In the
    // first case the valid item does not save the page.
    expect(() => PaginatedResponse.fromJson(json)).toThrow(ContentFormatError);
  });
});

describe('Detail', () => {
  it.each([
    ['no data', {}, null],
    ['null data', { data: null }, null],
    ['data without translations', { data: { id: 1 } }, 'absent'],
  ])('decodes %s without failing', (_name, json, expected) => {
    const detail = Detail.fromJson(json);
    // 'absent' is just a marker for the other branch. There, a null `data` would give undefined
    // and fail toBeNull, so the check also proves that the item was decoded.
    if (expected === null) expect(detail.data).toBeNull();
    else expect(detail.data?.translations).toBeNull();
  });

  it('keeps the service order of the texts and writes nulls back as null', () => {
    const detail = Detail.fromJson({
      data: {
        translations: [
          { languages_id: 'es-ES', titulo: 'Hola', texto: '<p>x</p>' },
          { languages_id: 'en-US' },
        ],
      },
    });
    expect(detail.data?.translations?.map((t) => t.languagesId)).toEqual(['es-ES', 'en-US']);
    // The second text had no title or body in the input; the detail form writes both keys back as
    // null instead of leaving them out.
    expect(detail.toJson()).toEqual({
      data: {
        translations: [
          { languages_id: 'es-ES', titulo: 'Hola', texto: '<p>x</p>' },
          { languages_id: 'en-US', titulo: null, texto: null },
        ],
      },
    });
    // Without data the key is left out altogether, not written as null.
    expect(new Detail(null).toJson()).toEqual({});
  });

  it('writes the list form of a translation with "" for null', () => {
    // Called without the detail flag, fromJson makes the list form, so the missing language and
    // body become empty strings.
    expect(Translations.fromJson({ titulo: 'T' }).toJson()).toEqual({
      languages_id: '',
      titulo: 'T',
      texto: '',
    });
  });
});

describe('translation choice', () => {
  // Titles t0 to t3 mark the positions. The element without a language id is there to be skipped,
  // not to cause a failure.
  const translations = ['en-US', 'pt-PT', 'pt-BR', null].map(
    (id, i) => new Translations(id, `t${i}`, null),
  );

  it.each([
    ['pt', 't1'],
    ['en', 't0'],
    ['hi', undefined],
  ])('with %s picks the first element containing the code', (code, title) => {
    // 'pt' fits both t1 and t2, and the earlier one wins. 'hi' fits none, and no other language is
    // put in its place.
    expect(chooseTranslation(translations, code)?.titulo).toBe(title);
  });

  it('answers nothing for absent translations', () => {
    expect(chooseTranslation(null, 'en')).toBeUndefined();
  });
});

describe('tracked categories', () => {
  it.each([
    ['idea_tecnica', true],
    ['articulo_planning', true],
    ['regalo', false],
    ['offline', false],
  ])('%s tracked: %s', (categoria, tracked) => {
    // The match is on the parts `idea_` and `articulo_`, underscore included, so a new category id
    // containing either would be tracked as well.
    expect(isTrackedCategory(categoria)).toBe(tracked);
  });
});
