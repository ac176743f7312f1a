/**
 * The browser tests' app: each worker gets its own embedded content service and its own dev
 * server pointed at it, so that one test's fault switches never reach another's app.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { startContentService, type ContentService } from '../../content-service/server';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface AppServer {
  url: string;
  service: ContentService;
}

export const test = base.extend<{ freshService: void; logs: string[] }, { app: AppServer }>({
  app: [
    async ({}, use) => {
      const service = await startContentService({ port: 0, controlPort: false });
      const vite: ViteDevServer = await createServer({
        root,
        configFile: `${root}vite.config.ts`,
        logLevel: 'error',
        server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
        define: { __TARVELO_CONTENT_BASE_URL__: JSON.stringify(service.url) },
      });
      await vite.listen();
      const address = vite.httpServer?.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      await use({ url: `http://127.0.0.1:${port}`, service });
      await vite.close();
      await service.close();
    },
    { scope: 'worker' },
  ],
  // Every test starts from the service's start state, whether or not it reads the log: a
  // catalogue or fault that an earlier test of the worker set must not reach the next one.
  freshService: [
    async ({ app }, use) => {
      await app.service.control.reset();
      app.service.clearRequests();
      await use();
    },
    { auto: true },
  ],
  logs: async ({ page }, use) => {
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await use(logs);
  },
});

export { expect };

/** Opens the app and waits for the shell (the splash lasts three seconds). */
export async function openApp(page: Page, app: AppServer, query = ''): Promise<void> {
  await page.goto(`${app.url}/${query}`);
  await expect(page.getByTestId('navigation-screen')).toBeVisible({ timeout: 45_000 });
}
