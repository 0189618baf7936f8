import { DownloadStatus } from '../types';
import { restartPlan, type RestartPlan } from './restartMapping';
import type { NativeTaskState } from './nativeDownloader';

const running = { status: DownloadStatus.running, expectedBytes: 1000 };
const paused = { status: DownloadStatus.paused, expectedBytes: 1000 };
const seen = (state: NativeTaskState, bytesDownloaded = 400) => ({ state, bytesDownloaded });

describe('what an open task becomes after a restart', () => {
  test.each<[string, Parameters<typeof restartPlan>, RestartPlan['kind'], object?]>([
    ['listed DONE', [running, seen('DONE', 1000), undefined], 'finish', { received: 1000 }],
    ['listed DONE while paused here', [paused, seen('DONE', 1000), undefined], 'finish'],
    ['listed PAUSED', [running, seen('PAUSED'), undefined], 'paused', { transferKept: true }],
    ['listed DOWNLOADING', [running, seen('DOWNLOADING'), undefined], 'running'],
    ['listed DOWNLOADING after a pause here', [paused, seen('DOWNLOADING'), undefined], 'running'],
    [
      'listed PENDING (a state code the package does not know)',
      [running, seen('PENDING'), undefined],
      'running',
    ],
    ['listed FAILED', [running, seen('FAILED'), undefined], 'fail'],
    ['listed STOPPED', [running, seen('STOPPED'), undefined], 'fail'],
    ['gone, the file whole', [running, undefined, 1000], 'finish', { received: 1000 }],
    ['gone, the file partial', [running, undefined, 400], 'fail'],
    ['gone, no file', [running, undefined, undefined], 'fail'],
    ['gone, size never known, no bytes', [{ ...running, expectedBytes: -1 }, undefined, 0], 'fail'],
    [
      'gone, size never known, a file: its checks decide',
      [{ ...running, expectedBytes: -1 }, undefined, 400],
      'finish',
      { received: -1 },
    ],
    [
      'gone while paused here, size never known',
      [{ ...paused, expectedBytes: -1 }, undefined, 400],
      'paused',
      { transferKept: false },
    ],
    ['gone while paused here', [paused, undefined, 400], 'paused', { transferKept: false }],
  ])('%s', (_case, args, kind, fields = {}) => {
    expect(restartPlan(...args)).toMatchObject({ kind, ...fields });
  });
});
