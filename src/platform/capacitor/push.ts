/**
 * Push messages over OneSignal's Capacitor plugin (`@onesignal/capacitor-plugin`), reached
 * through the native bridge under its name. The plugin's own wrapper is not needed: the calls
 * below are the bridge calls it makes.
 */
import { registerPlugin } from '@capacitor/core';
import { debugLog } from '../../core/log';
import type { Push, PushNotification } from '../push';

export const ONESIGNAL_PLUGIN_PACKAGE = '@onesignal/capacitor-plugin';
export const ONESIGNAL_PLUGIN_NAME = 'OneSignalCapacitor';

interface ClickEvent {
  notification?: { title?: unknown; body?: unknown; additionalData?: unknown };
}

/** The part of the plugin's bridge interface that the adapter calls. */
export interface OneSignalPlugin {
  initialize(options: { appId: string }): Promise<void>;
  requestPermission(options: { fallbackToSettings: boolean }): Promise<{ permission?: boolean }>;
  addListener(
    eventName: 'notificationClick',
    listener: (event: ClickEvent) => void,
  ): Promise<unknown>;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The bridge's click event as the app reads it; anything malformed reads as absent. */
export function toPushNotification(event: ClickEvent): PushNotification {
  const n = event?.notification ?? {};
  const data = n.additionalData;
  return {
    title: text(n.title),
    body: text(n.body),
    additionalData:
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : null,
  };
}

export class CapacitorPush implements Push {
  constructor(
    private readonly plugin: OneSignalPlugin = registerPlugin<OneSignalPlugin>(
      ONESIGNAL_PLUGIN_NAME,
    ),
  ) {}

  async setAppId(appId: string): Promise<void> {
    if (!appId) throw new Error('ONESIGNAL_APP_ID is not set in the build settings.');
    await this.plugin.initialize({ appId });
  }

  async requestPermission(): Promise<boolean> {
    const answer = await this.plugin.requestPermission({ fallbackToSettings: false });
    return answer?.permission === true;
  }

  onNotificationOpened(handler: (notification: PushNotification) => void): void {
    this.plugin
      .addListener('notificationClick', (event) => handler(toPushNotification(event)))
      .catch((error: unknown) => debugLog(`ERROR ON onNotificationOpened(): ${String(error)}`));
  }
}
