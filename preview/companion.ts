import type { FileLayer } from './file_layer';
import { createPreviewServer, type PreviewServer } from './server';
import { attachSshBridge, type SshBridge, type SshBridgeOptions } from './ssh_bridge';
import type { UploadBackend } from './upload_backend';

export interface CompanionOptions {
  distDir: string;
  /** 0 picks a free port. */
  port: number;
  backend: UploadBackend;
  files?: FileLayer;
  bridge?: Pick<SshBridgeOptions, 'uploadMeetTimeoutMs' | 'clientOptions'>;
}

export interface Companion {
  preview: PreviewServer;
  bridge: SshBridge;
  backend: UploadBackend;
  close(): Promise<void>;
}

/** The companion as `npm start` runs it: the bundle's server, the SSH bridge on it, the upload backend behind. */
export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const { backend } = options;
  const preview = await createPreviewServer({ distDir: options.distDir, port: options.port, files: options.files });
  const bridge = attachSshBridge(preview.server, {
    token: preview.token,
    allowedOrigin: preview.origin,
    settings: backend.settings,
    ...options.bridge,
  });
  return {
    preview,
    bridge,
    backend,
    close: async () => {
      await Promise.allSettled([bridge.close(), preview.close(), backend.close()]);
    },
  };
}
