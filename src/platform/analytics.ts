/** The hosted analytics service, as the app reports to it: named events and screen views. */

/** An event's parameters: names mapped to values (in practice texts). */
export type AnalyticsParameters = Readonly<Record<string, unknown>>;

export interface Analytics {
  /** Settles when the service has accepted the event. */
  logEvent(name: string, parameters?: AnalyticsParameters): Promise<void>;
  /** Names the screen the user now sees. */
  setCurrentScreen(screenName: string): Promise<void>;
}
