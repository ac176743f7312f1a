import { useEffect, useState } from 'react';
import { AppOpenAdManager } from '../../core/services/app-open-ad-manager';
import { reportScreenView } from '../../core/services/analytics';
import { INITIAL_ROUTE_NAME } from '../routes';
import './splash-screen.css';

export const SPLASH_MS = 3000;

/**
 * The splash: three seconds of the app's colour and icon, then an app-open ad when one is
 * loaded, then `onDone` replaces it with the shell (so going back never returns here).
 */
export function SplashScreen({ onDone }: { onDone: () => void }) {
  const [adManager] = useState(() => new AppOpenAdManager());
  // The app's first page, under the name a first route has: the one screen view at start (the
  // shell that replaces it has no name).
  useEffect(() => reportScreenView(INITIAL_ROUTE_NAME), []);
  useEffect(() => {
    adManager.loadAd();
    const timer = setTimeout(() => {
      adManager.showAdIfAvailable();
      onDone();
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [adManager, onDone]);
  return (
    <div className="tv-splash" data-testid="splash-screen">
      <img
        src={`${import.meta.env.BASE_URL}assets/images/icono.png`}
        width={100}
        alt="Tarvelo Ideas"
      />
    </div>
  );
}
