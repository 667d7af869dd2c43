import path from 'node:path';

import type { UploadServerSettings } from '../src/platform/ssh/types';
import { readUploadTarget } from './settings';
import { settingsOf, startStudioServer, type StudioServer } from './studio_server/studio_server';
import { passwordFileOf } from './studio_server/server_identity';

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
      description: remoteServerDescription(target.settings),
      close: async () => undefined,
    };
  }
  const server = await startStudioServer({ dir: target.dir, port: target.port });
  return {
    settings: settingsOf(server),
    localServer: server,
    description: [`Local studio server on ${server.host}:${server.port} (no STUDIO_SFTP_HOST set)`, ...studioServerDetails(server)],
    close: () => server.close(),
  };
}

/** The settings of a configured server as `npm start` prints them: where it is, never the password. */
function remoteServerDescription(settings: UploadServerSettings): string[] {
  return [
    `Upload server: ${settings.host}:${settings.port} (STUDIO_SFTP_HOST, STUDIO_SFTP_PORT)`,
    `  account:     ${settings.user} (its password from STUDIO_SFTP_PASSWORD is never shown)`,
    `  host key:    ${settings.hostKeyFingerprint} (pinned by STUDIO_SFTP_HOST_KEY)`,
  ];
}

/** What a client needs to know of the local studio server; the password stays in its file. */
export function studioServerDetails(server: StudioServer): string[] {
  return [
    `  folder:      ${server.dir}`,
    `  orders in:   ${path.join(server.dir, 'zlecenia')}`,
    `  account:     ${server.user} (password in ${passwordFileOf(server.dir)})`,
    `  fingerprint: ${server.fingerprint}`,
  ];
}
