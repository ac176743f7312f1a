import { reloadPage, type AppRestart, type PageLocation } from '../app-restart';

/** The preview restarts by loading its page again: `main()` then runs from the start. */
export class WebAppRestart implements AppRestart {
  /** Made at start, so `entry` is the address the preview was opened with. */
  constructor(
    private readonly location: PageLocation = window.location,
    private readonly entry: string = location.href,
  ) {}

  restart(): void {
    reloadPage(this.location, this.entry);
  }
}
