/** Stands in for react-native-quick-base64 (a native module), over Node's Buffer. */
import { Buffer as NodeBuffer } from 'node:buffer';

/**
 * Works from the text's length and its padding, without decoding: "TWE=" gives 2.
 */
export function byteLength(b64: string): number {
  return NodeBuffer.byteLength(b64, 'base64');
}

export function toByteArray(b64: string, removeLinebreaks = false): Uint8Array {
  const text = removeLinebreaks ? b64.replace(/[\r\n]/g, '') : b64;
  const bytes = NodeBuffer.from(text, 'base64');
  // Node may place small buffers inside a larger shared pool, so the view needs the offset and
  // length; the bare `buffer` could expose unrelated bytes.
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function fromByteArray(uint8: Uint8Array, urlSafe = false): string {
  const text = NodeBuffer.from(uint8.buffer, uint8.byteOffset, uint8.byteLength).toString(
    urlSafe ? 'base64url' : 'base64',
  );
  return text;
}

export const trimBase64Padding = (str: string): string => str.replace(/=+$/, '');
