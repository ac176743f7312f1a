/**
 * The interface texts: one flat JSON file per supported language, the language in force
 * (`AppLanguage`, held by `langProvider`) and the React side that loads the file of that
 * language and hands its texts to every view.
 *
 * A locale of the app is its language code alone ("en", "es", "pt", "hi"), kept as a string.
 */
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactNode,
} from 'react';
import { atom } from 'jotai';
import { Common } from '../../common';
import { debugLog } from '../log';
import { Observable, useObservable } from '../providers/observable';

/** The languages the app ships texts for, in the order the root registers them. */
export const SUPPORTED_LANGUAGES = ['en', 'es', 'pt', 'hi'] as const;
export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];
export const FALLBACK_LANGUAGE: LanguageCode = 'en';

/** Where the language files lie among the assets shipped with the app. */
export function languageFilePath(languageCode: string): string {
  return `assets/locale/${languageCode}.json`;
}

/**
 * The language subtag of a locale in its canonical form, so that deprecated subtags are
 * replaced first ("iw" becomes "he", "in" becomes "id"), as BCP 47 and CLDR prescribe.
 * Platforms often name locales with an underscore (pt_BR): that is read as a hyphen.
 */
export function canonicalLanguageCode(locale: string): string {
  const [tag] = Intl.getCanonicalLocales(locale.replace(/_/g, '-'));
  if (tag === undefined) throw new RangeError(`Not a locale: ${JSON.stringify(locale)}`);
  return new Intl.Locale(tag).language;
}

/** Reads a text asset shipped with the app, whole; `path` is relative to the assets' root. */
export type TextLoader = (path: string) => Promise<string>;

/** The browser's loader: the assets are served beside the app, under Vite's base URL. */
export const fetchTextLoader: TextLoader = async (path) => {
  const base = import.meta.env?.BASE_URL ?? '/';
  const response = await fetch(base + path);
  if (!response.ok) throw new Error(`Could not read ${path}: HTTP ${response.status}`);
  return response.text();
};

let assetLoader: TextLoader = fetchTextLoader;

/** Replaces the loader of language files (tests read them from disk). */
export function setTextLoader(loader: TextLoader): void {
  assetLoader = loader;
}

/** A text asked for that the language file of the locale in force does not have. */
export class MissingTranslationError extends Error {
  override readonly name = 'MissingTranslationError';
  constructor(
    readonly key: string,
    readonly language: string,
  ) {
    super(
      `Missing translation key "${key}" in language "${language}" (${languageFilePath(language)})`,
    );
  }
}

/** The text form of a member's value: a string as it is, anything else as JSON writes it. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The texts of one locale, loaded once from its language file. */
export class AppLocalizations {
  #localizedStrings: ReadonlyMap<string, string> | undefined;

  constructor(
    readonly locale: string,
    private readonly loader: TextLoader = assetLoader,
  ) {}

  /** The texts in force where a view is: its context carries them. */
  static of(context: { readonly localizations: AppLocalizations }): AppLocalizations {
    return context.localizations;
  }

  /** Reads and decodes the language file of the locale. Fails on a file that is not an object. */
  async load(): Promise<boolean> {
    const path = languageFilePath(canonicalLanguageCode(this.locale));
    const text = await this.loader(path);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new Error(`Language file ${path} is not valid JSON: ${(error as Error).message}`, {
        cause: error,
      });
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      const found = decoded === null ? 'null' : Array.isArray(decoded) ? 'a list' : typeof decoded;
      throw new Error(`Language file ${path} must hold one JSON object, found ${found}`);
    }
    const strings = new Map<string, string>();
    for (const [key, value] of Object.entries(decoded)) strings.set(key, textOf(value));
    this.#localizedStrings = strings;
    return true;
  }

  /** The text of `key`. There is no fallback text: a missing key throws. */
  translate = (key: string): string => {
    if (this.#localizedStrings === undefined) {
      throw new Error(`The texts of "${this.locale}" were asked for "${key}" before loading`);
    }
    const text = this.#localizedStrings.get(key);
    if (text === undefined) throw new MissingTranslationError(key, this.locale);
    return text;
  };
}

/** What the root registers so that the texts of its locale get loaded. */
export class _AppLocalizationsDelegate {
  isSupported(locale: string): boolean {
    let code: string;
    try {
      code = canonicalLanguageCode(locale);
    } catch {
      return false;
    }
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
  }

  async load(locale: string): Promise<AppLocalizations> {
    const localizations = new AppLocalizations(locale);
    await localizations.load();
    return localizations;
  }

  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new _AppLocalizationsDelegate();

/** The locale that `changeLanguage` switches to for a given locale's text. */
function languageOfChoice(locale: string): LanguageCode {
  const code = locale.slice(0, 2);
  return code === 'es' || code === 'pt' || code === 'hi' ? code : FALLBACK_LANGUAGE;
}

/** The language in force; it follows the stored `userLanguage`. */
export class AppLanguage extends Observable {
  #appLocale: string = FALLBACK_LANGUAGE;
  /** `userLanguage` as it was when this object was made. */
  readonly #storedAtStart: string;

  constructor() {
    super();
    this.#storedAtStart = Common.getUserLanguage();
  }

  /**
   * The locale of the stored language. While the current locale differs from the language
   * stored when this object was made (also when that was "", whose locale is never "en"),
   * every read takes the stored language again.
   */
  get appLocal(): string {
    if (this.#appLocale !== this.#storedAtStart) void this.fetchLocale();
    return this.#appLocale;
  }

  /** Takes the stored language; watchers are not told. Has no waiting step. */
  fetchLocale(): Promise<void> {
    const stored = Common.getUserLanguage();
    if (stored === '') {
      this.#appLocale = FALLBACK_LANGUAGE;
    } else {
      this.#appLocale = stored;
      debugLog(`fetchLocale: ${stored}`);
    }
    return Promise.resolve();
  }

  async changeLanguage(locale: string): Promise<void> {
    if (locale === this.#appLocale) return;
    const code = languageOfChoice(locale);
    this.#appLocale = code;
    Common.setUserLanguage(code);
    debugLog(`CHANGED LANGUAGE: ${code}`);
    this.notifyListeners();
  }
}

/** The process-wide `AppLanguage`, made on first read. */
export const langProvider = atom(() => new AppLanguage());

/** Watches the language in force: the view renders again when it changes. */
export function useAppLanguage(): AppLanguage {
  return useObservable(langProvider);
}

const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** The texts in force for the calling view. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(LocalizationsContext);
  if (localizations === null) {
    throw new Error('No texts loaded here: render the view inside <LocalizationsScope>');
  }
  return localizations;
}

/** The `translate` of the texts in force; the view renders again when the language changes. */
export function useTranslate(): (key: string) => string {
  return useAppLocalizations().translate;
}

type Loaded =
  | { readonly locale: string; readonly localizations: AppLocalizations }
  | { readonly locale: string; readonly error: unknown };

/**
 * Loads the language file of the locale in force and gives its texts to everything inside.
 * Nothing inside is rendered before the first file is loaded; on a change of language the
 * previous texts stay until the new file is loaded, and a file that cannot be loaded is thrown
 * to the nearest error boundary. `localizations` hands in texts already loaded (tests, tools).
 */
export function LocalizationsScope({
  children,
  fallback = null,
  localizations: given,
}: {
  children: ReactNode;
  fallback?: ReactNode;
  localizations?: AppLocalizations;
}) {
  const locale = useAppLanguage().appLocal;
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);

  useEffect(() => {
    if (given) return;
    let current = true;
    appLocalizationsDelegate.load(locale).then(
      (localizations) => current && setLoaded({ locale, localizations }),
      (error: unknown) => current && setLoaded({ locale, error }),
    );
    return () => {
      current = false;
    };
  }, [locale, given]);

  // In the commit that shows the texts, so that the document never names one language while
  // showing another.
  useLayoutEffect(() => {
    const shown = given?.locale ?? (loaded && 'localizations' in loaded ? loaded.locale : null);
    if (shown && typeof document !== 'undefined') document.documentElement.lang = shown;
  }, [given, loaded]);

  if (given) return createElement(LocalizationsContext.Provider, { value: given }, children);
  if (loaded && 'error' in loaded && loaded.locale === locale) throw loaded.error;
  if (!loaded || !('localizations' in loaded)) return fallback;
  return createElement(LocalizationsContext.Provider, { value: loaded.localizations }, children);
}
