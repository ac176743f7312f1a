/**
 * System bar colours over two plugins: the status bar plugin (`@capacitor/status-bar`) styles
 * the status bar, its colour on Android (iOS draws the page behind it) and its icons on both;
 * Capacitor's own system bars plugin styles the icons of Android's navigation bar. The
 * navigation bar's colour is the page's under it: Capacitor draws the page edge to edge, behind
 * a navigation bar that has no colour of its own.
 */
import { Capacitor, SystemBars, registerPlugin } from '@capacitor/core';
import type { SystemBars as SystemBarsPort, SystemBarsStyle } from '../system-bars';

export const STATUS_BAR_PLUGIN_PACKAGE = '@capacitor/status-bar';
export const STATUS_BAR_PLUGIN_NAME = 'StatusBar';

/** "DARK" is the style for dark bars (light icons), "LIGHT" the one for light bars. */
type BarStyle = 'DARK' | 'LIGHT';

/** The part of the status bar plugin's interface that the adapter calls. */
export interface StatusBarPlugin {
  setStyle(options: { style: BarStyle }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

/** The part of Capacitor's system bars plugin that the adapter calls. */
export interface NavigationBarPlugin {
  setStyle(options: { style: BarStyle; bar: 'NavigationBar' }): Promise<void>;
}

const styleFor = (icons: 'dark' | 'light'): BarStyle => (icons === 'light' ? 'DARK' : 'LIGHT');

export class CapacitorSystemBars implements SystemBarsPort {
  constructor(
    private readonly plugin: StatusBarPlugin = registerPlugin<StatusBarPlugin>(
      STATUS_BAR_PLUGIN_NAME,
    ),
    private readonly platformName: () => string = () => Capacitor.getPlatform(),
    private readonly navigationBar: NavigationBarPlugin = SystemBars as NavigationBarPlugin,
  ) {}

  async setStyle(style: SystemBarsStyle): Promise<void> {
    await this.plugin.setStyle({ style: styleFor(style.statusBarIcons) });
    if (this.platformName() === 'android') {
      await this.plugin.setBackgroundColor({ color: style.statusBarColor });
      await this.navigationBar.setStyle({
        style: styleFor(style.navigationBarIcons),
        bar: 'NavigationBar',
      });
    }
  }
}
