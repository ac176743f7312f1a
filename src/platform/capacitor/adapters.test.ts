/*
 * Runs each Capacitor adapter against a hand-written plugin object passed to its constructor, so
 * no native layer is needed. Where the platform matters, the constructor also takes a function
 * giving its name, which lets one run cover Android and iOS. Many of the plugin objects write
 * their calls to an array that the test compares whole, so an extra, missing or reordered call
 * fails. Adapter methods that return a promise are awaited; for those that return nothing,
 * `flush()` lets the pending promises settle before the assertion.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../app-lifecycle';
import type { AdMobConsentInfo, AdMobPlugin } from './admob-plugin';
import { CapacitorAnalytics, type FirebaseAnalyticsPlugin } from './analytics';
import { CapacitorAppLifecycle, type AppPlugin } from './app-lifecycle';
import { CapacitorBackButton, type BackButtonPlugin } from './back-button';
import { CapacitorConsent } from './consent';
import { CapacitorFirebaseApp } from './firebase-app';
import { CapacitorSystemBars, type NavigationBarPlugin, type StatusBarPlugin } from './system-bars';
import { flush } from '../testing/mobile-ads';

/**
 * The project id is what the start compares with the native app's. The application id "a" agrees
 * in the mismatch case too, so only the project can cause that failure.
 */
const options = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'tarvelo-prod' };

describe('CapacitorFirebaseApp', () => {
  it('starts when the native app names the same project', async () => {
    const app = new CapacitorFirebaseApp(
      { getOptions: async () => ({ projectId: 'tarvelo-prod', applicationId: 'a' }) },
      () => true,
    );
    // Checked first so that the true below can only come from `initializeApp`.
    expect(app.isInitialized).toBe(false);
    await app.initializeApp(options);
    expect(app.isInitialized).toBe(true);
  });

  // The second constructor argument tells whether the plugin is there. In the first row
  // `getOptions` would reject with "x", so the anchored pattern passes only if the missing plugin
  // decides the message.
  it.each<[string, CapacitorFirebaseApp, RegExp]>([
    [
      'the plugin is missing',
      new CapacitorFirebaseApp({ getOptions: () => Promise.reject(new Error('x')) }, () => false),
      /^Firebase is not in this build: install @capacitor-firebase\/app\.$/,
    ],
    [
      'the native app belongs to another project',
      new CapacitorFirebaseApp(
        { getOptions: async () => ({ projectId: 'tarvelo-preview', applicationId: 'a' }) },
        () => true,
      ),
      /project "tarvelo-preview", the build settings to "tarvelo-prod"/,
    ],
    [
      'the native app is not configured',
      new CapacitorFirebaseApp(
        { getOptions: () => Promise.reject(new Error('Default FirebaseApp is not initialized')) },
        () => true,
      ),
      /Default FirebaseApp is not initialized/,
    ],
  ])('fails when %s, and stays unstarted', async (_, app, expected) => {
    await expect(app.initializeApp(options)).rejects.toThrow(expected);
    // Read after the rejection has been awaited: a failed start must not leave the flag set.
    expect(app.isInitialized).toBe(false);
  });
});

describe('CapacitorAnalytics', () => {
  it('sends events with or without parameters, and screen names', async () => {
    const calls: unknown[] = [];
    const plugin: FirebaseAnalyticsPlugin = {
      logEvent: async (o) => void calls.push(['logEvent', o]),
      setCurrentScreen: async (o) => void calls.push(['setCurrentScreen', o]),
    };
    const analytics = new CapacitorAnalytics(plugin);
    await analytics.logEvent('icon_search');
    await analytics.logEvent('icon_play', { title: 'T' });
    await analytics.setCurrentScreen('detail');
    // `toEqual` treats an undefined property as absent, so the first entry holds whether `params`
    // is left out or passed as undefined.
    expect(calls).toEqual([
      ['logEvent', { name: 'icon_search' }],
      ['logEvent', { name: 'icon_play', params: { title: 'T' } }],
      ['setCurrentScreen', { screenName: 'detail' }],
    ]);
  });
});

describe('CapacitorConsent', () => {
  // Only the three methods used here are filled in, hence the cast. The reset is recorded as well,
  // so a dialog that cleared the stored consent would add an entry and fail.
  function plugin(info: AdMobConsentInfo, calls: string[]) {
    return {
      resetConsentInfo: async () => void calls.push('reset'),
      requestConsentInfo: async () => (calls.push('request'), info),
      showConsentForm: async () => (calls.push('form'), { ...info, status: 'OBTAINED' }),
    } as unknown as AdMobPlugin;
  }

  // The first and third rows differ only in `isConsentFormAvailable`: a required consent without a
  // form stops after the request.
  it.each<[string, AdMobConsentInfo, string[]]>([
    [
      'consent is required and a form is there',
      { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false },
      ['request', 'form'],
    ],
    [
      'the law does not require it',
      { status: 'NOT_REQUIRED', isConsentFormAvailable: false, canRequestAds: true },
      ['request'],
    ],
    [
      'no form is available',
      { status: 'REQUIRED', isConsentFormAvailable: false, canRequestAds: false },
      ['request'],
    ],
  ])('when %s, shows the form accordingly', async (_, info, expected) => {
    const calls: string[] = [];
    await new CapacitorConsent(plugin(info, calls)).showDialog();
    expect(calls).toEqual(expected);
  });

  it('fails the dialog when the service cannot be asked', async () => {
    // There is no `showConsentForm` here, so going on to the form after the failure would raise a
    // different error than "offline".
    const failing = {
      requestConsentInfo: () => Promise.reject(new Error('offline')),
    } as unknown as AdMobPlugin;
    await expect(new CapacitorConsent(failing).showDialog()).rejects.toThrow('offline');
  });
});

describe('CapacitorAppLifecycle', () => {
  type Event = [name: string, payload?: { isActive: boolean }];
  const inactive: Event = ['appStateChange', { isActive: false }];
  const active: Event = ['appStateChange', { isActive: true }];
  // What each platform's plugin sends for a sheet laid over the app, then for a trip to the
  // background and back.
  it.each<[string, Event[], number]>([
    ['android', [['pause'], active, ['resume'], ['pause'], inactive, active, ['resume']], 1],
    ['ios', [inactive, active, inactive, ['pause'], ['resume'], active], 2],
  ])(
    'on %s reports the trip to the background and back, not an overlay, and stops when asked',
    async (platformName, events, listened) => {
      const listeners = new Map<string, (payload?: { isActive: boolean }) => void>();
      let removed = 0;
      const app = {
        addListener: async (name: string, listener: (payload?: { isActive: boolean }) => void) => {
          // Stored as soon as `addListener` is called, before its promise settles, so events can
          // be sent right after `observe`.
          listeners.set(name, listener);
          return { remove: async () => void removed++ };
        },
      } as AppPlugin;
      const seen: AppLifecycleState[] = [];
      const stop = new CapacitorAppLifecycle(app, () => platformName).observe((s) => seen.push(s));
      // Events the adapter did not subscribe to are dropped here, as a plugin would do.
      for (const [name, payload] of events) listeners.get(name)?.(payload);
      expect(seen).toEqual(['paused', 'resumed']);
      stop();
      // Nothing has been awaited since `observe`, so the removal handles are still pending when
      // `stop` runs; the removals can only happen once those promises settle.
      await flush();
      expect(removed).toBe(listened);
    },
  );
});

describe('CapacitorBackButton', () => {
  it('has the plugin hand the presses to the page, and leaves the app where the plugin can', async () => {
    const calls: string[] = [];
    const plugin: BackButtonPlugin = {
      addListener: async (name) => {
        calls.push(`listen ${name}`);
        return { remove: async () => undefined };
      },
      // iOS has no such call: the plugin refuses it.
      minimizeApp: async () => {
        calls.push('minimize');
        // `leaveApp` returns nothing to await, so the adapter itself must catch this rejection;
        // left unhandled, it would make the Vitest run fail.
        throw new Error('Not implemented on iOS.');
      },
    };
    const button = new CapacitorBackButton(plugin);
    button.deliverToPage();
    button.leaveApp();
    await flush();
    expect(calls).toEqual(['listen backButton', 'minimize']);
  });
});

describe('CapacitorSystemBars', () => {
  // The plugin's style names the bar, not its icons: dark icons give "LIGHT". The row with dark
  // icons uses different colours for the two bars, so sending the navigation bar's "#FFFFFF" in
  // place of "#F6F9FC" would show.
  it.each<[string, 'dark' | 'light', string, unknown[]]>([
    [
      'light bars on Android',
      'dark',
      'android',
      [{ style: 'LIGHT' }, { color: '#F6F9FC' }, { style: 'LIGHT', bar: 'NavigationBar' }],
    ],
    [
      'dark bars on Android',
      'light',
      'android',
      [{ style: 'DARK' }, { color: '#000000' }, { style: 'DARK', bar: 'NavigationBar' }],
    ],
    ['light bars on iOS, which has no bar colour', 'dark', 'ios', [{ style: 'LIGHT' }]],
  ])('styles %s', async (_, icons, platformName, expected) => {
    // Both plugins write to this one array, which also fixes the order between them: status bar
    // style, its colour, then the navigation bar.
    const calls: unknown[] = [];
    const plugin: StatusBarPlugin = {
      setStyle: async (o) => void calls.push(o),
      setBackgroundColor: async (o) => void calls.push(o),
    };
    const navigationBar: NavigationBarPlugin = { setStyle: async (o) => void calls.push(o) };
    await new CapacitorSystemBars(plugin, () => platformName, navigationBar).setStyle({
      statusBarColor: icons === 'dark' ? '#F6F9FC' : '#000000',
      statusBarIcons: icons,
      navigationBarColor: icons === 'dark' ? '#FFFFFF' : '#000000',
      navigationBarIcons: icons,
    });
    expect(calls).toEqual(expected);
  });
});
