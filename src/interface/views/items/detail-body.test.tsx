// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { startContentService, type ContentService } from '../../../../content-service/server';
import type { SeedItem } from '../../../../content-service/seed-item';
import { clearLog, logLines } from '../../../core/log';
import { MemoryResponseStorage } from '../../../core/http/cache';
import { contentServiceSettingsProvider } from '../../../core/providers/content-provider';
import { contentLoaded, contentText } from '../../../core/providers/detail-provider';
import type { Cells } from '../../../core/providers/toast';
import {
  AppLocalizations,
  LocalizationsScope,
  appLocalizationsDelegate,
  setTextLoader,
} from '../../../core/services/localisation';
import { OptionKey, writeOption } from '../../../core/services/options';
import { TestDevice, diskTextLoader } from '../../../core/services/test-device';
import { installPlatform, platform } from '../../../platform/platform';
import { FakeUrlLauncher } from '../../../platform/testing/services';
import { DetailBody } from './detail-body';

/**
 * The two links differ on purpose: the English one is a web address the fake launcher accepts, the
 * Spanish one a phone link it refuses.
 */
const texts = {
  en: '<h2>Start</h2><p>Read the <a href="https://example.org/guide">guide</a>.</p>',
  es: '<h2>Empezar</h2><p>Lee la <a href="tel:+34600000000">guía</a>.</p>',
};

function item(id: number, translations: SeedItem['translations']): SeedItem {
  return {
    id,
    categoria: 'idea_tecnica',
    status: 'published',
    destacado: false,
    tags: [],
    createdDaysAgo: 10,
    updatedDaysAgo: null,
    image: '3b9f2c1e-8a4d-4f6b-9c2e-1d7a5b3e9f01.jpg',
    translations,
  };
}

/**
 * Item 1 has text in four languages, none of them French. Item 2 has text only in English and null
 * in the others. No item has id 999, which the error test asks for.
 */
const CATALOGUE: SeedItem[] = [
  item(1, [
    { languages_id: 'en-US', titulo: 'Start', texto: texts.en },
    { languages_id: 'es-ES', titulo: 'Empezar', texto: texts.es },
    { languages_id: 'pt-BR', titulo: 'Começar', texto: '<p>pt</p>' },
    { languages_id: 'hi-IN', titulo: 'शुरू', texto: '<p>hi</p>' },
  ]),
  item(2, [
    { languages_id: 'en-US', titulo: 'Only English', texto: '<p>Only English.</p>' },
    { languages_id: 'es-ES', titulo: 'Sin texto', texto: null },
    { languages_id: 'pt-BR', titulo: 'Sem texto', texto: null },
    { languages_id: 'hi-IN', titulo: 'कोई नहीं', texto: null },
  ]),
];

let service: ContentService;
let device: TestDevice;
let english: AppLocalizations;
let cells: Cells;
let launcher: FakeUrlLauncher;

beforeAll(async () => {
  setTextLoader(diskTextLoader);
  english = await appLocalizationsDelegate.load('en');
  // Port 0 lets the system pick a free port. The service is started once for the whole suite, so
  // its state is reset after each test.
  service = await startContentService({ port: 0, controlPort: false, catalogue: CATALOGUE });
});
afterAll(() => service.close());

beforeEach(async () => {
  device = new TestDevice();
  await device.start();
  // A device that can place no calls.
  launcher = new FakeUrlLauncher((url) => url.protocol !== 'tel:');
  // Copies the platform in place at this moment and replaces only the launcher, so it has to come
  // after the device has started.
  installPlatform({ ...platform(), urlLauncher: launcher });
  cells = createStore();
  cells.set(contentServiceSettingsProvider, {
    baseURL: service.url,
    apiKey: service.key,
    // Responses are kept in a new memory storage, so a text fetched by one test is not answered
    // from the cache in another.
    setUpCacheStore: () => new MemoryResponseStorage(),
    // Waiting ends at once, so any pause requested through this setting costs the tests no time.
    wait: async () => undefined,
  });
  clearLog();
});
afterEach(async () => {
  cleanup();
  await service.control.reset();
  service.clearRequests();
  await device.dispose();
});

/**
 * The language option is written before rendering because it selects which translation of the item
 * is shown. The labels around the text stay English whatever `language` is.
 */
function show(id: number, language = 'en') {
  writeOption(OptionKey.userLanguage, language);
  return render(
    <Provider store={cells}>
      <LocalizationsScope localizations={english}>
        <DetailBody id={id} />
      </LocalizationsScope>
    </Provider>,
  );
}

const html = () => document.querySelector('.tv-html');

describe('DetailBody', () => {
  it('shows the placeholder, then the text of the current language, and tells the cells after', async () => {
    show(1, 'es');
    // Nothing is awaited between rendering and these two checks, so they see the state before the
    // text has arrived.
    expect(document.querySelector('.tv-shimmer-content')).toBeTruthy();
    expect(cells.get(contentLoaded)).toBe(false);
    await waitFor(() => expect(html()?.textContent).toContain('Lee la guía.'));
    expect(cells.get(contentLoaded)).toBe(true);
    expect(cells.get(contentText)).toBe(texts.es);
  });

  // Item 2 has a Spanish translation whose text is null, while item 1 has no French translation at
  // all. Both must end as an empty text, not as an error.
  it.each([
    ['a language with no text', 2, 'es'],
    ['a language the item has no translation for', 1, 'fr'],
  ])(
    'shows an empty body for %s, and still counts the body as arrived',
    async (_name, id, code) => {
      // Starting from another item's text shows that the empty string was really written by this
      // body.
      cells.set(contentText, '<p>An earlier item.</p>');
      show(id, code);
      await waitFor(() => expect(cells.get(contentLoaded)).toBe(true));
      expect(cells.get(contentText)).toBe('');
      expect(html()?.textContent).toBe('');
    },
  );

  it('shows the error card, whose report carries the stack trace, when the text cannot be fetched', async () => {
    cells.set(contentText, texts.en);
    show(999);
    const card = await screen.findByTestId('item-error');
    const line = logLines().find((l) => l.startsWith('ERROR DetailScreen: '));
    // The fallback to an empty string makes a missing log line fail at the pattern below instead
    // of throwing here.
    const stack = line?.slice('ERROR DetailScreen: '.length) ?? '';
    // The report must begin with the error's name and message on one line, followed by at least
    // one indented stack frame.
    expect(stack).toMatch(/^\S*Error: [^\n]+\n\s+at /);
    // The card hands its report text to the support mail.
    fireEvent.click(
      within(card).getByRole('button', { name: english.translate('category_report') }),
    );
    await waitFor(() => expect(launcher.launched).toHaveLength(1));
    // The mail address arrives percent-encoded, so it is decoded before its text is compared.
    const mail = decodeURIComponent(launcher.launched[0]);
    expect(mail).toContain('WHERE: (DetailScreen):');
    // The first line of the stack is the error's name and message, which ties the mail to the same
    // failure as the log line.
    expect(mail).toContain(`errorMessage: ${stack.split('\n')[0]}`);
    // What an earlier item left in the cells stays for the audio and like actions.
    expect([cells.get(contentLoaded), cells.get(contentText)]).toEqual([false, texts.en]);
  });

  it('hands a tapped link to the launcher and stays on the page', async () => {
    show(1);
    await waitFor(() => expect(html()?.querySelector('a')).toBeTruthy());
    const link = html()!.querySelector('a')!;
    // The event is built by hand so that `defaultPrevented` can be read afterwards. It must bubble
    // to reach handlers further up the page, and be cancelable, or `preventDefault` would have no
    // effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => void link.dispatchEvent(click));
    await waitFor(() => expect(launcher.launched).toEqual(['https://example.org/guide']));
    expect(click.defaultPrevented).toBe(true);
  });

  it('lets a link the platform cannot open fail as uncaught, leaving the body as it was', async () => {
    const failures: unknown[] = [];
    const onRejection = (reason: unknown) => failures.push(reason);
    // The tap's failure is a promise rejection that nothing catches, so it can only be observed on
    // the process.
    process.on('unhandledRejection', onRejection);
    try {
      // Spanish is chosen for its phone link, which the launcher refuses.
      show(1, 'es');
      await waitFor(() => expect(html()?.querySelector('a')).toBeTruthy());
      fireEvent.click(html()!.querySelector('a')!);
      await waitFor(() => expect(failures).toHaveLength(1));
      expect(String(failures[0])).toBe('Error: Could not launch tel:+34600000000');
      expect(html()?.textContent).toContain('Lee la guía.');
    } finally {
      // Removed even when an assertion fails, so the listener does not go on collecting rejections
      // from later tests.
      process.off('unhandledRejection', onRejection);
    }
  });
});
