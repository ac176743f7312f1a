import { atom } from 'jotai';
import { Common } from '../../common';
import { debugLog } from '../log';
import { Observable } from './observable';

/** Whether the dark theme is on; it always follows the stored `userNightMode`. */
export class DarkMode extends Observable {
  #dark = false;
  readonly #stored: boolean;

  constructor() {
    super();
    this.#stored = Common.getUserNightMode();
  }

  get isDark(): boolean {
    if (this.#dark !== this.#stored) this.fetchDarkMode();
    return this.#dark;
  }

  /** Takes the stored flag; watchers are not told. Has no waiting step, so it settles at once. */
  fetchDarkMode(): Promise<void> {
    if (Common.getUserNightMode()) {
      this.#dark = true;
      debugLog('fetchDarkMode: true');
    } else {
      this.#dark = false;
    }
    return Promise.resolve();
  }

  async changeDarkMode(): Promise<void> {
    Common.setUserNightMode(!this.#dark);
    this.#dark = !this.#dark;
    debugLog(`DARK MODE SAVED: ${this.#dark}`);
    this.notifyListeners();
  }
}

/** The process-wide `DarkMode`, made on first read. */
export const darkProvider = atom(() => new DarkMode());
