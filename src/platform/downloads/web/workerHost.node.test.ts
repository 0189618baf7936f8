import type { DownloadEngine } from '../engine/engine';
import type { ConnectionGate } from './connectionGate';
import type { OpfsRoot } from '../../fileSystem/opfs';
import type { WorkerMessage } from './protocol';
import { holdOnlyTab, ONE_TAB_AT_A_TIME } from './onlyTab';
import { createFakeOpfs } from './testing/fakeOpfs';
import { createWorkerHost } from './workerHost';

describe('what the worker answers to what arrives', () => {
  test.each([
    ['a method it does not know', { kind: 'call', seq: 1, method: 'format', args: [] }, 'format'],
    ['an inherited name', { kind: 'call', seq: 2, method: 'toString', args: [] }, 'toString'],
  ])('%s is refused with a reply', async (_, call, name) => {
    const posted: WorkerMessage[] = [];
    const host = createWorkerHost({} as DownloadEngine, {} as OpfsRoot, (m) => posted.push(m));
    await host(call);
    expect(posted).toEqual([
      { kind: 'reply', seq: call.seq, ok: false, error: `unknown method ${name}` },
    ]);
  });

  test.each([
    null,
    'enqueue',
    { kind: 'reply', seq: 1 },
    { kind: 'call', seq: 1, method: 'pause' },
    // A known method, each time with one part of a call missing or of the wrong type.
    { seq: 1, method: 'ping', args: [] },
    { kind: 'call', seq: '1', method: 'ping', args: [] },
    { kind: 'call', seq: 1, method: ['ping'], args: [] },
  ])('what is not a call (%p) is ignored', async (data) => {
    const posted: WorkerMessage[] = [];
    const host = createWorkerHost({} as DownloadEngine, {} as OpfsRoot, (m) => posted.push(m));
    await host(data);
    expect(posted).toEqual([]);
  });

  test('open of a task whose file is gone answers null and says so', async () => {
    const posted: WorkerMessage[] = [];
    const engine = {
      locate: () => ({ savedDir: '/storage/emulated/0/Download', fileName: 'pack.mcaddon' }),
    } as unknown as DownloadEngine;
    const host = createWorkerHost(engine, createFakeOpfs().root, (m) => posted.push(m));
    await host({ kind: 'call', seq: 3, method: 'open', args: ['t1'] });
    expect(posted).toEqual([
      { kind: 'log', line: '[downloads] open: pack.mcaddon is gone' },
      { kind: 'reply', seq: 3, ok: true, value: null },
    ]);
  });

  test('a method without an answer replies null', async () => {
    const posted: WorkerMessage[] = [];
    const connected: boolean[] = [];
    const gate = { setConnected: (on: boolean) => connected.push(on) } as unknown as ConnectionGate;
    const host = createWorkerHost(
      {} as DownloadEngine,
      {} as OpfsRoot,
      (m) => posted.push(m),
      gate,
    );
    await host({ kind: 'call', seq: 7, method: 'setConnected', args: [false] });
    expect(connected).toEqual([false]);
    expect(posted).toEqual([{ kind: 'reply', seq: 7, ok: true, value: null }]);
  });
});

describe('a worker whose browser cannot give it the downloads fails its start-up saying why', () => {
  const initialize = { kind: 'call', seq: 7, method: 'initialize', args: [{ debug: true }] };

  async function startUp(root: OpfsRoot, tabRefusal?: Promise<string | null>) {
    const posted: WorkerMessage[] = [];
    const engine = { initialize: jest.fn(async () => undefined) };
    const host = createWorkerHost(
      engine as unknown as DownloadEngine,
      root,
      (m) => posted.push(m),
      undefined,
      tabRefusal,
    );
    await host(initialize);
    return { reply: posted.at(-1), engine };
  }

  test.each([
    [
      'no private file system',
      () => (undefined as unknown as () => Promise<never>)(),
      /^this browser has no private file system for the downloads \(TypeError: /,
    ],
    [
      'a private file system refused',
      () => Promise.reject(Object.assign(new Error('insecure'), { name: 'SecurityError' })),
      /^the browser refused the private file system that the downloads need \(SecurityError: insecure\)/,
    ],
  ])('%s', async (_n, root, why) => {
    const { reply, engine } = await startUp(root as OpfsRoot);
    expect(reply).toMatchObject({ kind: 'reply', seq: 7, ok: false });
    expect((reply as { error: string }).error).toMatch(why);
    expect(engine.initialize).not.toHaveBeenCalled();
  });

  test('without Web Locks, a second tab: one tab at a time, and no task table read', async () => {
    const opfs = createFakeOpfs();
    expect(await holdOnlyTab(opfs.root)).toBeNull();
    const second = holdOnlyTab(opfs.root);
    expect(await second).toBe(ONE_TAB_AT_A_TIME);
    const { reply, engine } = await startUp(opfs.root, second);
    expect(reply).toEqual({ kind: 'reply', seq: 7, ok: false, error: ONE_TAB_AT_A_TIME });
    expect(engine.initialize).not.toHaveBeenCalled();
  });
});
