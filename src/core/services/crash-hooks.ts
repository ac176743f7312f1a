/**
 * The two crash hooks: errors raised while React renders (the root's error callbacks, which
 * the root is created with before the hooks exist, so they forward here), and errors nobody
 * caught (the window's `error` and `unhandledrejection`), answered as handled so the app goes on.
 */
import type { ErrorInfo } from 'react';
import { debugLog } from '../log';
import { errorText } from '../../platform/crashlytics';
import { CrashlyticsService } from './crashlytics-service';

export const RENDER_HOOK = 'onRenderError';
export const UNCAUGHT_HOOK = 'onUncaughtError';

let renderHook: ((error: unknown, info: ErrorInfo, caught: boolean) => void) | undefined;

/** The root's error callbacks: give these to `createRoot`. */
export const rootErrorCallbacks = {
  onCaughtError: (error: unknown, info: ErrorInfo) => forward(error, info, true),
  onUncaughtError: (error: unknown, info: ErrorInfo) => forward(error, info, false),
};

function forward(error: unknown, info: ErrorInfo, caught: boolean) {
  if (renderHook) renderHook(error, info, caught);
  else console.error(error);
}

export interface HookTarget {
  addEventListener: Window['addEventListener'];
}

let installed = false;

export async function initCrashlytics(target: HookTarget = window): Promise<void> {
  try {
    if (installed) return;
    renderHook = (error, info) => {
      // The toolkit's own console dump, then the report and our line.
      console.error(error);
      const stack = error instanceof Error ? error.stack : undefined;
      const information = info.componentStack ? info.componentStack.trim().split('\n') : [];
      void CrashlyticsService.recordError(error, stack, {
        fatal: true,
        reason: 'while rendering',
        information,
      });
      debugLog(`ERROR ${RENDER_HOOK}: ${errorText(error)}${info.componentStack ?? ''}`);
    };
    const uncaught = (error: unknown) => {
      const stack = error instanceof Error ? error.stack : undefined;
      void CrashlyticsService.recordError(error, stack, { fatal: true });
      debugLog(`ERROR ${UNCAUGHT_HOOK}: ${errorText(error)}`);
    };
    target.addEventListener('error', (event: ErrorEvent) => {
      // The browser's note that layout observers ran out of time for one frame: not an error of
      // the app's, and it would report a crash for every busy frame.
      if (!event.error && /ResizeObserver loop/.test(event.message)) return;
      uncaught(event.error ?? event.message);
      event.preventDefault();
    });
    target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      uncaught(event.reason);
      event.preventDefault();
    });
    installed = true;
  } catch (error) {
    debugLog(`ERROR CrashlyticsService(): ${errorText(error)}`);
    throw new Error(errorText(error));
  }
}
