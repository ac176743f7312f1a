/*
 * Checks the content that the service is seeded with: the item files, the configuration, and the
 * HTML bodies of both. The item files are loaded once while the tests are being collected, because
 * the suite's title and its skip condition depend on what was found. The item and configuration
 * suites share `htmlProblems`, which has its own table of cases first, so that a mistake in the
 * checker shows up apart from a mistake in the content. Most checks collect the offending ids or
 * messages and compare them with an empty list, so a failure names the items to correct. The last
 * test starts a service to prove that the configured cover can be fetched.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_IDS, LANGUAGE_CODES, loadSeedFiles } from './catalogue.ts';
import { loadConfigSeed } from './config.ts';
import { startContentService } from './server.ts';

const TAGS = new Set([
  'h2',
  'h3',
  'p',
  'ul',
  'ol',
  'li',
  'a',
  'blockquote',
  'strong',
  'em',
  'br',
  'b',
  'i',
]);
/**
 * Tags without a closing partner. They are not put on the stack of open tags, or a plain `<br>`
 * would be reported as unclosed.
 */
const VOID = new Set(['br']);
/**
 * One character of the range is enough for a match, so Hindi texts may still hold Latin names and
 * digits.
 */
const DEVANAGARI = /[\u0900-\u097F]/;
/**
 * A lower-case version 4 UUID followed by the extension: the third group starts with 4 and the
 * fourth with 8, 9, a or b.
 */
const IMAGE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(jpg|png)$/;

/** What is wrong with a body for the reader view: unknown or unbalanced tags, unsafe links. */
function htmlProblems(html: string): string[] {
  const problems: string[] = [];
  // Stack of the names opened so far, innermost last.
  const open: string[] = [];
  for (const match of html.matchAll(/<(\/?)([a-zA-Z0-9]+)([^>]*)>/g)) {
    const [, closing, rawName, attributes] = match;
    // Lower-cased so that `<P>` and `</p>` count as the same tag.
    const name = rawName.toLowerCase();
    // Runs for opening and closing tags alike, which is why `<div>a</div>` reports the same
    // message twice.
    if (!TAGS.has(name)) problems.push(`tag <${name}> is not one the reader styles`);
    if (closing) {
      // The top is popped even when it does not match. For `<p>a</li>` the `p` is taken off and
      // compared with `li`, which gives one message and no further "unclosed: p".
      if (open.pop() !== name) problems.push(`</${name}> closes a tag that is not open`);
      continue;
    }
    // Drops the slash of a self-closing form, so `<br />` ends up with empty attributes and
    // passes.
    const attrs = attributes.replace(/\/\s*$/, '').trim();
    if (name === 'a') {
      // Anchored at both ends, with no quote or blank allowed in the address, so a second
      // attribute such as `target` makes the link fail.
      if (!/^href="https:\/\/[^"\s]+"$/.test(attrs))
        problems.push(`<a ${attrs}> needs one https href`);
    } else if (attrs !== '') {
      problems.push(`<${name}> carries attributes: ${attrs}`);
    }
    if (!VOID.has(name)) open.push(name);
  }
  // What is left on the stack had no closing tag; the names are listed from the outermost inwards.
  if (open.length > 0) problems.push(`unclosed: ${open.join(', ')}`);
  // A separate pass over the whole text, so one defect can give two messages: an `onclick` is
  // reported as an attribute and again here.
  if (/<(script|style|iframe)|javascript:|\son\w+=/i.test(html))
    problems.push('holds active content');
  return problems;
}

describe('the body checker', () => {
  // The expected messages are in the order they are found: tag by tag first, then unclosed tags,
  // then active content.
  it.each([
    ['<p>a</p><ul><li>b</li></ul>', []],
    ['<h2>a</h2><p>b <a href="https://example.org/x">c</a></p>', []],
    ['<p>a', ['unclosed: p']],
    ['<p>a</li>', ['</li> closes a tag that is not open']],
    ['<p onclick="x()">a</p>', ['<p> carries attributes: onclick="x()"', 'holds active content']],
    [
      '<p><a href="javascript:x()">a</a></p>',
      ['<a href="javascript:x()"> needs one https href', 'holds active content'],
    ],
    [
      '<div>a</div>',
      ['tag <div> is not one the reader styles', 'tag <div> is not one the reader styles'],
    ],
  ])('judges %s', (html, expected) => {
    expect(htmlProblems(html)).toEqual(expected);
  });
});

/**
 * Loaded here and not in a `beforeAll`, since `skipIf` and the title need the result before any
 * test runs.
 */
const seed = loadSeedFiles();
const hasSeed = seed.files.length > 0;

describe.skipIf(!hasSeed)(
  hasSeed
    ? `the seed catalogue (${seed.files.join(', ')})`
    : 'the seed catalogue (skipped: no content-service/seed/items-*.json yet)',
  () => {
    const items = seed.items;
    // `lang` is a position in `LANGUAGE_CODES`: 0 is English, 3 is Hindi. This holds as long as
    // the test on the order of the translations passes; a missing translation gives undefined.
    const text = (i: (typeof items)[number], lang: number) => i.translations[lang];

    it('loads every file and item without a problem', () => {
      expect(seed.problems).toEqual([]);
    });

    it('has at least 120 items over every category id', () => {
      expect(items.length).toBeGreaterThanOrEqual(120);
      const missing = CATEGORY_IDS.filter((c) => !items.some((i) => i.categoria === c));
      expect(missing).toEqual([]);
    });

    it('has drafts, offline items and items new within seven days', () => {
      expect(items.filter((i) => i.status === 'draft').length).toBeGreaterThan(0);
      expect(items.filter((i) => i.categoria === 'offline').length).toBeGreaterThan(0);
      expect(items.filter((i) => i.createdDaysAgo < 7).length).toBeGreaterThan(0);
    });

    it('gives every item its own picture and plausible dates and tags', () => {
      // Ages count backwards, so an edit must have the smaller number: created 10 and updated 3
      // passes, 10 and 10 does not. Null stands for never edited or no tags, and an empty tag list
      // passes too.
      const bad = items.filter(
        (i) =>
          i.image === null ||
          !IMAGE.test(i.image) ||
          i.createdDaysAgo < 0.1 ||
          i.createdDaysAgo > 700 ||
          (i.updatedDaysAgo !== null && !(i.updatedDaysAgo < i.createdDaysAgo)) ||
          (i.tags !== null && !i.tags.every((t) => /^[a-z][a-z0-9-]*$/.test(t))),
      );
      expect(bad.map((i) => i.id)).toEqual([]);
      // The set drops duplicates, so the sizes agree only if no two items share a picture.
      expect(new Set(items.map((i) => i.image)).size).toBe(items.length);
    });

    it('has the four translations in order, each with a title and a body', () => {
      // Comparing the joined codes checks order and number at once. The trimmed test also catches
      // null and texts made of blanks.
      const bad = items.filter(
        (i) =>
          i.translations.map((t) => t.languages_id).join() !== LANGUAGE_CODES.join() ||
          i.translations.some((t) => !t.titulo?.trim() || !t.texto?.trim()),
      );
      expect(bad.map((i) => i.id)).toEqual([]);
    });

    it('has distinct texts: titles unique per language, real translations, Hindi in Devanagari', () => {
      LANGUAGE_CODES.forEach((code, lang) => {
        const titles = items.map((i) => text(i, lang)?.titulo?.trim().toLowerCase());
        // Keeps the second and later occurrences: in a, b, a the last one has index 2 but
        // `indexOf` gives 0.
        const repeated = titles.filter((t, k) => titles.indexOf(t) !== k);
        expect({ code, repeated }).toEqual({ code, repeated: [] });
      });
      // Compares the other three bodies with the English one; an identical body means the text was
      // copied and not translated.
      const untranslated = items.filter((i) =>
        [1, 2, 3].some((lang) => text(i, lang)?.texto === text(i, 0)?.texto),
      );
      expect(untranslated.map((i) => i.id)).toEqual([]);
      const notDevanagari = items.filter(
        (i) =>
          !DEVANAGARI.test(text(i, 3)?.titulo ?? '') || !DEVANAGARI.test(text(i, 3)?.texto ?? ''),
      );
      expect(notDevanagari.map((i) => i.id)).toEqual([]);
    });

    it('writes bodies of several paragraphs in the HTML the reader styles', () => {
      // Prefixes each message with the item id and language, so the failing body can be found from
      // the test output.
      const problems = items.flatMap((i) =>
        i.translations.flatMap((t) => {
          const found = htmlProblems(t.texto ?? '');
          if ((t.texto?.match(/<p>/g) ?? []).length < 2) found.push('fewer than two paragraphs');
          return found.map((p) => `${i.id} ${t.languages_id}: ${p}`);
        }),
      );
      expect(problems).toEqual([]);
    });

    it('uses headings, lists, blockquotes and links across the catalogue', () => {
      const english = items.map((i) => text(i, 0)?.texto ?? '');
      // Share of English bodies that match at least once: 12 of 120 gives 0.1, which just passes.
      // An empty list would give NaN and fail.
      const share = (pattern: RegExp) =>
        english.filter((b) => pattern.test(b)).length / english.length;
      expect(share(/<h[23]>/)).toBeGreaterThanOrEqual(0.1);
      expect(share(/<(ul|ol)>/)).toBeGreaterThanOrEqual(0.1);
      expect(share(/<blockquote>/)).toBeGreaterThanOrEqual(0.1);
      expect(share(/<a href=/)).toBeGreaterThanOrEqual(0.1);
    });
  },
);

describe('the configuration seed', () => {
  const config = loadConfigSeed();
  type Translation = {
    languages_code: string;
    whats_new: string;
    premium_benefits: string;
    about: string;
  };
  const translations = config.translations as Translation[];

  it('holds the values the app reads, with their types', () => {
    expect(config).toMatchObject({
      android_version: '3.0.5',
      iphone_version: '3.0.5',
      check_version: false,
      rewarded_like: true,
      mensaje_color: '#1E88E5',
    });
    expect(typeof config.mensaje).toBe('string');
    expect(
      Array.isArray(config.admob_keywords) &&
        config.admob_keywords.every((k) => typeof k === 'string'),
    ).toBe(true);
    expect(typeof config.premium_sections).toBe('object');
    expect(config.cover).toMatch(/^[a-z0-9-]+\.(png|jpg)$/);
  });

  it('has the about texts in four languages, two or three paragraphs each', () => {
    // Compares the exact order, which the look-up of the Hindi text at index 3 below relies on.
    expect(translations.map((t) => t.languages_code)).toEqual([...LANGUAGE_CODES]);
    for (const t of translations) {
      expect(t.whats_new.trim()).not.toBe('');
      expect(t.premium_benefits.trim()).not.toBe('');
      expect(htmlProblems(t.about)).toEqual([]);
      expect((t.about.match(/<p>/g) ?? []).length).toBeGreaterThanOrEqual(2);
      expect((t.about.match(/<p>/g) ?? []).length).toBeLessThanOrEqual(3);
      expect(t.about).toContain('Tarvelo Ideas');
    }
    // Four different texts, so no language repeats the text of another.
    expect(new Set(translations.map((t) => t.about)).size).toBe(4);
    expect(DEVANAGARI.test(translations[3].about)).toBe(true);
  });

  it('names a cover the service serves', async () => {
    // Port 0 lets the system choose a free port, so this can run beside other services; the
    // address is then read from `service.url`.
    const service = await startContentService({
      port: 0,
      controlPort: false,
      catalogue: 'builtin',
    });
    try {
      const res = await fetch(`${service.url}/assets/${config.cover}`, {
        headers: { Authorization: `Bearer ${service.key}` },
      });
      expect(res.status).toBe(200);
      // Narrower than the file name pattern above: a `.jpg` cover would pass there but fail here.
      expect(res.headers.get('content-type')).toBe('image/png');
    } finally {
      // In `finally`, so the server is closed even when an expectation throws.
      await service.close();
    }
  });
});
