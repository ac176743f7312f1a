import { debugLog } from '../../../core/log';
import { platform } from '../../../platform/platform';

/**
 * Starts the whole app again through the platform's restart. A platform without one (a test
 * set-up) is told in the debug log; nothing else happens then.
 */
export function restartApp(): void {
  try {
    const { appRestart } = platform();
    if (!appRestart) throw new Error('No app restart on this platform.');
    appRestart.restart();
  } catch (error) {
    debugLog(`ERROR ON restartApp(): ${String(error)}`);
  }
}
