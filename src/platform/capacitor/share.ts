/**
 * The phone's share sheet, over the `@capacitor/share` plugin.
 *
 * The package is not a dependency of the web build: the adapter is written against the one
 * plugin call it makes and reaches the plugin through the native bridge, where it registers
 * itself under its name once its native half is installed.
 */
import { registerPlugin } from '@capacitor/core';
import { debugLog } from '../../core/log';
import type { Share } from '../share';

export const SHARE_PLUGIN_NAME = 'Share';

/** The part of the plugin's interface that the adapter calls. */
export interface SharePlugin {
  /** Settles when the sheet closes; fails with "Share canceled" when the user dismissed it. */
  share(options: { text?: string; title?: string; url?: string }): Promise<unknown>;
}

/** Both platforms report a dismissed sheet as a failure with this message. */
const CANCELED = /cancel/i;

export class CapacitorShare implements Share {
  constructor(
    private readonly plugin: SharePlugin = registerPlugin<SharePlugin>(SHARE_PLUGIN_NAME),
  ) {}

  async share(text: string): Promise<void> {
    try {
      await this.plugin.share({ text });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!CANCELED.test(message)) debugLog(`ERROR ON share(): ${message}`);
    }
  }
}
