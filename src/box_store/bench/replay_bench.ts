// Replay speed: opening a 100 000-frame box file against the least any open
// must do, a plain read of the same file and a CRC-32 of every frame.
//   npm run bench:box
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { nodeFiles } from '../../platform/files/node';
import { BoxStore } from '../box_store';
import { BoxInt, type BoxKey, type BoxValue } from '../box_value';
import { crc32 } from '../crc32';
import { replayFrames } from '../frame_reader';
import { encodeEntryFrame } from '../frame_writer';

const FRAMES = 100_000;
const ROUNDS = 9;

/**
 * 100 000 frames over 70 000 keys, so the replay also replaces entries; one in
 * ten keys a number, one in five values a whole number, the rest texts of
 * `textBytes` bytes on average, some beyond ASCII.
 */
function boxFile(textBytes: number): Uint8Array {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const n = (i * 7919) % 70_000;
    const key: BoxKey = i % 10 === 0 ? n : `user_${n}`;
    const text = `value ${i} żółw `.padEnd(textBytes - 20 + (i % 40), 'x');
    const value: BoxValue = i % 5 === 0 ? new BoxInt(i) : text;
    frames.push(encodeEntryFrame(key, value));
  }
  const out = new Uint8Array(frames.reduce((sum, f) => sum + f.length, 0));
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}

async function baseline(file: string): Promise<number> {
  return checkFrames(await fs.readFile(file));
}

// A plain function of its own: the same loop in the async body after an await runs over twice as slow,
// which would flatter the ratio.
function checkFrames(bytes: Buffer): number {
  let frames = 0;
  for (let at = 0; at < bytes.length; frames++) {
    const length = bytes.readUInt32LE(at);
    if (crc32(bytes, at, at + length - 4) !== bytes.readUInt32LE(at + length - 4)) throw new Error('bad frame');
    at += length;
  }
  return frames;
}

async function replay(file: string): Promise<number> {
  return replayFrames(await fs.readFile(file)).entries.size;
}

async function open(folder: string): Promise<number> {
  const store = new BoxStore(nodeFiles, { log: () => {} });
  store.init(folder);
  const box = await store.openBox('bench');
  const size = box.length;
  await box.close();
  return size;
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function measure(folder: string, textBytes: number): Promise<void> {
  const file = path.join(folder, 'bench.box');
  const bytes = boxFile(textBytes);
  await fs.writeFile(file, bytes);
  if ((await baseline(file)) !== FRAMES) throw new Error('the bench file is not what it should be');

  const runs = { baseline: [] as number[], replay: [] as number[], open: [] as number[] };
  for (let round = 0; round <= ROUNDS; round++) {
    const b = await time(() => baseline(file));
    const r = await time(() => replay(file));
    const o = await time(() => open(folder));
    if (round === 0) continue; // warm-up
    runs.baseline.push(b);
    runs.replay.push(r);
    runs.open.push(o);
  }
  const [b, r, o] = [median(runs.baseline), median(runs.replay), median(runs.open)];
  console.log(`\n${FRAMES} frames, texts of ~${textBytes} bytes: ${(bytes.length / 1e6).toFixed(1)} MB, median of ${ROUNDS} rounds`);
  console.log(`  read + CRC-32 of every frame:              ${b.toFixed(1)} ms`);
  console.log(`  replay (read, check, decode, index):       ${r.toFixed(1)} ms   ratio ${(r / b).toFixed(2)}x`);
  console.log(`  whole open (lock, settle, replay, close):  ${o.toFixed(1)} ms   ratio ${(o / b).toFixed(2)}x`);
}

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'box-bench-'));
  try {
    console.log('Replay against a plain read plus CRC-32 of every frame (goal: replay at most 2x).');
    await measure(folder, 40);
    await measure(folder, 200);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
