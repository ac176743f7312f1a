/**
 * The browser preview's app lifecycle: the page going out of sight (another tab, a minimised
 * window, the page hidden for the back-forward cache) is the app going to the background.
 * `background()` and `foreground()` (on `window.__tarvelo.lifecycle`) do the same for tests,
 * whose headless pages never lose sight.
 */
import type { AppLifecycle, AppLifecycleState } from '../app-lifecycle';

export class PreviewAppLifecycle implements AppLifecycle {
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();
  #state: AppLifecycleState;

  constructor(document: Document = globalThis.document) {
    this.#state = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const view = document.defaultView;
    document.addEventListener('visibilitychange', () =>
      this.#enter(document.visibilityState === 'hidden' ? 'paused' : 'resumed'),
    );
    view?.addEventListener('pagehide', () => this.#enter('paused'));
    view?.addEventListener('pageshow', () => {
      if (document.visibilityState !== 'hidden') this.#enter('resumed');
    });
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  observe(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  background(): void {
    this.#enter('paused');
  }

  foreground(): void {
    this.#enter('resumed');
  }

  // The page's events come in pairs (visibilitychange with pagehide): one change, one call.
  #enter(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}
