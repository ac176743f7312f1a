/** The second and third tabs: the days of the current streak and the items read. */
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { bookOutline, calendarOutline } from 'ionicons/icons';
import { IdeaProgress } from '../../../core/models/idea-progress';
import { useObservable } from '../../../core/providers/observable';
import { darkProvider } from '../../../core/providers/dark-provider';
import { useTranslate } from '../../../core/services/localisation';
import { useStoreChanges } from '../store-changes';
import { DateTime, type Store, type StoreValue } from '../../../core/store';
import {
  LIST_PANEL_LIGHT,
  MUTED_TEXT,
  PANEL_DARK,
  READ_COMPLETE_TEXT,
  TITLE_MAX_LINES,
} from './screen-constants';

/** Day, month and year without leading zeros, joined by "-": 5 March 2024 is "5-3-2024". */
export function formatDay(value: DateTime | Date): string {
  if (value instanceof DateTime) {
    const date = value.toDate();
    return value.utc
      ? `${date.getUTCDate()}-${date.getUTCMonth() + 1}-${date.getUTCFullYear()}`
      : formatDay(date);
  }
  return `${value.getDate()}-${value.getMonth() + 1}-${value.getFullYear()}`;
}

export interface StreakRow {
  /** The date as shown, or the stored value as text when it is not a date. */
  readonly date: string;
  /** Its place in the streak: the newest day is n, the oldest 1. */
  readonly place: number;
}

function timeOf(value: StoreValue): number | undefined {
  if (value instanceof DateTime) return value.ms;
  if (value instanceof Date) return value.getTime();
  return undefined;
}

/**
 * The opened days, newest first, each with its place in the streak. A value that is not a date
 * (a damaged entry) is still listed, as its text and after the dates, so that the rows add up
 * to the count in the heading.
 */
export function streakRows(values: readonly StoreValue[]): StreakRow[] {
  const sorted = values
    .map((value) => ({ value, time: timeOf(value) }))
    .sort((a, b) => (b.time ?? -Infinity) - (a.time ?? -Infinity));
  return sorted.map(({ value }, i) => ({
    date: value instanceof DateTime || value instanceof Date ? formatDay(value) : String(value),
    place: sorted.length - i,
  }));
}

export interface ReadRow {
  readonly key: string;
  readonly title: string;
  /** The progress × 100 with one decimal and "%". */
  readonly progress: string;
  readonly complete: boolean;
}

/** The progress records, highest progress first. */
export function readRows(values: readonly StoreValue[]): ReadRow[] {
  return values
    .filter((value): value is IdeaProgress => value instanceof IdeaProgress)
    .sort((a, b) => b.progress - a.progress)
    .map((record, i) => {
      const percentage = (record.progress * 100).toFixed(1);
      return {
        key: `${record.id}-${i}`,
        title: record.title,
        progress: `${percentage}%`,
        // Compared as shown, so that a row reading 100.0% is never grey.
        complete: percentage === '100.0',
      };
    });
}

/** A pending result, as loading, data or error. */
type Pending<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

function usePending<T>(promise: Promise<T>): Pending<T> {
  const [result, setResult] = useState<{ promise: Promise<T>; pending: Pending<T> }>({
    promise,
    pending: { state: 'loading' },
  });
  useEffect(() => {
    let current = true;
    promise.then(
      (value) => current && setResult({ promise, pending: { state: 'data', value } }),
      (error: unknown) => current && setResult({ promise, pending: { state: 'error', error } }),
    );
    return () => {
      current = false;
    };
  }, [promise]);
  return result.promise === promise ? result.pending : { state: 'loading' };
}

function ListPanel({ children }: { children: ReactNode }) {
  const dark = useObservable(darkProvider).isDark;
  return (
    <div
      className="tv-achievements-panel"
      data-testid="list-panel"
      style={{ background: dark ? PANEL_DARK : LIST_PANEL_LIGHT }}
    >
      {children}
    </div>
  );
}

function HeaderRow({ title, end }: { title: string; end: string }) {
  return (
    <>
      <div className="tv-achievements-row tv-achievements-row-header" data-testid="header-row">
        <span className="tv-achievements-row-title">{title}</span>
        <span className="tv-achievements-row-end">{end}</span>
      </div>
      <hr />
    </>
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The second tab: how many days the streak has, and each of them, newest first. */
export function AchievementsStreak({
  days,
  opening,
}: {
  /** `dbDaysOpened`, when it could be had. */
  days: Store | undefined;
  /** The result of opening `dbDaysOpened` (already open, so it comes at once). */
  opening: Promise<Store>;
}) {
  const translate = useTranslate();
  const opened = usePending(opening);
  const count = opened.state === 'data' ? opened.value.length : (days?.length ?? 0);
  return (
    <div className="tv-achievements-list" data-testid="achievements-streak">
      <h2 className="tv-achievements-heading">
        {`${translate('achievements_days_registered')}: ${count}`}
      </h2>
      {opened.state === 'error' && (
        <p className="tv-achievements-error" role="alert">
          {errorText(opened.error)}
        </p>
      )}
      {opened.state === 'data' && <StreakList rows={streakRows(opened.value.values())} />}
    </div>
  );
}

function StreakList({ rows }: { rows: StreakRow[] }) {
  const translate = useTranslate();
  if (rows.length === 0) return null;
  return (
    <ListPanel>
      <HeaderRow
        title={translate('achievements_days_date')}
        end={translate('achievements_days_streak')}
      />
      {rows.map((row) => (
        <div key={row.place}>
          <div className="tv-achievements-row" data-testid="streak-row">
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span className="tv-achievements-row-title" style={{ color: MUTED_TEXT }}>
              {row.date}
            </span>
            <span className="tv-achievements-row-end" style={{ color: MUTED_TEXT }}>
              {row.place}
            </span>
          </div>
          <hr />
        </div>
      ))}
    </ListPanel>
  );
}

/** The third tab: how many items have been read, and how far, furthest first. */
export function AchievementsRead({ progress }: { progress: Store | undefined }) {
  const translate = useTranslate();
  useStoreChanges(progress);
  const rows = progress ? readRows(progress.values()) : [];
  return (
    <div className="tv-achievements-list" data-testid="achievements-read">
      <h2 className="tv-achievements-heading">
        {`${translate('achievements_content_readed')}: ${progress?.length ?? 0}`}
      </h2>
      {rows.length > 0 && (
        <ListPanel>
          <HeaderRow
            title={translate('achievements_content_title')}
            end={translate('achievements_content_progress')}
          />
          {rows.map((row) => (
            <div key={row.key}>
              <div className="tv-achievements-row" data-testid="read-row">
                <IonIcon icon={bookOutline} aria-hidden="true" />
                <span
                  className="tv-achievements-row-title tv-achievements-clamp"
                  style={{ color: MUTED_TEXT, WebkitLineClamp: TITLE_MAX_LINES }}
                >
                  {row.title}
                </span>
                <span
                  className="tv-achievements-row-end"
                  data-complete={row.complete}
                  style={{ color: row.complete ? READ_COMPLETE_TEXT : MUTED_TEXT }}
                >
                  {row.progress}
                </span>
              </div>
              <hr />
            </div>
          ))}
        </ListPanel>
      )}
    </div>
  );
}
