import { Capacitor } from '@capacitor/core';
import type { Device, PlatformName } from '../device';

/** The phone the native shell runs on; the WebView's language follows the device locale. */
export class CapacitorDevice implements Device {
  readonly platform: PlatformName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';

  localeName(): string {
    return navigator.language.replace('-', '_');
  }
}
