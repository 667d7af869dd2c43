import { createPreviewServer } from './server';
import { DIST_DIR, exportWebBundle } from './web_bundle';

async function start(): Promise<void> {
  const port = Number(process.env.PREVIEW_PORT ?? 8081);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PREVIEW_PORT is not a port: ${process.env.PREVIEW_PORT}`);
  if (!process.argv.includes('--no-export')) {
    console.log('Exporting the web bundle…');
    await exportWebBundle(DIST_DIR);
  }
  const preview = await createPreviewServer({ distDir: DIST_DIR, port });
  console.log(`Web preview: ${preview.origin}/`);
  const stop = () => {
    preview.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
