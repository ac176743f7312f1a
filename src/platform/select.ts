/**
 * The one place that picks the adapters: the native plugins inside the Capacitor shell, the
 * browser stand-ins in the preview.
 */
import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';
import { CapacitorDevice } from './capacitor/device';
import { CapacitorFiles } from './capacitor/files';
import { WebDevice } from './web/device';
import { WebFiles } from './web/files';

export function selectPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    return { files: new CapacitorFiles(), device: new CapacitorDevice() };
  }
  return { files: new WebFiles(), device: new WebDevice() };
}
