/** Analytics events and screen views over the Capacitor Firebase Analytics plugin. */
import { registerPlugin } from '@capacitor/core';
import type { Analytics, AnalyticsParameters } from '../analytics';

export const ANALYTICS_PLUGIN_PACKAGE = '@capacitor-firebase/analytics';
export const ANALYTICS_PLUGIN_NAME = 'FirebaseAnalytics';

/** The part of the plugin's interface that the adapter calls. */
export interface FirebaseAnalyticsPlugin {
  logEvent(options: { name: string; params?: Record<string, unknown> }): Promise<void>;
  setCurrentScreen(options: { screenName: string }): Promise<void>;
}

export class CapacitorAnalytics implements Analytics {
  constructor(
    private readonly plugin: FirebaseAnalyticsPlugin = registerPlugin<FirebaseAnalyticsPlugin>(
      ANALYTICS_PLUGIN_NAME,
    ),
  ) {}

  logEvent(name: string, parameters?: AnalyticsParameters): Promise<void> {
    return this.plugin.logEvent(parameters ? { name, params: { ...parameters } } : { name });
  }

  setCurrentScreen(screenName: string): Promise<void> {
    return this.plugin.setCurrentScreen({ screenName });
  }
}
