/** A host key's fingerprint as `ssh-keygen -l` prints it: "SHA256:" and unpadded base64 of the key blob. */
export const FINGERPRINT_PATTERN = /^SHA256:[A-Za-z0-9+/]{43}$/;
