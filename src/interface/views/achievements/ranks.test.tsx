// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { clearLog, logLines } from '../../../core/log';
import { IdeaProgress } from '../../../core/models/idea-progress';
import { darkProvider } from '../../../core/providers/dark-provider';
import { progressProvider } from '../../../core/providers/progress-provider';
import { DB_IDEA_PROGRESS, DB_OPTIONS, openStore } from '../../../core/services/stores';
import { TestDevice } from '../../../core/services/test-device';
import type { Cells } from '../../../core/providers/toast';
import { RANK_EMBLEM_DARK, RANK_EMBLEM_LIGHT } from './constants';
import { LikesRank, ProfileRank, readerRank } from './ranks';

/**
 * Both are replaced before each case, so options, progress and provider state set by one case do
 * not reach the next.
 */
let device: TestDevice;
let cells: Cells;
beforeEach(async () => {
  device = new TestDevice();
  // Awaited before the case body runs, because the helpers below write through openStore while the
  // view reads the same values.
  await device.start();
  cells = createStore();
  // The ProfileRank cases take the first two numeric lines of the log, so a line left by an
  // earlier case would be counted as theirs.
  clearLog();
});
afterEach(async () => {
  // Views are unmounted first, so no mounted component is still using the device when it is
  // disposed.
  cleanup();
  await device.dispose();
});

const option = (key: string, value: number | boolean) => openStore(DB_OPTIONS).put(key, value);
/**
 * Ids start at 1 and follow the order of the arguments: readAll(0.5, 0.4) stores ideas 1 and 2.
 */
function readAll(...progress: number[]) {
  progress.forEach((p, i) =>
    openStore(DB_IDEA_PROGRESS).add(new IdeaProgress(i + 1, `I${i + 1}`, 'i.jpg', p)),
  );
}
/**
 * The view gets the same jotai store that the cases query with cells.get, so a change made through
 * a provider reaches the mounted view.
 */
function show(view: React.ReactNode) {
  return render(<Provider store={cells}>{view}</Provider>);
}
const rankShown = () => screen.getByTestId('rank-number').textContent;

describe('readerRank', () => {
  // 9.99 of 50 is 19.98 percent, cut to 19 and so rank 1, where rounding would give 20 and rank 2.
  // 3 of 0 divides to Infinity and falls back to 0.
  it.each([
    { overall: 0, total: 50, percentage: 0, rank: 0 },
    { overall: 4.5, total: 50, percentage: 9, rank: 0 },
    { overall: 5, total: 50, percentage: 10, rank: 1 },
    { overall: 9.99, total: 50, percentage: 19, rank: 1 },
    { overall: 50, total: 50, percentage: 100, rank: 10 },
    { overall: 0.4, total: 50, percentage: 0, rank: 0 },
    { overall: 3, total: 0, percentage: 0, rank: 0 },
  ])('$overall of $total ideas: $percentage%, rank $rank', ({ overall, total, ...expected }) => {
    expect(readerRank(overall, total)).toEqual(expected);
  });
});

describe('ProfileRank', () => {
  // Progress 0.5 and 0.4 of 2 ideas would give 45 and rank 4 if simply added up; the expected 0
  // shows that overallProgress does not count such parts.
  it.each([
    { what: 'no progress', progress: [], total: 50, rank: '0', lines: ['0', '0'] },
    { what: '5.0 of 50', progress: [1, 1, 1, 1, 1], total: 50, rank: '1', lines: ['10', '1'] },
    { what: 'below the threshold', progress: [0.5, 0.4], total: 2, rank: '0', lines: ['0', '0'] },
    { what: 'every idea', progress: [1, 1], total: 2, rank: '10', lines: ['100', '10'] },
  ])('with $what shows rank $rank and logs q then r', ({ progress, total, rank, lines }) => {
    readAll(...progress);
    option('totalIdeas', total);
    show(<ProfileRank small />);
    expect(rankShown()).toBe(rank);
    // Keeps only whole-number lines, and of those the first pair, so a second render would not
    // disturb the comparison.
    expect(
      logLines()
        .filter((l) => /^\d+$/.test(l))
        .slice(0, 2),
    ).toEqual(lines);
  });

  it('follows a saved progress', async () => {
    option('totalIdeas', 10);
    show(<ProfileRank small />);
    expect(rankShown()).toBe('0');
    const provider = cells.get(progressProvider);
    // act lets React apply the update before the next expectation. One idea of ten is 10 percent,
    // hence rank 1.
    await act(async () => {
      provider.saveIdeaProgress(4, 'D', 'd.jpg', 1);
      await provider.fetchOverallProgress();
    });
    expect(rankShown()).toBe('1');
  });

  it.each([
    { what: 'the large form with likes on', small: false, likes: true, heart: '3' },
    { what: 'the large form with likes off', small: false, likes: false, heart: null },
    { what: 'the small form', small: true, likes: true, heart: null },
  ])('shows the heart in $what: $heart', ({ small, likes, heart }) => {
    option('checkRewardedLike', likes);
    option('likesGiven', 3);
    show(<ProfileRank small={small} />);
    // A heart that is not rendered gives undefined, which becomes null to match the table.
    expect(screen.queryByTestId('likes-number')?.textContent ?? null).toBe(heart);
  });

  it('colours the emblem for the theme in force', async () => {
    // Looked up again on each call, so the colour is read from the element currently in the page.
    const emblem = () =>
      screen.getByTestId('profile-rank-small').querySelector('ion-icon') as HTMLElement;
    show(<ProfileRank small />);
    expect(emblem().style.color.toUpperCase()).toBe(RANK_EMBLEM_LIGHT);
    await act(() => cells.get(darkProvider).changeDarkMode());
    expect(emblem().style.color.toUpperCase()).toBe(RANK_EMBLEM_DARK);
  });
});

describe('LikesRank', () => {
  it('shows the likes as read when it is built', () => {
    option('likesGiven', 7);
    const { rerender } = show(<LikesRank />);
    expect(screen.getByTestId('likes-number').textContent).toBe('7');
    option('likesGiven', 8);
    // The new key makes React build a new LikesRank instead of updating the old one, and that
    // instance reads 8.
    rerender(
      <Provider store={cells}>
        <LikesRank key="again" />
      </Provider>,
    );
    expect(screen.getByTestId('likes-number').textContent).toBe('8');
  });
});
