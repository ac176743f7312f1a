// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Common } from '../../../common';
import { clearLog, logLines } from '../../../core/log';
import type { RouteNavigator } from '../../../core/providers/toast';
import {
  AppLocalizations,
  LocalizationsScope,
  appLocalizationsDelegate,
  setTextLoader,
} from '../../../core/services/localisation';
import { TestDevice, diskTextLoader } from '../../../core/services/test-device';
import type { NotificationPermissionState } from '../../../platform/notification-permission';
import { installPlatform, platform } from '../../../platform/platform';
import { PreviewAppLifecycle } from '../../../platform/web/app-lifecycle';
import { PreviewNotificationPermission } from '../../../platform/web/notification-permission';
import { ProfileScreen } from '../../screens/profile-screen';
import { lightTheme } from '../../theme';
import { ThemeSwitcher } from '../theme-switcher';
import { NOT_CONFIGURED, PushPermission } from './push-permission';

let device: TestDevice;
let english: AppLocalizations;
let permission: PreviewNotificationPermission;
let lifecycle: PreviewAppLifecycle;
let pops: number;
/**
 * canPop is true throughout, so each completed flip reaches pop, and the counter shows how often
 * the page was closed.
 */
const navigator: RouteNavigator = { canPop: () => true, pop: () => void pops++ };

// The loader has to be set before load, which gets its texts through it. The loaded texts are
// shared by all the cases.
beforeAll(async () => {
  setTextLoader(diskTextLoader);
  english = await appLocalizationsDelegate.load('en');
});
beforeEach(async () => {
  device = new TestDevice();
  await device.start();
  // The stand-in keeps its state in the page's storage: each case starts undecided.
  localStorage.clear();
  // Created after the storage is cleared, so no state from an earlier case is there for it to
  // find.
  permission = new PreviewNotificationPermission();
  lifecycle = new PreviewAppLifecycle(document);
  // The spread keeps the other members of the platform installed at this moment, and only these
  // two are replaced. The row reads platform() when it mounts, so this has to come before any
  // render.
  installPlatform({ ...platform(), notificationPermission: permission, appLifecycle: lifecycle });
  pops = 0;
  // Cleared last, so that lines logged during the setup cannot satisfy a log assertion.
  clearLog();
});
afterEach(async () => {
  cleanup();
  await device.dispose();
});

function renderRow() {
  render(
    <LocalizationsScope localizations={english}>
      <PushPermission navigator={navigator} />
    </LocalizationsScope>,
  );
}

const row = () => screen.getByTestId('push-permission');
/**
 * The first render is always in the querying state, because no answer has been stored yet.
 * Assertions made before this wait would see the spinner instead of the row.
 */
const answered = () => waitFor(() => expect(row().dataset.state).not.toBe('querying'));
const hint = () => english.translate('notifications_menu_open');

describe('PushPermission', () => {
  // Only granted and denied have a text of their own; the other two states fall through
  // permissionText to 'unknown'. The switch is on for 'concedido' alone, and the hint appears
  // exactly when the switch is off.
  it.each<[NotificationPermissionState, string, boolean]>([
    ['granted', 'concedido', true],
    ['denied', 'negado', false],
    ['notDetermined', 'unknown', false],
    ['provisional', 'unknown', false],
  ])('with the permission %s compares %s; the switch is on: %s', async (state, text, on) => {
    permission.state = state;
    renderRow();
    await answered();
    expect(row().dataset.state).toBe(text);
    expect(within(row()).getByRole('switch').getAttribute('aria-checked')).toBe(String(on));
    expect(row().textContent?.includes(hint())).toBe(!on);
    // The row logs while rendering, so a re-render may repeat the line. The check therefore asks
    // for its presence, not for a count.
    expect(logLines()).toContain(`PUSH SNAPSHOT: ${text}`);
  });

  // Both cases end in queryPermission returning undefined: the first by its early return, the
  // second through its catch. The row shows the same text for either.
  it.each([
    [
      'the platform has no such facility',
      () => installPlatform({ ...platform(), notificationPermission: undefined }),
    ],
    [
      'the query fails',
      () =>
        installPlatform({
          ...platform(),
          notificationPermission: {
            query: () => Promise.reject(new Error('x')),
            request: () => permission.request(),
            openSettings: () => permission.openSettings(),
          },
        }),
    ],
  ])('shows the fixed text when %s', async (_case, arrange) => {
    // Runs before the render because the query starts in the mount effect and takes whatever
    // platform is installed then.
    arrange();
    renderRow();
    await answered();
    expect(row().textContent).toBe(NOT_CONFIGURED);
    expect(within(row()).queryByRole('switch')).toBeNull();
  });

  it("granted: the switch opens the system's settings and closes the page", async () => {
    permission.state = 'granted';
    renderRow();
    await answered();
    fireEvent.click(within(row()).getByRole('switch'));
    // The pop comes after the awaited openSettings call, so once it is counted the settings have
    // already been asked for.
    await waitFor(() => expect(pops).toBe(1));
    expect(permission.settingsOpened).toBe(1);
    // Opening the settings changes nothing by itself; the state would only change there, by the
    // user's hand.
    expect(permission.state).toBe('granted');
    // The characters ".toString()" are literal text in the row's template, outside the
    // placeholder, so they belong to the expected line.
    expect(logLines()).toContain('SWITCH CHANGE: false.toString()');
  });

  it('undecided: the switch asks, shows the answer and closes the page', async () => {
    // Sets what the request will answer, while the state itself stays undecided and the switch
    // starts off.
    permission.answer = 'granted';
    renderRow();
    await answered();
    fireEvent.click(within(row()).getByRole('switch'));
    await waitFor(() => expect(row().dataset.state).toBe('concedido'));
    // No wait is needed: flipPermission calls requery and then pop in the same synchronous
    // stretch, so the page is closed before the new state can show.
    expect(pops).toBe(1);
    expect(permission.settingsOpened).toBe(0);
    expect(logLines()).toContain('SWITCH CHANGE: true.toString()');
  });

  it('asks again when the app comes back to the foreground', async () => {
    permission.state = 'denied';
    renderRow();
    await answered();
    expect(row().dataset.state).toBe('negado');
    // The user turned it on in the system's settings meanwhile.
    permission.state = 'granted';
    // Only 'resumed' makes the row query again. That raises the generation, so the old answer no
    // longer matches and the row goes back to querying until the new one arrives.
    act(() => {
      lifecycle.background();
      lifecycle.foreground();
    });
    await waitFor(() => expect(row().dataset.state).toBe('concedido'));
  });
});

describe('ProfileScreen', () => {
  // Each call gets a new jotai store, so atom values do not carry over between cases. It resolves
  // once the language menu is present.
  async function renderProfile() {
    render(
      <Provider store={createStore()}>
        <IonReactMemoryRouter initialEntries={['/profile']}>
          <ThemeSwitcher initialTheme={lightTheme}>
            <LocalizationsScope localizations={english}>
              <ProfileScreen />
            </LocalizationsScope>
          </ThemeSwitcher>
        </IonReactMemoryRouter>
      </Provider>,
    );
    await screen.findByTestId('language-menu');
  }
  // A function rather than a stored element, so each call sees the document as it is at that
  // moment.
  const communityRow = () => document.querySelector('[data-row="community"]');

  it.each([
    ['es', true],
    ['pt', false],
    ['en', false],
  ])(
    'with the stored language %s the list shows it, and the community row: %s',
    async (code, community) => {
      // Stored before the render, so the first build of the screen already reads this language.
      Common.setUserLanguage(code);
      await renderProfile();
      expect(screen.getByTestId('language-menu').dataset.value).toBe(code);
      expect(communityRow() !== null).toBe(community);
      expect(document.querySelector('[data-row="version"]')?.textContent).toBe('Version 3.0.5');
    },
  );

  it('offers the four languages in their order, and a pick shows the new code', async () => {
    await renderProfile();
    fireEvent.click(screen.getByRole('button', { name: /English/ }));
    const options = screen.getAllByRole('option');
    // The order matters to the next step too, which picks the first option and expects 'es'.
    expect(options.map((option) => option.dataset.code)).toEqual(['es', 'en', 'pt', 'hi']);
    fireEvent.click(options[0]);
    await waitFor(() => expect(screen.getByTestId('language-menu').dataset.value).toBe('es'));
    // The community row follows the stored language on the next build.
    await waitFor(() => expect(communityRow()).not.toBeNull());
  });
});
