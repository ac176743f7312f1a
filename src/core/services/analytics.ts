/**
 * Analytics of the default Firebase app: the events of the search field and the reader's
 * action bar (`Common.logAnalyticsEvent`), and a screen view for each named page that comes
 * into view (`reportScreenView`, the route observer). Nothing else is reported.
 */
import type { Analytics } from '../../platform/analytics';
import { platform } from '../../platform/platform';
import { debugLog } from '../log';

/** The analytics instance of the default Firebase app; fails when Firebase did not start. */
function defaultAnalytics(): Analytics {
  const { firebase, analytics } = platform();
  if (!firebase?.isInitialized) {
    throw new Error('No Firebase App has been created: Firebase did not start in this run.');
  }
  if (!analytics) throw new Error('No analytics service on this platform.');
  return analytics;
}

/**
 * Logs an event, with exactly one parameter when both the parameter's name and value are
 * given (an absent one logs the name alone). Settles once the service accepted it; callers
 * neither wait for it nor look at it, so a failure ends here, in the debug log.
 */
export async function logAnalyticsEvent(
  name: string,
  parameterName?: string | null,
  parameterValue?: unknown,
): Promise<void> {
  try {
    const analytics = defaultAnalytics();
    if (parameterName == null || parameterValue == null) await analytics.logEvent(name);
    else await analytics.logEvent(name, { [parameterName]: parameterValue });
  } catch (error) {
    debugLog(`ERROR ON logAnalyticsEvent(): ${String(error)}`);
  }
}

/**
 * The router calls this with the name of the page that has just come into view: pushed,
 * replacing another, or uncovered by closing the one above it. Dialogs and sheets are not
 * pages and are not reported; a page without a name (the navigation shell) sends nothing.
 */
export function reportScreenView(routeName: string | null | undefined): void {
  if (!routeName) return;
  try {
    defaultAnalytics()
      .setCurrentScreen(routeName)
      .catch((error: unknown) => debugLog(`ERROR ON setCurrentScreen(): ${String(error)}`));
  } catch (error) {
    debugLog(`ERROR ON setCurrentScreen(): ${String(error)}`);
  }
}
