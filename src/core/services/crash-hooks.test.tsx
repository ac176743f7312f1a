// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { CrashlyticsService } from './crashlytics-service';
import { initCrashlytics, rootErrorCallbacks, RENDER_HOOK, UNCAUGHT_HOOK } from './crash-hooks';
import { ErrorBoundary } from '../../interface/views/error-boundary';
import { clearLog, logLines } from '../log';
import type { Crashlytics } from '../../platform/crashlytics';

// React reads this global to decide whether `act` is supported here; without it, React logs a
// warning when `act` is used.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Installs a port that only collects what it is given. The `push` runs synchronously, before the
 * returned promise settles, so a caller can read the list as soon as the event has been
 * dispatched. Installing replaces the port of an earlier test, and the hooks look the port up at
 * each report, so hooks set up once still report into the newest list.
 */
function recordingCrashlytics() {
  const reports: { error: unknown; fatal: boolean; reason?: string }[] = [];
  const port: Crashlytics = {
    log: async () => undefined,
    recordError: async (error, _stack, options) =>
      void reports.push({ error, fatal: options.fatal, reason: options.reason }),
  };
  CrashlyticsService.install(port);
  return reports;
}

function Broken(): never {
  throw new Error('cannot build this');
}

describe('crash hooks', () => {
  it('record an uncaught error and an unhandled rejection as fatal and answer them as handled', async () => {
    const reports = recordingCrashlytics();
    const target = new EventTarget() as unknown as Window;
    clearLog();
    await initCrashlytics(target);
    // `cancelable` matters: on an event that cannot be cancelled, `preventDefault()` has no effect
    // and `defaultPrevented` would stay false.
    const error = new ErrorEvent('error', { error: new TypeError('boom'), cancelable: true });
    target.dispatchEvent(error);
    const rejection = new Event('unhandledrejection', {
      cancelable: true,
    }) as PromiseRejectionEvent;
    // A plain `Event` ignores a `reason` in its init object, so the property is defined on the
    // instance for the listener to read.
    Object.defineProperty(rejection, 'reason', { value: new RangeError('late') });
    target.dispatchEvent(rejection);
    expect(reports.map((r) => [String(r.error), r.fatal])).toEqual([
      ['TypeError: boom', true],
      ['RangeError: late', true],
    ]);
    expect([error.defaultPrevented, rejection.defaultPrevented]).toEqual([true, true]);
    expect(logLines()).toEqual([
      `ERROR ${UNCAUGHT_HOOK}: TypeError: boom`,
      `ERROR ${UNCAUGHT_HOOK}: RangeError: late`,
    ]);
  });

  it('record a view that fails to build and keep the rest of the app on screen', async () => {
    const reports = recordingCrashlytics();
    // After the first test this returns at once, since the module remembers that it is installed:
    // the new target gets no listeners and the render hook set earlier stays in use. Run alone,
    // this call is what sets it.
    await initCrashlytics(new EventTarget() as unknown as Window);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    clearLog();
    const element = document.createElement('div');
    const root = createRoot(element, rootErrorCallbacks);
    await act(async () =>
      root.render(
        <>
          <ErrorBoundary>
            <Broken />
          </ErrorBoundary>
          <p>still here</p>
        </>,
      ),
    );
    expect(element.textContent).toContain('still here');
    expect(reports).toEqual([
      { error: new Error('cannot build this'), fatal: true, reason: 'while rendering' },
    ]);
    // Only the start is compared, because the hook appends React's component stack to the line.
    expect(
      logLines().some((l) => l.startsWith(`ERROR ${RENDER_HOOK}: Error: cannot build this`)),
    ).toBe(true);
    root.unmount();
  });
});
