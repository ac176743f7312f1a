/**
 * Everything after the splash: Ionic, the router, the shell and the pushed pages. It is its own
 * chunk, fetched while the splash is on screen, so the first screen does not wait for it.
 */
import { useEffect, type ReactNode } from 'react';
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import '@ionic/react/css/core.css';
import { reportScreenView } from '../core/services/analytics';
import { BottomSheetHost } from './views/modals/bottom-sheet';
import { SnackBarHost } from './views/modals/snack-bar';
import { ErrorBoundary } from './views/error-boundary';
import { AchievementToastHost } from './views/achievements/achievement-toast';
import { NavigationScreen } from './screens/navigation-screen';
import { ProfilePage } from './screens/profile-screen';
import { FavoritosPage } from './screens/favoritos-screen';
import { AboutPage } from './screens/about-screen';
import { DetailPage } from './screens/detail-screen';
import { ROUTES, routeName } from './routes';
import { BACK_PRIORITY, onBackPress } from './back-press';
import { platform } from '../platform/platform';

// The back button's presses are handed out in the preview too, where its stand-in makes them.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

function Guarded({ children }: { children: ReactNode }) {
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

/**
 * A back press that nothing in front takes, on the first screen, leaves the app, as Android
 * does with an app's first screen; on a pushed page it goes on to the router, which goes back.
 */
function BackPressAtRoot() {
  const router = useIonRouter();
  const button = platform().backButton;
  useEffect(() => button?.deliverToPage(), [button]);
  useEffect(() => {
    if (!button) return;
    return onBackPress(BACK_PRIORITY.leaveApp, (next) => {
      if (router.canGoBack()) next();
      else button.leaveApp();
    });
  }, [button, router]);
  return null;
}

/** The router with the shell underneath every pushed page. */
export default function Frame() {
  return (
    <IonApp>
      <IonReactRouter>
        <ScreenViewObserver />
        <BackPressAtRoot />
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
                <ProfilePage />
              </Guarded>
            }
          />
          <Route
            path={ROUTES.favorites.path}
            element={
              <Guarded>
                <FavoritosPage />
              </Guarded>
            }
          />
          <Route
            path={ROUTES.about.path}
            element={
              <Guarded>
                <AboutPage />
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
      <SnackBarHost />
      <AchievementToastHost />
    </IonApp>
  );
}
