/** The app's passage to the background and back, as the navigation shell follows it. */
export type AppLifecycleState = 'paused' | 'resumed';

export interface AppLifecycle {
  /** Calls `listener` on every change of state; answers a function that stops it. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
}
