/**
 * `NotificationsService`: connects to the push service once per run, asks for the permission
 * and keeps the id of the last tapped message that carried one. The app opens no particular
 * screen for a tapped message and sets no handler of its own for messages that arrive while it
 * is in the foreground.
 */
import type { PushNotification } from '../../platform/push';
import { platform } from '../../platform/platform';
import { buildSettings } from '../../generated/env';
import { debugLog } from '../log';
import { OptionKey, writeOption } from './options';
import type { StoreValue } from '../store';

function logFailure(error: unknown): void {
  debugLog(`ERROR ON notificationsInit(): ${String(error)}`);
}

export class NotificationsService {
  /** Called once by the root, which does not wait for it. */
  static async notificationsInit(): Promise<void> {
    const push = platform().push;
    if (!push) {
      logFailure(new Error('No push service on this platform.'));
      return;
    }
    push.setAppId(buildSettings.oneSignalAppId).catch(logFailure);
    push
      .requestPermission()
      .then((accepted) => debugLog(`Accepted permission: ${accepted === true}`))
      .catch(logFailure);
    push.onNotificationOpened(NotificationsService.onNotificationOpened);
  }

  /** The handler of a notification the user tapped. */
  static onNotificationOpened(notification: PushNotification): void {
    debugLog(`PUSH RECEIVED: ${notification.title ?? 'null'}`);
    debugLog(`PUSH RECEIVED: ${notification.body ?? 'null'}`);
    const data = notification.additionalData;
    if (!data || !Object.hasOwn(data, 'id')) return;
    const id = data.id;
    if (id === undefined || id === null || id === '') return;
    try {
      writeOption(OptionKey.pushMessage, id as StoreValue);
    } catch (error) {
      debugLog(`ERROR ON onNotificationOpened(): ${String(error)}`);
    }
  }
}
