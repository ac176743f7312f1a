// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { Provider, createStore } from 'jotai';
import { clearLog, logLines } from '../log';
import {
  AppLanguage,
  AppLocalizations,
  LocalizationsScope,
  MissingTranslationError,
  _AppLocalizationsDelegate,
  appLocalizationsDelegate,
  canonicalLanguageCode,
  langProvider,
  setTextLoader,
  useTranslate,
  type TextLoader,
} from './localisation';
import { DB_OPTIONS, openStore } from './stores';
import { TestDevice, diskTextLoader } from './test-device';

/**
 * Made anew before each test, so no stored language carries over from one test to the next.
 */
let device: TestDevice;

beforeEach(async () => {
  // Set before every test because the loader is module-wide state, and one test below replaces it
  // with a loader that fails.
  setTextLoader(diskTextLoader);
  device = new TestDevice();
  await device.start();
  // Cleared after the start, so lines logged by the start-up do not count in the tests that
  // compare log lines exactly.
  clearLog();
});
afterEach(async () => {
  // Views are unmounted before the device and its stores go away.
  cleanup();
  await device.dispose();
});

/** A loader that answers the given file contents by path, and fails for any other path. */
function filesLoader(files: Record<string, string>): TextLoader & { asked: string[] } {
  const asked: string[] = [];
  const loader = async (path: string) => {
    // Noted before the lookup, so paths that end in an error are listed too.
    asked.push(path);
    if (path in files) return files[path];
    throw new Error(`no asset ${path}`);
  };
  // `asked` is the very array the loader appends to, so a test sees later requests without asking
  // for it again.
  return Object.assign(loader, { asked });
}

const storedLanguage = () => openStore(DB_OPTIONS).get('userLanguage');
const linesStarting = (prefix: string) => logLines().filter((l) => l.startsWith(prefix));

describe('AppLocalizations', () => {
  it.each([
    ['en', 'Business ideas'],
    ['es', 'Ideas de negocio'],
    ['pt', 'Ideias de negócio'],
    ['hi', 'व्यापार के विचार'],
  ])('loads the shipped %s file and translates from it', async (code, title) => {
    const localizations = await appLocalizationsDelegate.load(code);
    expect(localizations.locale).toBe(code);
    expect(localizations.translate('title')).toBe(title);
  });

  it('gives every member its text form, keeps spaces, and nests nothing', async () => {
    const loader = filesLoader({
      'assets/locale/en.json': JSON.stringify({
        count: 12,
        ratio: 0.5,
        flag: true,
        empty: null,
        nested: { a: 1 },
        list: [1, 'two'],
        spaced: ' days in a row',
      }),
    });
    const localizations = new AppLocalizations('en', loader);
    await expect(localizations.load()).resolves.toBe(true);
    // `translate` is passed on its own, without its object; that works because it is an arrow
    // function held in a field. Strings come back untouched, leading space included, and other
    // values in their JSON form, so `null` becomes the text "null".
    expect(
      ['count', 'ratio', 'flag', 'empty', 'nested', 'list', 'spaced'].map(localizations.translate),
    ).toEqual(['12', '0.5', 'true', 'null', '{"a":1}', '[1,"two"]', ' days in a row']);
    // Keys are looked up whole in a flat map, so a dot does not reach into a nested object.
    expect(() => localizations.translate('nested.a')).toThrow(MissingTranslationError);
  });

  it('reads the file of the canonical language code of its locale', async () => {
    const loader = filesLoader({ 'assets/locale/pt.json': '{"title":"Olá"}' });
    // "pt_BR" is read as "pt-BR", whose language is "pt", and that names the file. The object
    // itself keeps "pt_BR" as its locale.
    const localizations = new AppLocalizations('pt_BR', loader);
    await localizations.load();
    expect(loader.asked).toEqual(['assets/locale/pt.json']);
    expect(localizations.translate('title')).toBe('Olá');
  });

  it('throws an error naming the key and the language for a missing key', async () => {
    const localizations = await appLocalizationsDelegate.load('hi');
    // The error is caught by hand so that several checks can look at the same one. If nothing is
    // thrown this stays `undefined` and the first check fails.
    let thrown: unknown;
    try {
      localizations.translate('no_such_key');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(MissingTranslationError);
    expect(thrown).toMatchObject({ key: 'no_such_key', language: 'hi' });
    expect((thrown as Error).message).toContain('"no_such_key"');
    expect((thrown as Error).message).toContain('"hi"');
  });

  it('refuses to translate before its file is loaded', () => {
    expect(() => new AppLocalizations('en').translate('title')).toThrow(/before loading/);
  });

  it.each([
    [
      'a file that is not JSON',
      '{"title": "unfinished',
      /assets\/locale\/en\.json is not valid JSON/,
    ],
    ['a list', '["title"]', /must hold one JSON object, found a list/],
    ['null', 'null', /found null/],
    ['a bare string', '"title"', /found string/],
    ['a number', '12', /found number/],
  ])('fails to load %s with a clear error', async (_what, content, message) => {
    // Only the first case fails in the parser. The others are valid JSON and are turned down by
    // the shape check, which needs a test of its own for lists and `null` because `typeof` calls
    // both "object".
    const localizations = new AppLocalizations(
      'en',
      filesLoader({ 'assets/locale/en.json': content }),
    );
    await expect(localizations.load()).rejects.toThrow(message);
    // A failed load stores nothing, so the object still counts as not loaded and does not report
    // the key as missing.
    expect(() => localizations.translate('title')).toThrow(/before loading/);
  });

  it('fails to load a language without a file, with the loader’s error', async () => {
    // `AppLocalizations` does not check for supported languages itself; that is left to
    // `isSupported`. An unknown language therefore gets as far as the loader and fails there.
    await expect(new AppLocalizations('fr').load()).rejects.toThrow(/fr\.json/);
  });
});

describe('_AppLocalizationsDelegate', () => {
  it.each([
    ['en', true],
    ['es', true],
    ['pt', true],
    ['hi', true],
    ['pt-BR', true],
    ['pt_BR', true],
    ['HI', true],
    ['es-419', true],
    ['fr', false],
    ['fr-FR', false],
    ['de', false],
    // a deprecated subtag is replaced by its canonical one first
    ['iw', false],
    ['he', false],
    ['', false],
    ['not a locale', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    // The empty string and "not a locale" make the canonical form throw, which `isSupported` turns
    // into `false`. "HI" passes because the canonical form is lower case.
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['pt_BR', 'pt'],
    ['HI-in', 'hi'],
  ])('takes the language of %j in its canonical form, %j', (locale, code) => {
    expect(canonicalLanguageCode(locale)).toBe(code);
  });

  it('never asks for a reload', () => {
    expect(appLocalizationsDelegate.shouldReload(new _AppLocalizationsDelegate())).toBe(false);
  });
});

describe('AppLanguage', () => {
  it.each([
    ['', 'en', []],
    ['es', 'es', ['fetchLocale: es']],
    ['hi', 'hi', ['fetchLocale: hi']],
  ])('with %j stored, appLocal gives %j and logs %j once', (stored, locale, lines: string[]) => {
    // Stored before the object is made, since the constructor remembers the language it finds. The
    // current locale begins as "en", so all three cases read the store once; an empty value leaves
    // "en" in force and logs nothing.
    openStore(DB_OPTIONS).put('userLanguage', stored);
    const language = new AppLanguage();
    expect(language.appLocal).toBe(locale);
    expect(linesStarting('fetchLocale: ')).toEqual(lines);
  });

  it('re-reads the store on every read while the locale differs from the stored one at start', () => {
    openStore(DB_OPTIONS).put('userLanguage', 'es');
    // Remembers "es" while the locale in force is still "en". The first read sees the difference
    // and takes "es", after which the two agree.
    const language = new AppLanguage();
    expect(language.appLocal).toBe('es');
    // now equal to the language stored at start: the store is not read again
    openStore(DB_OPTIONS).put('userLanguage', 'pt');
    expect(language.appLocal).toBe('es');
    expect(linesStarting('fetchLocale: ')).toEqual(['fetchLocale: es']);

    // a stored "" never equals the locale in force, so each read takes the store again
    openStore(DB_OPTIONS).put('userLanguage', '');
    // This object remembers "", which no locale in force equals. Its first read finds "" and logs
    // nothing; the two reads after "hi" is stored each log a line, which with the earlier "es"
    // makes three.
    const fresh = new AppLanguage();
    expect(fresh.appLocal).toBe('en');
    openStore(DB_OPTIONS).put('userLanguage', 'hi');
    expect(fresh.appLocal).toBe('hi');
    expect(fresh.appLocal).toBe('hi');
    expect(linesStarting('fetchLocale: ')).toEqual([
      'fetchLocale: es',
      'fetchLocale: hi',
      'fetchLocale: hi',
    ]);
  });

  it('fetchLocale sets the locale without telling the watchers', async () => {
    openStore(DB_OPTIONS).put('userLanguage', 'pt');
    const language = new AppLanguage();
    let notified = 0;
    language.subscribe(() => notified++);
    // Only `changeLanguage` notifies. A view watching this object would not render again because
    // of this call.
    await language.fetchLocale();
    expect([language.appLocal, notified]).toEqual(['pt', 0]);
  });

  it('changing to the locale in force stores nothing, logs nothing and tells nobody', async () => {
    const language = new AppLanguage();
    expect(language.appLocal).toBe('en');
    const writes: unknown[] = [];
    // Watching the store catches even a write of the same value, which comparing the stored
    // language before and after would miss.
    const unwatch = openStore(DB_OPTIONS).watch((change) => writes.push(change));
    let notified = 0;
    language.subscribe(() => notified++);
    await language.changeLanguage('en');
    unwatch();
    expect([writes, notified, linesStarting('CHANGED LANGUAGE')]).toEqual([[], 0, []]);
  });

  it('changing from en to pt stores, logs and notifies, and a restart starts in pt', async () => {
    const language = new AppLanguage();
    let notified = 0;
    language.subscribe(() => notified++);
    await language.changeLanguage('pt');
    // The object remembers "en" from its start, so from now on each read of `appLocal` goes to the
    // store again. It still gives "pt" because the change was stored as well as kept in the
    // object, and each such read adds a `fetchLocale` line to the log.
    expect([language.appLocal, storedLanguage(), notified]).toEqual(['pt', 'pt', 1]);
    expect(logLines()).toContain('CHANGED LANGUAGE: pt');

    await device.restart();
    clearLog();
    // A new store of cells builds a new `AppLanguage`, as a new process would. It remembers "pt"
    // but begins with "en", so the first read fetches once, and that gives the single log line
    // expected below.
    const afterRestart = createStore().get(langProvider);
    expect(afterRestart.appLocal).toBe('pt');
    expect(logLines()).toEqual(['fetchLocale: pt']);
    const localizations = await appLocalizationsDelegate.load(afterRestart.appLocal);
    expect(localizations.translate('title')).toBe('Ideias de negócio');
  });

  it.each([
    ['es', 'es'],
    ['es-MX', 'es'],
    ['pt_BR', 'pt'],
    ['hi', 'hi'],
    ['fr', 'en'],
    ['de-DE', 'en'],
    ['e', 'en'],
  ])('changeLanguage(%j) switches to and stores %j', async (locale, code) => {
    openStore(DB_OPTIONS).put('userLanguage', 'pt');
    const language = new AppLanguage();
    // This read is needed for more than the check: until it happens the locale in force is still
    // "en", not the stored "pt".
    expect(language.appLocal).toBe('pt');
    // The code is the first two characters, compared as they are: "e" matches nothing and gives
    // "en". "pt_BR" is not equal to the "pt" in force, so it passes the early return and is stored
    // and logged as "pt" again.
    await language.changeLanguage(locale);
    expect([language.appLocal, storedLanguage()]).toEqual([code, code]);
    expect(logLines()).toContain(`CHANGED LANGUAGE: ${code}`);
  });

  it('is held once per store of state cells', () => {
    const cells = createStore();
    // The atom's value is built on first read and kept per store of cells, so views under one
    // provider share a single `AppLanguage`.
    expect(cells.get(langProvider)).toBe(cells.get(langProvider));
    expect(createStore().get(langProvider)).not.toBe(cells.get(langProvider));
  });
});

/**
 * Shows the message of an error thrown while rendering as an alert, so that tests can find it by
 * role. React supports error boundaries only as class components.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p role="alert">{this.state.error}</p> : this.props.children;
  }
}

function Title() {
  const translate = useTranslate();
  return <h1>{translate('title')}</h1>;
}

/**
 * The boundary sits outside the scope because the scope itself throws when a file cannot be
 * loaded, and a boundary inside would not catch that. Without `cells`, each call gets a store of
 * its own and so a fresh `AppLanguage`.
 */
function renderScoped(cells = createStore(), view: ReactNode = <Title />) {
  return render(
    <Provider store={cells}>
      <Boundary>
        <LocalizationsScope fallback={<p>loading</p>}>{view}</LocalizationsScope>
      </Boundary>
    </Provider>,
  );
}

// Language files are read from disk; a loaded machine can take longer than the default second.
const LOADED = { timeout: 5000 };

describe('LocalizationsScope', () => {
  it('shows nothing before the texts are loaded, then the stored language', async () => {
    openStore(DB_OPTIONS).put('userLanguage', 'es');
    renderScoped();
    // Looked up straight after rendering: the load has begun, but its promise cannot have settled
    // yet, so the fallback must still be there.
    expect(screen.getByText('loading')).toBeTruthy();
    expect((await screen.findByRole('heading', {}, LOADED)).textContent).toBe('Ideas de negocio');
    // Needs no waiting, because the language is set in a layout effect of the same commit that
    // shows the heading.
    expect(document.documentElement.lang).toBe('es');
  });

  it('renders the views again in the new language after a change', async () => {
    const cells = createStore();
    renderScoped(cells);
    expect((await screen.findByRole('heading', {}, LOADED)).textContent).toBe('Business ideas');
    await act(() => cells.get(langProvider).changeLanguage('hi'));
    // Waits for the Hindi text and not for a heading: the old texts stay until the new file is
    // loaded, so a search by role would find the English heading at once.
    expect((await screen.findByText('व्यापार के विचार', {}, LOADED)).tagName).toBe('H1');
  });

  it('hands a missing key and an unreadable file to the error boundary', async () => {
    function Missing() {
      return <span>{useTranslate()('no_such_key')}</span>;
    }
    renderScoped(createStore(), <Missing />);
    expect((await screen.findByRole('alert', {}, LOADED)).textContent).toMatch(/"no_such_key".*"en"/);
    // Removes the first alert; otherwise the search for the second one would also find this one.
    cleanup();

    // Must be in place before rendering, since `AppLocalizations` takes the loader set at the
    // moment it is made. With no files listed, every path fails with an error that names it.
    setTextLoader(filesLoader({}));
    renderScoped();
    expect((await screen.findByRole('alert', {}, LOADED)).textContent).toContain('assets/locale/en.json');
  });

  it('refuses a view that asks for texts outside of it', () => {
    // There is no boundary here, so the error thrown by the hook comes out of `render` itself.
    expect(() => render(<Title />)).toThrow(/LocalizationsScope/);
  });
});
