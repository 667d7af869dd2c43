import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { utils } from 'ssh2';

import { hostKeyFingerprint } from '../../src/platform/ssh/host_key_fingerprint';
import { SERVER_FOLDER } from './virtual_fs';

export interface ServerIdentity {
  /** The host key in OpenSSH's private-key form. */
  hostKey: string;
  fingerprint: string;
  password: string;
}

const HOST_KEY_FILE = 'host_key';
const PASSWORD_FILE = 'password';

/** Where the account's password is kept: the one place to read it for a client of one's own. */
export function passwordFileOf(dir: string): string {
  return path.join(dir, SERVER_FOLDER, PASSWORD_FILE);
}

/**
 * The server's host key and the account's password, made at the first start
 * and kept (mode 0600) in the folder's `.server`, so the fingerprint a
 * companion pins stays valid across restarts.
 */
export async function loadServerIdentity(dir: string): Promise<ServerIdentity> {
  const folder = path.join(dir, SERVER_FOLDER);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);

  const keyPath = path.join(folder, HOST_KEY_FILE);
  let hostKey = await readSecret(keyPath);
  if (hostKey === null) {
    hostKey = newHostKey();
    await writeSecret(keyPath, hostKey);
  }
  const parsed = utils.parseKey(hostKey);
  if (parsed instanceof Error) throw new Error(`The studio server's host key in ${keyPath} cannot be read: ${parsed.message}`);

  const passwordPath = passwordFileOf(dir);
  let password = (await readSecret(passwordPath))?.trim() ?? '';
  if (password === '') {
    password = randomBytes(18).toString('base64url');
    await writeSecret(passwordPath, `${password}\n`);
  }
  return { hostKey, fingerprint: hostKeyFingerprint(parsed.getPublicSSH()), password };
}

/** ssh2 writes about one ed25519 key in 300 in a form its own parser refuses; such a key is drawn again. */
function newHostKey(): string {
  for (let attempt = 0; ; attempt++) {
    const key = utils.generateKeyPairSync('ed25519').private;
    if (!(utils.parseKey(key) instanceof Error) || attempt >= 20) return key;
  }
}

async function readSecret(file: string): Promise<string | null> {
  try {
    const text = await readFile(file, 'utf8');
    await chmod(file, 0o600);
    return text;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

async function writeSecret(file: string, text: string): Promise<void> {
  await writeFile(file, text, { mode: 0o600, flag: 'wx' });
}
