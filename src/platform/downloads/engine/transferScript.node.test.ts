/**
 * The worker's transfer and package check come as a second script, loaded only when a download
 * or the page first asks for either.
 */
import type { TransferScript } from './transferScript.worker';

type Scope = {
  location: { origin: string };
  importScripts: jest.Mock;
  __downloadTransfer?: TransferScript;
};

const kits = {
  transfer: { transfer: jest.fn() },
  verifier: { createPackageVerifier: jest.fn() },
} as unknown as TransferScript;

function workerScope(loads: (scope: Scope) => void): Scope {
  const scope: Scope = {
    location: { origin: 'http://127.0.0.1:8080' },
    importScripts: jest.fn(() => loads(scope)),
  };
  (globalThis as { self?: unknown }).self = scope;
  return scope;
}

/** Both loaders, from one fresh copy of the modules (so one shared script load). */
function freshLoaders() {
  let loaders:
    (typeof import('./verifierKit.worker') & typeof import('./transferKit.worker')) | undefined;
  jest.isolateModules(() => {
    loaders = {
      ...jest.requireActual<typeof import('./verifierKit.worker')>('./verifierKit.worker'),
      ...jest.requireActual<typeof import('./transferKit.worker')>('./transferKit.worker'),
    };
  });
  return loaders!;
}

afterEach(() => {
  delete (globalThis as { self?: unknown }).self;
});

test('nothing is loaded until the transfer or the check is first asked for; then the script once, from the page origin', async () => {
  const scope = workerScope((s) => (s.__downloadTransfer = kits));
  const { loadVerifierKit, loadTransferKit } = freshLoaders();
  expect(scope.importScripts).not.toHaveBeenCalled();

  await expect(loadTransferKit()).resolves.toBe(kits.transfer);
  await expect(loadVerifierKit()).resolves.toBe(kits.verifier);
  await expect(loadTransferKit()).resolves.toBe(kits.transfer);
  expect(scope.importScripts.mock.calls).toEqual([['http://127.0.0.1:8080/download-transfer.js']]);
});

test.each([
  [
    'the script cannot be fetched',
    () => {
      throw new Error('NetworkError: failed to load');
    },
    'NetworkError',
  ],
  [
    'the script provides nothing',
    () => undefined,
    '/download-transfer.js did not provide the transfer',
  ],
])(
  'when %s the call fails with its reason, and the next call tries again',
  async (_case, fails, reason) => {
    let attempt = 0;
    const scope = workerScope((s) => {
      attempt += 1;
      if (attempt === 1) fails();
      else s.__downloadTransfer = kits;
    });
    const { loadVerifierKit, loadTransferKit } = freshLoaders();

    await expect(loadTransferKit()).rejects.toThrow(`the transfer could not be loaded: ${reason}`);
    await expect(loadVerifierKit()).resolves.toBe(kits.verifier);
    await expect(loadTransferKit()).resolves.toBe(kits.transfer);
    expect(scope.importScripts).toHaveBeenCalledTimes(2);
  },
);

test('a failed load of the check says so', async () => {
  workerScope(() => {
    throw new Error('NetworkError: failed to load');
  });
  const { loadVerifierKit } = freshLoaders();
  await expect(loadVerifierKit()).rejects.toThrow(
    'the package check could not be loaded: NetworkError',
  );
});
