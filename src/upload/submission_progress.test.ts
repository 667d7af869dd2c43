import { STALL_MS, SubmissionProgress } from './submission_progress';

const MB = 1_000_000;
const kB = 1_000;

/** One file of a trace: its size, and how much of it the server holds before it is sent. */
interface TraceFile {
  size: number;
  held?: number;
}

interface Trace {
  files: TraceFile[];
  /** The link's rate in bytes per second at second `t` of the run; 0 is a stall. */
  rate: (t: number) => number;
  /** Time each file costs beside its bytes (open, size check, rename), half before and half after. */
  fileCostMs: number;
}

type TraceEvent =
  | { at: number; kind: 'start' | 'done'; index: number }
  | { at: number; kind: 'bytes'; index: number; bytes: number };

const STEP_MS = 10;

/**
 * What a run over such a link reports, as the SSH client reports it: the
 * bytes the server acknowledged, at each new percent or at most every 100 ms,
 * and for a file partly or wholly there, at once what it holds.
 */
function simulate(trace: Trace): { events: TraceEvent[]; endMs: number } {
  const events: TraceEvent[] = [];
  let now = 0;
  trace.files.forEach(({ size, held = 0 }, index) => {
    events.push({ at: now, kind: 'start', index });
    now += trace.fileCostMs / 2;
    let sent = held;
    let lastAt = now;
    let lastPercent = -1;
    let lastBytes = held;
    if (held > 0) {
      events.push({ at: now, kind: 'bytes', index, bytes: held });
      lastPercent = Math.floor((held * 100) / size);
    }
    while (sent < size) {
      sent = Math.min(size, sent + (trace.rate(now / 1000) * STEP_MS) / 1000);
      now += STEP_MS;
      const percent = Math.floor((sent * 100) / size);
      // Acknowledgements come only as bytes move.
      if (Math.floor(sent) > lastBytes && (percent > lastPercent || now - lastAt >= 100)) {
        lastBytes = Math.floor(sent);
        events.push({ at: now, kind: 'bytes', index, bytes: lastBytes });
        lastPercent = percent;
        lastAt = now;
      }
    }
    now += trace.fileCostMs / 2;
    events.push({ at: now, kind: 'done', index });
  });
  return { events, endMs: now };
}

interface Sample {
  second: number;
  trueLeft: number;
  shown: number | 'waiting' | null;
}

/** Replays a trace into the progress with its clock, and reads the line at each whole second. */
function replay(trace: Trace): Sample[] {
  const { events, endMs } = simulate(trace);
  let now = 0;
  const progress = new SubmissionProgress(
    trace.files.map((file) => file.size),
    () => now,
  );
  const samples: Sample[] = [];
  let next = 0;
  for (let second = 1; second * 1000 < endMs; second++) {
    for (; next < events.length && events[next]!.at <= second * 1000; next++) {
      const event = events[next]!;
      now = event.at;
      if (event.kind === 'bytes') {
        progress.fileProgress(event.index, Math.floor((event.bytes * 100) / trace.files[event.index]!.size), event.bytes);
      } else if (event.kind === 'start') progress.fileStarted(event.index);
      else progress.fileDone(event.index);
    }
    now = second * 1000;
    const { secondsLeft, waiting } = progress.snapshot();
    samples.push({ second, trueLeft: (endMs - now) / 1000, shown: waiting ? 'waiting' : secondsLeft });
  }
  return samples;
}

const steady = (bytesPerSecond: number) => () => bytesPerSecond;

/**
 * Rate traces. Each names the seconds in which no estimate can be right (the link will change in a
 * way nothing shows yet), those in which it may lag (a change of rate takes the window's few
 * seconds to show), and those in which the line must say it is waiting.
 */
interface TraceCase {
  trace: Trace;
  unforeseen?: [number, number][];
  settling?: [number, number][];
  waiting?: [number, number][];
}

const traces: [name: string, TraceCase][] = [
  ['steady 10 MB/s, one 400 MB file', { trace: { files: [{ size: 400 * MB }], rate: steady(10 * MB), fileCostMs: 40 } }],
  [
    'slowdown from 20 to 2 MB/s at 10 s',
    {
      trace: { files: [{ size: 300 * MB }], rate: (t) => (t < 10 ? 20 * MB : 2 * MB), fileCostMs: 40 },
      unforeseen: [[0, 9]],
      settling: [[10, 15]],
    },
  ],
  [
    'stall of 20 s at 8 s, then 5 MB/s again',
    {
      trace: { files: [{ size: 100 * MB }], rate: (t) => (t >= 8 && t < 28 ? 0 : 5 * MB), fileCostMs: 40 },
      // The last bytes before the stall are acknowledged at 8.02 s.
      unforeseen: [[0, 13]],
      waiting: [[14, 28]],
      settling: [[29, 30]],
    },
  ],
  [
    'many small files first: 200 × 100 kB, then 200 MB, at 10 MB/s with 50 ms per file',
    {
      trace: {
        files: [...Array.from({ length: 200 }, () => ({ size: 100 * kB })), { size: 200 * MB }],
        rate: steady(10 * MB),
        fileCostMs: 50,
      },
    },
  ],
  [
    'resume: a file already whole, then 150 of 200 MB already there, then 20 MB, at 2 MB/s',
    {
      trace: {
        files: [{ size: 50 * MB, held: 50 * MB }, { size: 200 * MB, held: 150 * MB }, { size: 20 * MB }],
        rate: steady(2 * MB),
        fileCostMs: 40,
      },
    },
  ],
];

const within = (ranges: [number, number][] = [], second: number) =>
  ranges.some(([from, to]) => second >= from && second <= to);

describe('time left', () => {
  it.each(traces)('%s: the shown time follows the true time left', (_name, { trace, unforeseen, settling, waiting }) => {
    const samples = replay(trace);
    const first = samples.find((sample) => typeof sample.shown === 'number');
    // Nothing is guessed from the first moments: the first guess comes after 3 s.
    expect(first?.second).toBeGreaterThanOrEqual(3);
    const misses = samples.flatMap(({ second, trueLeft, shown }) => {
      const seen = `at ${second} s: ${typeof shown === 'number' ? shown.toFixed(1) : shown} for ${trueLeft.toFixed(1)} s left`;
      if (second < first!.second) return shown === null ? [] : [seen];
      if (within(waiting, second)) return shown === 'waiting' ? [] : [seen];
      if (within(unforeseen, second) || within(settling, second)) return typeof shown === 'number' ? [] : [seen];
      // Within 15 % (and a second) of the truth once the rate has had its few seconds to show.
      return typeof shown === 'number' && Math.abs(shown - trueLeft) <= 0.15 * trueLeft + 1 ? [] : [seen];
    });
    expect(misses).toEqual([]);
  });

  it('says it is waiting only once no byte has moved for the stall time, and counts again when they move', () => {
    let now = 0;
    const progress = new SubmissionProgress([100 * MB], () => now);
    progress.fileStarted(0);
    for (let ms = 100; ms <= 6000; ms += 100) {
      now = ms;
      progress.fileProgress(0, 0, ms * 1000);
    }
    const before = progress.snapshot();
    now += STALL_MS - 1;
    expect(progress.snapshot()).toMatchObject({ waiting: false, secondsLeft: before.secondsLeft });
    now += 1;
    expect(progress.snapshot()).toMatchObject({ waiting: true, secondsLeft: null });
    now += 1000;
    progress.fileProgress(0, 0, 7 * MB);
    expect(progress.snapshot().waiting).toBe(false);
  });

  it('needs enough moved bytes, not only time, for its first guess', () => {
    let now = 0;
    const progress = new SubmissionProgress([10 * MB], () => now);
    progress.fileStarted(0);
    // 100 kB/s for 4 s: 400 kB is too little to tell a rate by.
    for (; now <= 4000; now += 100) progress.fileProgress(0, 0, now * 100);
    expect(progress.snapshot().secondsLeft).toBeNull();
    for (; now <= 6000; now += 100) progress.fileProgress(0, 0, now * 100);
    expect(progress.snapshot().secondsLeft).toBeCloseTo((10 * MB - 600 * kB) / (100 * kB), 0);
  });
});

describe('bytes sent', () => {
  it('counts bytes from events with bytes or with percentages only, and never a file twice', () => {
    const progress = new SubmissionProgress([1000, 2000, 500]);
    progress.fileProgress(0, 40);
    progress.fileProgress(0, 150);
    progress.fileProgress(0, 20);
    progress.fileDone(0);
    progress.fileDone(0);
    progress.fileProgress(1, 0, 1500);
    progress.fileProgress(1, 99, 9_999);
    progress.fileProgress(7, 50);
    expect(progress.snapshot()).toMatchObject({ sentBytes: 3000, totalBytes: 3500 });
    progress.fileDone(1);
    progress.fileDone(2);
    expect(progress.snapshot()).toEqual({ sentBytes: 3500, totalBytes: 3500, secondsLeft: null, waiting: false });
  });
});
