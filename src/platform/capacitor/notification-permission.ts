/**
 * The notification permission over two plugins of the native shell: the push plugin's
 * permission calls ("PushNotifications") and a settings opener ("NativeSettings") for the
 * app's page of notification settings. Neither package is a dependency of the web build: the
 * adapter is written against the calls it makes and reaches them through the native bridge.
 */
import { registerPlugin } from '@capacitor/core';
import type {
  NotificationPermission,
  NotificationPermissionState,
} from '../notification-permission';

export const PUSH_PERMISSION_PLUGIN_NAME = 'PushNotifications';
export const SETTINGS_PLUGIN_NAME = 'NativeSettings';

/** What the push plugin reports for the permission to receive notifications. */
export type PluginPermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export interface PushPermissionPlugin {
  checkPermissions(): Promise<{ receive: PluginPermissionState }>;
  requestPermissions(): Promise<{ receive: PluginPermissionState }>;
}

export interface SettingsPlugin {
  open(options: { optionAndroid: string; optionIOS: string }): Promise<{ status: boolean }>;
}

/** The settings pages that hold the app's notification switches on each system. */
export const NOTIFICATION_SETTINGS = {
  optionAndroid: 'application_notification',
  optionIOS: 'notifications',
} as const;

/** Both "prompt" states are a permission the user has not decided yet. */
export function permissionStateOf(
  state: PluginPermissionState | undefined,
): NotificationPermissionState | undefined {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'notDetermined';
    default:
      return undefined;
  }
}

export class CapacitorNotificationPermission implements NotificationPermission {
  constructor(
    private readonly push: PushPermissionPlugin = registerPlugin<PushPermissionPlugin>(
      PUSH_PERMISSION_PLUGIN_NAME,
    ),
    private readonly settings: SettingsPlugin = registerPlugin<SettingsPlugin>(
      SETTINGS_PLUGIN_NAME,
    ),
  ) {}

  async query(): Promise<NotificationPermissionState | undefined> {
    return permissionStateOf((await this.push.checkPermissions())?.receive);
  }

  async request(): Promise<void> {
    await this.push.requestPermissions();
  }

  async openSettings(): Promise<void> {
    await this.settings.open({ ...NOTIFICATION_SETTINGS });
  }
}
