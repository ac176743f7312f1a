/*
 * Covers the path of an error report from printed stack to native calls. `parseStack` is checked
 * alone on both engines' formats, then through `recordError`, where a recording plugin shows what
 * is sent and in which order. The last test covers the factory, which turns a missing plugin or a
 * failed load into null, so its callers have one case to handle.
 */
import { describe, expect, it } from 'vitest';
import {
  CapacitorCrashlytics,
  createCapacitorCrashlytics,
  parseStack,
  type CrashlyticsPlugin,
} from './crashlytics';

/** The hosted plugin's stand-in: it records what reaches the native side, in order. */
function recordingPlugin() {
  const calls: [string, unknown][] = [];
  const plugin: CrashlyticsPlugin = {
    log: async (o) => void calls.push(['log', o]),
    setCustomKey: async (o) => void calls.push(['setCustomKey', o]),
    recordException: async (o) => void calls.push(['recordException', o]),
  };
  return { plugin, calls };
}

describe('parseStack', () => {
  it.each([
    {
      what: "Android WebView's V8 form",
      stack: [
        'TypeError: x is undefined',
        '    at renderCard (https://localhost/assets/index-abc.js:12:345)',
        '    at https://localhost/assets/index-abc.js:7:8',
        '    at async Promise.all (index 0)',
      ].join('\n'),
      frames: [
        {
          functionName: 'renderCard',
          fileName: 'https://localhost/assets/index-abc.js',
          lineNumber: 12,
          columnNumber: 345,
        },
        { fileName: 'https://localhost/assets/index-abc.js', lineNumber: 7, columnNumber: 8 },
      ],
    },
    {
      what: "iOS WebKit's form",
      stack: [
        'renderCard@capacitor://localhost/assets/index-abc.js:12:345',
        '@capacitor://localhost/assets/index-abc.js:7:8',
        'forEach@[native code]',
      ].join('\n'),
      frames: [
        {
          functionName: 'renderCard',
          fileName: 'capacitor://localhost/assets/index-abc.js',
          lineNumber: 12,
          columnNumber: 345,
        },
        { fileName: 'capacitor://localhost/assets/index-abc.js', lineNumber: 7, columnNumber: 8 },
      ],
    },
    { what: 'no stack', stack: undefined, frames: [] },
    { what: 'a message without frames', stack: 'Error: boom', frames: [] },
  ])('reads $what', ({ stack, frames }) => {
    expect(parseStack(stack)).toEqual(frames);
  });
});

describe('CapacitorCrashlytics', () => {
  it('sends a log line as it is', async () => {
    const { plugin, calls } = recordingPlugin();
    await new CapacitorCrashlytics(plugin).log('Error on main(): boom');
    expect(calls).toEqual([['log', { message: 'Error on main(): boom' }]]);
  });

  it('records a fatal error with its reason, information lines and frames, in that order', async () => {
    const { plugin, calls } = recordingPlugin();
    const stack = 'TypeError: bad\n    at build (app.js:3:4)';
    await new CapacitorCrashlytics(plugin).recordError(new TypeError('bad'), stack, {
      fatal: true,
      reason: 'while building HomeScreen',
      information: ['line one', 'line two'],
    });
    // The order matters because keys and log lines attach to the next report: anything sent after
    // `recordException` would miss this one.
    expect(calls).toEqual([
      ['setCustomKey', { key: 'fatal', value: true, type: 'boolean' }],
      ['setCustomKey', { key: 'reason', value: 'while building HomeScreen', type: 'string' }],
      ['log', { message: 'line one' }],
      ['log', { message: 'line two' }],
      [
        'recordException',
        {
          message: 'TypeError: bad',
          stacktrace: [
            { functionName: 'build', fileName: 'app.js', lineNumber: 3, columnNumber: 4 },
          ],
        },
      ],
    ]);
  });

  it("falls back to the error's own stack, and records a thrown non-error by its text", async () => {
    const { plugin, calls } = recordingPlugin();
    const crashlytics = new CapacitorCrashlytics(plugin);
    const error = new Error('inner');
    await crashlytics.recordError(error, undefined, { fatal: false });
    await crashlytics.recordError('a thrown text', undefined, { fatal: false });
    // Each `recordError` also sends the fatal and reason keys, so the exceptions are picked out
    // first; index 0 is then the Error and index 1 the thrown text.
    const records = calls.filter(([name]) => name === 'recordException').map(([, o]) => o);
    expect(records[0]).toMatchObject({ message: 'Error: inner' });
    // The error's own frames hold paths and positions of the test run, so only their presence is
    // checked. A thrown text has no stack, which gives an empty list below.
    expect((records[0] as { stacktrace: unknown[] }).stacktrace.length).toBeGreaterThan(0);
    expect(records[1]).toEqual({ message: 'a thrown text', stacktrace: [] });
  });

  it('gives no adapter off the device or when loading the plugin fails', async () => {
    // With no loader given, the default one runs; outside a native platform it answers null before
    // it tries to import the package.
    expect(await createCapacitorCrashlytics()).toBeNull();
    // The rejection must be turned into null here: passed on, a plugin that cannot be loaded would
    // become an error for the caller.
    expect(await createCapacitorCrashlytics(() => Promise.reject(new Error('no')))).toBeNull();
    const { plugin } = recordingPlugin();
    expect(await createCapacitorCrashlytics(async () => plugin)).toBeInstanceOf(
      CapacitorCrashlytics,
    );
  });
});
