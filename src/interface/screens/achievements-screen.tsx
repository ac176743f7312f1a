/**
 * The progress tab: the overall progress, the badges, the days of the streak and the items
 * read, in three inner tabs. Showing it the first time in a run is what decides the reading,
 * special and streak badges.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { Common } from '../../common';
import { debugLog } from '../../core/log';
import { useObservable } from '../../core/providers/observable';
import { progressProvider } from '../../core/providers/progress-provider';
import { useTranslate } from '../../core/services/localisation';
import {
  DB_DAYS_OPENED,
  DB_IDEA_PROGRESS,
  ensureOpen,
  openStore,
} from '../../core/services/stores';
import type { Store } from '../../core/store';
import { Header } from '../views/header';
import { useViewContext } from '../views/achievements/achievement-toast';
import { AchievementsBadges, everythingRead } from '../views/achievements/achievements-badges';
import { AchievementsRead, AchievementsStreak } from '../views/achievements/achievements-lists';
import { BadgeToneFilters } from '../views/achievements/badge-item';
import { Confetti, ConfettiController } from '../views/achievements/confetti';
import './achievements-screen.css';

/** The inner tabs, in order, with the keys of their labels (the first is spelt so). */
const INNER_TABS = [
  { name: 'badges', labelKey: 'tab_bagdes' },
  { name: 'streak', labelKey: 'tab_streak' },
  { name: 'read', labelKey: 'tab_read' },
] as const;
type InnerTab = (typeof INNER_TABS)[number]['name'];

/** The special badges, in the order their rules run. */
const SPECIAL_BADGES = ['badge_professional', 'badge_negocios', 'badge_booklover'] as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function storeOrNothing(name: string): Store | undefined {
  try {
    return openStore(name);
  } catch (error) {
    debugLog(`ERROR ON AchievementsScreen(): ${errorText(error)}`);
    return undefined;
  }
}

/** What the screen keeps from the moment it is made: read once per screen object. */
interface ScreenSetUp {
  readonly total: number;
  readonly streak: number;
  readonly progress: Store | undefined;
  readonly days: Store | undefined;
  readonly daysOpening: Promise<Store>;
  readonly confetti: ConfettiController;
}

function makeSetUp(): ScreenSetUp {
  let streak = 0;
  try {
    streak = Common.getUserStreak();
  } catch (error) {
    debugLog(`ERROR ON getUserStreak(): ${errorText(error)}`);
  }
  const daysOpening = ensureOpen(DB_DAYS_OPENED);
  // The streak tab shows this failure; it is not an unhandled rejection before that.
  daysOpening.catch(() => undefined);
  return {
    total: Common.getTotalIdeas(),
    streak,
    progress: storeOrNothing(DB_IDEA_PROGRESS),
    days: storeOrNothing(DB_DAYS_OPENED),
    daysOpening,
    confetti: new ConfettiController(),
  };
}

export function AchievementsScreen() {
  const translate = useTranslate();
  const cells = useStore();
  const context = useViewContext();
  const [setUp] = useState(makeSetUp);
  const [tab, setTab] = useState<InnerTab>('badges');
  const [, rebuild] = useState(0);
  const rulesRan = useRef(false);
  const overallProgress = useObservable(progressProvider).overallProgress;
  const complete = everythingRead(overallProgress, setUp.total);
  debugLog(`BUILD AchievementsScreen ${new Date().toISOString()}`);

  // Again on every build at 100%: each one starts the play time anew.
  useEffect(() => {
    if (complete) setUp.confetti.play();
  });

  // Passive effects run after the first frame has been drawn: the rules run then, once.
  useEffect(() => {
    if (rulesRan.current) return;
    rulesRan.current = true;
    try {
      Common.getUserReads(context, cells);
      for (const id of SPECIAL_BADGES) Common.registerSpecial(context, id, cells);
    } catch (error) {
      debugLog(`ERROR ON AchievementsScreen(): ${errorText(error)}`);
    }
    // The grids read the badges when they are built: build them again with what was decided.
    rebuild((n) => n + 1);
  }, [context, cells]);

  useEffect(() => () => setUp.confetti.dispose(), [setUp]);

  return (
    <div className="tv-achievements" data-testid="achievements-screen">
      <BadgeToneFilters />
      <Header title={translate('achievements_title')} showProfileButton compact />
      <div className="tv-achievements-tabs" role="tablist">
        {INNER_TABS.map((inner) => (
          <button
            key={inner.name}
            type="button"
            role="tab"
            data-inner-tab={inner.name}
            aria-selected={tab === inner.name}
            onClick={() => setTab(inner.name)}
          >
            {translate(inner.labelKey)}
          </button>
        ))}
      </div>
      <div className="tv-achievements-body" role="tabpanel" data-inner-tab={tab}>
        {tab === 'badges' && (
          <div className="tv-achievements-scroll tv-achievements-confetti-area">
            <AchievementsBadges
              total={setUp.total}
              overallProgress={overallProgress}
              streak={setUp.streak}
            />
          </div>
        )}
        {tab === 'badges' && <Confetti controller={setUp.confetti} />}
        {tab === 'streak' && (
          <div className="tv-achievements-scroll">
            <AchievementsStreak days={setUp.days} opening={setUp.daysOpening} />
          </div>
        )}
        {tab === 'read' && (
          <div className="tv-achievements-scroll">
            <AchievementsRead progress={setUp.progress} />
          </div>
        )}
      </div>
    </div>
  );
}
