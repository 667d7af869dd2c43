/**
 * Screenshots of the web preview at 390×844, for looking at what we build:
 * `tsx scripts/screenshot.ts URL OUT.png [locale] [home|overview|upload] [FILE...]`
 * (the companion must be running). "overview" picks the files through the
 * "other" button; "upload" sends them too and shoots while the run goes on
 * (`SHOT_DELAY_MS` sets how long after the first file shows).
 */
import { chromium } from '@playwright/test';
import { findChromium } from './ensure_system_tools';

async function main() {
  const [url = 'http://127.0.0.1:8081/', out = '/tmp/screen.png', locale = 'pl-PL', screen = 'home', ...files] =
    process.argv.slice(2);
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale });
  await page.goto(url);
  await page.getByTestId('home').waitFor();
  if (screen !== 'home') {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('sending_button.other').click();
    await (await chooser).setFiles(files);
    await page.getByTestId('picked_files_overview').waitFor();
  }
  if (screen === 'upload') {
    await page.getByTestId('picked_files_overview.send').click();
    await page.getByTestId('upload').waitFor();
    await page.getByTestId('upload.current_file').filter({ hasText: /\S+\s+\S/ }).waitFor();
  }
  await page.waitForTimeout(Number(process.env.SHOT_DELAY_MS ?? (screen === 'upload' ? 200 : 500)));
  await page.screenshot({ path: out });
  await browser.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
