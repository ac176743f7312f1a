/**
 * The store's in-app review prompt, over a review plugin registered in the native shell as
 * "InAppReview". The package is not a dependency of the web build: the adapter is written
 * against the one call it makes and reaches the plugin through the native bridge.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Review } from '../review';

export const REVIEW_PLUGIN_NAME = 'InAppReview';

/** The part of the plugin's interface that the adapter calls. */
export interface ReviewPlugin {
  requestReview(): Promise<void>;
}

export class CapacitorReview implements Review {
  constructor(
    private readonly plugin: ReviewPlugin = registerPlugin<ReviewPlugin>(REVIEW_PLUGIN_NAME),
    // The bridge knows which plugins have a native half in this build.
    private readonly installed: () => boolean = () =>
      Capacitor.isPluginAvailable(REVIEW_PLUGIN_NAME),
  ) {}

  async isAvailable(): Promise<boolean> {
    return this.installed();
  }

  requestReview(): Promise<void> {
    return this.plugin.requestReview();
  }
}
