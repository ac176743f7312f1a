/**
 * The browser preview's notification permission. The page's own permission cannot be reset or
 * denied from a test, so the preview keeps one of its own, stored beside the app's preview
 * settings so that it outlives a reload. On `window.__tarvelo.notificationPermission`: `state`,
 * `answer` (what the next request's dialog answers) and `settingsOpened`.
 */
import type {
  NotificationPermission,
  NotificationPermissionState,
} from '../notification-permission';

export const PREVIEW_PERMISSION_KEY = 'tarvelo.preview.notificationPermission';

const STATES: readonly NotificationPermissionState[] = [
  'granted',
  'denied',
  'notDetermined',
  'provisional',
];

function storedState(storage: Storage | undefined): NotificationPermissionState {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(PREVIEW_PERMISSION_KEY) ?? null;
  } catch {
    // Storage can be refused (a sandboxed frame): the preview starts undecided.
  }
  return STATES.find((state) => state === stored) ?? 'notDetermined';
}

/** The page's storage; reading it throws where storage is refused. */
function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export class PreviewNotificationPermission implements NotificationPermission {
  #state: NotificationPermissionState;
  /** What the dialog of the next request answers. */
  answer: 'granted' | 'denied' = 'granted';
  #settingsOpened = 0;

  constructor(private readonly storage: Storage | undefined = pageStorage()) {
    this.#state = storedState(storage);
  }

  get state(): NotificationPermissionState {
    return this.#state;
  }

  set state(state: NotificationPermissionState) {
    if (!STATES.includes(state)) throw new TypeError(`Not a permission state: ${String(state)}`);
    this.#state = state;
    try {
      this.storage?.setItem(PREVIEW_PERMISSION_KEY, state);
    } catch {
      // Storage can be refused (a sandboxed frame): the state then lasts for this page only.
    }
  }

  get settingsOpened(): number {
    return this.#settingsOpened;
  }

  async query(): Promise<NotificationPermissionState | undefined> {
    return this.#state;
  }

  /** As on the phones, only an undecided permission shows the dialog. */
  async request(): Promise<void> {
    if (this.#state === 'notDetermined' || this.#state === 'provisional') this.state = this.answer;
  }

  async openSettings(): Promise<void> {
    this.#settingsOpened += 1;
  }
}
