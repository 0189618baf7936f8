/**
 * The worker's package check comes as a second script, loaded only when a body first needs it.
 */
import type { VerifierKit } from './verifierKit';

type Scope = {
  location: { origin: string };
  importScripts: jest.Mock;
  __downloadVerifier?: VerifierKit;
};

const kit = { createPackageVerifier: jest.fn() } as unknown as VerifierKit;

function workerScope(loads: (scope: Scope) => void): Scope {
  const scope: Scope = {
    location: { origin: 'http://127.0.0.1:8080' },
    importScripts: jest.fn(() => loads(scope)),
  };
  (globalThis as { self?: unknown }).self = scope;
  return scope;
}

async function freshLoader() {
  let loader: typeof import('./verifierKit.worker') | undefined;
  jest.isolateModules(() => {
    loader = jest.requireActual<typeof import('./verifierKit.worker')>('./verifierKit.worker');
  });
  return loader!;
}

afterEach(() => {
  delete (globalThis as { self?: unknown }).self;
});

test('nothing is loaded until the check is first asked for; then its script once, from the page origin', async () => {
  const scope = workerScope((s) => (s.__downloadVerifier = kit));
  const { loadVerifierKit } = await freshLoader();
  expect(scope.importScripts).not.toHaveBeenCalled();

  await expect(loadVerifierKit()).resolves.toBe(kit);
  await expect(loadVerifierKit()).resolves.toBe(kit);
  expect(scope.importScripts.mock.calls).toEqual([['http://127.0.0.1:8080/download-verifier.js']]);
});

test.each([
  [
    'the script cannot be fetched',
    () => {
      throw new Error('NetworkError: failed to load');
    },
    /could not be loaded: NetworkError/,
  ],
  ['the script provides no check', () => undefined, /did not provide the package check/],
])('when %s the call fails, and the next call tries again', async (_case, fails, reason) => {
  let attempt = 0;
  const scope = workerScope((s) => {
    attempt += 1;
    if (attempt === 1) fails();
    else s.__downloadVerifier = kit;
  });
  const { loadVerifierKit } = await freshLoader();

  await expect(loadVerifierKit()).rejects.toThrow(reason);
  await expect(loadVerifierKit()).resolves.toBe(kit);
  expect(scope.importScripts).toHaveBeenCalledTimes(2);
});
