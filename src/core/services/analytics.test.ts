/*
 * Checks what reaches the analytics service, and what reaches the debug log, when an event or a
 * screen view is reported. Each case starts with a platform whose fake Firebase app has started
 * and whose analytics fake is new; the cases about failure change one of these before they call.
 * Accepted calls are read back from `analytics.calls` and failures from `logLines()`, so the log
 * is emptied before and after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAnalytics, FakeFirebaseApp } from '../../platform/testing/services';
import { flush } from '../../platform/testing/mobile-ads';
import { installPlatform } from '../../platform/platform';
import { NodeFiles } from '../../platform/node/files';
import type { Analytics } from '../../platform/analytics';
import { Common } from '../../common';
import { clearLog, logLines } from '../log';
import { logAnalyticsEvent, reportScreenView } from './analytics';

let analytics: FakeAnalytics;

/**
 * The default for `port` is read at each call, so it is the fake of the current case. A platform
 * without analytics has to be asked for with `null`, because passing `undefined` would bring the
 * default back.
 */
function install(firebaseStarted: boolean, port: Analytics | null = analytics) {
  installPlatform({
    files: new NodeFiles(),
    device: { platform: 'android', localeName: () => 'en_US' },
    firebase: new FakeFirebaseApp(firebaseStarted),
    analytics: port ?? undefined,
  });
}

beforeEach(() => {
  analytics = new FakeAnalytics();
  install(true);
  clearLog();
});
afterEach(() => clearLog());

describe('Common.logAnalyticsEvent', () => {
  it.each<[string, unknown[], object]>([
    ['a name alone', ['icon_search'], { kind: 'event', name: 'icon_search' }],
    [
      'one parameter',
      ['icon_favorite', 'title', 'Tienda de bicis'],
      { kind: 'event', name: 'icon_favorite', parameters: { title: 'Tienda de bicis' } },
    ],
    ['a parameter without a value', ['icon_play', 'title'], { kind: 'event', name: 'icon_play' }],
    ['a null value', ['icon_share', 'title', null], { kind: 'event', name: 'icon_share' }],
    ['a value without a name', ['icon_share', null, 'x'], { kind: 'event', name: 'icon_share' }],
    [
      'an empty text as the value',
      ['icon_share', 'title', ''],
      { kind: 'event', name: 'icon_share', parameters: { title: '' } },
    ],
  ])('logs %s', async (_, args, expected) => {
    // The cast lets rows of one to three loosely typed arguments through. Only a null or absent
    // name or value drops the parameter, so the empty text still arrives as `{ title: '' }`.
    await (Common.logAnalyticsEvent as (...a: unknown[]) => Promise<void>)(...args);
    expect(analytics.calls).toEqual([expected]);
  });

  it('keeps a hostile parameter name as a plain key', async () => {
    await logAnalyticsEvent('icon_favorite', '__proto__', 'x');
    const [call] = analytics.calls;
    expect(call.kind === 'event' && Object.keys(call.parameters ?? {})).toEqual(['__proto__']);
    // A computed key makes an own property even for `__proto__`; plain assignment would have gone
    // to the prototype instead, leaving no key to report.
    expect(Object.getPrototypeOf(call.kind === 'event' ? call.parameters : null)).toBe(
      Object.prototype,
    );
  });

  it('settles only after the service accepted the event', async () => {
    let accept!: () => void;
    install(true, {
      logEvent: () => new Promise<void>((resolve) => (accept = resolve)),
      setCurrentScreen: async () => {},
    });
    let settled = false;
    const sent = logAnalyticsEvent('icon_search').then(() => (settled = true));
    // Gives the pending call time to settle too early; without this wait the check for `false`
    // would pass whatever the function did.
    await flush();
    expect(settled).toBe(false);
    accept();
    await sent;
    expect(settled).toBe(true);
  });

  it.each<[string, () => void, string]>([
    [
      'Firebase did not start',
      () => install(false),
      'ERROR ON logAnalyticsEvent(): Error: No Firebase App has been created: Firebase did not start in this run.',
    ],
    [
      'the platform has no analytics',
      () => install(true, null),
      'ERROR ON logAnalyticsEvent(): Error: No analytics service on this platform.',
    ],
    [
      'the service fails',
      () => (analytics.failure = new Error('quota')),
      'ERROR ON logAnalyticsEvent(): Error: quota',
    ],
  ])('when %s, completes and leaves a debug line', async (_, arrange, line) => {
    // Runs after `beforeEach`, so it overrides the working platform or sets the failure on this
    // case's own fake.
    arrange();
    await expect(logAnalyticsEvent('icon_search')).resolves.toBeUndefined();
    expect(logLines()).toEqual([line]);
  });
});

describe('reportScreenView', () => {
  it('names the screens of named pages only', async () => {
    // The splash "/", then profile, about, back to profile, back to the unnamed shell.
    for (const name of ['/', 'profile', 'about', 'profile', undefined, null, '']) {
      reportScreenView(name);
    }
    // Four of the seven names arrive: `/` is a non-empty text and counts as a name, and the second
    // `profile` is sent again, as repeats are not merged.
    await flush();
    expect(analytics.calls).toEqual(
      ['/', 'profile', 'about', 'profile'].map((name) => ({ kind: 'screen', name })),
    );
  });

  it('writes a failing call to the debug log only', async () => {
    analytics.failure = new Error('platform error');
    expect(() => reportScreenView('detail')).not.toThrow();
    // Lets the first failure reach the log before the second, which is thrown before the service
    // is called and logged at once.
    await flush();
    install(false);
    reportScreenView('detail');
    await flush();
    expect(logLines()).toEqual([
      'ERROR ON setCurrentScreen(): Error: platform error',
      'ERROR ON setCurrentScreen(): Error: No Firebase App has been created: Firebase did not start in this run.',
    ]);
  });
});
