import { act, fireEvent, screen } from '@testing-library/react-native';

import { appNavigationRef } from './services/navigation';
import { AdLoadState } from './screenAds/loadState';
import { p4Ads } from './downloadScreen/adFile';
import { createDownloadEngine } from './platform/downloads/engine/engine';
import { DownloadStatus } from './platform/downloads/types';
import {
  ANDROID_EXTERNAL_FILES,
  createSimulatedDirectories,
} from './platform/directories/simulated';
import { createOpfsFileStore } from './platform/downloads/web/opfsFileStore';
import { createFakeOpfs } from './platform/downloads/web/testing/fakeOpfs';
import { createTestServices, renderAt, type TestServices } from './testing/testUtils';
import { BURST_QUIET_MS } from './ui/tapBursts';

/** The name the download manager's background callback posts to. */
const PORT_NAME = 'downloader_send_port';
const REWARDED = '0000000000000002';
const INTERSTITIAL = '0000000000000001';
const routes = () => appNavigationRef.getRootState()?.routes.map((r) => r.name);

async function flush() {
  await act(async () => {});
}

async function press(label: string) {
  const matches = screen.getAllByLabelText(label);
  fireEvent.press(matches[matches.length - 1]);
  await flush();
}

async function pressText(text: string) {
  const matches = screen.getAllByText(text);
  fireEvent.press(matches[matches.length - 1]);
  await flush();
}

type Element = ReturnType<typeof screen.getByRole>;

/** The nearest enclosing element that a screen reader treats as one element, if any. */
function accessibleAncestor(element: Element): Element | null {
  for (let node = element.parent; node; node = node.parent) {
    if (typeof node.type === 'string' && node.props.accessible) return node;
  }
  return null;
}

const prompts = () =>
  screen.queryAllByText('Download Success', { includeHiddenElements: true }).length;

/** A download screen whose list is shown, with a rewarded ad ready. */
async function openScreen(setUp?: (test: TestServices) => void) {
  const test = createTestServices();
  test.ads.setReady('rewarded', REWARDED, true);
  setUp?.(test);
  renderAt('MyDownload', test);
  await flush();
  return test;
}

/** Starts the download through the row and lets the manager report it running. */
async function startDownload(test: TestServices) {
  await press('Start download');
  closeAllPrompts();
  const taskId = lastEnqueuedId(test);
  await act(async () => test.downloads.report(taskId, DownloadStatus.running, 10));
  return taskId;
}

function lastEnqueuedId(test: TestServices): string {
  const enqueues = test.downloads.calls.filter((c) => c.op === 'enqueue').length;
  return `task-${enqueues}`;
}

function closeAllPrompts() {
  // A prompt's backdrop takes no taps of the burst that opened it: the person waits a moment.
  act(() => jest.advanceTimersByTime(BURST_QUIET_MS));
  while (screen.queryAllByTestId('dialog-backdrop').length > 0) {
    const backdrops = screen.getAllByTestId('dialog-backdrop');
    fireEvent.press(backdrops[backdrops.length - 1]);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('preparation', () => {
  test('shows the indicator first, then the one row; registers the callback and the port', async () => {
    const test = createTestServices();
    let androidInfo!: () => void;
    test.deviceInfo.androidInfo.mockImplementation(
      () =>
        new Promise((done) => (androidInfo = () => done({ model: 'x', sdkInt: 1, release: '1' }))),
    );
    renderAt('MyDownload', test);
    expect(screen.getByTestId('download-loading')).toBeTruthy();
    expect(test.services.ports.lookupPortByName(PORT_NAME)).not.toBeNull();
    expect(test.downloads.calls[0]).toEqual({ op: 'registerCallback', args: [10] });
    await act(async () => androidInfo());
    expect(screen.queryByTestId('download-loading')).toBeNull();
    expect(screen.getByText('DOWNLOAD')).toBeTruthy();
    expect(screen.getByText('Download')).toBeTruthy();
    // Android: the downloads directory is unsupported, so the external storage directory is used.
    expect(test.directories.getDownloadsDirectory).toHaveBeenCalled();
    expect(test.directories.createDirectory).toHaveBeenCalledWith(
      '/storage/emulated/0/Android/data/app/files',
    );
  });

  test('on iOS the documents directory is used and no device information is read', async () => {
    const test = await openScreen((t) => {
      t.services.platform = { isAndroid: false, isIOS: true };
      t.ads.setReady('rewarded', 'IOS_REWARDED_AD_UNIT_ID', true);
    });
    expect(test.deviceInfo.androidInfo).not.toHaveBeenCalled();
    await press('Start download');
    expect(test.downloads.calls.find((c) => c.op === 'enqueue')?.args[0]).toMatchObject({
      savedDir: '/docs',
    });
  });

  // The ad account has a rewarded ad for the iOS app's real unit; the placeholder is no unit.
  test.each([
    ['on the placeholder (development values) nothing starts', undefined, false],
    ['on a real iOS unit the download starts', 'cccccccccccccccc', true],
  ])('on iOS, %s', async (_, iosRewardedAdUnitId, starts) => {
    const test = await openScreen((t) => {
      t.services.platform = { isAndroid: false, isIOS: true };
      if (iosRewardedAdUnitId)
        t.services.settings = { ...t.services.settings, iosRewardedAdUnitId };
      t.ads.setReady('rewarded', 'cccccccccccccccc', true);
    });
    await press('Start download');
    expect(test.downloads.calls.some((c) => c.op === 'enqueue')).toBe(starts);
  });

  test.each([
    [
      'the device information query fails',
      (t: TestServices) => t.deviceInfo.androidInfo.mockRejectedValue(new Error('x')),
    ],
    [
      'no save directory is found',
      (t: TestServices) => t.directories.getExternalStorageDirectory.mockResolvedValue(null),
    ],
    [
      'the platform is neither Android nor iOS',
      (t: TestServices) => (t.services.platform = { isAndroid: false, isIOS: false }),
    ],
  ])('when %s the indicator stays', async (_name, setUp) => {
    await openScreen(setUp);
    expect(screen.getByTestId('download-loading')).toBeTruthy();
  });
});

describe('the rewarded gate', () => {
  test('first press only loads a rewarded ad and disables the control; the loaded event enables it', async () => {
    const test = await openScreen((t) => t.ads.setReady('rewarded', REWARDED, false));
    await press('Start download');
    expect(test.services.registry.adFile(p4Ads)._rewardedAdLoadState).toBe(AdLoadState.loading);
    expect(test.ads.calls.filter((c) => c.op === 'loadRewarded')).toEqual([
      { op: 'loadRewarded', adUnitId: REWARDED },
    ]);
    expect(test.downloads.calls.map((c) => c.op)).not.toContain('enqueue');
    await act(async () => jest.advanceTimersByTime(500));
    expect(test.lines).toContain('Rewarded ad loaded from Sandbox');
    expect(screen.getByLabelText('Start download')).toBeEnabled();
    await press('Start download');
    expect(test.ads.showing?.format).toBe('rewarded');
    expect(test.downloads.calls.map((c) => c.op)).toContain('enqueue');
    expect(prompts()).toBe(1);
  });

  test('while a rewarded load is pending the control is shown disabled', async () => {
    await openScreen((t) => {
      t.services.registry.adFile(p4Ads)._rewardedAdLoadState = AdLoadState.loading;
    });
    expect(screen.getByLabelText('Start download')).toBeDisabled();
    expect(screen.getByLabelText('Start download')).toBeBusy();
  });

  test('with an ad ready one press shows it and requests the download at once', async () => {
    // A manager that answers the request and has not reported yet.
    const test = await openScreen((t) => (t.downloads.answers.enqueue = () => 'task-1'));
    await press('Start download');
    expect(test.ads.showing?.format).toBe('rewarded');
    expect(test.downloads.calls.find((c) => c.op === 'enqueue')?.args[0]).toEqual({
      url: test.services.settings.addonDownloadLink,
      savedDir: '/storage/emulated/0/Android/data/app/files',
      expectedKind: '.mcaddon',
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: true,
      timeout: 15000,
    });
    expect(prompts()).toBe(1);
    closeAllPrompts();
    // Until the first report the row still offers the download.
    expect(screen.getByLabelText('Start download')).toBeTruthy();
  });
});

describe('item actions', () => {
  test.each([
    ['running', DownloadStatus.running, 'Pause download', 'pause', false],
    ['paused', DownloadStatus.paused, 'Resume download', 'resume', true],
    ['failed', DownloadStatus.failed, 'Retry download', 'retry', true],
  ] as const)(
    '%s: the control calls %s, then the prompt opens',
    async (_n, status, label, op, newId) => {
      const test = await openScreen();
      const taskId = await startDownload(test);
      closeAllPrompts();
      await act(async () => test.downloads.report(taskId, status, 40));
      await press(label);
      expect(test.downloads.calls.at(-1)).toMatchObject({ op, args: [taskId] });
      expect(prompts()).toBe(1);
      closeAllPrompts();
      if (!newId) return;
      // Reports now carry the new id: they update the row, those under the old id are dropped.
      await act(async () => test.downloads.report(taskId, DownloadStatus.complete, 100));
      expect(screen.queryByText('Ready')).toBeNull();
      await act(async () => test.downloads.report('task-2', DownloadStatus.complete, 100));
      expect(screen.getByText('Ready')).toBeTruthy();
    },
  );

  test('delete removes the task with its file, resets the row and opens the prompt', async () => {
    const test = await openScreen();
    const taskId = await startDownload(test);
    closeAllPrompts();
    await act(async () => test.downloads.report(taskId, DownloadStatus.complete, 100));
    await press('Delete download');
    expect(test.downloads.calls.find((c) => c.op === 'remove')?.args).toEqual([
      taskId,
      { shouldDeleteContent: true },
    ]);
    expect(prompts()).toBe(1);
    closeAllPrompts();
    expect(screen.getByLabelText('Start download')).toBeTruthy();
    expect(screen.getByTestId('download-progress').props.accessibilityValue.now).toBe(0);
    // The old task's reports no longer match the fresh item.
    await act(async () => test.downloads.report(taskId, DownloadStatus.complete, 100));
    expect(screen.queryByText('Ready')).toBeNull();
  });

  test('a failed request leaves the row offering the download and opens the prompt all the same', async () => {
    await openScreen((t) => (t.downloads.answers.enqueue = () => null));
    await press('Start download');
    expect(prompts()).toBe(1);
    closeAllPrompts();
    expect(screen.getByLabelText('Start download')).toBeTruthy();
  });

  test('a failed resume leaves no task id: later reports for the old task match nothing', async () => {
    const test = await openScreen((t) => (t.downloads.answers.resume = () => null));
    const taskId = await startDownload(test);
    await act(async () => test.downloads.report(taskId, DownloadStatus.paused, 50));
    await press('Resume download');
    closeAllPrompts();
    await act(async () => test.downloads.report(taskId, DownloadStatus.running, 60));
    expect(screen.getByLabelText('Resume download')).toBeTruthy();
  });

  test.each([
    ['paused', DownloadStatus.paused, 'Resume download', 'resume'],
    ['failed', DownloadStatus.failed, 'Retry download', 'retry'],
  ] as const)(
    '%s: a second press before the first answered keeps the new task id',
    async (_n, status, label, op) => {
      const answers: ((id: string | null) => void)[] = [];
      const test = await openScreen((t) => {
        t.downloads.answers[op] = () => new Promise((done) => answers.push(done));
      });
      const taskId = await startDownload(test);
      await act(async () => test.downloads.report(taskId, status, 39));
      // Both presses ask about the old task; the first answers with its replacement, the
      // second, for a task that no longer exists, with null.
      fireEvent.press(screen.getByLabelText(label));
      fireEvent.press(screen.getByLabelText(label));
      await flush();
      expect(answers).toHaveLength(2);
      await act(async () => answers[0]('task-next'));
      await act(async () => answers[1](null));
      closeAllPrompts();
      await act(async () => test.downloads.report('task-next', DownloadStatus.complete, 100));
      expect(screen.getByText('Ready')).toBeTruthy();
    },
  );

  test.each([
    ['enqueued', DownloadStatus.enqueued],
    ['canceled', DownloadStatus.canceled],
    ['unknown', 9],
    ['absent', null],
  ])('%s offers no control', async (_name, status) => {
    const test = await openScreen();
    const taskId = await startDownload(test);
    await act(async () => test.downloads.report(taskId, status as never, 20));
    for (const label of [
      'Start download',
      'Pause download',
      'Resume download',
      'Delete download',
      'Retry download',
    ])
      expect(screen.queryByLabelText(label)).toBeNull();
  });

  test('a finished row opens its file on tap; a file that cannot be opened brings the prompt', async () => {
    const test = await openScreen();
    const taskId = await startDownload(test);
    closeAllPrompts();
    // Not yet finished: tapping the row does nothing.
    fireEvent.press(screen.getByTestId('download-row'));
    await flush();
    expect(test.downloads.calls.map((c) => c.op)).not.toContain('open');
    await act(async () => test.downloads.report(taskId, DownloadStatus.complete, 100));
    fireEvent.press(screen.getByTestId('download-row'));
    await flush();
    expect(test.downloads.calls.at(-1)).toEqual({ op: 'open', args: [taskId] });
    expect(prompts()).toBe(0);
    test.downloads.answers.open = () => false;
    fireEvent.press(screen.getByTestId('download-row'));
    await flush();
    expect(prompts()).toBe(1);
  });

  test("a screen reader reaches a finished row's open action, its delete control and its bar each on its own", async () => {
    const test = await openScreen();
    const taskId = await startDownload(test);
    closeAllPrompts();
    await act(async () => test.downloads.report(taskId, DownloadStatus.complete, 100));
    const parts = [
      screen.getByRole('button', { name: 'Open DOWNLOAD' }),
      screen.getByRole('button', { name: 'Delete download' }),
      screen.getByRole('progressbar', { name: 'Download progress', value: { now: 100 } }),
    ];
    // An accessible element is read as one whole: nothing inside it can be reached by itself.
    for (const part of parts) expect(accessibleAncestor(part)).toBeNull();
  });
});

describe('the progress channel', () => {
  // The bar reports what it draws: a value past either end is drawn, and read, at that end.
  test.each<[number, number, `${number}%`]>([
    [150, 100, '100%'],
    [-5, 0, '0%'],
    [40, 40, '40%'],
  ])('a report of %p shows and reports %p', async (reported, now, width) => {
    const test = await openScreen();
    const taskId = await startDownload(test);
    await act(async () => test.downloads.report(taskId, DownloadStatus.running, reported));
    const bar = screen.getByTestId('download-progress');
    expect(bar.props.accessibilityValue.now).toBe(now);
    expect(bar.props['aria-valuenow']).toBe(now);
    expect(screen.getByTestId('download-progress-fill')).toHaveStyle({ width });
  });

  test('reports update the row in arrival order and write both console lines', async () => {
    const test = await openScreen();
    const taskId = await startDownload(test);
    await act(async () => test.downloads.report(taskId, DownloadStatus.running, 70));
    await act(async () => test.downloads.report(taskId, DownloadStatus.running, 30));
    expect(screen.getByTestId('download-progress').props.accessibilityValue.now).toBe(30);
    expect(test.lines).toContain(
      `Background Isolate Callback: task (${taskId}) is in status (DownloadStatus.running(2)) and process (30)`,
    );
    expect(test.lines).toContain(`UI Isolate Callback: [${taskId}, DownloadStatus.running(2), 30]`);
  });

  test('two reports posted in the same turn arrive in the order they were sent', async () => {
    const test = await openScreen();
    const taskId = await startDownload(test);
    const lines = test.lines.length;
    await act(async () => {
      const port = test.services.ports.lookupPortByName(PORT_NAME)!;
      port.send([taskId, DownloadStatus.running, 40]);
      port.send([taskId, DownloadStatus.running, 60]);
    });
    expect(test.lines.slice(lines)).toEqual([
      `UI Isolate Callback: [${taskId}, DownloadStatus.running(2), 40]`,
      `UI Isolate Callback: [${taskId}, DownloadStatus.running(2), 60]`,
    ]);
    expect(screen.getByTestId('download-progress').props.accessibilityValue.now).toBe(60);
  });

  test.each([
    ['too short', ['task-1', 2]],
    ['a fractional progress', ['task-1', 2, 12.5]],
    ['a progress as text', ['task-1', 2, '12']],
    ['a numeric task id', [1, 2, 12]],
    ['not a list', 'hello'],
  ])('a malformed message (%s) writes its line and changes nothing', async (_name, message) => {
    const test = await openScreen();
    await startDownload(test);
    const lines = test.lines.length;
    await act(async () => test.services.ports.lookupPortByName(PORT_NAME)!.send(message));
    expect(test.lines.slice(lines)).toHaveLength(1);
    expect(test.lines.at(-1)).toMatch(/^UI Isolate Callback: /);
    expect(screen.getByTestId('download-progress').props.accessibilityValue.now).toBe(10);
  });

  test('a message that cannot be printed is logged as such and dropped', async () => {
    const test = await openScreen();
    const taskId = await startDownload(test);
    const cyclic: unknown[] = [taskId, DownloadStatus.complete, 100];
    const hostile = {
      toJSON: () => {
        throw new Error('no text');
      },
    };
    for (const message of [
      [cyclic, 2, 5],
      [taskId, 3, 100, hostile],
    ].map((m) => {
      cyclic.push(cyclic);
      return m;
    })) {
      await act(async () =>
        test.services.ports.lookupPortByName('downloader_send_port')!.send(message),
      );
      expect(test.lines.at(-1)).toMatch(
        /^UI Isolate Callback: a message that cannot be printed \(.+\), dropped$/,
      );
    }
    // A bigint has a text form: printed, then refused as a progress.
    await act(async () =>
      test.services.ports.lookupPortByName('downloader_send_port')!.send([taskId, 3, BigInt(100)]),
    );
    expect(test.lines.at(-1)).toBe(
      `UI Isolate Callback: [${taskId}, DownloadStatus.complete(3), 100]`,
    );
    expect(screen.getByTestId('download-progress').props.accessibilityValue.now).toBe(10);
  });

  test('a second download screen takes over the port; the first receives nothing more', async () => {
    const test = await openScreen((t) => t.ads.setReady('interstitial', INTERSTITIAL, true));
    const taskId = await startDownload(test);
    await pressText('Next Step'); // to the installation screen
    await act(async () => test.ads.closeShowing());
    test.ads.setReady('interstitial', INTERSTITIAL, true);
    await pressText('<'); // a new download screen
    await flush();
    expect(routes()).toEqual(['MyDownload', 'P5', 'MyDownload']);
    const linesBefore = test.lines.length;
    await act(async () => test.downloads.report(taskId, DownloadStatus.complete, 100));
    // Delivered once, to the newest screen, whose fresh item has no task: dropped there.
    expect(test.lines.slice(linesBefore).filter((l) => l.startsWith('UI Isolate'))).toHaveLength(1);
    expect(screen.getByLabelText('Start download')).toBeTruthy();
    await act(async () => appNavigationRef.goBack());
    await act(async () => appNavigationRef.goBack());
    // The first screen still shows the last state it was told about.
    expect(screen.getByLabelText('Pause download')).toBeTruthy();
  });
});

describe('navigation and the prompt', () => {
  test('"Next Step" with no ad logs, loads and stays with a disabled "Loading..."', async () => {
    const test = await openScreen();
    await pressText('Next Step');
    expect(routes()).toEqual(['MyDownload']);
    expect(test.lines.at(-1)).toBe('Loading interstitial ad...');
    expect(screen.getByRole('button', { name: 'Loading...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Loading...' })).toBeBusy();
  });

  test.each([
    [true, ['isInterstitialReady', 'showInterstitial']],
    [false, ['isInterstitialReady']],
  ])('"<" always opens a new third step (ad ready: %s)', async (ready, ops) => {
    const test = await openScreen((t) => t.ads.setReady('interstitial', INTERSTITIAL, ready));
    test.ads.calls.length = 0;
    await pressText('<');
    expect(routes()).toEqual(['MyDownload', 'P3']);
    expect(test.ads.calls.map((c) => c.op).filter((op) => !op.startsWith('set'))).toEqual(ops);
  });

  test('a prompt opened by "RATE ME" meanwhile gets a second one on top; submit logs and opens the store; close logs cancelled', async () => {
    let accept!: (id: string) => void;
    const test = await openScreen((t) => {
      t.downloads.enqueue = jest.fn(() => new Promise<string | null>((done) => (accept = done)));
    });
    await press('Start download');
    await pressText('RATE ME');
    expect(prompts()).toBe(1);
    await act(async () => accept('task-1'));
    expect(prompts()).toBe(2);
    // Only the top prompt is reachable; the one underneath is covered.
    fireEvent.changeText(screen.getByTestId('rating-comment'), 'great\nmod');
    await press('4 stars');
    await pressText('Submit');
    expect(prompts()).toBe(1);
    expect(test.lines.at(-1)).toBe('rating: 4.0, comment: great\nmod');
    expect(test.store.redirect).toHaveBeenCalledWith({ androidAppId: 'com.addonguide.app' });
    await press('Close');
    expect(prompts()).toBe(0);
    expect(test.lines.at(-1)).toBe('cancelled');
    expect(test.store.redirect).toHaveBeenCalledTimes(1);
  });

  test('untouched stars submit 1.0; tapping outside or back closes silently', async () => {
    const test = await openScreen();
    await pressText('RATE ME');
    await pressText('Submit');
    expect(test.lines.at(-1)).toBe('rating: 1.0, comment: ');
    await pressText('RATE ME');
    closeAllPrompts();
    await pressText('RATE ME');
    let consumed = false;
    await act(async () => {
      consumed = test.systemBack.press();
    });
    expect(consumed).toBe(true);
    expect(prompts()).toBe(0);
    expect(test.lines.at(-1)).toBe('rating: 1.0, comment: ');
  });

  test('a prompt requested after the screen has left the stack is not shown', async () => {
    let accept!: (id: string) => void;
    const test = createTestServices();
    test.ads.setReady('interstitial', INTERSTITIAL, true);
    test.ads.setReady('rewarded', REWARDED, true);
    test.downloads.enqueue = jest.fn(() => new Promise<string | null>((done) => (accept = done)));
    renderAt('P3', test);
    await pressText('Next Step');
    await flush();
    await press('Start download');
    await act(async () => appNavigationRef.goBack());
    expect(routes()).toEqual(['P3']);
    await act(async () => accept('task-x'));
    expect(prompts()).toBe(0);
  });
});

describe('with the real download engine behind the screen', () => {
  /** The engine's next-turn timers, fired only when the test says: its reports wait for them. */
  function heldTimers() {
    let due: (() => void)[] = [];
    return {
      once(ms: number, fire: () => void) {
        const handle = { active: true, cancel: () => (handle.active = false) };
        // Only the next-turn timers run; a transfer's time-out never runs out here.
        if (ms === 0) due.push(() => handle.active && fire());
        return handle;
      },
      /** Fires what is due, and what that makes due, until nothing more comes. */
      async fire() {
        for (let round = 0; round < 20; round += 1) {
          const now = due;
          due = [];
          for (const run of now) run();
          for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
        }
      },
    };
  }

  test.each([
    ['paused', 'Resume download'],
    ['failed', 'Retry download'],
  ] as const)(
    '%s: a second press between the first answer and the first report leaves the row in control',
    async (stopped, label) => {
      const timers = heldTimers();
      const requests: { signal: AbortSignal; fail(error: Error): void }[] = [];
      const opfs = createFakeOpfs();
      // The simulated phone's save directory, there as on a phone.
      await createSimulatedDirectories(
        { isAndroid: true, isIOS: false },
        opfs.root,
      ).createDirectory(ANDROID_EXTERNAL_FILES);
      const engine = createDownloadEngine({
        // Requests never answer; each ends when its run is stopped, or when the test fails it.
        fetch: (_url, init) =>
          new Promise((_answer, fail) => {
            requests.push({ signal: init.signal, fail });
            init.signal.addEventListener('abort', () => fail(new Error('aborted')));
          }),
        files: createOpfsFileStore(opfs.root),
        tasks: { load: async () => [], save: async () => undefined },
        timers,
        newId: (() => {
          let n = 0;
          return () => `engine-${(n += 1)}`;
        })(),
      });
      await openScreen((t) => {
        t.services.downloads = engine;
        t.directories.getExternalStorageDirectory.mockResolvedValue(ANDROID_EXTERNAL_FILES);
      });
      await press('Start download');
      closeAllPrompts();
      await act(() => timers.fire());
      expect(screen.getByLabelText('Pause download')).toBeTruthy();
      if (stopped === 'paused') await press('Pause download');
      else await act(async () => requests.at(-1)!.fail(new Error('connection reset')));
      closeAllPrompts();
      expect(screen.getByLabelText(label)).toBeTruthy();
      const before = requests.length;

      await press(label); // answered with the replacement's id; its first report is held back
      closeAllPrompts();
      await press(label); // the row still offers the control: the same task answers again
      closeAllPrompts();
      await act(() => timers.fire());
      // One new task, in the row's control: its Pause stops it.
      expect(requests.slice(before).filter((r) => !r.signal.aborted)).toHaveLength(1);
      await press('Pause download');
      closeAllPrompts();
      expect(screen.getByLabelText('Resume download')).toBeTruthy();
      expect(engine.snapshot().map((t) => [t.id, t.status])).toEqual([
        ['engine-2', DownloadStatus.paused],
      ]);
    },
  );
});

describe('a burst of taps reaches only the control it was meant for', () => {
  // A tap that reaches what a prompt is about to cover (it has not drawn yet).
  const all = { includeHiddenElements: true };
  async function pressUnder(found: Element[]) {
    fireEvent.press(found[found.length - 1]);
    await flush();
  }
  const backdropPress = () => {
    const backdrops = screen.getAllByTestId('dialog-backdrop');
    fireEvent.press(backdrops[backdrops.length - 1]);
  };

  test.each([
    [
      'Retry',
      DownloadStatus.failed,
      'Retry download',
      DownloadStatus.complete,
      'Delete download',
      'remove',
    ],
    [
      'Pause',
      DownloadStatus.running,
      'Pause download',
      DownloadStatus.paused,
      'Resume download',
      'resume',
    ],
    ['Delete', DownloadStatus.complete, 'Delete download', null, 'Start download', 'enqueue'],
  ] as const)(
    '%s: the control that takes its place ignores the rest of the burst, then works',
    async (_n, status, label, next, nextLabel, nextOp) => {
      const test = await openScreen();
      const taskId = await startDownload(test);
      closeAllPrompts();
      await act(async () => test.downloads.report(taskId, status, 50));
      await press(label);
      // A retry reports under its new task, a pause under the same one.
      const nextId = nextOp === 'remove' ? 'task-2' : taskId;
      if (next !== null) await act(async () => test.downloads.report(nextId, next, 100));
      const before = test.downloads.calls.filter((c) => c.op === nextOp).length;
      // The second and third taps of the burst: on the prompt's backdrop, and on the new control.
      backdropPress();
      expect(prompts()).toBe(1);
      await pressUnder(screen.getAllByLabelText(nextLabel, all));
      expect(test.downloads.calls.filter((c) => c.op === nextOp)).toHaveLength(before);
      expect(screen.getByLabelText(nextLabel, all).props.accessibilityState.disabled).toBe(true);
      closeAllPrompts();
      expect(screen.getByLabelText(nextLabel).props.accessibilityState.disabled).toBe(false);
      test.ads.setReady('rewarded', REWARDED, true);
      await press(nextLabel);
      expect(test.downloads.calls.filter((c) => c.op === nextOp)).toHaveLength(before + 1);
    },
  );

  test('a double tap on "RATE ME" opens one prompt; the next tap after it closed opens one', async () => {
    await openScreen();
    await pressText('RATE ME');
    await pressUnder(screen.getAllByText('RATE ME', all));
    expect(prompts()).toBe(1);
    backdropPress();
    expect(prompts()).toBe(1);
    closeAllPrompts();
    expect(prompts()).toBe(0);
    await pressText('RATE ME');
    expect(prompts()).toBe(1);
  });
});
