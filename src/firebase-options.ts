/**
 * The options with which Firebase is started, per platform. Their values are build settings
 * (`FIREBASE_ANDROID_OPTIONS`, `FIREBASE_IOS_OPTIONS`), each a JSON object such as
 *
 *   {"apiKey":"...","appId":"1:123:android:abc","messagingSenderId":"123","projectId":"my-app",
 *    "databaseURL":"https://my-app.firebaseio.com","storageBucket":"my-app.appspot.com"}
 *
 * with, for iOS, also "androidClientId", "iosClientId" and "iosBundleId". `.env.example` holds
 * placeholders of a preview project, which the browser preview's stand-ins accept and a native
 * build refuses (its native Firebase app names the real project).
 */
import type { FirebaseOptions } from './platform/firebase-app';
import type { PlatformName } from './platform/device';
import { platform } from './platform/platform';
import { buildSettings } from './generated/env';

/** An operation that the platform the app runs on does not offer. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

const REQUIRED = ['apiKey', 'appId', 'messagingSenderId', 'projectId'] as const;
const OPTIONAL = {
  android: ['databaseURL', 'storageBucket'],
  ios: ['databaseURL', 'storageBucket', 'androidClientId', 'iosClientId', 'iosBundleId'],
} as const;

/**
 * Reads one platform's options from its setting's text. Errors name the setting and the keys,
 * never a value: the options identify the project.
 */
export function parseFirebaseOptions(
  text: string,
  target: 'android' | 'ios',
  setting = target === 'android' ? 'FIREBASE_ANDROID_OPTIONS' : 'FIREBASE_IOS_OPTIONS',
): FirebaseOptions {
  if (text.trim() === '') throw new Error(`${setting} is empty: set the Firebase options.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${setting} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${setting} must be a JSON object of option names and texts.`);
  }
  const record = parsed as Record<string, unknown>;
  const known = new Set<string>([...REQUIRED, ...OPTIONAL[target]]);
  const unknown = Object.keys(record).filter((key) => !known.has(key));
  if (unknown.length > 0) {
    throw new Error(`${setting} has unknown options: ${unknown.join(', ')}.`);
  }
  const missing = REQUIRED.filter((key) => typeof record[key] !== 'string' || record[key] === '');
  if (missing.length > 0) throw new Error(`${setting} lacks ${missing.join(', ')}.`);
  const notText = Object.keys(record).filter((key) => typeof record[key] !== 'string');
  if (notText.length > 0) throw new Error(`${setting}: ${notText.join(', ')} must be texts.`);
  return record as unknown as FirebaseOptions;
}

function notConfigured(name: PlatformName): UnsupportedError {
  return new UnsupportedError(
    `DefaultFirebaseOptions have not been configured for ${name} - ` +
      'you can reconfigure this by generating the options again with the Firebase configuration tool.',
  );
}

export class DefaultFirebaseOptions {
  /** The options of the platform the app runs on; desktops and the web have none. */
  static get currentPlatform(): FirebaseOptions {
    const name = platform().device.platform;
    switch (name) {
      case 'android':
        return parseFirebaseOptions(buildSettings.firebaseAndroidOptions, 'android');
      case 'ios':
        return parseFirebaseOptions(buildSettings.firebaseIosOptions, 'ios');
      case 'linux':
      case 'macos':
      case 'windows':
        throw notConfigured(name);
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }
}
