import { reloadPage, type AppRestart, type PageLocation } from '../app-restart';

/**
 * The native shell runs the web build in its WebView: loading the start page again runs the
 * whole start-up sequence anew (stores, Firebase, ads) within the same native process, which
 * is what the error card asks for. No plugin offers more (the app plugin can only exit).
 */
export class CapacitorAppRestart implements AppRestart {
  /** Made at start, so `entry` is the shell's start page. */
  constructor(
    private readonly location: PageLocation = window.location,
    private readonly entry: string = location.href,
  ) {}

  restart(): void {
    reloadPage(this.location, this.entry);
  }
}
