// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../app-lifecycle';
import type { PushNotification } from '../push';
import { selectPlatform } from '../select';
import { PREVIEW_PLATFORM_KEY } from './device';
import { PREVIEW_ANALYTICS_LIMIT, PreviewAnalytics } from './analytics';
import { PreviewAppLifecycle } from './app-lifecycle';
import { PREVIEW_CONSENT_FAIL_KEY, PreviewConsent } from './consent';
import { PREVIEW_PUSH_PERMISSION_KEY, PreviewPush } from './push';
import { PreviewSystemBars } from './system-bars';
import { PreviewUrlLauncher, browserTarget } from './url-launcher';

/**
 * The lookup runs afresh on every call, so the same helper finds the view while it is open and
 * returns null once its element has left the document.
 */
const consentDialog = () => document.querySelector<HTMLElement>('[data-testid="preview-consent"]');

// The tests share one document, one localStorage and one global object. Without this wipe a
// theme-color tag, a stored preview key or an old __tarvelo from one test would decide what the
// next one sees.
afterEach(() => {
  document.body.innerHTML = '';
  document.head.innerHTML = '';
  localStorage.clear();
  delete (globalThis as { __tarvelo?: unknown }).__tarvelo;
});

describe('PreviewConsent', () => {
  it.each([
    ['Consent', 'consented'],
    ['Do not consent', 'declined'],
  ])('closes on "%s" and keeps the answer until a reset', async (label, decision) => {
    const consent = new PreviewConsent(document, false);
    let closed = false;
    // The promise is kept, not awaited, because it settles only after the button press made
    // further down; awaiting it here would hang the test.
    const dialog = consent.showDialog().then(() => (closed = true));
    expect(consentDialog()?.querySelector('[role="dialog"]')).not.toBeNull();
    // One microtask turn is enough for the callback of an already settled promise to run, so a
    // dialog that did not wait for its answer would have set `closed` by the next check.
    await Promise.resolve();
    expect(closed).toBe(false);
    [...consentDialog()!.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
    await dialog;
    expect([closed, consent.decision, consentDialog()]).toEqual([true, decision, null]);
    await consent.reset();
    expect(consent.decision).toBeUndefined();
  });

  it('fails the next request when switched, by the instance or an init script', async () => {
    // The stored switch is never removed in this test, yet the second showDialog() on the same
    // instance goes through, so it must fail one request and not all of them.
    localStorage.setItem(PREVIEW_CONSENT_FAIL_KEY, '1');
    const consent = new PreviewConsent(document);
    await expect(consent.showDialog()).rejects.toThrow(/could not be requested/);
    expect(consentDialog()).toBeNull();
    const next = consent.showDialog();
    consent.answer(false);
    await next;
    consent.failNextRequest();
    await expect(consent.showDialog()).rejects.toThrow();
    // Of the three requests, the first and the last reject; only the middle one put up a dialog,
    // hence 1.
    expect(consent.dialogsShown).toBe(1);
  });
});

describe('PreviewPush', () => {
  it('delivers a tap with absent parts as null, and holds a tap that came before the handler', () => {
    const push = new PreviewPush(null);
    push.tap({ title: 'Early', additionalData: { id: '1' } });
    const seen: PushNotification[] = [];
    push.onNotificationOpened((n) => seen.push(n));
    push.tap({ body: 'Late' });
    // toEqual tells null from undefined, so a part left out of a tap has to arrive as an explicit
    // null. The early tap comes first although its handler was registered after it.
    expect(seen).toEqual([
      { title: 'Early', body: null, additionalData: { id: '1' } },
      { title: null, body: 'Late', additionalData: null },
    ]);
  });

  it.each<[string | null, boolean]>([
    [null, true],
    ['granted', true],
    ['denied', false],
    ['none', false],
  ])('answers the prompt for the setting %s', async (setting, answer) => {
    // The null row must store nothing: setItem would turn null into the text "null" and the
    // default answer would go untested.
    if (setting) localStorage.setItem(PREVIEW_PUSH_PERMISSION_KEY, setting);
    const push = new PreviewPush();
    await expect(push.requestPermission()).resolves.toBe(answer);
    expect(push.prompts).toBe(1);
  });
});

describe('PreviewAppLifecycle', () => {
  function hidden(value: boolean) {
    // An own property on the document shadows the inherited getter. It has to be configurable,
    // because each call defines it again and the clean-up deletes it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    // Redefining the property fires nothing by itself, so the event a browser would send is
    // dispatched by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }
  // Deleting the own property uncovers the environment's own getter again for later tests.
  afterEach(() => {
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('follows the page out of sight and back, one call per change', () => {
    const lifecycle = new PreviewAppLifecycle(document);
    const seen: AppLifecycleState[] = [];
    // Eight signals follow but only four are recorded: pagehide after hidden, pageshow after
    // visible and the second foreground() repeat the current state, and the last background()
    // comes after stop().
    const stop = lifecycle.observe((s) => seen.push(s));
    hidden(true);
    window.dispatchEvent(new Event('pagehide'));
    hidden(false);
    window.dispatchEvent(new Event('pageshow'));
    lifecycle.background();
    lifecycle.foreground();
    lifecycle.foreground();
    stop();
    lifecycle.background();
    expect(seen).toEqual(['paused', 'resumed', 'paused', 'resumed']);
  });
});

describe('PreviewSystemBars', () => {
  it('colours the page’s top bar through one theme-color tag', async () => {
    const bars = new PreviewSystemBars(document);
    const style = (color: string) => ({
      statusBarColor: color,
      statusBarIcons: 'dark' as const,
      navigationBarColor: color,
      navigationBarIcons: 'dark' as const,
    });
    await bars.setStyle(style('#F6F9FC'));
    // The second call finds the tag the first one appended and overwrites its content; appending
    // again would leave two colours in the list below.
    await bars.setStyle(style('#000000'));
    const tags = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect([...tags].map((t) => t.content)).toEqual(['#000000']);
  });
});

describe('PreviewUrlLauncher', () => {
  // The first row takes the market: branch, which keeps only the query `?id=com.tarvelo.ideas` and
  // puts it behind the store's web address. The other two rows come back as url.href, unchanged.
  it.each([
    [
      'market://details?id=com.tarvelo.ideas',
      'https://play.google.com/store/apps/details?id=com.tarvelo.ideas',
    ],
    ['https://example.org/x', 'https://example.org/x'],
    ['mailto:a@b.c?subject=x', 'mailto:a@b.c?subject=x'],
  ])('sends %s to %s', (url, target) => {
    expect(browserTarget(new URL(url))).toBe(target);
  });

  it('opens web pages in a new tab, without handing it the app', async () => {
    const opened: unknown[][] = [];
    // The fake has no `location`, so a web page sent down the location.assign branch would throw
    // instead of passing unnoticed.
    const fakeWindow = {
      open: (...args: unknown[]) => void opened.push(args),
    } as unknown as Window;
    const launcher = new PreviewUrlLauncher(fakeWindow);
    await launcher.launch(new URL('https://example.org/'));
    // `noopener` leaves the new tab without a window.opener, and `noreferrer` also withholds the
    // referring address.
    expect(opened).toEqual([['https://example.org/', '_blank', 'noopener,noreferrer']]);
    expect(launcher.launched).toEqual(['https://example.org/']);
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/hosts', 'blob:https://a/b'])(
    'will not open %s',
    async (url) => {
      // Only the question is asked; launch() is not called, so the real window passed in is never
      // navigated.
      await expect(new PreviewUrlLauncher(window).canLaunch(new URL(url))).resolves.toBe(false);
    },
  );
});

describe('PreviewAnalytics', () => {
  it('keeps events and screens in order, dropping the oldest past its limit', async () => {
    const analytics = new PreviewAnalytics();
    await analytics.setCurrentScreen('/');
    await analytics.logEvent('icon_play', { title: 'T' });
    expect(analytics.entries).toEqual([
      { kind: 'screen', name: '/' },
      { kind: 'event', name: 'icon_play', parameters: { title: 'T' } },
    ]);
    // Two entries are already held when the loop adds a full limit's worth, so exactly the two
    // oldest drop out: the screen and icon_play. That is why screens is empty afterwards and e0 is
    // the first event.
    for (let i = 0; i < PREVIEW_ANALYTICS_LIMIT; i++) await analytics.logEvent(`e${i}`);
    expect(analytics.entries).toHaveLength(PREVIEW_ANALYTICS_LIMIT);
    expect(analytics.screens).toEqual([]);
    expect(analytics.events[0]).toEqual({ name: 'e0' });
  });
});

describe('the preview’s adapters', () => {
  const tarvelo = () => (globalThis as { __tarvelo?: Record<string, unknown> }).__tarvelo;

  it('on an emulated phone offers every stand-in on window.__tarvelo', async () => {
    const chosen = await selectPlatform();
    expect(chosen.device.platform).toBe('android');
    for (const [name, port] of [
      ['ads', chosen.mobileAds],
      ['analytics', chosen.analytics],
      ['push', chosen.push],
      ['consent', chosen.consent],
      ['lifecycle', chosen.appLifecycle],
      ['urlLauncher', chosen.urlLauncher],
      ['systemBars', chosen.systemBars],
      ['firebase', chosen.firebase],
    ] as const) {
      // Checked before the identity: if a port and its global entry were both missing, toBe would
      // compare undefined with undefined and pass. The name labels the failing row.
      expect(port, name).toBeDefined();
      expect(tarvelo()?.[name], name).toBe(port);
    }
  });

  it('on an emulated desktop leaves out ads, consent and push', async () => {
    // The key has to be stored before selectPlatform() runs, since the choice of adapters is made
    // in that call.
    localStorage.setItem(PREVIEW_PLATFORM_KEY, 'linux');
    const chosen = await selectPlatform();
    expect([chosen.mobileAds, chosen.consent, chosen.push]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(chosen.analytics).toBeDefined();
  });
});
