/**
 * The page the HTML view's browser test drives: the view over a hostile body, once with the
 * reader's styles and once with the about page's, following the app's real dark mode (the
 * options store in the origin-private file system, as in the preview).
 */
import { createRoot } from 'react-dom/client';
import { Provider, createStore } from 'jotai';
import { darkProvider } from '../../src/core/providers/dark-provider';
import { LocalStorageService } from '../../src/core/services/local-storage-service';
import { installPlatform } from '../../src/platform/platform';
import { WebDevice } from '../../src/platform/web/device';
import { WebFiles } from '../../src/platform/web/files';
import { HtmlView } from '../../src/interface/views/items/html-view';
import { HOSTILE_BODY } from './hostile';

export interface HtmlHarness {
  /** The addresses handed to the link callback, in order. */
  links: string[];
  /** Switches the app's dark mode on or off, as the profile page's switch does. */
  setDark(dark: boolean): Promise<void>;
}

declare global {
  interface Window {
    htmlHarness: HtmlHarness;
  }
}

async function start(): Promise<void> {
  installPlatform({ files: new WebFiles(), device: new WebDevice('android') });
  await LocalStorageService.initLocalStorage();
  const store = createStore();
  const links: string[] = [];
  const onLink = (url: string) => void links.push(url);
  window.htmlHarness = {
    links,
    async setDark(dark) {
      const mode = store.get(darkProvider);
      if (mode.isDark !== dark) await mode.changeDarkMode();
    },
  };
  for (const styles of ['detail', 'about'] as const) {
    createRoot(document.getElementById(styles)!).render(
      <Provider store={store}>
        <HtmlView html={HOSTILE_BODY} onLink={onLink} styles={styles} placeholder={<p>…</p>} />
      </Provider>,
    );
  }
  document.body.dataset.ready = 'true';
}

void start();
