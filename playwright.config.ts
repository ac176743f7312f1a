/*
 * Runs the end-to-end tests in a phone-sized Chromium window, with one retry and shorter output
 * when CI is set.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './tools/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  retries: process.env.CI ? 1 : 0,
  workers: 4,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    viewport: { width: 390, height: 844 },
  },
});
