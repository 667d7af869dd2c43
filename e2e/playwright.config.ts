/*
 * Sets up the browser tests: one shared preparation for the run, the system's chromium, a
 * phone-sized window and Polish as the locale unless a test chooses another.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/ensure_system_tools';

const chromium = findChromium();
// Thrown while the configuration loads, so nothing is exported or started without a browser.
if (!chromium) throw new Error('No chromium found: install Debian\'s chromium or set CHROMIUM_PATH');

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: require.resolve('./global_setup'),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: false,
    locale: 'pl-PL',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
});
