/**
 * The browser preview's crash service: the hosted one has no web implementation, so the
 * reports are kept in a list that the preview's tests read on `window.__tarvelo.crashlytics`
 * and unit tests read on the instance.
 */
import { errorText, type Crashlytics, type ErrorReportOptions } from '../crashlytics';

export type CrashReport =
  | { readonly kind: 'log'; readonly message: string }
  | {
      readonly kind: 'error';
      readonly error: string;
      readonly stack: string | undefined;
      readonly fatal: boolean;
      readonly reason: string | undefined;
      readonly information: readonly string[];
    };

/** How many reports the list keeps; the oldest go first, as a long preview session runs on. */
export const PREVIEW_REPORT_LIMIT = 500;

export class PreviewCrashlytics implements Crashlytics {
  readonly #reports: CrashReport[] = [];

  /** The reports in the order they were made. */
  get reports(): readonly CrashReport[] {
    return this.#reports;
  }

  /** The messages of the log reports, in order. */
  get logs(): string[] {
    return this.#reports.flatMap((r) => (r.kind === 'log' ? [r.message] : []));
  }

  clear(): void {
    this.#reports.length = 0;
  }

  async log(message: string): Promise<void> {
    this.#add({ kind: 'log', message: String(message) });
  }

  async recordError(
    error: unknown,
    stack: string | undefined,
    options: ErrorReportOptions,
  ): Promise<void> {
    this.#add({
      kind: 'error',
      error: errorText(error),
      stack,
      fatal: options.fatal,
      reason: options.reason,
      information: [...(options.information ?? [])],
    });
  }

  #add(report: CrashReport): void {
    if (this.#reports.length >= PREVIEW_REPORT_LIMIT) this.#reports.shift();
    this.#reports.push(report);
  }
}

/** Puts the stand-in where the preview's browser tests look for it. */
export function exposePreviewCrashlytics(crashlytics: PreviewCrashlytics): void {
  const scope = globalThis as { __tarvelo?: Record<string, unknown> };
  scope.__tarvelo ??= {};
  scope.__tarvelo.crashlytics = crashlytics;
}
