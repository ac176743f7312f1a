/*
 * Checks which about text is picked from the stored JSON, how the page reads it through the
 * options, and where the rank card's curved edge runs. The choice and the curve are pure functions
 * fed with plain values; reading the page needs a newly started device for each test, since it
 * goes through the option store and the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearLog, logLines } from '../../../core/log';
import { OptionKey, writeOption } from '../../../core/services/options';
import { DB_OPTIONS, openStore } from '../../../core/services/stores';
import { TestDevice } from '../../../core/services/test-device';
import { DEFAULT_ABOUT_TEXT, chooseAboutText, readAboutPage } from './about-text';
import { curvePath } from './curve-clipper';

/**
 * Its arguments become one JSON list, the stored form: `entries(null, 7)` gives `[null,7]`.
 */
const entries = (...list: unknown[]) => JSON.stringify(list);

describe('chooseAboutText', () => {
  it.each<[string, string, string, string]>([
    [
      'the entry whose code contains the language',
      entries({ languages_code: 'en-US', about: 'EN' }, { languages_code: 'es-ES', about: 'ES' }),
      'es',
      'ES',
    ],
    [
      'the last of several matches',
      entries({ languages_code: 'pt-PT', about: 'PT' }, { languages_code: 'pt-BR', about: 'BR' }),
      'pt',
      'BR',
    ],
    [
      'the default when no entry matches',
      entries({ languages_code: 'en-US', about: 'EN' }),
      'hi',
      'DEFAULT',
    ],
    [
      'the default past entries that are not objects or carry no text',
      entries(null, 7, { languages_code: 'es-ES' }, { languages_code: 'es-ES', about: 3 }),
      'es',
      'DEFAULT',
    ],
    ['the default for a JSON value that is not a list', '{"about":"x"}', 'es', 'DEFAULT'],
    ['the default for text that is not JSON', '[{"languages_code": ', 'es', 'DEFAULT'],
    ['the default for nothing stored', '', 'es', 'DEFAULT'],
  ])('takes %s', (_case, content, language, expected) => {
    // The explicit fallback keeps these cases independent of the wording of the app's own text.
    expect(chooseAboutText(content, language, 'DEFAULT')).toBe(expected);
  });
});

describe('readAboutPage', () => {
  let device: TestDevice;
  beforeEach(async () => {
    device = new TestDevice();
    // The first test below expects the Spanish entry because of this locale; no test here writes
    // the language itself.
    await device.start('es_ES');
    clearLog();
  });
  afterEach(() => device.dispose());

  it('reads the stored cover and the text of the stored language', () => {
    writeOption(OptionKey.appCover, 'cover.png');
    writeOption(
      OptionKey.aboutContent,
      entries({ languages_code: 'en-US', about: 'EN' }, { languages_code: 'es-ES', about: 'ES' }),
    );
    expect(readAboutPage()).toEqual({ cover: 'cover.png', text: 'ES' });
  });

  it('falls back to the app text and no cover when the configuration was never stored', () => {
    const options = openStore(DB_OPTIONS);
    void options.delete(OptionKey.appCover);
    void options.delete(OptionKey.aboutContent);
    expect(readAboutPage()).toEqual({ cover: '', text: DEFAULT_ABOUT_TEXT });
    // An empty cover could also be a stored value; the log line shows that the read threw and was
    // caught.
    expect(logLines().some((line) => line.startsWith('ERROR ON getAppCover(): '))).toBe(true);
  });
});

describe('curvePath', () => {
  /** The point of the path's quadratic curve at t. */
  function curveAt(path: string, t: number): [number, number] {
    // For 390 × 480 the numbers are 0 0, 0 450, 195 510, 390 450, 390 0; dropping the first pair
    // and taking six leaves the curve's start, control and end points.
    const n = path.match(/-?\d+(\.\d+)?/g)!.map(Number);
    // M 0 0 L x0 y0 Q cx cy x1 y1 ...
    const [x0, y0, cx, cy, x1, y1] = n.slice(2, 8);
    const u = 1 - t;
    return [u * u * x0 + 2 * u * t * cx + t * t * x1, u * u * y0 + 2 * u * t * cy + t * t * y1];
  }

  it.each([
    [390, 480],
    [1024, 480],
  ])('for %i × %i runs from h − 30 at the sides down to h in the middle', (w, h) => {
    const path = curvePath(w, h);
    expect(curveAt(path, 0)).toEqual([0, h - 30]);
    expect(curveAt(path, 1)).toEqual([w, h - 30]);
    // At t = 0.5 the weights are ¼, ½ and ¼: for a height of 480 that is 112.5 + 255 + 112.5 =
    // 480.
    expect(curveAt(path, 0.5)).toEqual([w / 2, h]);
  });
});
