/*
 * Runs preview/start.ts as a child process and judges it by what it prints and how it exits.
 * runStart collects the output and stops the child once it reports ready; a child that gives up
 * earlier ends by itself. A local studio server plays the configured upload server.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { withTempFolder } from '../src/testing/temp_folder';
import { startStudioServer, type StudioServer } from './studio_server/studio_server';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..');
/**
 * Handed to the child as the server password and then searched for in its output.
 */
const CANARY = 'canary-password-never-printed-71c2';

interface Started {
  output: string;
  exitCode: number | null;
}

/**
 * `npm start`'s companion without the export, run until it says it is ready
 * (then stopped as Ctrl+C stops it) or until it exits by itself.
 */
function runStart(env: Record<string, string>): Promise<Started> {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['preview/start.ts', '--no-export'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    // Tests the whole output and not the chunk, as a line may arrive in pieces.
    if (/^Ready: .*$/m.test(output)) child.kill('SIGINT');
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  // 'close' comes after both output streams have ended, so the last lines are included; 'exit'
  // could come before them.
  return new Promise((resolve) => child.once('close', (exitCode) => resolve({ output, exitCode })));
}

describe('npm start', () => {
  const folder = withTempFolder({ prefix: 'start-', per: 'file' });
  let studio: StudioServer;

  beforeAll(async () => {
    studio = await startStudioServer({ dir: path.join(folder(), 'remote'), port: 0 });
  });

  afterAll(async () => {
    await studio?.close();
  });

  const remoteEnv = (pin: string) => ({
    PREVIEW_PORT: '0',
    STUDIO_SFTP_HOST: studio.host,
    STUDIO_SFTP_PORT: String(studio.port),
    STUDIO_SFTP_USER: studio.user,
    STUDIO_SFTP_PASSWORD: CANARY,
    STUDIO_SFTP_HOST_KEY: pin,
    STUDIO_RESUME_DIR: path.join(folder(), 'records'),
  });

  it.each([
    ['the pinned key', () => studio.fingerprint, /host key is the one in STUDIO_SFTP_HOST_KEY/],
    ['another key', () => 'SHA256:' + 'A'.repeat(43), /its host key is not the one in STUDIO_SFTP_HOST_KEY/],
  ])('with a configured server showing %s, names it, says what it found and still starts', async (_name, pin, verdict) => {
    const { output } = await runStart(remoteEnv(pin()));
    expect(output).toContain(`Upload server: ${studio.host}:${studio.port}`);
    expect(output).toMatch(verdict);
    // The ready line must be the last one, so the verdict on the key is printed before it, and a
    // key that differs does not prevent the start.
    expect(output.trimEnd().split('\n').at(-1)).toMatch(/^Ready: open http:\/\/127\.0\.0\.1:\d+\/ .*Ctrl\+C stops/);
    expect(output).not.toContain(CANARY);
  });

  it('with its port taken, names PREVIEW_PORT and exits', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const { output, exitCode } = await runStart({ PREVIEW_PORT: String(port), STUDIO_SFTP_HOST: '', STUDIO_LOCAL_DIR: folder() });
      // The child was not interrupted, as it printed no ready line, so the 1 is its own exit code.
      expect(exitCode).toBe(1);
      expect(output).toContain(`Port ${port} on 127.0.0.1 is taken`);
      expect(output).toMatch(/PREVIEW_PORT=\d+ npm start/);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
