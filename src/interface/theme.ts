/**
 * The app's two themes. Colours that carry meaning are fixed here, once; everything else is
 * Ionic's default. A theme is applied as CSS custom properties on the document root, so Ionic's
 * components and our own styles follow it.
 */

import type { SystemBarsStyle } from '../platform/system-bars';

export interface AppTheme {
  readonly name: 'light' | 'dark';
  readonly background: string;
  /** Medium and small titles, medium body text. */
  readonly text: string;
  readonly listTileIcon: string;
  readonly listTileText: string;
  readonly bottomNavigationBackground: string;
  readonly bottomNavigationSelected: string;
  readonly bottomNavigationUnselected: string;
  readonly bottomAppBar: string;
  readonly appBarBackground: string;
  readonly appBarElevation: number;
  readonly appBarIcons: string;
  readonly appBarText: string;
  readonly tabLabelSelected: string;
  readonly tabLabelUnselected: string;
  readonly systemBars: SystemBarsStyle;
  /** Background of the modal bottom sheet. */
  readonly sheetBackground: string;
}

export const lightTheme: AppTheme = {
  name: 'light',
  background: '#F6F9FC',
  text: '#000000',
  listTileIcon: '#9E9E9E',
  listTileText: '#000000',
  bottomNavigationBackground: '#FFFFFF',
  bottomNavigationSelected: '#000000',
  bottomNavigationUnselected: 'rgba(0, 0, 0, 0.38)',
  bottomAppBar: '#FFFFFF',
  appBarBackground: 'transparent',
  appBarElevation: 0,
  appBarIcons: '#000000',
  appBarText: '#000000',
  tabLabelSelected: '#000000',
  tabLabelUnselected: '#9E9E9E',
  systemBars: {
    statusBarColor: '#F6F9FC',
    statusBarIcons: 'dark',
    navigationBarColor: '#FFFFFF',
    navigationBarIcons: 'dark',
  },
  sheetBackground: '#FFFFFF',
};

export const darkTheme: AppTheme = {
  name: 'dark',
  background: '#121212',
  text: '#A0A0A0',
  listTileIcon: '#424242',
  listTileText: '#A0A0A0',
  bottomNavigationBackground: '#1D1D1D',
  bottomNavigationSelected: 'rgba(255, 255, 255, 0.54)',
  bottomNavigationUnselected: 'rgba(255, 255, 255, 0.24)',
  bottomAppBar: '#000000',
  appBarBackground: '#121212',
  appBarElevation: 1,
  appBarIcons: 'rgba(255, 255, 255, 0.87)',
  appBarText: '#A0A0A0',
  tabLabelSelected: '#A0A0A0',
  tabLabelUnselected: 'rgba(255, 255, 255, 0.12)',
  systemBars: {
    statusBarColor: '#000000',
    statusBarIcons: 'light',
    navigationBarColor: '#000000',
    navigationBarIcons: 'light',
  },
  sheetBackground: '#212121',
};

/** The CSS custom properties of a theme. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  return {
    '--ion-background-color': theme.background,
    '--ion-text-color': theme.text,
    '--ion-toolbar-background': theme.appBarBackground,
    '--ion-toolbar-color': theme.appBarText,
    '--ion-tab-bar-background': theme.bottomNavigationBackground,
    '--ion-tab-bar-color': theme.bottomNavigationUnselected,
    '--ion-tab-bar-color-selected': theme.bottomNavigationSelected,
    '--ion-item-background': 'transparent',
    '--ion-item-color': theme.listTileText,
    '--tv-list-tile-icon': theme.listTileIcon,
    '--tv-app-bar-icons': theme.appBarIcons,
    '--tv-app-bar-shadow': theme.appBarElevation > 0 ? '0 1px 2px rgba(0, 0, 0, 0.3)' : 'none',
    '--tv-bottom-app-bar': theme.bottomAppBar,
    '--tv-tab-label-selected': theme.tabLabelSelected,
    '--tv-tab-label-unselected': theme.tabLabelUnselected,
    '--tv-sheet-background': theme.sheetBackground,
  };
}

/** Puts a theme on an element (the document root in the app). */
export function applyTheme(theme: AppTheme, element: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme)))
    element.style.setProperty(name, value);
  element.classList.toggle('ion-palette-dark', theme.name === 'dark');
  element.dataset.theme = theme.name;
  element.style.colorScheme = theme.name;
}
