import { atom } from 'jotai';
import { debugLog } from '../log';
import { IdeaProgress } from '../models/idea-progress';
import * as records from '../services/records';
import { DB_IDEA_PROGRESS, openStore, startOpening } from '../services/stores';
import { Observable } from './observable';

/** Below one whole item's worth of reading, the overall progress counts as none. */
export const OVERALL_PROGRESS_THRESHOLD = 1.0;

/**
 * The sum of the progress of every record of `dbIdeaProgress`, in store order, none skipped or
 * clamped. Only starts opening a closed store, so a closed store fails with the engine's error.
 */
export function getOverallProgress(): number {
  startOpening(DB_IDEA_PROGRESS);
  let sum = 0.0;
  for (const record of openStore(DB_IDEA_PROGRESS).values()) {
    if (record instanceof IdeaProgress) sum += record.progress;
  }
  return sum;
}

/** Overall progress ÷ `totalIdeas` × 100, as every caller computes it. */
export function overallPercentage(overallProgress: number, totalIdeas: number): number {
  return (overallProgress / totalIdeas) * 100;
}

interface PendingSave {
  /** Settles once the record is in the store's memory and the watchers have been told. */
  readonly inMemory: Promise<void>;
}

/** The reading progress of each item and of all of them together. */
export class IdeaProgressProvider extends Observable {
  #ideaId: number | undefined;
  #progress: number | undefined;
  #overallProgress = 0;
  readonly #sumAtCreation: number;

  /**
   * The save whose record is not in the store yet (`Common.setIdeaProgress` writes after its
   * own waiting step), and the save after which a requested refresh of the sum is to run.
   */
  #pendingSave: PendingSave | undefined;
  #refreshAfter: PendingSave | undefined;

  constructor() {
    super();
    this.#sumAtCreation = getOverallProgress();
  }

  /** The id of the item last saved; unset until the first save. */
  get ideaId(): number | undefined {
    return this.#ideaId;
  }

  /** The progress last read or saved; unset until the first read or save. */
  get progress(): number | undefined {
    return this.#progress;
  }

  /** The item's stored progress, 0 when it has none. Does not notify. */
  getIdeaProgress(id: number): number {
    const progress = records.getIdeaProgress(id);
    this.#progress = progress;
    return progress;
  }

  /**
   * Replaces the item's progress record; the disk write is not waited for. The watchers are
   * told once the record is in the store's memory, so that what they read then counts it.
   */
  saveIdeaProgress(id: number, title: string, image: string, progress: number): void {
    const record = new IdeaProgress(id, title, image, progress);
    const written = records
      .setIdeaProgress(record)
      .catch((error: unknown) => debugLog(`ERROR ON saveIdeaProgress(): ${String(error)}`));
    const save: PendingSave = {
      inMemory: written.then(() => {
        if (this.#pendingSave === save) this.#pendingSave = undefined;
        try {
          // A refresh asked for after this save or a later one: the sum so far is better.
          if (this.#refreshAfter !== undefined) {
            if (this.#refreshAfter === save) this.#refreshAfter = undefined;
            this.#refresh();
          }
        } finally {
          this.notifyListeners();
        }
      }),
    };
    // A failing sum is reported to whoever asked for the refresh, not here.
    save.inMemory.catch(() => undefined);
    this.#pendingSave = save;
    this.#ideaId = id;
    this.#progress = progress;
  }

  /**
   * Takes the overall progress from the store; does not notify. Asked right after a save, it
   * counts that save's record, and the watchers that the save tells read the new value.
   */
  fetchOverallProgress(): Promise<void> {
    const pending = this.#pendingSave;
    if (pending !== undefined) {
      this.#refreshAfter = pending;
      return pending.inMemory;
    }
    try {
      this.#refresh();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #refresh(): void {
    const sum = getOverallProgress();
    if (sum < OVERALL_PROGRESS_THRESHOLD) {
      this.#overallProgress = 0.0;
    } else {
      this.#overallProgress = sum;
      debugLog(`fetchOverallProgress: ${sum}`);
    }
  }

  /**
   * The overall progress. While it still equals the sum found when this object was made it is
   * answered as it is; otherwise the store is summed again first.
   */
  get overallProgress(): number {
    if (this.#overallProgress !== this.#sumAtCreation) this.#refresh();
    return this.#overallProgress;
  }
}

/** The process-wide `IdeaProgressProvider`, made on first read. */
export const progressProvider = atom(() => new IdeaProgressProvider());
