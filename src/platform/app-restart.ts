/** Starts the whole app again, from the start-up sequence, as a cold start would. */
export interface AppRestart {
  restart(): void;
}

export type PageLocation = Pick<Location, 'href' | 'reload' | 'replace'>;

/**
 * Loads the app's page again at the address it was opened with. Reloading the current
 * address instead would reopen the pushed page it shows (a detail page without the tabs
 * under it) rather than the app's first screen.
 */
export function reloadPage(location: PageLocation, entry: string): void {
  if (location.href === entry) location.reload();
  else location.replace(entry);
}
