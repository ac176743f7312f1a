import { useCallback, useEffect, useState } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { debugLog } from './core/log';
import { ConfigService } from './core/services/config-service';
import { NotificationsService } from './core/services/notifications-service';
import { LocalizationsScope } from './core/services/localisation';
import { reportScreenView } from './core/services/analytics';
import { storeEngine } from './core/services/stores';
import { darkProvider } from './core/providers/dark-provider';
import { useObservable } from './core/providers/observable';
import { platform } from './platform/platform';
import { darkTheme, lightTheme } from './interface/theme';
import { ThemeSwitcher } from './interface/views/theme-switcher';
import { BottomSheetHost } from './interface/views/modals/bottom-sheet';
import { ErrorBoundary } from './interface/views/error-boundary';
import { AchievementToastHost } from './interface/views/achievements/achievement-toast';
import { SplashScreen } from './interface/screens/splash-screen';
import { NavigationScreen } from './interface/screens/navigation-screen';
import { PendingPage } from './interface/screens/pending-screen';
import { DetailPage } from './interface/screens/detail-screen';

/** The pushed pages and the names under which analytics records them. */
export const ROUTES = {
  profile: { path: '/profile', name: 'profile' },
  favorites: { path: '/favorites', name: 'favorites' },
  about: { path: '/about', name: 'about' },
  detail: { path: '/detail/:id', name: 'detail' },
} as const;

/** The name of the route at a path, or nothing for the pages that carry none. */
export function routeName(pathname: string): string | undefined {
  if (pathname.startsWith('/detail/')) return ROUTES.detail.name;
  return Object.values(ROUTES).find((route) => route.path === pathname)?.name;
}

/** Starts the services that need the app to be running: once, before the first frame. */
function useRootSetUp() {
  useState(() => {
    void ConfigService.getConfiguration().then(() =>
      debugLog('ConfigService INIT COMPLETED..................'),
    );
    void NotificationsService.notificationsInit().then(() =>
      debugLog('NotificationsService INIT COMPLETED..................'),
    );
    return true;
  });
  // The root lives as long as the process; when it does go away, the stores are closed.
  useEffect(() => () => void storeEngine().closeAll(), []);
}

export function App() {
  useRootSetUp();
  const isDark = useObservable(darkProvider).isDark;
  const [initialTheme] = useState(() => (isDark ? darkTheme : lightTheme));

  useEffect(() => {
    void platform().systemBars?.setStyle(isDark ? darkTheme.systemBars : lightTheme.systemBars);
  }, [isDark]);

  return (
    <ThemeSwitcher initialTheme={initialTheme}>
      <LocalizationsScope>
        <IonApp>
          <Frame />
        </IonApp>
      </LocalizationsScope>
    </ThemeSwitcher>
  );
}

/** The splash, then the router with the shell underneath every pushed page. */
function Frame() {
  const [splashDone, setSplashDone] = useState(false);
  const done = useCallback(() => setSplashDone(true), []);
  if (!splashDone) return <SplashScreen onDone={done} />;
  return (
    <>
      <IonReactRouter>
        <ScreenViewObserver />
        <IonRouterOutlet>
          <Route
            path="/"
            element={
              <Guarded>
                <NavigationScreen />
              </Guarded>
            }
          />
          <Route
            path={ROUTES.profile.path}
            element={
              <Guarded>
                <PendingPage titleKey="achievements_menu" />
              </Guarded>
            }
          />
          <Route
            path={ROUTES.favorites.path}
            element={
              <Guarded>
                <PendingPage titleKey="favorites_title" />
              </Guarded>
            }
          />
          <Route
            path={ROUTES.about.path}
            element={
              <Guarded>
                <PendingPage titleKey="about_us" />
              </Guarded>
            }
          />
          <Route
            path={ROUTES.detail.path}
            element={
              <Guarded>
                <DetailPage />
              </Guarded>
            }
          />
        </IonRouterOutlet>
      </IonReactRouter>
      <BottomSheetHost />
      <AchievementToastHost />
    </>
  );
}

function Guarded({ children }: { children: React.ReactNode }) {
  return <ErrorBoundary>{children}</ErrorBoundary>;
}

/** Reports the route that comes to the front, under its name, as a screen view. */
function ScreenViewObserver() {
  const { pathname } = useLocation();
  useEffect(() => {
    const name = routeName(pathname);
    if (name) reportScreenView(name);
  }, [pathname]);
  return null;
}
