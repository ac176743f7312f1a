/**
 * Every translation key that the code asks for is in each of the four language files, and the
 * files agree with each other. A key missing from a file throws in the view that asks for it.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BADGE_IDS, EARNED_KEY, LOST_KEY, badgeDetailKey } from './badges';
import { SUPPORTED_LANGUAGES, languageFilePath } from './localisation';

const here = dirname(fileURLToPath(import.meta.url));
const SRC = join(here, '..', '..');
const PUBLIC = join(SRC, '..', 'public');

const files = Object.fromEntries(
  SUPPORTED_LANGUAGES.map((code) => [
    code,
    JSON.parse(readFileSync(join(PUBLIC, languageFilePath(code)), 'utf8')) as Record<
      string,
      unknown
    >,
  ]),
);

/** Where a key was asked for: the file and line. */
type Uses = Map<string, string[]>;

function note(uses: Uses, key: string, where: string) {
  uses.set(key, [...(uses.get(key) ?? []), where]);
}

/** A literal argument of `translate(...)`. */
const TRANSLATE_CALL = /\btranslate\(\s*(['"])([^'"\\]+)\1\s*\)/g;
/** A literal handed to a prop or field that holds a key, such as titleKey="about_us". */
const KEY_PROP =
  /\b(?:title|label|text|message|name|caption|hint|heading|subtitle)Key\s*[=:]\s*\{?\s*(['"])([^'"\\]+)\1/g;
/**
 * Ids that are keys by themselves: badge ids (whose "_detalle" key is the description) and
 * the category ids whose display name is the key of the same name.
 */
const KEY_LITERAL = /(['"])((?:badge|idea|articulo|enlace)_[a-z0-9][a-z0-9_]*)\1/g;
const BADGE_ID = /^badge_[a-z0-9]+$/;

function keysInSource(source: string, file: string): Uses {
  const uses: Uses = new Map();
  const lines = source.split('\n');
  lines.forEach((line, index) => {
    const where = `${file}:${index + 1}`;
    for (const pattern of [TRANSLATE_CALL, KEY_PROP, KEY_LITERAL]) {
      for (const match of line.matchAll(pattern)) {
        note(uses, match[2], where);
        if (pattern === KEY_LITERAL && BADGE_ID.test(match[2])) {
          note(uses, badgeDetailKey(match[2]), where);
        }
      }
    }
  });
  return uses;
}

function keysAskedFor(): Uses {
  const uses: Uses = new Map();
  const sources = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter(
    (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts'),
  );
  for (const name of sources) {
    const file = relative(join(SRC, '..'), join(SRC, name));
    for (const [key, where] of keysInSource(readFileSync(join(SRC, name), 'utf8'), file)) {
      for (const w of where) note(uses, key, w);
    }
  }
  // Tables whose keys are built at run time.
  for (const id of BADGE_IDS) {
    note(uses, id, 'badges.ts BADGE_IDS');
    note(uses, badgeDetailKey(id), 'badges.ts BADGE_IDS');
  }
  for (const key of [EARNED_KEY, LOST_KEY]) note(uses, key, 'badges.ts toast');
  return uses;
}

describe('the scan of the source', () => {
  it.each([
    ["translate('favorites_title')", ['favorites_title']],
    ['t.translate("udpate_title")', ['udpate_title']],
    ['<Page titleKey="about_us" />', ['about_us']],
    ["{ labelKey: 'tab_read' }", ['tab_read']],
    ["earnAchievement(context, 'badge_review', cells)", ['badge_review', 'badge_review_detalle']],
    ["category === 'idea_tecnica'", ['idea_tecnica']],
    ["category.includes('idea_') || category.includes('articulo_')", []],
    ['translate(key)', []],
    ["{ apiKey: 'k' }", []],
  ])('finds in %s the keys %j', (line, keys) => {
    expect([...keysInSource(line, 'x.ts').keys()]).toEqual(keys);
  });
});

describe('the language files', () => {
  const asked = keysAskedFor();

  it('are checked against keys found in the source files themselves', () => {
    expect(asked.get('badge_like_detalle')).toContainEqual(
      expect.stringMatching(/^src\/core\/services\/badges\.ts:\d+$/),
    );
  });

  it.each(SUPPORTED_LANGUAGES)('%s.json holds every key the code asks for', (code) => {
    const missing = [...asked]
      .filter(([key]) => !Object.hasOwn(files[code], key))
      .map(([key, where]) => `${key} (${where.join(', ')})`);
    expect(missing).toEqual([]);
  });

  it.each(SUPPORTED_LANGUAGES.filter((code) => code !== 'en'))(
    '%s.json has the same keys as en.json',
    (code) => {
      const english = Object.keys(files.en).sort();
      const other = Object.keys(files[code]).sort();
      expect({
        missing: english.filter((k) => !other.includes(k)),
        extra: other.filter((k) => !english.includes(k)),
      }).toEqual({ missing: [], extra: [] });
    },
  );

  it.each(SUPPORTED_LANGUAGES)('%s.json holds a non-empty text for every key', (code) => {
    const bad = Object.entries(files[code]).filter(
      ([, text]) => typeof text !== 'string' || text.trim() === '',
    );
    expect(bad).toEqual([]);
  });

  it('hi.json writes no word in Latin letters but proper names', () => {
    // The app's name, and the languages' names for themselves in the language list.
    const properNames = new Set(['Tarvelo', 'Ideas', 'English', 'Español', 'Português']);
    const latin = Object.entries(files.hi).flatMap(([key, text]) =>
      [...String(text).matchAll(/\p{Script=Latin}+/gu)]
        .map(([word]) => word)
        .filter((word) => !properNames.has(word))
        .map((word) => `${key}: ${word}`),
    );
    expect(latin).toEqual([]);
  });
});
