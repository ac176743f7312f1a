/**
 * System bar colours over the Capacitor status bar plugin (`@capacitor/status-bar`). The plugin
 * styles the status bar only: its colour on Android (iOS draws the page behind it) and its
 * icons on both. The navigation bar keeps the colours of the native theme.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { SystemBars, SystemBarsStyle } from '../system-bars';

export const STATUS_BAR_PLUGIN_PACKAGE = '@capacitor/status-bar';
export const STATUS_BAR_PLUGIN_NAME = 'StatusBar';

/** The part of the plugin's interface that the adapter calls. */
export interface StatusBarPlugin {
  /** "DARK" is the style for dark bars (light icons), "LIGHT" the one for light bars. */
  setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

export class CapacitorSystemBars implements SystemBars {
  constructor(
    private readonly plugin: StatusBarPlugin = registerPlugin<StatusBarPlugin>(
      STATUS_BAR_PLUGIN_NAME,
    ),
    private readonly platformName: () => string = () => Capacitor.getPlatform(),
  ) {}

  async setStyle(style: SystemBarsStyle): Promise<void> {
    await this.plugin.setStyle({ style: style.statusBarIcons === 'light' ? 'DARK' : 'LIGHT' });
    if (this.platformName() === 'android') {
      await this.plugin.setBackgroundColor({ color: style.statusBarColor });
    }
  }
}
