/**
 * The hosted Firebase project, as the app starts it: once, with the options of the platform it
 * runs on. Analytics and crash reports need the default app to have started.
 */

/** What identifies the app's Firebase project; the iOS app adds its client and bundle ids. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL?: string;
  readonly storageBucket?: string;
  readonly androidClientId?: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
}

export interface FirebaseApp {
  /** Starts the default app; settles when it is ready, fails when it cannot start. */
  initializeApp(options: FirebaseOptions): Promise<void>;
  /** Whether the default app has started in this run. */
  readonly isInitialized: boolean;
}
