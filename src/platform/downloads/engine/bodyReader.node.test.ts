import type { TimerHandle } from '../../timers/types';
import { DownloadStatus } from '../types';
import { readBody, type BodyReaderContext } from './bodyReader';
import type { BodySource, HeldBodies } from './heldBodies';
import { createRun, stopRun, TaskFailure } from './run';
import { createStreamChecks } from './streamCheck';
import type { EngineTaskRecord, FileStore } from './types';

const task = (): EngineTaskRecord => ({
  id: 't',
  url: 'https://addons.example.com/pack.mcaddon',
  savedDir: '/d',
  requestedName: null,
  fileName: 'pack.mcaddon',
  headers: {},
  status: DownloadStatus.running,
  progress: 0,
  timeout: 5000,
  etag: null,
  lastModified: null,
  bytesKept: 0,
  totalBytes: 10,
  createdAt: 0,
  error: null,
});

/** One file in memory; `written` is what reached it, from the offset it was opened at. */
function fakeFile(): { files: FileStore; written: number[] } {
  const written: number[] = [];
  const files: FileStore = {
    async openForWrite(_dir, _name, offset) {
      written.length = offset;
      return { write: async (chunk) => void written.push(...chunk), close: async () => {} };
    },
    openForRead: async () => null,
    size: async () => written.length,
    truncate: async () => {},
    delete: async () => {},
    exists: async () => true,
    list: async () => [],
  };
  return { files, written };
}

const never: TimerHandle = { cancel: () => {}, active: true };

function context(files: FileStore) {
  const holds: { taskId: string; remaining: number | null }[] = [];
  const held = {
    hold: (taskId: string, _source: BodySource, remaining: number | null) =>
      holds.push({ taskId, remaining }),
  } as unknown as HeldBodies;
  const ctx: BodyReaderContext = {
    files,
    timers: { once: () => never },
    clock: () => 0,
    log: () => {},
    held,
    progressed: () => {},
    checks: createStreamChecks(),
  };
  return { ctx, holds };
}

/** A body that brings `chunks` and then ends, or stays open when `open`. */
function source(chunks: number[][], open = false): BodySource {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
      if (!open) controller.close();
    },
  });
  return { reader: stream.getReader(), pending: null };
}

describe('reading a body into the file', () => {
  test.each<[string, number[][], number | null, string | null]>([
    ['a body of its declared length', [[1, 2], [3]], 3, null],
    ['a body without a declared length', [[1, 2], [3]], null, null],
    ['a body that ends early', [[1, 2]], 3, 'the body ended after 2 of 3 bytes'],
    [
      'a body longer than declared',
      [
        [1, 2],
        [3, 4],
      ],
      3,
      'the body is longer than its Content-Length',
    ],
  ])('%s', async (_, chunks, expected, problem) => {
    const { files, written } = fakeFile();
    const t = { ...task(), bytesKept: 99 };
    const reading = readBody(context(files).ctx, t, createRun(), {
      source: source(chunks),
      offset: 2,
      expected,
      fromHeld: false,
    });
    if (problem === null) {
      await reading;
      expect(written.slice(2)).toEqual(chunks.flat());
      expect(t.bytesKept).toBe(2 + chunks.flat().length);
    } else {
      await expect(reading).rejects.toThrow(problem);
    }
  });

  test('only a body running past its length drops the kept bytes', async () => {
    const { files } = fakeFile();
    const error = await readBody(context(files).ctx, task(), createRun(), {
      source: source([[1, 2, 3, 4]]),
      offset: 0,
      expected: 3,
      fromHeld: false,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TaskFailure);
    expect((error as TaskFailure).discard).toBe(true);
  });

  test('a pause while waiting for data holds the body with what it still owes', async () => {
    const { files } = fakeFile();
    const { ctx, holds } = context(files);
    const run = createRun();
    const reading = readBody(ctx, task(), run, {
      source: source([[1, 2, 3]], true),
      offset: 0,
      expected: 10,
      fromHeld: false,
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    stopRun(run, 'pause');
    await expect(reading).rejects.toThrow('stopped');
    expect(holds).toEqual([{ taskId: 't', remaining: 7 }]);
  });
});
