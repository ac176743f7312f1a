/**
 * The browser preview's push service: no message arrives from outside, so a test delivers a
 * tapped notification with `window.__tarvelo.push.tap({ title, body, additionalData })`. A tap
 * before the app registered its handler waits for it, as a tap that launched the app does.
 *
 * The permission prompt answers with the setting below ("granted" unless it says "denied", or
 * "none" for a service that gives no answer); `permissionAnswer` changes it for later prompts.
 */
import type { Push, PushNotification } from '../push';
import { readPreviewSetting } from './preview-hooks';

export const PREVIEW_PUSH_PERMISSION_KEY = 'tarvelo.preview.push.permission';

export interface PreviewTap {
  title?: string | null;
  body?: string | null;
  additionalData?: Record<string, unknown> | null;
}

export class PreviewPush implements Push {
  readonly #handlers: ((notification: PushNotification) => void)[] = [];
  readonly #waiting: PushNotification[] = [];
  #appId: string | undefined;
  #prompts = 0;
  permissionAnswer: boolean | null;

  constructor(answer: string | null = readPreviewSetting(PREVIEW_PUSH_PERMISSION_KEY)) {
    this.permissionAnswer = answer === 'denied' ? false : answer === 'none' ? null : true;
  }

  get appId(): string | undefined {
    return this.#appId;
  }

  /** How many times the user was prompted. */
  get prompts(): number {
    return this.#prompts;
  }

  async setAppId(appId: string): Promise<void> {
    this.#appId = appId;
  }

  async requestPermission(): Promise<boolean> {
    this.#prompts += 1;
    return this.permissionAnswer === true;
  }

  onNotificationOpened(handler: (notification: PushNotification) => void): void {
    this.#handlers.push(handler);
    for (const notification of this.#waiting.splice(0)) handler(notification);
  }

  /** Delivers a notification as if the user had tapped it. */
  tap(message: PreviewTap = {}): void {
    const notification: PushNotification = {
      title: message.title ?? null,
      body: message.body ?? null,
      additionalData: message.additionalData ?? null,
    };
    if (this.#handlers.length === 0) this.#waiting.push(notification);
    for (const handler of this.#handlers) handler(notification);
  }
}
