import type { Device } from './device';
import type { Files } from './files';

/**
 * The adapters the app runs with, installed once at start by the module that picks them for
 * the platform (native, browser preview, or a test). Everything else asks here.
 */
export interface Platform {
  readonly files: Files;
  readonly device: Device;
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform adapters installed: call installPlatform() at start.');
  return current;
}
