/*
 * Runs startUp with recording fakes and checks the order in which steps begin, the lines logged,
 * and that the root is rendered even when a step fails. The fakes push into one shared event list,
 * and the four background steps also leave a resolver in `gates`, so a test decides when each of
 * them finishes. The log is shared between tests and is therefore emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLog, logLines } from './core/log';
import { LINES, startUp, type StartUpSteps } from './start-up';

/** Steps that record when they run; `gate` holds a background step until the test opens it. */
function steps(overrides: Partial<StartUpSteps<string>> = {}) {
  const events: string[] = [];
  const gates: Record<string, () => void> = {};
  const gated = (name: string) => () =>
    new Promise<void>((resolve) => {
      // The start is recorded at the call, not at completion. The gate exists only from then on,
      // so opening one before its step has started would throw.
      events.push(`${name} started`);
      gates[name] = resolve;
    });
  const all: StartUpSteps<string> = {
    initLocalStorage: async () => void events.push('stores'),
    fetchLocale: async () => void events.push('language'),
    firebaseOptions: () => 'android options',
    startFirebase: async (options) => void events.push(`firebase with ${options}`),
    initCrashlytics: gated('crashlytics'),
    startAdMob: gated('admob'),
    initInterstitial: gated('interstitial'),
    initRewardedAd: gated('rewarded'),
    crashlyticsLog: (message) => void events.push(`crashlytics log: ${message}`),
    render: () => void events.push('render'),
    ...overrides,
  };
  return { all, events, gates };
}

/**
 * A zero timer fires after the queued microtasks, so the chained then callbacks of startUp have
 * run by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(clearLog);

describe('start-up', () => {
  it('awaits the stores, the language and Firebase before the root, and starts the rest behind it', async () => {
    const { all, events, gates } = steps();
    await startUp(all);
    expect(events).toEqual([
      'stores',
      'language',
      'firebase with android options',
      'crashlytics started',
      'admob started',
      'render',
    ]);
    expect(logLines()).toEqual([LINES.localStorage, LINES.firebase]);

    // Both ad loads are chained behind AdMob, so their gates appear only after this one opens.
    gates.admob();
    await settle();
    expect(events.slice(-2)).toEqual(['interstitial started', 'rewarded started']);
    // Opened in a different order from the start, to show that each line follows its own step's
    // completion.
    gates.rewarded();
    gates.crashlytics();
    gates.interstitial();
    await settle();
    expect(logLines()).toEqual([
      LINES.localStorage,
      LINES.firebase,
      LINES.adMob,
      LINES.rewarded,
      LINES.crashlytics,
      LINES.interstitial,
    ]);
  });

  it.each([
    [
      'a desktop platform without options',
      {
        // This throws while the argument of startFirebase is being evaluated, inside the same try,
        // so both rows end in the same catch.
        firebaseOptions: () => {
          throw new Error('DefaultFirebaseOptions have not been configured for linux');
        },
      },
    ],
    ['Firebase failing to start', { startFirebase: () => Promise.reject(new Error('no network')) }],
  ] as const)(
    'reaches the root on %s, with the fixed error line and no ad line',
    async (_case, override) => {
      const { all, events } = steps(override as Partial<StartUpSteps<string>>);
      await startUp(all);
      await settle();
      expect(logLines()).toEqual([LINES.localStorage, LINES.mainError]);
      expect(events.at(-1)).toBe('render');
      expect(events.some((e) => e.includes('admob') || e.includes('crashlytics started'))).toBe(
        false,
      );
      // The error's text travels only in this message; the logged line stays fixed.
      expect(events.find((e) => e.startsWith('crashlytics log: '))).toMatch(
        /^crashlytics log: Error on main\(\): Error: /,
      );
    },
  );

  it('goes on when reading the language fails', async () => {
    const { all, events } = steps({
      // The language has its own try, so this rejection does not skip Firebase.
      fetchLocale: () => Promise.reject(new Error('Store dbOptions is not open.')),
    });
    await startUp(all);
    expect(events.at(-1)).toBe('render');
  });
});
