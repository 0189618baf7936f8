import { DownloadStatus } from '../types';
import type { PhoneTaskRecord } from './managerTypes';
import { FakeFileSystem } from './testing/fakeNativeDownloader';
import {
  PHONE_TASK_TABLE_FILE,
  BACKGROUND_TASK_TABLE_SLOTS,
  appStateDirectory,
  createPhoneTaskStorage,
  loadedDir,
  storedDir,
} from './taskTableFile';

const record = (id: string, savedDir = 'file:///data/files'): PhoneTaskRecord => ({
  id,
  url: 'https://addons.example.com/get/pack.mcaddon',
  savedDir,
  requestedName: null,
  fileName: 'pack.mcaddon',
  headers: {},
  status: DownloadStatus.complete,
  progress: 100,
  timeout: 15000,
  nativeId: id,
  expectedBytes: 1000,
  declaredSize: 1000,
  identityCoded: true,
  etag: '"a"',
  lastModified: null,
  showNotification: true,
  openFileFromNotification: true,
});

/** A disk that fills up: a write then truncates the file and may or may not say so. */
class FillingDisk extends FakeFileSystem {
  full: 'no' | 'throws' | 'silent' = 'no';
  override async writeAsStringAsync(uri: string, text: string) {
    if (this.full === 'no') return super.writeAsStringAsync(uri, text);
    await super.writeAsStringAsync(uri, text.slice(0, 7)); // truncated, then cut short
    if (this.full === 'throws') throw new Error('ENOSPC: no space left on device');
  }
}

const ids = (tasks: PhoneTaskRecord[]) => tasks.map((t) => t.id);

describe('the phone task table on a full disk', () => {
  test.each(['throws', 'silent'] as const)(
    'a save cut short (the write %s) loses no task across a restart',
    async (how) => {
      const disk = new FillingDisk();
      const first = createPhoneTaskStorage(disk);
      await first.load();
      await first.save([record('a')], { durable: true });
      await first.save([record('a'), record('b')], { durable: true });
      disk.full = how;
      // Each save that the disk cuts short fails; the good table stays readable.
      for (const tasks of [[record('c')], [record('d')]]) {
        await first.save(tasks, { durable: true }).catch(() => undefined);
      }
      expect(ids(await createPhoneTaskStorage(disk).load())).toEqual(['a', 'b']);
      disk.full = 'no';
      await first.save([record('a'), record('e')], { durable: true });
      expect(ids(await createPhoneTaskStorage(disk).load())).toEqual(['a', 'e']);
    },
  );

  test('an unreadable newer slot falls back to the older one, never to empty', async () => {
    const disk = new FakeFileSystem();
    const storage = createPhoneTaskStorage(disk);
    await storage.load();
    await storage.save([record('a')], { durable: true });
    await storage.save([record('b')], { durable: true });
    disk.texts.set(`file:///data/docs/${BACKGROUND_TASK_TABLE_SLOTS[1]}`, '{"version":1,"gen');
    expect(ids(await createPhoneTaskStorage(disk).load())).toEqual(['a']);
  });

  test('no readable slot: the load fails, so the table says why it starts empty', async () => {
    const disk = new FakeFileSystem();
    for (const name of BACKGROUND_TASK_TABLE_SLOTS) {
      disk.texts.set(`file:///data/docs/${name}`, '{"version":1,"tasks":[');
    }
    await expect(createPhoneTaskStorage(disk).load()).rejects.toThrow('can be read');
  });

  test('without a documents directory nothing is kept, and saving is no error', async () => {
    const disk = new FakeFileSystem();
    disk.documentDirectory = null;
    const storage = createPhoneTaskStorage(disk);
    expect(await storage.load()).toEqual([]);
    await storage.save([record('a')], { durable: true });
    expect(disk.texts.size).toBe(0);
  });

  test('a table of the single-file form is read', async () => {
    const disk = new FakeFileSystem();
    disk.texts.set(
      `file:///data/docs/${PHONE_TASK_TABLE_FILE}`,
      JSON.stringify({ version: 1, tasks: [{ ...record('old'), etag: undefined }] }),
    );
    const [task] = await createPhoneTaskStorage(disk).load();
    expect(task).toMatchObject({ id: 'old', etag: null, lastModified: null });
  });
});

describe('a stored record of the wrong shape is left out at load, the rest kept', () => {
  // Each field of a record, spoilt one at a time (what an older or a broken save may hold).
  test.each<[string, unknown]>([
    ['id', 7],
    ['url', null],
    ['savedDir', 1],
    ['requestedName', 3],
    ['fileName', false],
    ['headers', 'x'],
    ['timeout', '15000'],
    ['status', 99],
    ['progress', '100'],
    ['expectedKind', '.exe'],
    ['nativeId', null],
    ['expectedBytes', '1000'],
    ['declaredSize', '1000'],
    ['identityCoded', 'yes'],
    ['etag', 5],
    ['lastModified', 5],
    ['showNotification', 'true'],
    ['openFileFromNotification', 1],
    ['saveInPublicStorage', 'no'],
    ['publicUri', 9],
  ])('%s = %p', async (field, bad) => {
    const disk = new FakeFileSystem();
    disk.texts.set(
      `file:///data/docs/${PHONE_TASK_TABLE_FILE}`,
      JSON.stringify({
        version: 1,
        tasks: [record('good'), { ...record('spoilt'), [field]: bad }, 'not a record', null],
      }),
    );
    expect(ids(await createPhoneTaskStorage(disk).load())).toEqual(['good']);
  });

  test('the optional fields may be missing or null where a record allows it', async () => {
    const disk = new FakeFileSystem();
    const { etag: _etag, lastModified: _lastModified, ...old } = record('old');
    disk.texts.set(
      `file:///data/docs/${PHONE_TASK_TABLE_FILE}`,
      JSON.stringify({
        version: 1,
        tasks: [
          old,
          { ...record('nulls'), declaredSize: null, publicUri: null, expectedKind: null },
        ],
      }),
    );
    expect(ids(await createPhoneTaskStorage(disk).load())).toEqual(['old', 'nulls']);
  });
});

describe('save directories in the documents directory are kept relative to it', () => {
  const docs = 'file:///var/mobile/Containers/Data/Application/NEW-ID/Documents/';
  test.each([
    ['the documents directory', docs.slice(0, -1), 'documents:'],
    ['a folder inside it', `${docs}addons`, 'documents:addons'],
    ['Android external storage', 'file:///storage/emulated/0/Android/data/app/files', null],
    ['a folder beside it whose name begins the same', `${docs.slice(0, -1)}2/addons`, null],
  ])('%s', (_case, dir, stored) => {
    expect(storedDir(dir, docs)).toBe(stored ?? dir);
    expect(loadedDir(storedDir(dir, docs), docs)).toBe(dir);
  });

  test('an absolute path of an older container is rebased onto the current one', () => {
    const old = 'file:///var/mobile/Containers/Data/Application/OLD-ID/Documents/addons';
    expect(loadedDir(old, docs)).toBe(`${docs}addons`);
    expect(loadedDir('file:///var/mobile/Containers/Data/Application/OLD-ID/Documents', docs)).toBe(
      docs.slice(0, -1),
    );
  });

  test('the table on disk holds no absolute path of the documents directory', async () => {
    const disk = new FakeFileSystem();
    disk.documentDirectory = docs;
    disk.dirs.add(docs.slice(0, -1));
    const storage = createPhoneTaskStorage(disk);
    await storage.load();
    await storage.save([record('a', docs.slice(0, -1))], { durable: true });
    expect([...disk.texts.values()].join('')).not.toContain('NEW-ID');
    // An update moves the container, the table with it.
    disk.documentDirectory = docs.replace('NEW-ID', 'NEXT-ID');
    for (const [key, text] of [...disk.texts]) {
      disk.texts.delete(key);
      disk.texts.set(key.replace('NEW-ID', 'NEXT-ID'), text);
    }
    const [task] = await createPhoneTaskStorage(disk).load();
    expect(task.savedDir).toBe(disk.documentDirectory.slice(0, -1));
  });
});

describe('on iOS the table is kept out of the Files app', () => {
  const container = 'file:///var/mobile/Containers/Data/Application/APP';
  const documents = `${container}/Documents/`;
  const state = `${container}/Library/Application%20Support/`;

  function iPhone() {
    const disk = new FakeFileSystem();
    disk.documentDirectory = documents;
    disk.dirs.add(`${container}/Documents`);
    return disk;
  }
  const inFolder = (disk: FakeFileSystem, folder: string) =>
    [...disk.texts.keys()]
      .filter((key) => key.startsWith(folder))
      .map((key) => key.slice(folder.length));

  test('the state folder is Library/Application Support on iOS, the private files folder on Android', () => {
    expect(appStateDirectory(documents, 'ios')).toBe(state);
    expect(appStateDirectory('file:///data/user/0/app/files/', 'android')).toBe(
      'file:///data/user/0/app/files/',
    );
    expect(appStateDirectory(null, 'ios')).toBeNull();
  });

  test('a new table goes to Library/Application Support, nothing to Documents', async () => {
    const disk = iPhone();
    const storage = createPhoneTaskStorage(disk, () => {}, appStateDirectory(documents, 'ios'));
    await storage.load();
    await storage.save([record('a', `${container}/Documents`)], { durable: true });
    expect(inFolder(disk, `${container}/Documents/`)).toEqual([]);
    expect(inFolder(disk, `${container}/Library/Application%20Support/`)).toEqual([
      PHONE_TASK_TABLE_FILE,
    ]);
  });

  test.each<[string, Record<string, string[]>, string[], string[]]>([
    [
      'a table in the state folder (one slot of it) wins over one left in Documents',
      { state: ['a'], documents: ['old'] },
      ['a'],
      [PHONE_TASK_TABLE_FILE],
    ],
    ['a single-file table in Documents alone moves over', { documents: ['old'] }, ['old'], []],
    ['no table anywhere: none, and nothing said of a move', {}, [], []],
  ])('%s', async (_case, slot0, loadedIds, leftInDocuments) => {
    const disk = iPhone();
    disk.dirs.add(state.slice(0, -1));
    const folders: Record<string, string> = { state, documents };
    for (const [where, tasks] of Object.entries(slot0)) {
      disk.texts.set(
        `${folders[where]}${PHONE_TASK_TABLE_FILE}`,
        JSON.stringify({ version: 1, generation: 1, tasks: tasks.map((id) => record(id)) }),
      );
    }
    const lines: string[] = [];
    const storage = createPhoneTaskStorage(disk, (l) => lines.push(l), state);
    const loaded = await storage.load();
    expect(ids(loaded)).toEqual(loadedIds);
    expect(lines.some((l) => l.includes('moves to the app state folder'))).toBe(
      slot0.state === undefined && slot0.documents !== undefined,
    );
    await storage.save(loaded, { durable: true });
    expect(inFolder(disk, documents)).toEqual(leftInDocuments);
  });

  test('a table of an earlier build in Documents is read, saved in the new place, and gone from Documents', async () => {
    const disk = iPhone();
    const before = createPhoneTaskStorage(disk);
    await before.load();
    await before.save([record('a', `${container}/Documents`)], { durable: true });
    await before.save([record('a', `${container}/Documents`), record('b')], { durable: true });
    const lines: string[] = [];
    const after = createPhoneTaskStorage(
      disk,
      (l) => lines.push(l),
      appStateDirectory(documents, 'ios'),
    );
    const loaded = await after.load();
    expect(ids(loaded)).toEqual(['a', 'b']);
    expect(loaded[0].savedDir).toBe(`${container}/Documents`);
    expect(lines).toEqual([expect.stringContaining('moves to the app state folder')]);
    await after.save(loaded, { durable: true });
    expect(inFolder(disk, `${container}/Documents/`)).toEqual([]);
    // The next process reads it from the new place alone.
    expect(ids(await createPhoneTaskStorage(disk, () => {}, state).load())).toEqual(['a', 'b']);
  });
});
