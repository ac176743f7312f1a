/*
 * Draws the app's shell, a stack of four tab screens over a tab bar, and runs the work that starts
 * with it: ads, the update offer and the consent dialog. The settings for that work are read once
 * into a set-up object, which a single effect then uses for the life of the shell. Tab selection
 * goes through shared atoms: a press writes the selection, and the current index and the loaded
 * flags read back decide which tab is exposed and which screens exist. The consent flag is kept at
 * module level, outside the component, so it outlasts a remount.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { IonIcon, IonPage } from '@ionic/react';
import { bulb, bulbOutline, school, schoolOutline, trophy, trophyOutline } from 'ionicons/icons';
import { Common } from '../../common';
import { APP_VERSION } from '../../core/services/local-storage-service';
import { darkProvider } from '../../core/providers/dark-provider';
import {
  Tab,
  indexProvider,
  selectTabProvider,
  tabLoadedCells,
  type TabIndex,
} from '../../core/providers/navigation';
import { debugLog } from '../../core/log';
import { AppOpenAdManager } from '../../core/services/app-open-ad-manager';
import { platform } from '../../platform/platform';
import { ModalUpdate } from '../views/modals/modal-update';
import { CoinIcon } from '../views/coin-icon';
import { tabScreens } from './tab-screens';
import './navigation-screen.css';

/** How long after the shell's first frame the update offer is considered. */
export const UPDATE_OFFER_DELAY_MS = 3000;

/** Shows the update offer when the published version is not this app's, by plain inequality. */
export function checkAppVersion(appStoreVersion: string, isDarkTheme: boolean): void {
  // The two texts are compared as they are, with no ordering of version numbers: with 1.2.0
  // installed, a published 1.1.0 leads to the offer just as 1.3.0 does.
  if (appStoreVersion !== APP_VERSION) Common.settingModalBottomSheet(<ModalUpdate />, isDarkTheme);
}

/**
 * Drives both the stack and the bar, so the two share one order. `index` is also the position
 * looked up in `loaded` and tabScreens, and `icon` gets the selected flag to choose between the
 * filled and the outlined form.
 */
const TABS: { index: TabIndex; label: string; icon: (selected: boolean) => ReactNode }[] = [
  { index: Tab.ideas, label: 'Ideas', icon: (s) => <IonIcon icon={s ? bulb : bulbOutline} /> },
  { index: Tab.passive, label: 'Ingresos pasivos', icon: (s) => <CoinIcon filled={s} /> },
  {
    index: Tab.training,
    label: 'Formación',
    icon: (s) => <IonIcon icon={s ? school : schoolOutline} />,
  },
  {
    index: Tab.achievements,
    label: 'Progreso',
    icon: (s) => <IonIcon icon={s ? trophy : trophyOutline} />,
  },
];

/** The settings read once when the shell is made. */
function useShellSetUp() {
  // The store is taken directly so the theme can be read once without subscribing. A later switch
  // of theme neither renders the shell again through this value nor changes isDarkTheme.
  const store = useStore();
  // The initialiser runs once per mount and the object keeps its identity, which matters because
  // the effect in NavigationScreen depends on it.
  const [state] = useState(() => ({
    appStoreVersion: Common.getPublishedVersion(),
    checkVersion: Common.getCheckVersion(),
    isDarkTheme: store.get(darkProvider).isDark,
    consentGiven: Common.getGdprViewed(),
    adManager: new AppOpenAdManager(),
  }));
  return state;
}

/**
 * Each tab has a wrapper from the start, but its screen is created only once its loaded flag is
 * set. Hiding a tab changes aria-hidden and leaves the screen mounted, so its state survives while
 * other tabs are shown.
 */
export function NavigationScreen() {
  const setUp = useShellSetUp();
  const index = useAtomValue(indexProvider);
  // Written out rather than looped because hooks must run in a fixed number and order. The
  // position in this array has to equal the tab's index, since the stack reads
  // `loaded[tab.index]`.
  const loaded = [
    useAtomValue(tabLoadedCells[0]),
    useAtomValue(tabLoadedCells[1]),
    useAtomValue(tabLoadedCells[2]),
    useAtomValue(tabLoadedCells[3]),
  ];
  const selectTab = useSetAtom(selectTabProvider);
  // The counter's value is never read; raising it only forces a render after the consent dialog
  // closes.
  const [, rebuild] = useState(0);
  // A ref, since noting a pause must outlive renders without causing one.
  const paused = useRef(false);

  // setUp does not change during a mount, so this runs once and its cleanup undoes the observer,
  // the frame and the timer on unmount.
  useEffect(() => {
    const { adManager } = setUp;
    const stopObserving = platform().appLifecycle?.observe((state) => {
      // An ad is tried only on a resume that follows a pause. For the sequence resumed, paused,
      // resumed, the first event does nothing and the third shows the ad and clears the flag, so a
      // further resumed without a pause is ignored.
      if (state === 'paused') paused.current = true;
      else if (state === 'resumed' && paused.current) {
        debugLog('Resumed==========================');
        adManager.showAdIfAvailable();
        paused.current = false;
      }
    });
    // Assigned inside the frame callback but declared out here so the cleanup can reach it. If the
    // shell goes before the frame ran, it is still undefined, which clearTimeout accepts.
    let offer: ReturnType<typeof setTimeout> | undefined;
    // The wait is started from a frame callback, so the delay counts from the first frame and not
    // from the moment the effect runs.
    const frame = requestAnimationFrame(() => {
      if (setUp.checkVersion)
        offer = setTimeout(
          () => checkAppVersion(setUp.appStoreVersion, setUp.isDarkTheme),
          UPDATE_OFFER_DELAY_MS,
        );
    });
    adManager.loadAd();
    if (!setUp.consentGiven) askConsentOnce(() => rebuild((n) => n + 1));
    return () => {
      stopObserving?.();
      cancelAnimationFrame(frame);
      clearTimeout(offer);
    };
  }, [setUp]);

  return (
    <IonPage className="tv-shell" data-testid="navigation-screen">
      <div className="tv-shell-stack tv-theme-reveal">
        {TABS.map((tab) => (
          <div
            key={tab.index}
            className="tv-shell-tab"
            aria-hidden={tab.index !== index}
            data-tab={tab.index}
          >
            {loaded[tab.index] ? tabScreens[tab.index]() : null}
          </div>
        ))}
      </div>
      <nav className="tv-shell-bar" role="tablist">
        {TABS.map((tab) => (
          <button
            key={tab.index}
            role="tab"
            aria-label={tab.label}
            aria-selected={tab.index === index}
            onClick={() => selectTab(tab.index)}
          >
            {tab.icon(tab.index === index)}
          </button>
        ))}
      </nav>
    </IonPage>
  );
}

/**
 * Module state, so a shell that is unmounted and mounted again does not ask a second time; loading
 * the app afresh resets it.
 */
let consentAsked = false;

/** Clears an earlier decision and shows the consent dialog; any answer counts as seen. */
function askConsentOnce(onClosed: () => void): void {
  if (consentAsked) return;
  // Set before the asynchronous steps begin, so a second call made while the dialog is still open
  // returns at once. It is also set on platforms that offer no consent service.
  consentAsked = true;
  const consent = platform().consent;
  if (!consent) return;
  // A failing request reaches the uncaught-error hook; gdprViewed then stays false.
  void consent
    .reset()
    .then(() => consent.showDialog())
    .then(() => {
      // Reached only after the dialog's promise resolves. The decision is recorded before
      // onClosed, so the render it triggers already finds it stored.
      Common.setGdprViewed();
      onClosed();
    });
}
