/** Android's back button, through the Capacitor App plugin. */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton } from '../back-button';

/** The part of the plugin's interface that the adapter calls. */
export interface BackButtonPlugin {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

export class CapacitorBackButton implements BackButton {
  constructor(private readonly plugin: BackButtonPlugin = App) {}

  deliverToPage(): void {
    // The plugin fires the document's "backbutton" event only while a listener of its own is
    // registered; without one it takes the WebView back in its history, past every handler of
    // the app (an open sheet, a section page, the reader's saving of its progress).
    void this.plugin.addListener('backButton', () => undefined).catch(() => undefined);
  }

  leaveApp(): void {
    // What Android itself does with a back press on an app's first screen: the app goes to the
    // background and keeps its state. (iOS has no back button, and no such call.)
    void this.plugin.minimizeApp().catch(() => undefined);
  }
}
