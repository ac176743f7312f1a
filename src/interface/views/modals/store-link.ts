import { buildSettings } from '../../../generated/env';
import type { PlatformName } from '../../../platform/device';

/** The app's page in the platform's store: a market: link on Android, the App Store's page elsewhere. */
export function storePageUrl(
  platform: PlatformName,
  appId: string = buildSettings.storeAppId,
): string {
  return platform === 'android'
    ? `market://details?id=${encodeURIComponent(appId)}`
    : `https://apps.apple.com/app/${encodeURIComponent(appId)}`;
}
