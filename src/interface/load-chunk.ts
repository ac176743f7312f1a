/**
 * Loads a code chunk, trying again once after a short wait: a chunk fetched while the network
 * (or a development server) hiccups should not leave the user on a blank screen.
 */
export function loadChunk<T>(load: () => Promise<T>, retryAfterMs = 1000): Promise<T> {
  return load().catch(
    () =>
      new Promise<T>((resolve, reject) =>
        setTimeout(() => load().then(resolve, reject), retryAfterMs),
      ),
  );
}
