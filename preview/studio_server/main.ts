import path from 'node:path';

import { loadEnv, readUploadTarget } from '../settings';
import { studioServerDetails } from '../upload_backend';
import { PROJECT_ROOT } from '../web_bundle';
import { startStudioServer } from './studio_server';

/**
 * Runs the local studio server alone (`npm run studio-server -- [folder] [port]`),
 * by default with the folder and port `npm start` would give it, so that its
 * account, password and fingerprint are the same ones.
 */
async function main(): Promise<void> {
  const env = loadEnv(PROJECT_ROOT);
  const defaults = readUploadTarget({ ...env, STUDIO_SFTP_HOST: '' });
  if (defaults.kind !== 'local') throw new Error('No local studio server without a folder');
  const [folder, portText] = process.argv.slice(2);
  const port = portText === undefined ? defaults.port : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`"${portText}" is not a port number (0–65535)`);
  const server = await startStudioServer({ dir: folder === undefined ? defaults.dir : path.resolve(folder), port });
  console.log(`Local studio server on ${server.host}:${server.port}`);
  for (const line of studioServerDetails(server)) console.log(line);
  console.log('Ready. Ctrl+C stops it.');
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
