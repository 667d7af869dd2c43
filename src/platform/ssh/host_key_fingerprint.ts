// The bare name: the phone's bundle maps it to its own crypto module.
import { createHash } from 'crypto';

/** A host key's fingerprint as `ssh-keygen -l` prints it: "SHA256:" and unpadded base64 of the key blob. */
export function hostKeyFingerprint(keyBlob: Uint8Array): string {
  return `SHA256:${createHash('sha256').update(keyBlob).digest('base64').replace(/=+$/, '')}`;
}

export { FINGERPRINT_PATTERN } from './fingerprint_pattern';
