import type { Device, PlatformName } from '../device';

/** The setting that picks the emulated platform: `?platform=ios` or a stored choice. */
export const PREVIEW_PLATFORM_KEY = 'tarvelo.preview.platform';

const PLATFORMS: readonly PlatformName[] = [
  'android',
  'ios',
  'linux',
  'macos',
  'windows',
  'fuchsia',
  'web',
];

/**
 * The browser preview emulates a phone: Android unless the address says `?platform=ios` (or a
 * desktop name, to try the path without Firebase); the choice is remembered for the tab's origin.
 */
export function previewPlatform(
  location: Pick<Location, 'search'> = window.location,
  storage: Storage | undefined = globalThis.localStorage,
): PlatformName {
  const asked = new URLSearchParams(location.search).get('platform');
  if (asked && (PLATFORMS as string[]).includes(asked)) {
    storage?.setItem(PREVIEW_PLATFORM_KEY, asked);
    return asked as PlatformName;
  }
  const stored = storage?.getItem(PREVIEW_PLATFORM_KEY);
  return stored && (PLATFORMS as string[]).includes(stored) ? (stored as PlatformName) : 'android';
}

export class WebDevice implements Device {
  constructor(readonly platform: PlatformName = previewPlatform()) {}

  localeName(): string {
    return navigator.language.replace('-', '_');
  }
}
