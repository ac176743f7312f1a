/** The system's permission to show notifications, as the profile's notifications row uses it. */

/** The states the systems report; `provisional` is iOS's quiet delivery without a prompt. */
export type NotificationPermissionState = 'granted' | 'denied' | 'notDetermined' | 'provisional';

export interface NotificationPermission {
  /** The current state; nothing when the platform cannot tell. */
  query(): Promise<NotificationPermissionState | undefined>;
  /** Asks the user for the permission; settles once the system's dialog has been answered. */
  request(): Promise<void>;
  /** Opens the system's notification settings page of the app. */
  openSettings(): Promise<void>;
}
