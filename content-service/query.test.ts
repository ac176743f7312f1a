/*
 * Tests the query reader in three ways: fixed strings with their expected trees, one realistic
 * request with its defaults, and thousands of random strings. The random test runs parsing and
 * execution together over two rows. It accepts either a result that agrees with its own filter or
 * an InvalidQueryError, and nothing else.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InvalidQueryError, parseItemsQuery, parseQueryString, runItemsQuery } from './query.ts';
import { CONTENIDO } from './schema.ts';

describe('reading a raw query string', () => {
  it.each([
    ['', {}],
    ['a=1&&b=', { a: '1', b: '' }],
    ['flag', { flag: '' }],
    ['q=a+b%20c', { q: 'a b c' }],
    ['filter[categoria][_neq]=offline', { filter: { categoria: { _neq: 'offline' } } }],
    ['filter%5Bid%5D%5B_in%5D=1,2', { filter: { id: { _in: '1,2' } } }],
    ['fields[]=id&fields[]=status', { fields: ['id', 'status'] }],
    [
      'filter[_or][0][id][_eq]=1&filter[_or][1][id][_eq]=2',
      { filter: { _or: { 0: { id: { _eq: '1' } }, 1: { id: { _eq: '2' } } } } },
    ],
    ['a=x=y', { a: 'x=y' }],
  ])('reads %j', (raw, expected) => {
    // The JSON round trip turns the null-prototype trees into ordinary objects before they are
    // compared.
    expect(JSON.parse(JSON.stringify(parseQueryString(raw)))).toEqual(expected);
  });

  it('keeps prototype names as plain keys', () => {
    const tree = parseQueryString('__proto__[polluted]=1&constructor[prototype][x]=2');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // `__proto__` is listed because on an object without a prototype it is an own key like any
    // other.
    expect(Object.keys(tree)).toEqual(['__proto__', 'constructor']);
  });

  it('reads the app query with the defaults of the production service', () => {
    const q = parseItemsQuery(
      'filter[categoria][_neq]=offline&fields=id&sort=-date_updated,-date_created',
      CONTENIDO,
    );
    expect(q).toMatchObject({
      fields: ['id'],
      sort: [
        { field: 'date_updated', descending: true },
        { field: 'date_created', descending: true },
      ],
      limit: 100,
      page: null,
      offset: 0,
      meta: { total: false, filter: false },
      accessToken: null,
    });
  });

  it('throws nothing but InvalidQueryError on any input, and the rows it answers pass its filter', () => {
    // The first row has NULL in date_updated and tags, the second has a value in every column, so
    // null tests can tell them apart. The array is shared by all runs, so runItemsQuery also
    // answers from its kept orderings here.
    const rows = [
      {
        id: 1,
        status: 'published',
        date_created: '2026-01-01T00:00:00.000Z',
        date_updated: null,
        tags: null,
        categoria: 'video',
        destacado: true,
      },
      {
        id: 2,
        status: 'draft',
        date_created: '2026-02-01T00:00:00.000Z',
        date_updated: '2026-03-01T00:00:00.000Z',
        tags: [],
        categoria: 'offline',
        destacado: false,
      },
    ];
    // Whole names and operators are mixed with fragments such as `%` and `%E0`, so joined pieces
    // reach both valid filters and broken encodings.
    const pieces = fc.constantFrom(
      'filter',
      'fields',
      'sort',
      'limit',
      'page',
      'offset',
      'meta',
      '[',
      ']',
      '=',
      '&',
      '%',
      '%5B',
      '%E0',
      ',',
      '-',
      '_eq',
      '_in',
      '_neq',
      '_null',
      '_and',
      '_or',
      '0',
      '1',
      '-1',
      'id',
      'categoria',
      'date_updated',
      'tags',
      '*',
      '{',
      '}',
      '"',
      ':',
      '.',
      'translations',
      '__proto__',
      'x',
    );
    // The fixed seed makes each run of the suite try the same inputs, so a failure can be
    // repeated.
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 30 }), (parts) => {
        const raw = parts.join('');
        try {
          const q = parseItemsQuery(raw, CONTENIDO);
          const result = runItemsQuery(rows, q, CONTENIDO);
          // The total counts rows before filtering, so it stays 2 whatever the filter says.
          expect(result.totalCount).toBe(2);
          expect(result.filterCount).toBeLessThanOrEqual(2);
          for (const row of result.rows) expect(q.filter === null || q.filter(row)).toBe(true);
        } catch (error) {
          // Failed expectations from the try block land here too; rethrowing them keeps them from
          // passing as refused queries.
          if (!(error instanceof InvalidQueryError)) throw error;
          expect(error.message).toMatch(/^Invalid query\. /);
        }
      }),
      { numRuns: 3000, seed: 42 },
    );
  });
});
