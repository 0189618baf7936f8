/** The download worker started before the app's own script runs, and taken by the manager later. */
import { resetEarlyWorker, startDownloadWorkerEarly, takeEarlyWorker } from './earlyWorker';
import { fakeWorker } from './testing/fakeWorker';

afterEach(() => resetEarlyWorker());

test('it is started once, and only where there are workers', () => {
  startDownloadWorkerEarly(); // Node has no Worker: nothing to start
  expect(takeEarlyWorker()).toBeNull();
  const made: ReturnType<typeof fakeWorker>[] = [];
  const create = () => {
    made.push(fakeWorker());
    return made[made.length - 1].worker;
  };
  startDownloadWorkerEarly(create);
  startDownloadWorkerEarly(create);
  expect(made).toHaveLength(1);
});

test('what it said before it was taken reaches the listeners first, then what it says next', async () => {
  const early = fakeWorker();
  startDownloadWorkerEarly(() => early.worker);
  early.say({ kind: 'alive', lock: null });
  early.fail('script not found');
  early.say({ kind: 'log', line: 'one' });
  const taken = takeEarlyWorker()!;
  const heard: unknown[] = [];
  taken.addEventListener('message', (event) => heard.push(event.data));
  taken.addEventListener('error', (event) => heard.push(event.message));
  await Promise.resolve();
  early.say({ kind: 'log', line: 'two' });
  expect(heard).toEqual([
    { kind: 'alive', lock: null },
    { kind: 'log', line: 'one' },
    'script not found',
    { kind: 'log', line: 'two' },
  ]);
  // Calls and the end go to the worker itself.
  taken.postMessage({ kind: 'call', seq: 1, method: 'ping', args: [] });
  taken.terminate?.();
  expect(early.calls).toEqual([{ kind: 'call', seq: 1, method: 'ping', args: [] }]);
  expect(early.terminated()).toBe(true);
});
