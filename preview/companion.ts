/*
 * Starts the preview server and the SSH bridge as one unit. The server passes its origin and token
 * to a callback while it is being made; the callback builds the bridge from them and the backend's
 * settings, and one close() later ends all three.
 */
import type { FileLayer } from './file_layer';
import { createPreviewServer, type PreviewServer } from './server';
import { createSshBridge, type SshBridge, type SshBridgeOptions } from './ssh_bridge';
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

/** The companion as `npm start` runs it: the bundle's server, the SSH bridge on its paths, the upload backend behind. */
export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const { backend } = options;
  const made: { bridge?: SshBridge } = {};
  const preview = await createPreviewServer({
    distDir: options.distDir,
    port: options.port,
    files: options.files,
    bridge: ({ origin, token }) =>
      (made.bridge = createSshBridge({ token, allowedOrigin: origin, settings: backend.settings, ...options.bridge })),
  });
  const { bridge } = made;
  // Reached when createPreviewServer resolved without having run the callback above.
  if (!bridge) throw new Error('The preview server made no bridge');
  return {
    preview,
    bridge,
    backend,
    close: async () => {
      // allSettled waits for all three and drops their rejections, so a failed close neither hides
      // the others nor rejects here.
      await Promise.allSettled([bridge.close(), preview.close(), backend.close()]);
    },
  };
}
