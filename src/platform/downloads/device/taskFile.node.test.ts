import { DownloadStatus } from '../types';
import { parseTaskTable, serializeTaskTable } from './taskFile';
import type { DeviceTaskRecord } from './types';

const rec: DeviceTaskRecord = {
  id: 't1',
  url: 'https://addons.example.com/pack.mcaddon',
  savedDir: 'file:///data/files',
  requestedName: null,
  fileName: null,
  partName: '.t1.part',
  headers: { Accept: '*/*' },
  timeout: 15000,
  status: DownloadStatus.running,
  progress: 40,
  expectedBytes: 100,
  resumeData: '40',
};

describe('the device task file', () => {
  test('a table reads back as it was written', () => {
    expect(parseTaskTable(serializeTaskTable([rec]))).toEqual([rec]);
  });

  test.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ version: 2, tasks: [rec] })],
    ['no task list', JSON.stringify({ version: 1 })],
  ])('%s gives no tasks', (_, text) => {
    expect(parseTaskTable(text)).toEqual([]);
  });

  test('a malformed entry is skipped, the rest kept', () => {
    const bad = [
      { ...rec, id: 7 },
      { ...rec, status: 99 },
      { ...rec, headers: { a: 1 } },
      { ...rec, partName: undefined },
      { ...rec, resumeData: 5 },
      null,
    ];
    const text = JSON.stringify({ version: 1, tasks: [...bad, { ...rec, id: 'ok' }] });
    expect(parseTaskTable(text).map((r) => r.id)).toEqual(['ok']);
  });
});
