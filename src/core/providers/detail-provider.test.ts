/*
 * Checks the reader's pure rules: how a scroll moves the reading progress, what the bar shows for
 * it, which triggers save it, and which texts are displayed, shared or reported. The functions
 * keep no state, so the tables need no setup; only the scroll journeys carry a value from one call
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { Detail } from '../models/content';
import {
  SCROLL_TRACKING_MIN_PIXELS,
  detailErrorReport,
  detailText,
  progressAfterScroll,
  progressBarValue,
  shareText,
  triggerSaves,
  type SaveTrigger,
} from './detail-provider';

describe('progressAfterScroll', () => {
  // Each row scrolls on from the progress the previous row left behind.
  const journeys: [string, number, [pixels: number, extent: number, expected: number][]][] = [
    [
      'a first reading of a 1000-pixel extent',
      0,
      [
        [200, 1000, 0],
        [500, 1000, 0.5],
        [300, 1000, 0.5],
        [900, 1000, 0.9],
      ],
    ],
    [
      'a second reading that starts from the stored 0.5',
      0.5,
      [
        [400, 1000, 0.5],
        [500, 1000, 0.5],
        [510, 1000, 0.51],
      ],
    ],
    [
      'a short text, where the ratio is high long before the threshold is passed',
      0,
      [
        [SCROLL_TRACKING_MIN_PIXELS, 300, 0],
        [SCROLL_TRACKING_MIN_PIXELS + 1, 300, 261 / 300],
      ],
    ],
    [
      'an elastic overscroll past the end, kept unclamped',
      0.9,
      [
        [1100, 1000, 1.1],
        [1000, 1000, 1.1],
      ],
    ],
    ['a view that cannot scroll', 0.25, [[0, 0, 0.25]]],
  ];

  // Progress moves only when the ratio beats the current value and the pixels exceed 260. In the
  // first journey 200 pixels is too few, 500 gives 0.5, 300 gives 0.3 and is ignored, and 900
  // gives 0.9. In the short text 260 pixels still counts as too few, while 261 jumps straight to
  // 261 / 300. An extent of 0 makes the ratio 0 / 0, which is NaN and fails the comparison.
  it.each(journeys)('follows %s', (_name, start, steps) => {
    let progress = start;
    const seen = steps.map(([pixels, extent]) => {
      progress = progressAfterScroll(progress, pixels, extent);
      return progress;
    });
    expect(seen).toEqual(steps.map(([, , expected]) => expected));
  });
});

describe('progressBarValue', () => {
  // Only values that aren't finite become 0; 1.2 passes through because an overscroll may leave a
  // progress above 1.
  it.each([
    [0.5, 0.5],
    [1.2, 1.2],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ])('shows %s as %s', (progress, shown) => {
    expect(progressBarValue(progress)).toBe(shown);
  });
});

describe('triggerSaves', () => {
  // The order matters: each row of booleans below is matched to these triggers by position.
  const triggers: SaveTrigger[] = [
    'platformBack',
    'backAction',
    'likeAction',
    'likeButton',
    'moreButton',
  ];
  // Which triggers save, in the order above, for each category.
  const table: [string, boolean[]][] = [
    ['idea_tecnica', [true, true, true, true, true]],
    ['idea_ninguna', [true, true, true, true, true]],
    ['articulo_resumen', [true, false, false, true, true]],
    ['articulo_entrepreneur', [true, false, false, true, true]],
    // A substring test, not a prefix test.
    ['mi_idea_nueva', [true, true, true, true, true]],
    ['viejo_articulo_x', [true, false, false, true, true]],
    ['pasivo', [false, false, false, false, false]],
    ['regalo', [false, false, false, false, false]],
    ['video', [false, false, false, false, false]],
    ['Idea_Tecnica', [false, false, false, false, false]],
    ['', [false, false, false, false, false]],
  ];

  // The second and third columns test for `idea_` alone, so an article gets false there and true
  // elsewhere. Matching is case-sensitive, which is why `Idea_Tecnica` saves nothing.
  it.each(table)('for %s', (category, expected) => {
    expect(triggers.map((trigger) => triggerSaves(trigger, category))).toEqual(expected);
  });
});

describe('detailText', () => {
  const detail = (translations: unknown) => Detail.fromJson({ data: { translations } });
  // Has no entry for `hi`, and the `pt-BR` entry has a null `texto`; both cases must end in an
  // empty text, not in another language's.
  const four = [
    { languages_id: 'en-US', titulo: 'Hello', texto: '<p>English</p>' },
    { languages_id: 'es-ES', titulo: 'Hola', texto: '<p>Español</p>' },
    { languages_id: 'pt-BR', titulo: 'Olá', texto: null },
  ];

  it.each([
    ['the language asked for', four, 'es', '<p>Español</p>'],
    [
      'the first of two that match',
      [four[0], { ...four[1], languages_id: 'en-GB' }],
      'en',
      '<p>English</p>',
    ],
    ['nothing for a language the item lacks, with no fallback', four, 'hi', ''],
    ['nothing for a translation without text', four, 'pt', ''],
    ['nothing for an item without translations', null, 'en', ''],
  ])('takes %s', (_name, translations, code, expected) => {
    expect(detailText(detail(translations), code)).toBe(expected);
  });

  it('takes nothing from an answer without data', () => {
    expect(detailText(Detail.fromJson({ data: null }), 'en')).toBe('');
  });
});

describe('the texts the reader hands on', () => {
  it('shares the title followed at once by the app line', () => {
    expect(shareText('Solar cleaning', ' — found on Tarvelo Ideas')).toBe(
      'Solar cleaning — found on Tarvelo Ideas',
    );
  });

  it('reports a failure with its stack trace under the screen name', () => {
    // The expected text uses this error's own `stack`, since its paths and positions differ
    // between machines. A thrown value that isn't an `Error` is turned into a string instead.
    const error = new TypeError('bad body');
    expect(detailErrorReport(error)).toBe(
      `WHERE: (DetailScreen):\n______________________\nerrorMessage: ${error.stack}`,
    );
    expect(detailErrorReport('plain failure')).toBe(
      'WHERE: (DetailScreen):\n______________________\nerrorMessage: plain failure',
    );
  });
});
