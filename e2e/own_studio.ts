import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { companionEnv, startCompanionProcess, type CompanionProcess } from '../preview/companion_process';
import type { FileLayer } from '../preview/file_layer';
import { settingsOf, startStudioServer, type StudioServer } from '../preview/studio_server/studio_server';

/** A studio server of a test's own, on a disk the test shapes, and a preview that sends to it. */
export interface OwnStudio {
  /** The server's folder; its order folders are under `zlecenia`. */
  dir: string;
  /** The server now: a test that closes it and starts another puts the new one here. */
  server: StudioServer;
  companion: CompanionProcess;
  /** Stops the preview and the server, and removes their folders. */
  stop(): Promise<void>;
}

/** Starts both in fresh folders named after `name`; the preview keeps resume records of its own. */
export async function startOwnStudio(name: string, files: FileLayer): Promise<OwnStudio> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `studio-${name}-`));
  const records = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-records-`));
  const removeFolders = () => {
    for (const folder of [dir, records]) fs.rmSync(folder, { recursive: true, force: true });
  };
  const server = await startStudioServer({ dir, port: 0, files });
  const companion = await startCompanionProcess(
    { PREVIEW_PORT: '0', ...companionEnv(settingsOf(server)), STUDIO_RESUME_DIR: records },
    { args: ['--no-export'] },
  ).catch(async (error: unknown) => {
    await server.close();
    removeFolders();
    throw error;
  });
  const studio: OwnStudio = {
    dir,
    server,
    companion,
    stop: async () => {
      await companion.stop();
      await studio.server.close();
      removeFolders();
    },
  };
  return studio;
}
