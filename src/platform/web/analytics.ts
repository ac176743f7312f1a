/**
 * The browser preview's analytics: events and screen views are kept in memory, in order, for
 * the preview's tests to read on `window.__tarvelo.analytics`.
 */
import type { Analytics, AnalyticsParameters } from '../analytics';

export type AnalyticsEntry =
  | { readonly kind: 'event'; readonly name: string; readonly parameters?: AnalyticsParameters }
  | { readonly kind: 'screen'; readonly name: string };

/** How many entries are kept; the oldest go first, as a long preview session runs on. */
export const PREVIEW_ANALYTICS_LIMIT = 500;

export class PreviewAnalytics implements Analytics {
  readonly #entries: AnalyticsEntry[] = [];

  /** Everything reported, in order. */
  get entries(): readonly AnalyticsEntry[] {
    return this.#entries;
  }

  /** The events, in order. */
  get events(): { name: string; parameters?: AnalyticsParameters }[] {
    return this.#entries.flatMap((e) =>
      e.kind === 'event'
        ? [e.parameters ? { name: e.name, parameters: e.parameters } : { name: e.name }]
        : [],
    );
  }

  /** The screen views' names, in order. */
  get screens(): string[] {
    return this.#entries.flatMap((e) => (e.kind === 'screen' ? [e.name] : []));
  }

  clear(): void {
    this.#entries.length = 0;
  }

  async logEvent(name: string, parameters?: AnalyticsParameters): Promise<void> {
    this.#add(
      parameters
        ? { kind: 'event', name, parameters: Object.freeze({ ...parameters }) }
        : { kind: 'event', name },
    );
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    this.#add({ kind: 'screen', name: screenName });
  }

  #add(entry: AnalyticsEntry): void {
    if (this.#entries.length >= PREVIEW_ANALYTICS_LIMIT) this.#entries.shift();
    this.#entries.push(entry);
  }
}
