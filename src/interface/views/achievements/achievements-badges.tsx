/*
 * Lays out the badges tab from three numbers supplied by its parent, and keeps no state of its
 * own. The total and the overall progress go both to the ring and to everythingRead, which decides
 * whether the congratulations banner appears between the ring and the message. Below that come the
 * streak sentence and three grids that share one component and differ in their entries and in the
 * sepia flag, set for the streak grid alone.
 */
import { useObservable } from '../../../core/providers/observable';
import { darkProvider } from '../../../core/providers/dark-provider';
import { overallPercentage } from '../../../core/providers/progress-provider';
import { useTranslate } from '../../../core/services/localisation';
import { ACTIONS_GRID, READING_GRID, STREAK_GRID } from './badge-entries';
import { BadgesGrid } from './badges-grid';
import { CircleProgress } from './circle-progress';
import {
  CONGRATULATIONS_BANNER,
  MUTED_TEXT,
  PANEL_DARK,
  PROGRESS_PANEL,
  STREAK_PANEL_LIGHT,
} from './screen-constants';

/**
 * Whether every idea has been read: the overall percentage is exactly 100. Not rounded, so
 * 99.9% is not yet everything; with no list counted (total 0) it is never everything.
 */
export function everythingRead(overallProgress: number, total: number): boolean {
  // Strict equality also turns down a percentage above 100, so the banner needs progress and total
  // to match exactly.
  return overallPercentage(overallProgress, total) === 100;
}

/** The first tab: the progress ring, the streak and the three badge grids. */
export function AchievementsBadges({
  total,
  overallProgress,
  streak,
}: {
  /**
   * The number of lists counted; it may be 0, and then the banner stays away.
   */
  total: number;
  /**
   * Not a percentage yet: overallPercentage makes it one together with the total, so the two must
   * come from the same count.
   */
  overallProgress: number;
  /**
   * Placed as plain digits between two translated fragments, so any spacing around the number has
   * to come from those texts.
   */
  streak: number;
}) {
  const translate = useTranslate();
  // Only the streak panel's background depends on this here; the progress panel and the banner use
  // one colour for both themes.
  const dark = useObservable(darkProvider).isDark;
  return (
    <div className="tv-achievements-badges" data-testid="achievements-badges">
      <section
        className="tv-progress-panel"
        data-testid="progress-panel"
        style={{ background: PROGRESS_PANEL }}
      >
        <h2 className="tv-progress-title">{translate('progress')}</h2>
        <CircleProgress total={total} progress={overallProgress} />
        {everythingRead(overallProgress, total) && (
          <div
            className="tv-congratulations"
            data-testid="congratulations"
            style={{ background: CONGRATULATIONS_BANNER }}
          >
            {translate('achievements_congratulations')}
          </div>
        )}
        <p className="tv-progress-message">{translate('achievements_message')}</p>
      </section>

      <section className="tv-badge-section" data-grid="streak">
        <h3>{translate('achievements_streak_title')}</h3>
        <hr />
        <div
          className="tv-streak-panel"
          data-testid="streak-panel"
          style={{ background: dark ? PANEL_DARK : STREAK_PANEL_LIGHT, color: MUTED_TEXT }}
        >
          {translate('achievements_streak_message') +
            String(streak) +
            translate('achievements_streak_days')}
        </div>
        <BadgesGrid entries={STREAK_GRID} sepia />
      </section>

      <section className="tv-badge-section" data-grid="reading">
        <h3>{translate('achievements_reading_title')}</h3>
        <hr />
        <BadgesGrid entries={READING_GRID} sepia={false} />
      </section>

      <section className="tv-badge-section" data-grid="actions">
        <h3>{translate('achievements_actions_title')}</h3>
        <hr />
        <BadgesGrid entries={ACTIONS_GRID} sepia={false} />
      </section>
    </div>
  );
}
