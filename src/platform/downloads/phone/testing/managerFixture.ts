/** What the tests of the phone's download manager share: the request, timers they fire, a launch. */
import type { TimerHandle, Timers } from '../../../timers/types';
import type { DownloadManager, DownloadStatus, EnqueueRequest } from '../../types';
import { createPhoneDownloadManager } from '../manager';
import type { PhoneDownloadManagerDeps } from '../managerTypes';

export const DIR = '/data/files';
export const LINK = 'https://addons.example.com/get/pack.mcaddon';
export const FILE = `${DIR}/pack.mcaddon`;

export const REQUEST: EnqueueRequest = {
  url: LINK,
  savedDir: DIR,
  headers: {},
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
  timeout: 15000,
};
export const RESUME = { requiresStorageNotLow: true, timeout: 15000 };

export type Report = [string, DownloadStatus, number];

/** Zero-delay timers that the test fires with `flush`. */
export function manualTimers() {
  let queue: (() => void)[] = [];
  const timers: Pick<Timers, 'once'> = {
    once(_ms, fire): TimerHandle {
      const handle = { active: true, cancel: () => (handle.active = false) };
      queue.push(() => {
        if (handle.active) fire();
      });
      return handle;
    },
  };
  const flush = async () => {
    for (let round = 0; round < 5; round += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      const due = queue;
      queue = [];
      for (const fire of due) fire();
    }
  };
  return { timers, flush };
}

/**
 * One app process: the manager over `deps` with manual timers, initialised with debug logs and
 * listening at a step of 10, with its reports and debug lines.
 */
export async function launchManager(deps: Omit<PhoneDownloadManagerDeps, 'timers' | 'log'>) {
  const { timers, flush } = manualTimers();
  const reports: Report[] = [];
  const lines: string[] = [];
  const manager: DownloadManager = createPhoneDownloadManager({
    timers,
    log: (line) => lines.push(line),
    ...deps,
  });
  await manager.initialize({ debug: true, ignoreSsl: false });
  await manager.registerCallback((...report) => reports.push(report), 10);
  const logged = (text: string) => lines.some((line) => line.includes(text));
  return { manager, flush, reports, lines, logged };
}
