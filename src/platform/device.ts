/** What the app needs to know about the device it runs on. */
export type PlatformName = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'fuchsia' | 'web';

export interface Device {
  /** The operating system the app runs on (in the browser preview: the one it emulates). */
  readonly platform: PlatformName;
  /** The device locale's name, such as "pt_BR" or "en-US". */
  localeName(): string;
}
