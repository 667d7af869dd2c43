/**
 * Screenshots of the web preview at 390×844, for looking at what we build:
 * `tsx scripts/screenshot.ts URL OUT.png [locale]` (the companion must be running).
 */
import { chromium } from '@playwright/test';
import { findChromium } from './ensure_system_tools';

async function main() {
  const [url = 'http://127.0.0.1:8081/', out = '/tmp/screen.png', locale = 'pl-PL'] = process.argv.slice(2);
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale });
  await page.goto(url);
  await page.getByTestId('home').waitFor();
  await page.waitForTimeout(500);
  await page.screenshot({ path: out });
  await browser.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
