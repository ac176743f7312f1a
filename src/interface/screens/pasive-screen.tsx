/**
 * The passive-income tab: the header and a tab bar over two swipeable pages, the passive-income
 * items and the coupons, both rows of the same section list.
 */
import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import { debugLog } from '../../core/log';
import { describeState } from '../../core/providers/async-state';
import { totalArticleCountProvider } from '../../core/providers/content-provider';
import {
  PASSIVE_TABS,
  TabController,
  passiveReport,
  type PassiveTab,
} from '../../core/providers/section-provider';
import { useTranslate } from '../../core/services/localisation';
import { Header } from '../views/header';
import { SectionList } from '../views/sections/section-list';
import { TabBar, TabPages } from '../views/sections/tab-pages';
import './pasive-screen.css';

/**
 * One constant for the tab bar and the pages, which must be given the same stem for the ids of a
 * tab and its page to match.
 */
const ID_STEM = 'tv-pasive';

/**
 * PASSIVE_TABS supplies the controller's length, the labels and the pages, all in the same order,
 * so position n means the same tab in each. The bar and the pages do not know each other; they
 * meet in the shared controller.
 */
export function PasiveScreen() {
  const translate = useTranslate();
  // Created once per mount by the initialiser function. A new controller on each render would
  // forget the selected page.
  const [tabController] = useState(() => new TabController(PASSIVE_TABS.length));
  useEffect(() => () => tabController.dispose(), [tabController]);
  // This screen uses the total just for the log line below; reading it also subscribes, so a
  // change of its state renders the screen again.
  const total = useAtomValue(totalArticleCountProvider);

  debugLog(`BUILD PasiveScreen ${new Date().toISOString()}`);
  debugLog(`asyncData: ${describeState(total)}`);

  return (
    <div className="tv-pasive" data-testid="pasive-screen">
      <div className="tv-pasive-top">
        <div className="tv-pasive-title">
          <Header title={translate('pasivo')} showProfileButton compact />
        </div>
        <TabBar
          controller={tabController}
          labels={PASSIVE_TABS.map((tab) => translate(tab.labelKey))}
          idStem={ID_STEM}
        />
      </div>
      <TabPages controller={tabController} idStem={ID_STEM}>
        {PASSIVE_TABS.map((tab) => (
          <PassivePage key={tab.category} tab={tab} />
        ))}
      </TabPages>
    </div>
  );
}

/**
 * Each page owns its scrolling div and passes that element to its list, so the two lists scroll
 * independently and one keeps its position while the other is shown.
 */
function PassivePage({ tab }: { tab: PassiveTab }) {
  // State instead of a ref, so that attaching the div renders again and the list receives the
  // element after a first render with null.
  const [scroll, setScroll] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScroll} className="tv-section-scroll" data-testid={`pasive-page-${tab.category}`}>
      <div className="tv-section-fill">
        <SectionList
          category={tab.category}
          report={passiveReport(tab.category)}
          scrollElement={scroll}
        />
      </div>
    </div>
  );
}
