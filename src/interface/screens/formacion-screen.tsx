/**
 * The training tab: the menu page with the introduction and the three training sections, or
 * the page of the chosen section with its articles and a way back to the menu.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { debugLog } from '../../core/log';
import { describeState } from '../../core/providers/async-state';
import { totalArticleCountProvider } from '../../core/providers/content-provider';
import { darkProvider } from '../../core/providers/dark-provider';
import { Tab, indexProvider } from '../../core/providers/navigation';
import { useObservable } from '../../core/providers/observable';
import {
  FORMACION,
  FormacionScreenState,
  TRAINING_REPORT,
  isArticleSection,
} from '../../core/providers/section-provider';
import { useTranslate } from '../../core/services/localisation';
import { useBackAction, useFrontPage } from '../views/sections/back-action';
import { SectionList } from '../views/sections/section-list';
import { TrainingMenu } from '../views/sections/training-menu';
import './formacion-screen.css';

/**
 * FormacionScreenState lives outside React and holds the chosen section. A choice in TrainingMenu
 * or a press of the back arrow changes it there, the subscription renders this component again,
 * and the new section decides between the menu and SectionPage.
 */
export function FormacionScreen() {
  // The initialiser function runs on the first render alone, so one state object serves the whole
  // mount. A plain `new` in the body would build another on each render and lose the chosen
  // section.
  const [state] = useState(() => new FormacionScreenState());
  // The effect has nothing to set up; it returns just the cleanup that disposes the state on
  // unmount.
  useEffect(() => () => state.dispose(), [state]);
  // The version is the snapshot React compares, and its value is dropped here. Without a changed
  // version a new section would not reach the screen. `subscribe` is handed over detached, so it
  // must work without being called on `state`.
  useSyncExternalStore(state.subscribe, () => state.version);
  const section = state.section;
  // Watched on the menu page too, so the section list starts loading once the tab is shown.
  const total = useAtomValue(totalArticleCountProvider);
  const dark = useObservable(darkProvider).isDark;
  const shown = useAtomValue(indexProvider) === Tab.training;
  const front = useFrontPage();
  // All three conditions are needed. The shell keeps a loaded tab mounted while another is shown,
  // so without `shown` a section left open here would take back presses meant for the visible tab;
  // on the menu there is nothing to go back to.
  useBackAction(section !== FORMACION && shown && front, state.platformBack);

  debugLog(`BUILD FormacionScreen ${new Date().toISOString()}`);
  debugLog(`asyncData: ${describeState(total)}`);

  return (
    <div className="tv-formacion" data-testid="formacion-screen" data-section={section}>
      {section === FORMACION ? (
        <div className="tv-section-scroll">
          <TrainingMenu dark={dark} onChoose={state.choose} />
        </div>
      ) : (
        <SectionPage section={section} onBack={state.backArrow} />
      )}
    </div>
  );
}

function SectionPage({ section, onBack }: { section: string; onBack: () => void }) {
  const translate = useTranslate();
  // Held in state through a callback ref, not in a plain ref: attaching the div triggers a second
  // render, which hands SectionList the real element in place of the initial null.
  const [scroll, setScroll] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScroll} className="tv-section-scroll" data-testid="formacion-section">
      <div className="tv-section-fill">
        <div className="tv-section-title-row">
          {isArticleSection(section) && (
            <button type="button" className="tv-section-back" aria-label="Back" onClick={onBack}>
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
          )}
          <h2>{translate(section)}</h2>
        </div>
        <SectionList
          key={section}
          category={section}
          report={TRAINING_REPORT}
          scrollElement={scroll}
        />
      </div>
    </div>
  );
}
