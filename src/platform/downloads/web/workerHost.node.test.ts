import type { DownloadEngine } from '../engine/engine';
import type { ConnectionGate } from './connectionGate';
import type { OpfsRoot } from '../../fileSystem/opfs';
import type { WorkerMessage } from './protocol';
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
  ])('what is not a call (%p) is ignored', async (data) => {
    const posted: WorkerMessage[] = [];
    const host = createWorkerHost({} as DownloadEngine, {} as OpfsRoot, (m) => posted.push(m));
    await host(data);
    expect(posted).toEqual([]);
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
