import { startCompanion } from './companion';
import { loadEnv, SettingsError } from './settings';
import { startUploadBackend } from './upload_backend';
import { DIST_DIR, exportWebBundle, PROJECT_ROOT } from './web_bundle';

async function start(): Promise<void> {
  // Every handler answers its own failures; a promise one of them forgot must not end every page's session.
  process.on('unhandledRejection', (reason) => {
    console.error('companion: unhandled rejection:', reason instanceof Error ? reason.message : reason);
  });
  const env = loadEnv(PROJECT_ROOT);
  const port = Number(env.PREVIEW_PORT ?? 8081);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError('PREVIEW_PORT is not a port number');
  if (!process.argv.includes('--no-export')) {
    console.log('Exporting the web bundle…');
    await exportWebBundle(DIST_DIR);
  }
  const backend = await startUploadBackend(env);
  const companion = await startCompanion({ distDir: DIST_DIR, port, backend });
  for (const line of backend.description) console.log(line);
  console.log(`Web preview: ${companion.preview.origin}/`);

  const stop = () => {
    void companion
      .close()
      .finally(collectBeforeExit)
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Started with --expose-gc (the tests do), a last collection makes a file
 * handle that was never closed print Node's warning now, where the tests
 * look for it, instead of never.
 */
async function collectBeforeExit(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return;
  for (let round = 0; round < 2; round++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

start().catch((error: unknown) => {
  // Settings errors name the setting, never its value; nothing else here carries a secret.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
