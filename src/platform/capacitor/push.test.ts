/*
 * Runs the push adapter against a fake OneSignal bridge that records calls, returns a configurable
 * permission answer and keeps the click listener so that a test can fire it. Requests are checked
 * by what reached the bridge, click events by what the handler received. The conversion of
 * malformed events is tested directly on `toPushNotification`.
 */
import { describe, expect, it } from 'vitest';
import type { PushNotification } from '../push';
import { CapacitorPush, toPushNotification, type OneSignalPlugin } from './push';

class Bridge implements OneSignalPlugin {
  readonly calls: unknown[] = [];
  answer: { permission?: boolean } | undefined = { permission: true };
  click: ((event: unknown) => void) | undefined;
  async initialize(options: { appId: string }) {
    this.calls.push(['initialize', options]);
  }
  async requestPermission(options: { fallbackToSettings: boolean }) {
    this.calls.push(['requestPermission', options]);
    // The cast lets undefined through, although the interface promises an object; the "no answer
    // at all" case depends on it.
    return this.answer as { permission?: boolean };
  }
  async addListener(_: 'notificationClick', listener: (event: never) => void) {
    // Runs before `addListener` returns its promise, so a test can fire `click` right after
    // registering, without waiting.
    this.click = listener as (event: unknown) => void;
  }
}

describe('CapacitorPush', () => {
  it('prompts without sending a refusing user to the settings', async () => {
    const bridge = new Bridge();
    await expect(new CapacitorPush(bridge).requestPermission()).resolves.toBe(true);
    expect(bridge.calls).toEqual([['requestPermission', { fallbackToSettings: false }]]);
  });

  it.each<[string, { permission?: boolean } | undefined]>([
    ['a refusal', { permission: false }],
    ['an answer without a value', {}],
    ['no answer at all', undefined],
  ])('takes %s as false', async (_, answer) => {
    const bridge = new Bridge();
    bridge.answer = answer;
    await expect(new CapacitorPush(bridge).requestPermission()).resolves.toBe(false);
  });

  it('refuses an empty app id before reaching the service', async () => {
    const bridge = new Bridge();
    await expect(new CapacitorPush(bridge).setAppId('')).rejects.toThrow(
      'ONESIGNAL_APP_ID is not set in the build settings.',
    );
    await new CapacitorPush(bridge).setAppId('a0b1c2');
    // The single entry belongs to the second call: the empty id was rejected before `initialize`,
    // otherwise two would be listed.
    expect(bridge.calls).toEqual([['initialize', { appId: 'a0b1c2' }]]);
  });

  it('hands tapped notifications to the handler as the app reads them', async () => {
    const bridge = new Bridge();
    const seen: PushNotification[] = [];
    new CapacitorPush(bridge).onNotificationOpened((n) => seen.push(n));
    // If no listener had been registered, `?.` would do nothing and `seen` would stay empty,
    // failing the check below.
    bridge.click?.({ notification: { title: 'T', body: 'B', additionalData: { id: '42' } } });
    expect(seen).toEqual([{ title: 'T', body: 'B', additionalData: { id: '42' } }]);
  });

  // The array case matters because `typeof` calls an array an object, so it has to be excluded
  // separately. Data that arrives as a JSON string is not parsed; it reads as null.
  it.each<[string, unknown, PushNotification]>([
    ['no notification', {}, { title: null, body: null, additionalData: null }],
    [
      'values of the wrong kinds',
      { notification: { title: 5, body: { x: 1 }, additionalData: ['id', '42'] } },
      { title: null, body: null, additionalData: null },
    ],
    [
      'data as a string',
      { notification: { title: 'T', additionalData: '{"id":"42"}' } },
      { title: 'T', body: null, additionalData: null },
    ],
  ])('reads a click event with %s as absent values', (_, event, expected) => {
    expect(toPushNotification(event as never)).toEqual(expected);
  });
});
