/*
 * Drives the reporter with plain task objects and a recording callback, so no download runs. The
 * caller asks `isDue` and then calls `emit`, which does not check the step itself.
 */
import { createProgressReporter, normalizeStep } from './progressReporter';
import { DownloadStatus } from './types';

const running = (id: string, progress: number) => ({
  id,
  status: DownloadStatus.running,
  progress,
});

describe('progress reporter', () => {
  test('progress is due once it moved on by the step since the last report of that task', () => {
    const heard: [string, number][] = [];
    const reporter = createProgressReporter(() => {});
    reporter.register((id, _status, progress) => heard.push([id, progress]), 10);
    for (const progress of [0, 5, 10, 19, 20, 35]) {
      const task = running('a', progress);
      // An unreported task counts from 0, so its report at 0 is never due and is emitted outright.
      // After that, 19 is held back (9 past 10), while 35 passes (15 past 20).
      if (progress === 0 || reporter.isDue(task)) reporter.emit(task);
    }
    expect(heard).toEqual([
      ['a', 0],
      ['a', 10],
      ['a', 20],
      ['a', 35],
    ]);
    // A task read back, or continued under a new id, counts from where it stood.
    reporter.track('b', 50);
    expect(reporter.isDue(running('b', 55))).toBe(false);
    expect(reporter.isDue(running('b', 60))).toBe(true);
  });

  test('a throwing callback is logged; after mute nothing is reported', () => {
    const lines: string[] = [];
    const reporter = createProgressReporter((line) => lines.push(line));
    let calls = 0;
    reporter.register(() => {
      calls += 1;
      throw new Error('boom');
    }, 1);
    reporter.emit(running('a', 1));
    // Muting leaves the callback registered, so `calls` staying at 1 shows that `emit` stopped
    // before it.
    reporter.mute();
    reporter.emit(running('a', 2));
    expect(calls).toBe(1);
    expect(lines).toEqual(['callback threw: boom']);
  });

  // Rounding precedes clamping to 1–100. Non-finite steps become 1 first: a NaN step would make
  // every `isDue` comparison false.
  test.each([
    [10, 10],
    [2.4, 2],
    [0, 1],
    [-5, 1],
    [250, 100],
    [NaN, 1],
    [Infinity, 1],
  ])('a step of %s counts as %s', (given, step) => {
    expect(normalizeStep(given)).toBe(step);
  });
});
