/*
 * Checks the notification-permission and review adapters against plain objects that stand in for
 * the native plugins and go in through the constructors. The helpers keep what happened to them:
 * the push plugin holds its current state and a request count, the settings plugin a list of the
 * options it was opened with. A test drives the adapter first and reads that record afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  CapacitorNotificationPermission,
  NOTIFICATION_SETTINGS,
  type PluginPermissionState,
  type PushPermissionPlugin,
  type SettingsPlugin,
} from './notification-permission';
import { CapacitorReview } from './review';

/** A push plugin whose permission the user answers with `answer` when asked. */
function pushPlugin(state: PluginPermissionState, answer: PluginPermissionState = state) {
  // The methods read `plugin.state` when called, not the `state` argument, so a check made after a
  // request sees the user's answer. With `answer` left out, a request counts but changes nothing.
  const plugin: PushPermissionPlugin & { state: PluginPermissionState; requests: number } = {
    state,
    requests: 0,
    checkPermissions: async () => ({ receive: plugin.state }),
    requestPermissions: async () => {
      plugin.requests++;
      plugin.state = answer;
      return { receive: plugin.state };
    },
  };
  return plugin;
}

function settingsPlugin() {
  const opened: Parameters<SettingsPlugin['open']>[0][] = [];
  return {
    opened,
    open: async (options: Parameters<SettingsPlugin['open']>[0]) => {
      opened.push(options);
      return { status: true };
    },
  };
}

describe('CapacitorNotificationPermission', () => {
  it.each<[PluginPermissionState, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('reads the plugin state %s as %s', async (state, expected) => {
    const port = new CapacitorNotificationPermission(pushPlugin(state), settingsPlugin());
    expect(await port.query()).toBe(expected);
  });

  it('answers nothing for a state it does not know, rather than guessing', async () => {
    const odd = {
      checkPermissions: async () => ({ receive: 'limited' as PluginPermissionState }),
      requestPermissions: async () => ({ receive: 'limited' as PluginPermissionState }),
    };
    expect(await new CapacitorNotificationPermission(odd, settingsPlugin()).query()).toBe(
      undefined,
    );
  });

  it("asks through the push plugin and opens the app's notification settings page", async () => {
    const push = pushPlugin('prompt', 'granted');
    const settings = settingsPlugin();
    const port = new CapacitorNotificationPermission(push, settings);
    await port.request();
    // The request count is read before `query()` runs, since array elements evaluate in order. The
    // state went from 'prompt' to 'granted' inside the request, so the query must report the new
    // state.
    expect([push.requests, await port.query()]).toEqual([1, 'granted']);
    await port.openSettings();
    expect(settings.opened).toEqual([NOTIFICATION_SETTINGS]);
  });
});

describe('CapacitorReview', () => {
  it('is available exactly when the plugin is installed, and hands the request over', async () => {
    let requests = 0;
    // `void` discards the number that `requests++` yields, so the promise settles with undefined
    // as the plugin's type demands.
    const plugin = { requestReview: async () => void requests++ };
    expect(await new CapacitorReview(plugin, () => false).isAvailable()).toBe(false);
    const review = new CapacitorReview(plugin, () => true);
    expect(await review.isAvailable()).toBe(true);
    await review.requestReview();
    // The count of 1 also shows that neither `isAvailable()` call asked for a review.
    expect(requests).toBe(1);
  });
});
