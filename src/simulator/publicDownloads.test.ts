import { fakeDownloads } from '../testing/fakeDownloads';
import { DownloadStatus } from '../platform/downloads/types';
import { createSimulatedPublicDownloads } from './publicDownloads';
import { screenRequest } from '../platform/downloads/testing/screenRequest';

const REQUEST = screenRequest('https://example.com/files/pack.mcaddon', '/sim');
const RESUME = { requiresStorageNotLow: true, timeout: 15000 };

async function setup(platform: 'android' | 'ios' = 'android') {
  const inner = fakeDownloads();
  const lines: string[] = [];
  const copies = createSimulatedPublicDownloads({
    platform,
    log: { write: (line: string) => lines.push(line) },
  });
  const manager = copies.wrap(inner);
  const seen: string[] = [];
  await manager.registerCallback((taskId) => seen.push(taskId), 10);
  const names = () => copies.view.list().map((file) => file.name);
  return { inner, manager, names, lines, seen };
}

describe("the simulated phone's public Downloads", () => {
  test('a finished download is listed, once, until it is deleted with its file', async () => {
    const { inner, manager, names, lines, seen } = await setup();
    const id = (await manager.enqueue(REQUEST))!;
    inner.report(id, DownloadStatus.running, 50);
    await inner.delivered();
    expect(names()).toEqual([]);
    inner.report(id, DownloadStatus.complete, 100);
    inner.report(id, DownloadStatus.complete, 100);
    await inner.delivered();
    expect(names()).toEqual(['pack.mcaddon']);
    expect(lines).toEqual(['public copy: pack.mcaddon is in Downloads']);
    // enqueued, running and complete twice: every report reaches the app.
    expect(seen).toEqual([id, id, id, id]);
    await manager.remove(id, { shouldDeleteContent: true });
    expect(names()).toEqual([]);
  });

  test.each([
    ['a resumed task', 'resume'],
    ['a retried task', 'retry'],
  ] as const)('%s keeps its wish for a copy under its new id', async (_, op) => {
    const { inner, manager, names } = await setup();
    const id = (await manager.enqueue(REQUEST))!;
    if (op === 'resume') await manager.pause(id);
    else inner.fail(id);
    const next = (await manager[op](id, RESUME))!;
    expect(next).not.toBe(id);
    inner.finish(next);
    await inner.delivered();
    expect(names()).toEqual(['pack.mcaddon']);
  });

  test('a report of completion that comes before the request answered still counts', async () => {
    const { inner, manager, names } = await setup();
    inner.answers.enqueue = () => {
      inner.report('quick', DownloadStatus.complete, 100);
      return 'quick';
    };
    await manager.enqueue(REQUEST);
    await inner.delivered();
    expect(names()).toEqual(['pack.mcaddon']);
  });

  test.each([
    ['a request without public storage', 'android', { saveInPublicStorage: false }],
    ['iOS, whose Files app shows the documents folder itself', 'ios', {}],
  ] as const)('%s gets no copy', async (_, platform, change) => {
    const { inner, manager, names } = await setup(platform);
    const id = (await manager.enqueue({ ...REQUEST, ...change }))!;
    inner.report(id, DownloadStatus.complete, 100);
    await inner.delivered();
    expect(names()).toEqual([]);
  });
});
