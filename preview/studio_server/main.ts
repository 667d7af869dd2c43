import path from 'node:path';

import { startStudioServer } from './studio_server';

/** Runs the local studio server alone: `tsx preview/studio_server/main.ts [folder] [port]`. */
async function main(): Promise<void> {
  const dir = path.resolve(process.argv[2] ?? 'studio-server');
  const port = process.argv[3] === undefined ? undefined : Number(process.argv[3]);
  const server = await startStudioServer({ dir, port });
  console.log(`Local studio server on ${server.host}:${server.port}`);
  console.log(`  folder:      ${server.dir}`);
  console.log(`  account:     ${server.user} (password in ${path.join(server.dir, '.server', 'password')})`);
  console.log(`  fingerprint: ${server.fingerprint}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
