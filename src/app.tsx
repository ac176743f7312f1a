import { Suspense, lazy, useCallback, useEffect, useState } from 'react';
import { debugLog } from './core/log';
import { LocalizationsScope } from './core/services/localisation';
import { storeEngine } from './core/services/stores';
import { darkProvider } from './core/providers/dark-provider';
import { useObservable } from './core/providers/observable';
import { platform } from './platform/platform';
import { darkTheme, lightTheme } from './interface/theme';
import { ThemeSwitcher } from './interface/views/theme-switcher';
import { SplashScreen } from './interface/screens/splash-screen';
import { loadChunk } from './interface/load-chunk';
import { ErrorBoundary } from './interface/views/error-boundary';

// Fetched as soon as the root module runs, so it is there when the splash ends.
const frame = loadChunk(() => import('./interface/frame'));
const Frame = lazy(() => frame);

/** Starts the services that need the app to be running: once, before the first frame. */
function useRootSetUp() {
  useState(() => {
    void import('./core/services/config-service')
      .then(({ ConfigService }) => ConfigService.getConfiguration())
      .then(() => debugLog('ConfigService INIT COMPLETED..................'));
    void import('./core/services/notifications-service')
      .then(({ NotificationsService }) => NotificationsService.notificationsInit())
      .then(() => debugLog('NotificationsService INIT COMPLETED..................'));
    return true;
  });
  // The root lives as long as the process; when it does go away, the stores are closed.
  useEffect(() => () => void storeEngine().closeAll(), []);
}

export function App() {
  useRootSetUp();
  const isDark = useObservable(darkProvider).isDark;
  const [initialTheme] = useState(() => (isDark ? darkTheme : lightTheme));
  const [splashDone, setSplashDone] = useState(false);
  const done = useCallback(() => setSplashDone(true), []);

  useEffect(() => {
    void platform().systemBars?.setStyle(isDark ? darkTheme.systemBars : lightTheme.systemBars);
  }, [isDark]);

  return (
    <ThemeSwitcher initialTheme={initialTheme}>
      <LocalizationsScope>
        {splashDone ? (
          <ErrorBoundary>
            <Suspense fallback={<div className="tv-splash" />}>
              <Frame />
            </Suspense>
          </ErrorBoundary>
        ) : (
          <SplashScreen onDone={done} />
        )}
      </LocalizationsScope>
    </ThemeSwitcher>
  );
}
