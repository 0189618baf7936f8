/** The engine's file store over the origin private file system (a fake of it, kept in memory). */
import { createFakeOpfs } from './testing/fakeOpfs';
import { createOpfsFileStore } from './opfsFileStore';

const DIR = '/storage/emulated/0/Download';
const FILE = `device${DIR}/pack.mcaddon`;

async function store() {
  const opfs = createFakeOpfs();
  const files = createOpfsFileStore(opfs.root, { locks: null });
  return { opfs, files };
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('writing in place', () => {
  test('a write from an offset keeps what lay before it and cuts what lay after', async () => {
    const { opfs, files } = await store();
    const first = await files.openForWrite(DIR, 'pack.mcaddon', 0);
    await first.write(bytes(1, 2, 3, 4, 5, 6, 7, 8));
    await first.close();
    // Resumed at 4 with no length known: the rest arrives anew and is shorter.
    const again = await files.openForWrite(DIR, 'pack.mcaddon', 4);
    await again.write(bytes(9, 9));
    await again.close();
    expect(Array.from(opfs.read(FILE)!)).toEqual([1, 2, 3, 4, 9, 9]);
  });

  test('a room reserved for less than was written cuts nothing; a second close is no error', async () => {
    const { opfs, files } = await store();
    const writer = await files.openForWrite(DIR, 'pack.mcaddon', 0);
    await writer.write(bytes(1, 2, 3, 4, 5, 6));
    writer.reserve!(4);
    await writer.close();
    await writer.close();
    expect(Array.from(opfs.read(FILE)!)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  test('with too little room to reserve the whole file, it grows with the writes', async () => {
    const { opfs, files } = await store();
    opfs.setQuota(4);
    const writer = await files.openForWrite(DIR, 'pack.mcaddon', 0, 1000);
    await writer.write(bytes(1, 2, 3));
    await writer.close();
    expect(Array.from(opfs.read(FILE)!)).toEqual([1, 2, 3]);
  });

  test.each([
    ['the storage quota is used up', "storage is full: this site's storage quota"],
    ["the site's data is cleared", 'was removed while it was written'],
  ])('a write that fails because %s says so', async (cause, reason) => {
    const { opfs, files } = await store();
    const writer = await files.openForWrite(DIR, 'pack.mcaddon', 0);
    await writer.write(bytes(1, 2));
    if (cause.startsWith('the storage')) opfs.setQuota(opfs.used());
    else opfs.clearSiteData();
    await expect(writer.write(bytes(3, 4))).rejects.toThrow(reason);
  });
});

test('a finished file is read by position', async () => {
  const { files } = await store();
  const writer = await files.openForWrite(DIR, 'pack.mcaddon', 0);
  await writer.write(bytes(0, 1, 2, 3, 4, 5, 6, 7));
  await writer.close();
  const reader = (await files.openForRead(DIR, 'pack.mcaddon'))!;
  expect(Array.from(await reader.read(4, 3))).toEqual([4, 5, 6]);
  expect(Array.from(await reader.read(6, 10))).toEqual([6, 7]);
  await reader.close();
});

test('a save folder that is gone is made again by a write or a new name, never by a look', async () => {
  const { opfs, files } = await store();
  expect(await files.exists(DIR, 'pack.mcaddon')).toBe(false);
  expect(await files.list(DIR)).toEqual([]);
  expect(await files.size(DIR, 'pack.mcaddon')).toBeNull();
  expect(opfs.paths()).toEqual(['device/']);
  await files.delete(DIR, 'pack.mcaddon'); // nothing to delete is no error
  expect(await files.createExclusive!(DIR, 'pack.mcaddon')).toBe(true);
  expect(await files.createExclusive!(DIR, 'pack.mcaddon')).toBe(false);
  opfs.clearSiteData();
  const writer = await files.openForWrite(DIR, 'other.mcaddon', 0);
  await writer.write(bytes(1));
  await writer.close();
  // A folder inside the save folder is not a file the names must avoid.
  const folder = await (await opfs.root()).getDirectoryHandle('device');
  let dir = folder;
  for (const segment of DIR.split('/').slice(1)) dir = await dir.getDirectoryHandle(segment);
  await dir.getDirectoryHandle('pack.mcaddon', { create: true });
  expect(await files.list(DIR)).toEqual(['other.mcaddon']);
});
