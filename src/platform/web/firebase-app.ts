/**
 * The browser preview's Firebase: the hosted project is not reached; the options it was
 * started with are kept so that a test can see which platform's options were chosen.
 */
import type { FirebaseApp, FirebaseOptions } from '../firebase-app';

export class PreviewFirebaseApp implements FirebaseApp {
  #options: FirebaseOptions | undefined;

  get isInitialized(): boolean {
    return this.#options !== undefined;
  }

  /** The options of the start, when there was one. */
  get options(): FirebaseOptions | undefined {
    return this.#options;
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    if (!options.projectId) throw new Error('Firebase options without a projectId.');
    this.#options = options;
  }
}
