/**
 * Reads a sampling profile of the engine (the Chrome trace host.cpp writes
 * with --profile) into its top entries by self time, each named by function
 * and source file:line: a frame's bytecode address goes through hermesc's
 * source map to the bundle, then through the bundler's map to the source.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { ROOT } from './build';

interface Segment {
  column: number;
  source: number;
  line: number;
  sourceColumn: number;
  name: number;
}

class SourceMap {
  private readonly lines: Segment[][] = [];
  readonly sources: string[];
  readonly names: string[];

  constructor(file: string) {
    const map = JSON.parse(readFileSync(file, 'utf8')) as { sources: string[]; names?: string[]; mappings: string };
    this.sources = map.sources;
    this.names = map.names ?? [];
    const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    let source = 0;
    let line = 0;
    let sourceColumn = 0;
    let name = 0;
    for (const text of map.mappings.split(';')) {
      const segments: Segment[] = [];
      let column = 0;
      for (const piece of text.split(',')) {
        if (!piece) continue;
        const values: number[] = [];
        let shift = 0;
        let value = 0;
        for (const ch of piece) {
          const digit = B64.indexOf(ch);
          value += (digit & 31) << shift;
          if (digit & 32) shift += 5;
          else {
            values.push(value & 1 ? -(value >>> 1) : value >>> 1);
            value = 0;
            shift = 0;
          }
        }
        column += values[0] ?? 0;
        if (values.length >= 4) {
          source += values[1] as number;
          line += values[2] as number;
          sourceColumn += values[3] as number;
          if (values.length >= 5) name += values[4] as number;
          segments.push({ column, source, line, sourceColumn, name: values.length >= 5 ? name : -1 });
        }
      }
      this.lines.push(segments);
    }
  }

  /** The mapping at or before (line, column), both 0-based. */
  find(line: number, column: number): Segment | null {
    const segments = this.lines[line];
    if (!segments || segments.length === 0) return null;
    let low = 0;
    let high = segments.length - 1;
    if ((segments[0] as Segment).column > column) return null;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((segments[mid] as Segment).column <= column) low = mid;
      else high = mid - 1;
    }
    return segments[low] as Segment;
  }
}

/** A compiled bundle's two maps: bytecode → bundle (hermesc) and bundle → sources. */
class Symbolicator {
  private readonly bytecode: SourceMap;
  private readonly bundle: SourceMap;

  private readonly dir: string;

  constructor(hbc: string) {
    this.dir = path.dirname(hbc);
    this.bytecode = new SourceMap(`${hbc}.map`);
    this.bundle = new SourceMap(`${hbc}.bundle.map`);
  }

  /** Where a function's bytecode came from: its source file, line and (where the map names it) name. */
  locate(address: number): { file: string; line: number; name: string | null } | null {
    const inBundle = this.bytecode.find(0, address);
    if (!inBundle) return null;
    const hit = this.bundle.find(inBundle.line, inBundle.sourceColumn);
    if (!hit) return null;
    const source = this.bundle.sources[hit.source] ?? '?';
    // Metro names sources from the project root ("/src/..."), esbuild relative to its output.
    const file = source.startsWith('/') && !existsSync(source) ? path.join(ROOT, source) : path.resolve(this.dir, source);
    return { file, line: hit.line + 1, name: hit.name >= 0 ? (this.bundle.names[hit.name] ?? null) : null };
  }
}

const sources = new Map<string, string[]>();

/** Whether `name` appears on the source line a map points to, or the line before it. */
function definesAt(file: string, line: number, name: string): boolean {
  if (!name || !existsSync(file)) return false;
  if (!sources.has(file)) sources.set(file, readFileSync(file, 'utf8').split('\n'));
  const lines = sources.get(file) as string[];
  return [lines[line - 1], lines[line - 2]].some((text) => text?.includes(name));
}

export interface ProfileEntry {
  name: string;
  where: string;
  samples: number;
  share: number;
}

/** The top `count` functions by self samples; native (host) frames are named as such. */
export function topEntries(traceFile: string, bundles: string[], count = 12): { total: number; entries: ProfileEntry[] } {
  const trace = JSON.parse(readFileSync(traceFile, 'utf8')) as {
    samples: { sf: number | string; weight?: string }[];
    stackFrames: Record<string, { name: string; category: string; funcVirtAddr?: string; offset?: string; parent?: number }>;
  };
  const symbolicators = bundles.filter((file) => existsSync(`${file}.map`) && existsSync(`${file}.bundle.map`)).map((file) => new Symbolicator(file));
  const where = new Map<string, string>();
  const describe = (id: string): { name: string; where: string } => {
    const frame = trace.stackFrames[id];
    if (!frame) return { name: '?', where: '' };
    if (frame.category === 'root') return { name: '(idle: the host waits in poll())', where: '' };
    if (frame.category !== 'JavaScript') return { name: frame.name, where: frame.category };
    const key = `${frame.name}@${frame.funcVirtAddr}`;
    if (!where.has(key)) {
      // The two bundles' addresses overlap: the one whose map names the function wins, else the first (the app).
      const located = symbolicators.map((s) => s.locate(Number(frame.funcVirtAddr ?? 0))).filter(Boolean) as { file: string; line: number; name: string | null }[];
      const best = located.find((l) => l.name === frame.name) ?? located.find((l) => definesAt(l.file, l.line, frame.name)) ?? located[0];
      where.set(key, best ? `${path.relative(ROOT, best.file)}:${best.line}` : '');
    }
    return { name: frame.name, where: where.get(key) ?? '' };
  };
  const counts = new Map<string, ProfileEntry>();
  let total = 0;
  for (const sample of trace.samples) {
    const weight = Number(sample.weight ?? 1);
    total += weight;
    const { name, where: at } = describe(String(sample.sf));
    const key = `${name} ${at}`;
    const entry = counts.get(key) ?? { name, where: at, samples: 0, share: 0 };
    entry.samples += weight;
    counts.set(key, entry);
  }
  const entries = [...counts.values()].sort((a, b) => b.samples - a.samples).slice(0, count);
  for (const entry of entries) entry.share = entry.samples / Math.max(1, total);
  return { total, entries };
}
