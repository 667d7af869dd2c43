import type { UploadServerSettings } from '../src/platform/ssh/types';
import { readUploadTarget } from './settings';
import { settingsOf, startStudioServer, type StudioServer } from './studio_server/studio_server';

export interface UploadBackend {
  /** What the companion's SSH clients connect with; stays in this process. */
  settings: UploadServerSettings;
  /** The local studio server, when no server is configured. */
  localServer: StudioServer | null;
  /** Lines for the console at start: never the password. */
  description: string[];
  close(): Promise<void>;
}

/**
 * The companion's upload target: the configured studio server, or else the
 * local studio server, started here on 127.0.0.1:2222 (or the next free port).
 */
export async function startUploadBackend(env: Record<string, string | undefined>): Promise<UploadBackend> {
  const target = readUploadTarget(env);
  if (target.kind === 'remote') {
    return {
      settings: target.settings,
      localServer: null,
      description: ['Upload server: the one set in STUDIO_SFTP_HOST (host key pinned by STUDIO_SFTP_HOST_KEY)'],
      close: async () => undefined,
    };
  }
  const server = await startStudioServer({ dir: target.dir, port: target.port });
  return {
    settings: settingsOf(server),
    localServer: server,
    description: [
      `Local studio server on ${server.host}:${server.port} (no STUDIO_SFTP_HOST set)`,
      `  folder:      ${server.dir}`,
      `  orders in:   ${server.dir}/zlecenia`,
      `  account:     ${server.user}`,
      `  fingerprint: ${server.fingerprint}`,
    ],
    close: () => server.close(),
  };
}
