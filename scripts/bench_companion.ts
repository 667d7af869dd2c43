import type { NodeSshOptions } from '../src/platform/ssh/node';
import type { UploadServerSettings } from '../src/platform/ssh/types';
import { startPreviewStandIn } from '../preview/testing/preview_stand_in';

/**
 * The companion for `bench:upload`, in a process of its own so that its
 * memory can be measured: reads the server settings (and client options) as one JSON line on
 * stdin, prints its origin and token as one JSON line, runs until stdin ends.
 */
async function main(): Promise<void> {
  process.stdin.setEncoding('utf8');
  const line = await new Promise<string>((resolve) => {
    let input = '';
    process.stdin.on('data', (chunk: string) => {
      input += chunk;
      if (input.includes('\n')) resolve(input.slice(0, input.indexOf('\n')));
    });
  });
  const { settings, clientOptions } = JSON.parse(line) as { settings: UploadServerSettings; clientOptions?: NodeSshOptions };
  const companion = await startPreviewStandIn(settings, { clientOptions });
  process.stdout.write(`${JSON.stringify({ origin: companion.origin, token: companion.token })}\n`);
  process.stdin.on('end', () => void companion.close().then(() => process.exit(0)));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
