import { createPreviewServer } from './server';
import { loadEnv, SettingsError } from './settings';
import { attachSshBridge } from './ssh_bridge';
import { startUploadBackend } from './upload_backend';
import { DIST_DIR, exportWebBundle, PROJECT_ROOT } from './web_bundle';

async function start(): Promise<void> {
  const env = loadEnv(PROJECT_ROOT);
  const port = Number(env.PREVIEW_PORT ?? 8081);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError('PREVIEW_PORT is not a port number');
  if (!process.argv.includes('--no-export')) {
    console.log('Exporting the web bundle…');
    await exportWebBundle(DIST_DIR);
  }
  const backend = await startUploadBackend(env);
  const preview = await createPreviewServer({ distDir: DIST_DIR, port });
  const bridge = attachSshBridge(preview.server, {
    token: preview.token,
    allowedOrigin: preview.origin,
    settings: backend.settings,
  });
  for (const line of backend.description) console.log(line);
  console.log(`Web preview: ${preview.origin}/`);

  const stop = () => {
    Promise.allSettled([bridge.close(), preview.close(), backend.close()]).finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: unknown) => {
  // Settings errors name the setting, never its value; nothing else here carries a secret.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
