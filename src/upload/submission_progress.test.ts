import { SubmissionProgress } from './submission_progress';

const MB = 1_000_000;

function clock() {
  let ms = 0;
  return { now: () => ms, advance: (seconds: number) => (ms += seconds * 1000) };
}

describe('submission progress', () => {
  it('counts bytes from each file\'s percentages and guesses the time left from the rate', () => {
    const time = clock();
    const progress = new SubmissionProgress([100 * MB, 300 * MB], time.now);
    progress.fileProgress(0, 1);
    expect(progress.snapshot()).toEqual({ sentBytes: 1 * MB, totalBytes: 400 * MB, secondsLeft: null });
    // 10 MB/s for 9 seconds.
    for (let second = 1; second <= 9; second++) {
      time.advance(1);
      progress.fileProgress(0, 1 + 10 * second);
    }
    const { sentBytes, secondsLeft } = progress.snapshot();
    expect(sentBytes).toBe(91 * MB);
    expect(secondsLeft).toBeCloseTo(309 / 10);
    // Nothing is left once all is sent.
    progress.fileDone(0);
    progress.fileDone(1);
    expect(progress.snapshot()).toMatchObject({ sentBytes: 400 * MB, secondsLeft: null });
  });

  it.each([
    ['a file the server already holds (one event of 100)', [100], 10 * MB],
    ['a resumed file (its first event far along)', [60, 70], 7 * MB],
  ])('%s counts as sent, not as speed', (_case, events, sentOfSecond) => {
    const time = clock();
    const progress = new SubmissionProgress([10 * MB, 10 * MB, 100 * MB], time.now);
    // The first file goes at 1 MB/s.
    progress.fileProgress(0, 0);
    for (let second = 1; second <= 10; second++) {
      time.advance(1);
      progress.fileProgress(0, 10 * second);
    }
    progress.fileDone(0);
    for (const percent of events) progress.fileProgress(1, percent);
    const { sentBytes, secondsLeft } = progress.snapshot();
    expect(sentBytes).toBe(10 * MB + sentOfSecond);
    const measured = 10 * MB + (events.length > 1 ? 1 * MB : 0);
    expect(secondsLeft).toBeCloseTo((120 * MB - sentBytes) / (measured / 10));
  });

  it('holds odd values in range and never counts a file twice', () => {
    const progress = new SubmissionProgress([1000]);
    progress.fileProgress(0, 150);
    progress.fileProgress(0, 40);
    progress.fileDone(0);
    progress.fileDone(0);
    progress.fileProgress(5, 50);
    expect(progress.snapshot().sentBytes).toBe(1000);
  });
});
