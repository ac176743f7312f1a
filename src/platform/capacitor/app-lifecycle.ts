/**
 * The app's passage to the background and back, from the Capacitor App plugin. Its events mean
 * different things on the two platforms:
 * - iOS: "pause" and "resume" follow the app into and out of the background; "appStateChange"
 *   also fires for a passing overlay (the control centre, a permission prompt), which is no
 *   pause.
 * - Android: "pause" and "resume" follow the activity's pause, which anything laid over it
 *   causes (a full-screen ad, the share sheet, a permission prompt), so an app-open ad would
 *   follow every interstitial; "appStateChange" turns inactive only once the app is out of
 *   sight (its last activity stopped) and active again when it is back.
 */
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from '../app-lifecycle';

/** The part of the plugin's interface that the adapter calls. */
export interface AppPlugin {
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

export class CapacitorAppLifecycle implements AppLifecycle {
  constructor(
    private readonly plugin: AppPlugin = App,
    private readonly platformName: () => string = () => Capacitor.getPlatform(),
  ) {}

  observe(listener: (state: AppLifecycleState) => void): () => void {
    let handles: Promise<PluginListenerHandle>[];
    if (this.platformName() === 'android') {
      // Active again after a mere overlay is no change: only a stop makes a pause.
      let state: AppLifecycleState = 'resumed';
      const enter = (next: AppLifecycleState) => {
        if (next === state) return;
        state = next;
        listener(next);
      };
      handles = [
        this.plugin.addListener('appStateChange', ({ isActive }) =>
          enter(isActive ? 'resumed' : 'paused'),
        ),
      ];
    } else {
      handles = [
        this.plugin.addListener('pause', () => listener('paused')),
        this.plugin.addListener('resume', () => listener('resumed')),
      ];
    }
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
