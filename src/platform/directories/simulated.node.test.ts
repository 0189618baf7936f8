import { createSimulatedDeviceInfo, SIMULATED_ANDROID } from '../device-info/simulated';
import { createFakeOpfs } from '../downloads/web/testing/fakeOpfs';
import { createOpfsFileStore } from '../downloads/web/opfsFileStore';
import { ANDROID_EXTERNAL_FILES, createSimulatedDirectories, IOS_DOCUMENTS } from './simulated';

const ANDROID = { isAndroid: true, isIOS: false };
const IOS = { isAndroid: false, isIOS: true };

describe('simulated directories', () => {
  test.each([
    ['Android', ANDROID, ANDROID_EXTERNAL_FILES],
    ['iOS', IOS, IOS_DOCUMENTS],
  ])(
    '%s: the app directory can be created inside the preinstalled folders',
    async (_n, platform, dir) => {
      const opfs = createFakeOpfs();
      const directories = createSimulatedDirectories(platform, opfs.root);
      expect(await directories.exists(dir)).toBe(false);
      expect(await directories.exists(dir.slice(0, dir.lastIndexOf('/')))).toBe(true);
      await directories.createDirectory(dir);
      await directories.createDirectory(dir); // already there: fine
      expect(await directories.exists(dir)).toBe(true);
      expect(opfs.paths()).toContain(`device${dir}/`);

      // The download worker's store saves into the very same folder.
      const writer = await createOpfsFileStore(opfs.root).openForWrite(dir, 'pack.mcaddon', 0);
      await writer.write(new Uint8Array([1, 2, 3]));
      await writer.close();
      expect(await directories.exists(`${dir}/pack.mcaddon`)).toBe(true);
      await expect(directories.createDirectory(`${dir}/pack.mcaddon`)).rejects.toThrow(/file/);
    },
  );

  test('creating is not recursive and odd paths are refused', async () => {
    const directories = createSimulatedDirectories(ANDROID, createFakeOpfs().root);
    await expect(directories.createDirectory('/storage/emulated/0/Missing/child')).rejects.toThrow(
      /parent/,
    );
    await expect(directories.createDirectory('relative/dir')).rejects.toThrow();
    await expect(directories.createDirectory(`${ANDROID_EXTERNAL_FILES}/../x`)).rejects.toThrow();
    expect(await directories.exists('/storage/emulated/0/Missing')).toBe(false);
    expect(await directories.exists('relative')).toBe(false);
  });

  test.each([
    ['Android', ANDROID, ANDROID_EXTERNAL_FILES, true],
    ['iOS', IOS, null, false],
  ])('%s: platform directories', async (_n, platform, external, android) => {
    const directories = createSimulatedDirectories(platform, createFakeOpfs().root);
    await expect(directories.getDownloadsDirectory()).rejects.toThrow();
    if (external) expect(await directories.getExternalStorageDirectory()).toBe(external);
    else await expect(directories.getExternalStorageDirectory()).rejects.toThrow();
    const documents = await directories.getApplicationDocumentsDirectory();
    if (!android) expect(documents).toBe(IOS_DOCUMENTS);
    const info = createSimulatedDeviceInfo(platform).androidInfo();
    if (android) await expect(info).resolves.toEqual(SIMULATED_ANDROID);
    else await expect(info).rejects.toThrow();
  });
});
