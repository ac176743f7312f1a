/**
 * Firebase inside the native shell. The native default app starts by itself at launch, from
 * the project files of the Android and iOS builds; the Capacitor Firebase app plugin
 * (`@capacitor-firebase/app`) only tells its options. Starting it here checks that it is there
 * and that it names the same project as the build settings, so that a build with the preview's
 * placeholder options, or another project's, does not report anywhere by mistake.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FirebaseApp, FirebaseOptions } from '../firebase-app';

export const FIREBASE_APP_PLUGIN_PACKAGE = '@capacitor-firebase/app';
export const FIREBASE_APP_PLUGIN_NAME = 'FirebaseApp';

/** The part of the plugin's interface that the adapter calls. */
export interface FirebaseAppPlugin {
  getOptions(): Promise<{ projectId: string; applicationId: string }>;
}

export class CapacitorFirebaseApp implements FirebaseApp {
  #initialized = false;

  constructor(
    private readonly plugin: FirebaseAppPlugin = registerPlugin<FirebaseAppPlugin>(
      FIREBASE_APP_PLUGIN_NAME,
    ),
    private readonly available: () => boolean = () =>
      Capacitor.isPluginAvailable(FIREBASE_APP_PLUGIN_NAME),
  ) {}

  get isInitialized(): boolean {
    return this.#initialized;
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    if (!this.available()) {
      throw new Error(`Firebase is not in this build: install ${FIREBASE_APP_PLUGIN_PACKAGE}.`);
    }
    const native = await this.plugin.getOptions();
    if (native.projectId !== options.projectId) {
      throw new Error(
        `The native Firebase app belongs to project "${native.projectId}", the build settings ` +
          `to "${options.projectId}": set FIREBASE_ANDROID_OPTIONS and FIREBASE_IOS_OPTIONS.`,
      );
    }
    this.#initialized = true;
  }
}
