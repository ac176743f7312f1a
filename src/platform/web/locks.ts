/**
 * Exclusive Web Locks taken without waiting. The browser drops a lock when the tab or worker
 * holding it closes or crashes, which is what makes them fit for store locks.
 */

/**
 * Takes the lock `name` when nobody holds it. Answers the function that gives it back, or null
 * when it is held elsewhere (this tab included).
 */
export async function tryWebLock(
  locks: LockManager,
  name: string,
): Promise<(() => Promise<void>) | null> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let request!: Promise<unknown>;
  const granted = await new Promise<boolean>((resolve, reject) => {
    request = locks.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // The lock lasts as long as this promise is pending.
      return lock ? held : undefined;
    });
    request.catch(reject);
  });
  if (!granted) return null;
  return async () => {
    release();
    // The lock is free for the next request only once this settles: a request made right
    // after `release()` alone is still refused.
    await request;
  };
}
