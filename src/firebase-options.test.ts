/*
 * Checks which Firebase options the app takes for the platform it runs on, and what the parser of
 * such a setting refuses. The getter asks the installed platform for its name at each access, so a
 * case installs the device first and reads the getter afterwards. The Android and iOS cases also
 * overwrite the shared build settings with the documented examples, and a hook puts the saved
 * values back after each test. The parser cases pass their text in directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { installPlatform } from './platform/platform';
import { NodeFiles } from './platform/node/files';
import type { PlatformName } from './platform/device';
import { buildSettings } from './generated/env';
import { DefaultFirebaseOptions, UnsupportedError, parseFirebaseOptions } from './firebase-options';

function on(name: PlatformName) {
  installPlatform({ files: new NodeFiles(), device: { platform: name, localeName: () => 'en' } });
}

/** The documented settings of `.env.example`, which the generated module is made from. */
function example(name: string): string {
  const text = readFileSync(new URL('../.env.example', import.meta.url), 'utf8');
  // Cuts the name and its equals sign: from `KEY=abc` four characters go and `abc` stays. A name
  // the file lacks makes `find` give undefined, and the test stops with a TypeError.
  return text
    .split('\n')
    .find((l) => l.startsWith(`${name}=`))!
    .slice(name.length + 1);
}

/**
 * The cast makes the fields assignable, yet `settings` is still the object the getter reads, so a
 * write here reaches it.
 */
const settings = buildSettings as { firebaseAndroidOptions: string; firebaseIosOptions: string };
/**
 * Copied when the module loads, before a test has written to the settings.
 */
const saved = { ...settings };
afterEach(() => Object.assign(settings, saved));

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it.each<[PlatformName, string[]]>([
    ['android', []],
    ['ios', ['androidClientId', 'iosClientId', 'iosBundleId']],
  ])('on %s gives that platform’s options', (name, extra) => {
    settings.firebaseAndroidOptions = example('FIREBASE_ANDROID_OPTIONS');
    settings.firebaseIosOptions = example('FIREBASE_IOS_OPTIONS');
    on(name);
    const options = DefaultFirebaseOptions.currentPlatform;
    expect(Object.keys(options).sort()).toEqual(
      [
        'apiKey',
        'appId',
        'messagingSenderId',
        'projectId',
        'databaseURL',
        'storageBucket',
        ...extra,
      ].sort(),
    );
    // An app id such as `1:123:android:abc` names its platform between colons, which shows that
    // the other platform's setting was not read.
    expect(options.appId).toContain(`:${name}:`);
  });

  it.each<[PlatformName, string]>([
    ['linux', 'linux'],
    ['macos', 'macos'],
    ['windows', 'windows'],
  ])('on %s fails as not configured, with the hint', (name, word) => {
    on(name);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(UnsupportedError);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(
      new RegExp(
        `^DefaultFirebaseOptions have not been configured for ${word} - .*generating the options again with the Firebase configuration tool`,
      ),
    );
  });

  it.each<PlatformName>(['web', 'fuchsia'])('on %s fails as not supported', (name) => {
    on(name);
    let error: unknown;
    try {
      void DefaultFirebaseOptions.currentPlatform;
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnsupportedError);
    expect((error as Error).message).toBe(
      'DefaultFirebaseOptions are not supported for this platform.',
    );
  });
});

describe('parseFirebaseOptions', () => {
  // Lacks `projectId`, so alone it is the "missing" case; the cases that add one get past that
  // check. The key's value is a marker to search the messages for.
  const base = '"apiKey":"SECRET-LOOKING","appId":"1:2:android:3","messagingSenderId":"2"';
  it.each<[string, string, 'android' | 'ios', RegExp]>([
    ['an empty setting', ' ', 'android', /^FIREBASE_ANDROID_OPTIONS is empty/],
    ['malformed JSON', '{"apiKey":', 'ios', /^FIREBASE_IOS_OPTIONS is not valid JSON: /],
    ['a list', '[1]', 'android', /must be a JSON object/],
    ['a missing project', `{${base}}`, 'android', /^FIREBASE_ANDROID_OPTIONS lacks projectId\.$/],
    [
      'a misspelt key',
      `{${base},"projectId":"p","databaseUrl":"u"}`,
      'android',
      /has unknown options: databaseUrl\.$/,
    ],
    [
      'an iOS key in the Android options',
      `{${base},"projectId":"p","iosBundleId":"b"}`,
      'android',
      /has unknown options: iosBundleId\.$/,
    ],
    [
      'a value that is no text',
      `{${base},"projectId":"p","storageBucket":7}`,
      'android',
      /: storageBucket must be texts\.$/,
    ],
  ])('refuses %s', (_, text, target, expected) => {
    expect(() => parseFirebaseOptions(text, target)).toThrow(expected);
    // `toThrow` does not hand over the error, so a second call catches it to look at its message.
    try {
      parseFirebaseOptions(text, target);
    } catch (error) {
      expect((error as Error).message).not.toContain('SECRET-LOOKING');
    }
  });

  it('reads the options of both platforms as documented', () => {
    const ios = parseFirebaseOptions(example('FIREBASE_IOS_OPTIONS'), 'ios');
    expect(ios.iosBundleId).toBeTruthy();
    const android = parseFirebaseOptions(example('FIREBASE_ANDROID_OPTIONS'), 'android');
    expect(android.projectId).toBe(ios.projectId);
  });
});
