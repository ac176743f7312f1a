/*
 * Checks how the notification service connects to a push adapter and which tapped ids end up in
 * the options store. Each case gets a new started device and a fake push object that records what
 * the service asks of it and lets the case answer the prompt, fail it or simulate a tap. Results
 * are read from the log lines and from the stored `pushMessage`. The log is cleared after the
 * device has started, so exact comparisons see just what the case caused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePush } from '../../platform/testing/services';
import { flush } from '../../platform/testing/mobile-ads';
import { ServiceTestDevice } from '../../platform/testing/test-device';
import type { PushNotification } from '../../platform/push';
import { buildSettings } from '../../generated/env';
import { clearLog, logLines } from '../log';
import { NotificationsService } from './notifications-service';
import { OptionKey } from './options';
import { DB_OPTIONS, openStore } from './stores';

let device: ServiceTestDevice;
let push: FakePush;

const pushMessage = () => openStore(DB_OPTIONS).get(OptionKey.pushMessage);

beforeEach(async () => {
  device = new ServiceTestDevice();
  push = new FakePush();
  await device.start({ push });
  clearLog();
});
afterEach(() => device.dispose());

describe('notificationsInit', () => {
  it('sets the app id, prompts once and registers the tap handler before it completes', async () => {
    await NotificationsService.notificationsInit();
    expect(push.appIds).toEqual([buildSettings.oneSignalAppId]);
    expect(push.prompts).toBe(1);
    // The static method is handed over unbound, which works because it never uses `this`.
    expect(push.handlers).toEqual([NotificationsService.onNotificationOpened]);
    // The prompt is not waited for.
    expect(logLines()).toEqual([]);
  });

  it.each([true, false])('logs the answer %s to the prompt when it comes', async (answer) => {
    await NotificationsService.notificationsInit();
    push.answer(answer);
    // The answer is logged in a promise callback after `notificationsInit` has resolved, so
    // pending callbacks must run before the log is read.
    await flush();
    expect(logLines()).toEqual([`Accepted permission: ${answer}`]);
  });

  it('logs a prompt that fails, and the handler still works', async () => {
    await NotificationsService.notificationsInit();
    push.failPrompt(new Error('bridge gone'));
    await flush();
    expect(logLines()).toEqual(['ERROR ON notificationsInit(): Error: bridge gone']);
    push.tap({ additionalData: { id: '7' } });
    expect(pushMessage()).toBe('7');
  });

  it('completes with a line on a platform without the push service', async () => {
    // A second start without `push` makes init log and return before it touches the app id or the
    // prompt.
    await device.start({});
    clearLog();
    await expect(NotificationsService.notificationsInit()).resolves.toBeUndefined();
    expect(logLines()).toEqual([
      'ERROR ON notificationsInit(): Error: No push service on this platform.',
    ]);
  });
});

describe('a tapped notification', () => {
  const tapped = (n: Partial<PushNotification>) =>
    NotificationsService.onNotificationOpened({
      title: null,
      body: null,
      additionalData: null,
      ...n,
    });

  it('logs its title and body, an absent one as null', () => {
    tapped({ title: 'Nueva idea', body: null });
    tapped({ title: null, body: 'Lee la idea 42' });
    expect(logLines()).toEqual([
      'PUSH RECEIVED: Nueva idea',
      'PUSH RECEIVED: null',
      'PUSH RECEIVED: null',
      'PUSH RECEIVED: Lee la idea 42',
    ]);
  });

  // A value is written when `id` is an own key, spelled exactly so, and not undefined, null or
  // empty. It is not converted: 42 stays a number. In the other rows the handler returns before
  // the write, so 'previous' remains.
  it.each<[string, Record<string, unknown> | null, unknown]>([
    ['the text 42 under "id"', { id: '42' }, '42'],
    ['a number under "id", as it came', { id: 42 }, 42],
    ['other keys beside "id"', { id: 'a-1', kind: 'idea' }, 'a-1'],
    ['no additional data', null, 'previous'],
    ['data without "id"', { ID: '42', identifier: '42' }, 'previous'],
    ['an empty "id"', { id: '' }, 'previous'],
    ['a null "id"', { id: null }, 'previous'],
  ])('with %s leaves pushMessage at the right value', async (_, data, expected) => {
    openStore(DB_OPTIONS).put(OptionKey.pushMessage, 'previous');
    tapped({ title: 't', body: 'b', additionalData: data });
    expect(pushMessage()).toEqual(expected);
    // The stored value survives a restart of the app.
    await device.start({ push });
    expect(pushMessage()).toEqual(expected);
  });

  it('the latest tap with an id replaces the one before', async () => {
    await NotificationsService.notificationsInit();
    push.tap({ additionalData: { id: '1' } });
    push.tap({ additionalData: { id: '2' } });
    // The empty id returns before the write, so the '2' of the tap before stays.
    push.tap({ additionalData: { id: '' } });
    expect(pushMessage()).toBe('2');
  });
});
