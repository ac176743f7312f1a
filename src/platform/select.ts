/**
 * The one place that picks the adapters: the native plugins inside the Capacitor shell, the
 * browser stand-ins in the preview. Each set is its own chunk, so a platform loads only its own.
 */
import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';

export async function selectPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./capacitor/platform')).nativePlatform();
  return (await import('./web/platform')).previewPlatform();
}
