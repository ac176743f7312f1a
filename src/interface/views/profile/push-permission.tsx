/**
 * `PushPermission`, the profile's notifications row: the state of the system's notification
 * permission, asked again each time the app comes back to the foreground (the user may have
 * changed it in the system's settings meanwhile), and a switch that leads to changing it.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { notifications } from 'ionicons/icons';
import { debugLog } from '../../../core/log';
import type { RouteNavigator } from '../../../core/providers/toast';
import { useTranslate } from '../../../core/services/localisation';
import { errorText } from '../../../platform/crashlytics';
import type { NotificationPermissionState } from '../../../platform/notification-permission';
import { platform } from '../../../platform/platform';
import { ProfileSwitch } from './profile-switch';

/** The values the row compares; they are never shown. */
export const GRANTED = 'concedido';
export const DENIED = 'negado';
export const UNKNOWN = 'unknown';
export type PermissionText = typeof GRANTED | typeof DENIED | typeof UNKNOWN;

/** Shown when the query gives no value (no such facility here, or it failed). */
export const NOT_CONFIGURED = 'Permiso no configurado';

export function permissionText(state: NotificationPermissionState): PermissionText {
  if (state === 'granted') return GRANTED;
  if (state === 'denied') return DENIED;
  return UNKNOWN;
}

/** The permission query: nothing when the platform cannot tell or the query fails. */
export async function queryPermission(): Promise<PermissionText | undefined> {
  const permission = platform().notificationPermission;
  if (!permission) return undefined;
  try {
    const state = await permission.query();
    return state === undefined ? undefined : permissionText(state);
  } catch (error) {
    debugLog(`ERROR ON queryPermission(): ${errorText(error)}`);
    return undefined;
  }
}

/** The answer of one query; a newer query's answer replaces it. */
type Answer = { readonly generation: number; readonly value?: PermissionText };

/**
 * A flip of the switch. Granted: the system's settings, where the user turns it off. Otherwise
 * the system's request; its answer is asked for again. Either way the page holding the row is
 * closed, as the user has gone elsewhere to decide.
 */
export async function flipPermission(
  value: PermissionText,
  requery: () => void,
  navigator: RouteNavigator,
): Promise<void> {
  const permission = platform().notificationPermission;
  try {
    if (value === GRANTED) {
      await permission?.openSettings();
    } else {
      await permission?.request();
      requery();
    }
  } catch (error) {
    debugLog(`ERROR ON flipPermission(): ${errorText(error)}`);
  }
  if (navigator.canPop()) navigator.pop();
}

export function PushPermission({ navigator }: { navigator: RouteNavigator }) {
  const translate = useTranslate();
  const [answer, setAnswer] = useState<Answer | undefined>(undefined);
  const [generation, setGeneration] = useState(0);
  const requery = useCallback(() => setGeneration((n) => n + 1), []);

  useEffect(() => {
    let current = true;
    void queryPermission().then((value) => current && setAnswer({ generation, value }));
    return () => {
      current = false;
    };
  }, [generation]);

  useEffect(
    () => platform().appLifecycle?.observe((state) => state === 'resumed' && requery()),
    [requery],
  );

  if (answer?.generation !== generation) {
    return (
      <div className="tv-profile-row" data-testid="push-permission" data-state="querying">
        <IonSpinner name="circular" className="tv-profile-small-spinner" />
      </div>
    );
  }
  const value = answer.value;
  if (value === undefined) {
    return (
      <div className="tv-profile-row" data-testid="push-permission" data-state="none">
        <span className="tv-profile-row-text">{NOT_CONFIGURED}</span>
      </div>
    );
  }
  debugLog(`PUSH SNAPSHOT: ${value}`);
  const on = value === GRANTED;
  return (
    <div className="tv-profile-row" data-testid="push-permission" data-state={value}>
      <IonIcon icon={notifications} className="tv-profile-row-icon" aria-hidden="true" />
      <span className="tv-profile-row-text">
        {translate('notifications_menu')}
        {!on && <small className="tv-profile-hint">{translate('notifications_menu_open')}</small>}
      </span>
      <ProfileSwitch
        checked={on}
        label={translate('notifications_menu')}
        onFlip={(next) => {
          debugLog(`SWITCH CHANGE: ${next}.toString()`);
          void flipPermission(value, requery, navigator);
        }}
      />
    </div>
  );
}
