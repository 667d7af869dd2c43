import net from 'node:net';

import { startCompanion } from './companion';
import { describeProbe, probeServer, type ProbeResult } from './server_probe';
import { loadEnv, readUploadTarget, SettingsError } from './settings';
import { startUploadBackend } from './upload_backend';
import { DIST_DIR, exportWebBundle, PROJECT_ROOT } from './web_bundle';

const PREVIEW_HOST = '127.0.0.1';

async function start(): Promise<void> {
  // Every handler answers its own failures; a promise one of them forgot must not end every page's session.
  process.on('unhandledRejection', (reason) => {
    console.error('companion: unhandled rejection:', reason instanceof Error ? reason.message : reason);
  });
  const env = loadEnv(PROJECT_ROOT);
  const port = readPreviewPort(env.PREVIEW_PORT);
  // Settings and the port are checked before the export, which takes a while.
  const target = readUploadTarget(env);
  await ensurePortFree(port);
  // The look at a configured server runs beside the export and never holds the preview up.
  const probe: Promise<ProbeResult> | null = target.kind === 'remote' ? probeServer(target.settings) : null;
  if (!process.argv.includes('--no-export')) {
    console.log('Exporting the web bundle…');
    await exportWebBundle(DIST_DIR);
  }
  const backend = await startUploadBackend(env);
  const companion = await startCompanion({ distDir: DIST_DIR, port, backend }).catch(async (error: unknown) => {
    await backend.close();
    throw portError(error, port);
  });
  for (const line of backend.description) console.log(line);
  const url = `${companion.preview.origin}/`;
  console.log(`Web preview: ${url}`);
  if (probe && target.kind === 'remote') {
    for (const line of describeProbe(target.settings, await probe)) console.log(line);
  }
  console.log(`Ready: open ${url} in a browser. Ctrl+C stops the preview.`);

  const stop = () => {
    void companion
      .close()
      .finally(collectBeforeExit)
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function readPreviewPort(value: string | undefined): number {
  const port = Number(value?.trim() || 8081);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError('PREVIEW_PORT is not a port number (0–65535)');
  return port;
}

/** Fails at once when the port is taken, instead of after the export. */
async function ensurePortFree(port: number): Promise<void> {
  const probe = net.createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error) => reject(portError(error, port)));
    probe.listen(port, PREVIEW_HOST, () => probe.close(() => resolve()));
  });
}

/** A listen failure in the words of the setting that chooses the port. */
function portError(error: unknown, port: number): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return new SettingsError(
      `Port ${port} on ${PREVIEW_HOST} is taken by another program (another npm start still running?). ` +
        `Stop it, or choose another port with PREVIEW_PORT: PREVIEW_PORT=${port === 65535 ? 8082 : port + 1} npm start ` +
        '(or set PREVIEW_PORT in .env).',
    );
  }
  if (code === 'EACCES') {
    return new SettingsError(`Port ${port} needs privileges this user lacks: choose a port from 1024 up with PREVIEW_PORT.`);
  }
  return error;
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
