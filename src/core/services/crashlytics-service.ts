/**
 * The door through which the app reports to the crash service. The service exists only in a
 * run in which Firebase started: until an adapter is installed (and whenever none is), every
 * report is skipped, so a reporter never has to ask first.
 */
import { errorText, type Crashlytics, type ErrorReportOptions } from '../../platform/crashlytics';
import { debugLog } from '../log';

let port: Crashlytics | undefined;

function guarded(operation: string, report: (crashlytics: Crashlytics) => Promise<void>) {
  if (!port) return Promise.resolve();
  // A report that cannot be sent must not become a failure of the reporter.
  return report(port).catch((error: unknown) =>
    debugLog(`ERROR ON CrashlyticsService.${operation}(): ${errorText(error)}`),
  );
}

export class CrashlyticsService {
  /** Called once Firebase is up; `undefined` takes the service away again. */
  static install(crashlytics: Crashlytics | undefined): void {
    port = crashlytics;
  }

  static get isAvailable(): boolean {
    return port !== undefined;
  }

  /** Sends a log line; the answer settles when it was handed over, and never fails. */
  static log(message: string): Promise<void> {
    return guarded('log', (c) => c.log(message));
  }

  /** Records an error; the answer settles when it was handed over, and never fails. */
  static recordError(
    error: unknown,
    stack: string | undefined,
    options: ErrorReportOptions,
  ): Promise<void> {
    return guarded('recordError', (c) => c.recordError(error, stack, options));
  }
}
