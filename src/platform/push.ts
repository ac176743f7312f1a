/** The push message service, as the app uses it: its app id, the permission, tapped messages. */

/** A notification the user opened by tapping it. */
export interface PushNotification {
  readonly title: string | null;
  readonly body: string | null;
  /** The message's custom data, when it has some. */
  readonly additionalData: Readonly<Record<string, unknown>> | null;
}

export interface Push {
  /** Connects to the service under the app's id. */
  setAppId(appId: string): Promise<void>;
  /**
   * Prompts the user for the push permission, without sending a user who refused before to the
   * system settings. True when granted; false also when the service gives no answer.
   */
  requestPermission(): Promise<boolean>;
  /** Registers the handler for every notification the user opens by tapping it. */
  onNotificationOpened(handler: (notification: PushNotification) => void): void;
}
