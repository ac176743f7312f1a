/**
 * The app's passage to the background and back, from the Capacitor App plugin. Its "pause" and
 * "resume" events follow the app into and out of the background; "appStateChange" also fires
 * for a passing overlay (iOS's control centre, a permission prompt), which is no pause.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from '../app-lifecycle';

/** The part of the plugin's interface that the adapter calls. */
export interface AppPlugin {
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

export class CapacitorAppLifecycle implements AppLifecycle {
  constructor(private readonly plugin: AppPlugin = App) {}

  observe(listener: (state: AppLifecycleState) => void): () => void {
    const handles = [
      this.plugin.addListener('pause', () => listener('paused')),
      this.plugin.addListener('resume', () => listener('resumed')),
    ];
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
