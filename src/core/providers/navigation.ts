import { atom } from 'jotai';

/** The shell's tabs, in bar order. */
export const Tab = { ideas: 0, passive: 1, training: 2, achievements: 3 } as const;
export type TabIndex = (typeof Tab)[keyof typeof Tab];

/** The tab shown. */
export const indexProvider = atom<number>(Tab.ideas);
/** Whether each tab's screen has been created; once true, it stays true for the process. */
export const tab0Loaded = atom(true);
export const tab1Loaded = atom(false);
export const tab2Loaded = atom(false);
export const tab3Loaded = atom(false);
export const tabLoadedCells = [tab0Loaded, tab1Loaded, tab2Loaded, tab3Loaded] as const;

/**
 * Shows a tab: selects it and creates its screen if it was not created yet. Screens that switch
 * tabs from elsewhere (a badge toast, the profile page) write this.
 */
export const selectTabProvider = atom(null, (_get, set, index: TabIndex) => {
  set(indexProvider, index);
  set(tabLoadedCells[index], true);
});
