/*
 * Checks how seed items become the rows the service holds: parsing that leaves out and reports bad
 * entries, merging files, choosing a catalogue source, dating the rows and generating synthetic
 * items. The item helper builds a valid entry, and the parsing cases spoil one field of it at a
 * time, so the reported problem can be tied to that field. Seed folders are made under the
 * system's temporary directory and removed after the last test. The generator tool is run as a
 * separate process, and its file is compared with what syntheticCatalogue returns here.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BUILTIN_COUNT,
  buildCatalogue,
  CATEGORY_IDS,
  LANGUAGE_CODES,
  loadSeedFiles,
  parseSeedText,
  resolveCatalogue,
  type SeedItem,
} from './catalogue.ts';
import { repoRoot } from './settings.ts';
import { syntheticCatalogue } from './synthetic.ts';

const DAY = 86_400_000;
const dirs: string[] = [];
/**
 * Gives a fresh folder on each call and records it in dirs, so that afterAll can remove it even
 * when a test fails.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-seed-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The changes are spread last, so they replace the valid defaults. The result is not typed as
 * SeedItem, which lets cases put in wrong values; tests that need the type cast it. An
 * updatedDaysAgo of 11 is refused only because createdDaysAgo is 10 here.
 */
const item = (id: number, changes: Record<string, unknown> = {}) => ({
  id,
  categoria: 'idea_tecnica',
  status: 'published',
  destacado: false,
  tags: ['x'],
  createdDaysAgo: 10,
  updatedDaysAgo: null,
  image: `${id}.jpg`,
  translations: LANGUAGE_CODES.map((code) => ({
    languages_id: code,
    titulo: `t${id}`,
    texto: '<p>b</p>',
  })),
  ...changes,
});

describe('reading seed files', () => {
  it.each([
    ['an id that is not a positive integer', { id: -3 }, /"id" must be a positive integer/],
    ['an unknown category', { categoria: 'ideas' }, /unknown "categoria" "ideas"/],
    ['an unknown status', { status: 'archived' }, /"status" must be "published" or "draft"/],
    ['a text for destacado', { destacado: 'no' }, /"destacado" must be a boolean/],
    ['tags that are not texts', { tags: [1] }, /"tags" must be a list of texts or null/],
    ['a negative age', { createdDaysAgo: -1 }, /"createdDaysAgo"/],
    ['an edit before the creation', { updatedDaysAgo: 11 }, /"updatedDaysAgo"/],
    ['an image name with a slash', { image: '../x.jpg' }, /"image" must be a plain file name/],
    ['translations that are not a list', { translations: {} }, /"translations" must be a list/],
    [
      'a translation without a language',
      { translations: [{ titulo: 'x' }] },
      /needs a "languages_id"/,
    ],
    [
      'a title that is not a text',
      { translations: [{ languages_id: 'en-US', titulo: 5 }] },
      /"titulo" must be a text/,
    ],
  ])('leaves out and reports %s, keeping the other items', (_name, changes, message) => {
    // The bad entry sits between two good ones, which shows that parsing goes on after a failure.
    const result = parseSeedText(
      JSON.stringify([item(1), item(2, changes), item(3)]),
      'items-x.json',
    );
    expect(result.items.map((i) => i.id)).toEqual([1, 3]);
    expect(result.problems).toHaveLength(1);
    // The report names the zero-based position in the list, since the id itself may be the broken
    // part.
    expect(result.problems[0]).toMatch(/^items-x\.json\[1\]: /);
    expect(result.problems[0]).toMatch(message);
  });

  it.each([
    ['not JSON', '[{"id": 1,', /items-x\.json: not valid JSON/],
    ['not a list', '{"id": 1}', /items-x\.json: must hold a JSON list/],
  ])('reports a file that is %s', (_name, text, message) => {
    const result = parseSeedText(text, 'items-x.json');
    expect(result.items).toEqual([]);
    expect(result.problems[0]).toMatch(message);
  });

  it('merges every items-*.json in name order, keeps the first of a repeated id and skips other files', () => {
    const dir = tempDir();
    // The b file is written before the a file, so the expected order must come from sorting the
    // names. Its copy of id 1 is a video, and the category therefore tells which copy was kept.
    writeFileSync(
      join(dir, 'items-b.json'),
      JSON.stringify([item(3), item(1, { categoria: 'video' })]),
    );
    writeFileSync(join(dir, 'items-a.json'), JSON.stringify([item(1), item(2)]));
    writeFileSync(join(dir, 'items-c.json'), '[{"id": 9'); // a file still being written
    writeFileSync(join(dir, 'config.json'), '{}');
    writeFileSync(join(dir, 'other.json'), JSON.stringify([item(7)]));
    const loaded = loadSeedFiles(dir);
    // The unreadable c file is still listed, because the list holds the names found and not the
    // files parsed. The two other names do not match the pattern, so id 7 appears nowhere below.
    expect(loaded.files).toEqual(['items-a.json', 'items-b.json', 'items-c.json']);
    expect(loaded.items.map((i) => [i.id, i.categoria])).toEqual([
      [1, 'idea_tecnica'],
      [2, 'idea_tecnica'],
      [3, 'idea_tecnica'],
    ]);
    // Problems from parsing come before those from merging, which puts items-c ahead of items-b.
    expect(loaded.problems).toEqual([
      expect.stringMatching(/^items-c\.json: not valid JSON/),
      'items-b.json: id 1 is already used in items-a.json; left out',
    ]);
  });

  it('falls back to the built-in set while there is no seed file', () => {
    // An empty folder yields no items, and that is what makes resolveCatalogue turn to the
    // built-in set.
    const resolved = resolveCatalogue('seed', { seedDir: tempDir() });
    expect(resolved.label).toMatch(/built-in/);
    expect(resolved.items).toHaveLength(BUILTIN_COUNT);
    expect(new Set(resolved.items.map((i) => i.categoria))).toEqual(new Set(CATEGORY_IDS));
  });

  // The third value is confineTo; where it is undefined no folder check is made. With repoRoot the
  // path and suffix are checked before the file is looked for, so these files need not exist. The
  // .jsonx name lies inside the repository and is refused for its ending alone.
  it.each([
    ['a misspelt synthetic source', 'synthetic:ten', undefined, /synthetic:COUNT/],
    ['a missing file', 'content-service/fixtures/nope.json', undefined, /no such file/],
    ['a file outside the repository', join(tmpdir(), 'x.json'), repoRoot, /inside the repository/],
    ['a file that is not .json', 'package-lock.jsonx', repoRoot, /inside the repository/],
    ['a path that climbs out', '../../x.json', repoRoot, /inside the repository/],
  ])('refuses %s', (_name, source, confineTo, message) => {
    expect(() => resolveCatalogue(source, { confineTo })).toThrow(message);
  });

  it('refuses given items with a repeated id', () => {
    // Items handed over directly make a repeated id an error, whereas in seed files the later copy
    // is left out and reported.
    expect(() => resolveCatalogue([item(1), item(1)] as SeedItem[])).toThrow(
      /id 1 is already used/,
    );
  });
});

describe('building the rows', () => {
  it('counts dates back from the start and gives each translation its own id', () => {
    // A fixed start makes the dates exact: 2.5 days back is 2026-12-18T07:15:27.141Z, and 0.25
    // days back is 13:15:27.141Z on the same day.
    const start = Date.parse('2026-12-20T19:15:27.141Z');
    const catalogue = buildCatalogue(
      't',
      [item(5, { createdDaysAgo: 2.5, updatedDaysAgo: 0.25 }), item(6)] as SeedItem[],
      start,
    );
    const [a, b] = catalogue.items;
    expect(a.date_created).toBe(new Date(start - 2.5 * DAY).toISOString());
    expect(a.date_updated).toBe(new Date(start - 0.25 * DAY).toISOString());
    expect(b.date_updated).toBeNull();
    // The counter runs on across items: two items with four languages each give 1 to 8, not 1 to 4
    // twice.
    expect([...a.translations, ...b.translations].map((t) => t.id)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8,
    ]);
    expect(a.translations.every((t) => t.contenido_id === 5)).toBe(true);
    // The row and the file table must share one object, hence toBe and not toEqual.
    expect(catalogue.files.get('5.jpg')).toBe(a.imagen);
  });
});

describe('the synthetic catalogue', () => {
  it('is the same for the same seed and differs for another', () => {
    expect(syntheticCatalogue(300, 7)).toEqual(syntheticCatalogue(300, 7));
    expect(syntheticCatalogue(300, 8)).not.toEqual(syntheticCatalogue(300, 7));
  });

  it.each([13, 26, 2000])(
    'with %i items covers every category and has drafts and new items',
    (count) => {
      const items = syntheticCatalogue(count, 3);
      // Ids run from 1 to count in order, without gaps or repeats.
      expect(items.map((i) => i.id)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      expect(new Set(items.map((i) => i.categoria))).toEqual(new Set(CATEGORY_IDS));
      expect(items.some((i) => i.status === 'draft')).toBe(true);
      expect(items.some((i) => i.createdDaysAgo < 7)).toBe(true);
      for (const i of items) {
        expect(i.translations.map((t) => t.languages_id)).toEqual([...LANGUAGE_CODES]);
        // The name is a version 4 UUID plus an extension; fileIdFor takes such a prefix as the
        // file's id instead of hashing the name.
        expect(i.image).toMatch(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(jpg|png)$/,
        );
        // The same limit parseSeedItem enforces: an edit cannot be older than the creation.
        expect(i.updatedDaysAgo === null || i.updatedDaysAgo <= i.createdDaysAgo).toBe(true);
      }
      // Whatever it generates, the loader must accept it.
      expect(parseSeedText(JSON.stringify(items), 'synthetic').problems).toEqual([]);
    },
  );

  it('is written by the generator tool in the seed format', () => {
    const out = join(tempDir(), 'items-synthetic.json');
    const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
    // Blocks until the tool has ended, so the file is complete when it is read below.
    const run = spawnSync(
      tsx,
      ['tools/gen-catalogue.ts', '--count', '40', '--seed', '5', '--out', out],
      {
        cwd: repoRoot,
        encoding: 'utf8',
      },
    );
    // The status is null if the process could not be started, so this catches that too.
    expect(run.status).toBe(0);
    const parsed = parseSeedText(readFileSync(out, 'utf8'), out);
    expect(parsed.problems).toEqual([]);
    // Equality here also shows that writing to JSON and parsing again loses nothing.
    expect(parsed.items).toEqual(syntheticCatalogue(40, 5));
    const bad = spawnSync(tsx, ['tools/gen-catalogue.ts', '--count', 'many'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toMatch(/--count needs a whole number/);
  });
});
