// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import type { ReactNode } from 'react';
import { startContentService, type ContentService } from '../../../content-service/server';
import { clearLog, logLines } from '../../core/log';
import { MemoryResponseStorage } from '../../core/http/cache';
import { contentServiceSettingsProvider } from '../../core/providers/content-provider';
import { Tab, indexProvider } from '../../core/providers/navigation';
import {
  AppLocalizations,
  LocalizationsScope,
  appLocalizationsDelegate,
  setTextLoader,
} from '../../core/services/localisation';
import { TestDevice, diskTextLoader } from '../../core/services/test-device';
import { BACK_BUTTON_EVENT, BACK_PRIORITY, type BackButtonEventDetail } from '../back-press';
import { FormacionScreen } from './formacion-screen';
import { PasiveScreen } from './pasive-screen';

/**
 * The service and the English texts are made once and shared by the tests; the device and the
 * jotai store are replaced before each one.
 */
let service: ContentService;
let device: TestDevice;
let english: AppLocalizations;
let cells: ReturnType<typeof createStore>;

// The text loader has to be set before `load('en')`, which reads through it. Port 0 lets the
// system pick a free port, so the address must be taken from `service.url`.
beforeAll(async () => {
  setTextLoader(diskTextLoader);
  english = await appLocalizationsDelegate.load('en');
  service = await startContentService({ port: 0, controlPort: false, catalogue: 'builtin' });
});
afterAll(() => service.close());

// A new jotai store per test keeps a tab chosen in one test from leaking into the next.
beforeEach(async () => {
  device = new TestDevice();
  await device.start();
  cells = createStore();
  cells.set(contentServiceSettingsProvider, {
    baseURL: service.url,
    apiKey: service.key,
    // Each call gives an empty storage, so no response is carried over from an earlier test.
    setUpCacheStore: () => new MemoryResponseStorage(),
    wait: async () => undefined,
  });
  // Comes last, so that lines logged during set-up don't count in the assertions on the log.
  clearLog();
});
// The view is unmounted first, while the service and device it uses are still there. The reset
// matters because the service outlives the test and both groups set a delay on it.
afterEach(async () => {
  cleanup();
  await service.control.reset();
  await device.dispose();
});

/**
 * Values a test needs on the first render, such as the selected tab, go into `cells` before this
 * is called.
 */
function show(view: ReactNode) {
  return render(
    <Provider store={cells}>
      <LocalizationsScope localizations={english}>{view}</LocalizationsScope>
    </Provider>,
  );
}

/** A back press as Ionic hands it out; answers the priorities registered, running the top one. */
function pressBack(): number[] {
  const handlers: { priority: number; handler: () => unknown }[] = [];
  const detail: BackButtonEventDetail = {
    // The callback passed to each handler does nothing, so a handler that tries to hand the press
    // on reaches no other.
    register: (priority, handler) => handlers.push({ priority, handler: () => handler(() => {}) }),
  };
  // Dispatching is synchronous, so the listeners have registered by the time the sort runs. `act`
  // applies the resulting state changes before the caller asserts.
  act(() => {
    document.dispatchEvent(new CustomEvent(BACK_BUTTON_EVENT, { detail }));
    // Sorts in place, so the result is in descending order too: priorities 5 and 20 run the 20 and
    // return [20, 5]. With nothing registered, nothing runs and the result is empty.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
  return handlers.map((h) => h.priority);
}

/**
 * Looks up `english` when called; it is unset until `beforeAll` has run, so use this only inside
 * tests and hooks.
 */
const t = (key: string) => english.translate(key);

describe('while the section total loads', () => {
  // A delay far longer than a test keeps the total from arriving, which holds the screens in their
  // loading state.
  beforeEach(() => service.control.set({ delay: 60_000 }));

  it('both passive tabs show the list placeholder under the tab bar', () => {
    show(<PasiveScreen />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual([t('pasivo'), t('coupons')]);
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    // Both pages must be mounted at once, though only the first tab is selected: `getByTestId`
    // throws for a missing one.
    for (const category of ['pasivo', 'regalo']) {
      expect(
        within(screen.getByTestId(`pasive-page-${category}`)).getByTestId('shimmer-list'),
      ).toBeTruthy();
    }
    fireEvent.click(tabs[1]);
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-selected'))).toEqual([
      'false',
      'true',
    ]);
    expect(logLines()).toContain('asyncData: loading');
  });

  it('a training section page shows its title, the back arrow and the list placeholder', () => {
    cells.set(indexProvider, Tab.training);
    show(<FormacionScreen />);
    expect(screen.queryByTestId('shimmer-list')).toBeNull();
    // A pattern rather than a string, so the button may carry more text than the section title in
    // its name.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(t('articulo_planning')) }));
    const page = screen.getByTestId('formacion-section');
    expect(within(page).getByRole('heading', { level: 2 }).textContent).toBe(
      t('articulo_planning'),
    );
    expect(within(page).getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(within(page).getByTestId('shimmer-list')).toBeTruthy();
  });
});

describe('the platform back action on the training screen', () => {
  beforeEach(() => service.control.set({ delay: 60_000 }));

  it('brings the menu back from a section page, and is left alone on the menu', () => {
    cells.set(indexProvider, Tab.training);
    show(<FormacionScreen />);
    // Taken on the menu, before any section is open, as the baseline for the press below.
    expect(pressBack()).not.toContain(BACK_PRIORITY.section);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(t('articulo_resumen')) }));
    expect(pressBack()).toContain(BACK_PRIORITY.section);
    expect(screen.queryByTestId('formacion-section')).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    // The exact list also shows that neither the first render nor the back press on the menu
    // logged a section change.
    expect(logLines().filter((line) => line.startsWith('SECCION: '))).toEqual([
      'SECCION: articulo_resumen',
      'SECCION: formacion',
    ]);
  });

  // The screen is rendered directly, so a section can be opened although the selected tab is
  // another. The section must then neither register its priority nor close.
  it('is not taken while another tab is shown', () => {
    cells.set(indexProvider, Tab.ideas);
    show(<FormacionScreen />);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(t('articulo_resumen')) }));
    expect(pressBack()).not.toContain(BACK_PRIORITY.section);
    expect(screen.getByTestId('formacion-section')).toBeTruthy();
  });
});
