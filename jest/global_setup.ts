/**
 * Before any test file: builds what the phone's engine runs (cached by
 * content, so a few seconds unless the app's code changed), once for all
 * workers; or says plainly that the engine's rows will not run, and why.
 */
import { buildHermes, hermesSkipReason } from '../native_side/hermes_host/build';

export default async function globalSetup(): Promise<void> {
  const reason = hermesSkipReason();
  if (reason) {
    console.log(`\n*** The rows of the native client in the phone's engine (Hermes) will NOT run: ${reason}. ***\n`);
    return;
  }
  await buildHermes();
}
