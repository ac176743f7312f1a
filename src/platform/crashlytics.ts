/**
 * The hosted crash service, as the app reports to it: log lines that travel with the next
 * report, and recorded errors (uncaught ones as fatal).
 */
export interface ErrorReportOptions {
  /** Recorded as a crash rather than a handled error; the process goes on either way. */
  readonly fatal: boolean;
  /** Where the error arose, such as the step of the view that failed to build. */
  readonly reason?: string;
  /** Further lines that describe the error's circumstances. */
  readonly information?: readonly string[];
}

export interface Crashlytics {
  /** A line kept with the next report. */
  log(message: string): Promise<void>;
  /** Records an error with its stack trace (as the runtime printed it, when there is one). */
  recordError(
    error: unknown,
    stack: string | undefined,
    options: ErrorReportOptions,
  ): Promise<void>;
}

/** The text under which an error is reported: "Name: message" for an `Error`, else its string. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
