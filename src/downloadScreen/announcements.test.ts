import { DownloadStatus } from '../platform/downloads/types';
import { announcementFor } from './announcements';

const { undefined: none, enqueued, running, paused, complete, failed } = DownloadStatus;

describe('announcementFor', () => {
  test.each([
    // before, after, said
    [[none, 0], [enqueued, 0], null],
    [[enqueued, 0], [running, 0], 'Downloading'],
    [[enqueued, 0], [running, 30], 'Downloading, 25 %'],
    [[running, 10], [running, 20], null],
    [[running, 20], [running, 25], 'Downloading, 25 %'],
    [[running, 26], [running, 74], 'Downloading, 50 %'],
    [[running, 90], [running, 100], 'Downloading, 100 %'],
    [[running, 40], [paused, 40], null],
    [[paused, 40], [running, 40], 'Downloading, 25 %'],
    [[running, 100], [complete, 100], 'Ready'],
    [[complete, 100], [complete, 100], null],
    [[running, 40], [failed, 40], 'Failed'],
    [[failed, 40], [failed, 40], null],
    [[running, 40], [running, 150], 'Downloading, 100 %'],
  ] as const)('%j -> %j says %p', ([bs, bp], [as, ap], said) => {
    expect(announcementFor({ status: bs, progress: bp }, { status: as, progress: ap })).toBe(said);
  });
});
