import { describe, expect, it } from 'vitest';
import { PREVIEW_PERMISSION_KEY, PreviewNotificationPermission } from './notification-permission';

/** The part of `Storage` the stand-in uses, over a map. */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    // `Storage` answers null for an absent key, where a map gives undefined.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    clear: () => map.clear(),
    key: (index: number) => [...map.keys()][index] ?? null,
    // A getter, so the length follows later writes to the map.
    get length() {
      return map.size;
    },
  };
}

describe('PreviewNotificationPermission', () => {
  it.each([
    ['notDetermined', 'granted', 'granted'],
    ['provisional', 'denied', 'denied'],
    ['denied', 'granted', 'denied'],
    ['granted', 'denied', 'granted'],
  ] as const)(
    'from %s, a request answered %s leaves %s (only an undecided permission asks)',
    async (from, answer, after) => {
      const port = new PreviewNotificationPermission(memoryStorage());
      port.state = from;
      port.answer = answer;
      await port.request();
      expect(await port.query()).toBe(after);
    },
  );

  it('keeps its state across a reload and ignores a stored value it does not know', () => {
    const storage = memoryStorage();
    new PreviewNotificationPermission(storage).state = 'denied';
    expect(new PreviewNotificationPermission(storage).state).toBe('denied');
    const damaged = memoryStorage({ [PREVIEW_PERMISSION_KEY]: 'yes please' });
    expect(new PreviewNotificationPermission(damaged).state).toBe('notDetermined');
  });

  it('refuses a state that is not one of the four', () => {
    const port = new PreviewNotificationPermission(memoryStorage());
    expect(() => {
      // The cast gets the trailing space past the type checker, so the setter's check at run time
      // is what is tested.
      (port as { state: string }).state = 'granted ';
    }).toThrow(TypeError);
    expect(port.state).toBe('notDetermined');
  });
});
