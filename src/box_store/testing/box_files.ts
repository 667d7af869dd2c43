import type { BoxKey, BoxValue } from '../box_value';
import { crc32 } from '../crc32';
import { encodeEntryFrame, encodeRemovalFrame } from '../frame_writer';

/** The frames for a list of writes (`undefined` removes the key), back to back, and where each one starts. */
export function framesOf(writes: [BoxKey, BoxValue | undefined][]): { bytes: Uint8Array; starts: number[] } {
  const frames = writes.map(([key, value]) =>
    value === undefined ? encodeRemovalFrame(key) : encodeEntryFrame(key, value),
  );
  const bytes = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  const starts: number[] = [];
  let at = 0;
  for (const frame of frames) {
    starts.push(at);
    bytes.set(frame, at);
    at += frame.length;
  }
  return { bytes, starts };
}

/** `live` distinct keys, then `rewrites` more writes of existing keys: replays to `rewrites` obsolete frames. */
export function boxWithObsolete(live: number, rewrites: number): Uint8Array {
  const writes: [BoxKey, BoxValue][] = [];
  for (let i = 0; i < live; i++) writes.push([`key${i}`, `value ${i}`]);
  for (let i = 0; i < rewrites; i++) writes.push([`key${i % live}`, `rewrite ${i}`]);
  return framesOf(writes).bytes;
}

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export function fromHex(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
}

/** A frame around `body` (key and value bytes, in hex) with a right length and checksum. */
export function frame(body: string): Uint8Array {
  const inner = fromHex(body);
  const out = new Uint8Array(inner.length + 8);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length, true);
  out.set(inner, 4);
  view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return out;
}
