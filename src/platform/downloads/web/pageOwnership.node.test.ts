/**
 * A finished task belongs to the page that shows it: two tabs' engines over one private file
 * system and one set of Web Locks, while the first tab's worker dies and the second tab starts.
 */
import { ANDROID_EXTERNAL_FILES, createSimulatedDirectories } from '../../directories/simulated';
import { createDownloadEngine } from '../engine/engine';
import type { FetchLike } from '../engine/types';
import { addonOfSize } from '../testing/addonFixture';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';
import { screenRequest } from '../testing/screenRequest';
import { until } from '../testing/until';
import { DownloadStatus } from '../types';
import { createOpfsFileStore } from './opfsFileStore';
import { createOpfsTaskStore } from './opfsTaskStore';
import { keptLockOf } from './protocol';
import { fakeLocks } from './testing/fakeLocks';
import { createFakeOpfs } from './testing/fakeOpfs';

const BODY = Buffer.from(addonOfSize(64_000, 9));

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => {
    res.writeHead(200, { etag: '"owned"', 'content-length': String(BODY.length) }).end(BODY);
  });
});
afterAll(() => server.close());

async function browserProfile() {
  const opfs = createFakeOpfs();
  await createSimulatedDirectories({ isAndroid: true, isIOS: false }, opfs.root).createDirectory(
    ANDROID_EXTERNAL_FILES,
  );
  const { locks, end } = fakeLocks();
  /** One tab's worker: its engine, and the life lock it told its page. */
  const worker = async (workerId: string) => {
    let lifeLock: string | null = null;
    const engine = createDownloadEngine({
      fetch: globalThis.fetch as unknown as FetchLike,
      files: createOpfsFileStore(opfs.root, { locks }),
      tasks: createOpfsTaskStore(opfs.root, {
        locks,
        workerId,
        onAlive: (lock) => (lifeLock = lock),
      }),
    });
    const statuses = new Map<string, DownloadStatus>();
    await engine.initialize({ debug: false, ignoreSsl: false });
    await engine.registerCallback((id, status) => statuses.set(id, status), 10);
    return { engine, statuses, lifeLock: () => lifeLock! };
  };
  return { locks, end, worker };
}

test.each([
  ['lives on', true],
  ['was closed', false],
])(
  'a finished task of a tab whose worker died while another tab started (the first tab %s)',
  async (_n, pageLives) => {
    const { locks, end, worker } = await browserProfile();
    const a1 = await worker('a1');
    const id = (await a1.engine.enqueue(
      screenRequest(`${server.origin}/addon.mcaddon`, ANDROID_EXTERNAL_FILES),
    ))!;
    await until(() => a1.statuses.get(id) === DownloadStatus.complete, 'the download finished');
    // The page holds its worker's kept lock from the moment the worker is up, as the page's
    // connection does; closing the tab lets go of it.
    const lifeLock = a1.lifeLock();
    await new Promise<void>((granted) => {
      void locks.request(keptLockOf(lifeLock), () => {
        granted();
        return new Promise<void>(() => {});
      });
    });
    if (!pageLives) end(keptLockOf(lifeLock));

    // The first tab's worker dies; the second tab's starts before the first tab's next one.
    await a1.engine.close();
    end(lifeLock);
    const b = await worker('b');
    const a2 = await worker('a2');
    if (pageLives) {
      expect(await b.engine.collectEarlier()).toBe(0);
      expect(await b.engine.open(id)).toBe(false);
      expect(await a2.engine.adopt([lifeLock])).toBe(1);
      expect(await a2.engine.open(id)).toBe(true);
      // Taken back once: a later restart of the same page finds nothing more to take.
      expect(await a2.engine.adopt([lifeLock])).toBe(0);
    } else {
      // A closed tab's tasks are anyone's: the tab that starts first takes them over.
      expect(await b.engine.open(id)).toBe(true);
      expect(await a2.engine.adopt([lifeLock])).toBe(0);
    }
    await Promise.all([b.engine.close(), a2.engine.close()]);
  },
);
