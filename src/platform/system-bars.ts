/** The colours of the phone's status bar and navigation bar, which follow the app's theme. */

/** `dark` icons suit a light bar, `light` icons a dark one. */
export type BarIcons = 'dark' | 'light';

export interface SystemBarsStyle {
  /** "#RRGGBB". */
  readonly statusBarColor: string;
  readonly statusBarIcons: BarIcons;
  /** "#RRGGBB". */
  readonly navigationBarColor: string;
  readonly navigationBarIcons: BarIcons;
}

export interface SystemBars {
  setStyle(style: SystemBarsStyle): Promise<void>;
}
