/** Fakes of the small hosted-service ports, recording what the app asked of them. */
import type { Analytics, AnalyticsParameters } from '../analytics';
import type { AppLifecycle, AppLifecycleState } from '../app-lifecycle';
import type { Consent } from '../consent';
import type { FirebaseApp, FirebaseOptions } from '../firebase-app';
import type { Push, PushNotification } from '../push';
import type { UrlLauncher } from '../url-launcher';

export class FakeFirebaseApp implements FirebaseApp {
  options: FirebaseOptions | undefined;

  /**
   * Passing true sets `options` at once, so `isInitialized`, which is derived from it, holds
   * without a call to `initializeApp`.
   */
  constructor(started = false) {
    if (started) this.options = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p' };
  }

  get isInitialized(): boolean {
    return this.options !== undefined;
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.options = options;
  }
}

export class FakeAnalytics implements Analytics {
  readonly calls: (
    | { kind: 'event'; name: string; parameters?: AnalyticsParameters }
    | { kind: 'screen'; name: string }
  )[] = [];
  /** When set, every call fails with it. */
  failure: Error | undefined;

  async logEvent(name: string, parameters?: AnalyticsParameters): Promise<void> {
    // Thrown before the push, so a failed call leaves no entry in `calls`.
    if (this.failure) throw this.failure;
    // The `parameters` key is left out when none were given: `logEvent('open')` records `{ kind:
    // 'event', name: 'open' }`, which also passes a strict comparison that tells a missing key
    // from an undefined one.
    this.calls.push(
      parameters === undefined ? { kind: 'event', name } : { kind: 'event', name, parameters },
    );
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.calls.push({ kind: 'screen', name: screenName });
  }
}

export class FakePush implements Push {
  appIds: string[] = [];
  prompts = 0;
  readonly handlers: ((notification: PushNotification) => void)[] = [];
  #answer: ((value: boolean) => void) | undefined;
  #refuse: ((error: Error) => void) | undefined;

  async setAppId(appId: string): Promise<void> {
    this.appIds.push(appId);
  }

  /**
   * Stays pending until `answer` or `failPrompt` settles it, so a test can look at the app while
   * the prompt is up. A second request replaces both callbacks, after which only the newer promise
   * can be settled.
   */
  requestPermission(): Promise<boolean> {
    this.prompts += 1;
    return new Promise((resolve, reject) => {
      this.#answer = resolve;
      this.#refuse = reject;
    });
  }

  onNotificationOpened(handler: (notification: PushNotification) => void): void {
    this.handlers.push(handler);
  }

  /** The user's answer to the pending prompt. */
  answer(accepted: boolean): void {
    this.#answer?.(accepted);
  }

  failPrompt(error: Error): void {
    this.#refuse?.(error);
  }

  tap(notification: Partial<PushNotification>): void {
    // The spread comes last so that given fields win over the nulls: `tap({ title: 'Hi' })`
    // delivers the title 'Hi' with a null body and null additionalData.
    const full = { title: null, body: null, additionalData: null, ...notification };
    for (const handler of this.handlers) handler(full);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  constructor(private readonly launchable: (url: URL) => boolean = () => true) {}

  async canLaunch(url: URL): Promise<boolean> {
    return this.launchable(url);
  }

  async launch(url: URL): Promise<boolean> {
    // Records without asking `launchable`, so a refused link in `launched` shows that the caller
    // skipped `canLaunch` or ignored its answer.
    this.launched.push(url.href);
    return true;
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  get observers(): number {
    return this.#listeners.size;
  }

  observe(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    // Loops over a copy, so a listener that observes or unsubscribes during the call changes only
    // later emits; the live set would also visit listeners added on the way.
    for (const listener of [...this.#listeners]) listener(state);
  }
}

export class FakeConsent implements Consent {
  readonly calls: ('reset' | 'showDialog')[] = [];
  #close: (() => void) | undefined;
  #fail: ((error: Error) => void) | undefined;

  async reset(): Promise<void> {
    this.calls.push('reset');
  }

  /**
   * Recorded at the call, not when the dialog ends; the promise then waits for `close` or
   * `failRequest`.
   */
  showDialog(): Promise<void> {
    this.calls.push('showDialog');
    return new Promise((resolve, reject) => {
      this.#close = resolve;
      this.#fail = reject;
    });
  }

  /** The user closes the dialog, whatever the answer. */
  close(): void {
    this.#close?.();
  }

  failRequest(error = new Error('The consent service could not be reached.')): void {
    this.#fail?.(error);
  }
}
