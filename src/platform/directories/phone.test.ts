import type * as FileSystem from 'expo-file-system/legacy';

import { createPhoneDirectories, type DirectoriesFileSystem } from './phone';

function fakeFileSystem(documentDirectory: string | null): DirectoriesFileSystem {
  const dirs = new Set(['file:///data/files']);
  return {
    documentDirectory,
    getInfoAsync: async (uri: string): Promise<FileSystem.FileInfo> =>
      dirs.has(uri)
        ? { exists: true, uri, isDirectory: true, size: 0, modificationTime: 0 }
        : { exists: false, uri, isDirectory: false },
    makeDirectoryAsync: async (uri: string, options?: FileSystem.MakeDirectoryOptions) => {
      const parent = uri.slice(0, uri.lastIndexOf('/'));
      if (!options?.intermediates && !dirs.has(parent)) throw new Error(`no parent ${parent}`);
      dirs.add(uri);
    },
  };
}

describe('device directories', () => {
  test.each<[string, 'android' | 'ios', string | null, string | null]>([
    ['Android uses the documents directory', 'android', 'file:///data/files/', '/data/files'],
    ['Android without any directory', 'android', null, null],
    ['iOS has no external storage', 'ios', 'file:///var/Documents/', null],
  ])('%s', async (_, platform, documents, external) => {
    const dirs = createPhoneDirectories({ platform, fileSystem: fakeFileSystem(documents) });
    expect(await dirs.getExternalStorageDirectory()).toBe(external);
    await expect(dirs.getDownloadsDirectory()).rejects.toThrow();
  });

  test('documents as a path; exists and non-recursive createDirectory', async () => {
    const dirs = createPhoneDirectories({
      platform: 'ios',
      fileSystem: fakeFileSystem('file:///data/My%20Files/'),
    });
    expect(await dirs.getApplicationDocumentsDirectory()).toBe('/data/My Files');

    const android = createPhoneDirectories({
      platform: 'android',
      fileSystem: fakeFileSystem('file:///data/files/'),
    });
    await android.createDirectory('/data/files/Download');
    expect(await android.exists('/data/files/Download')).toBe(true);
    expect(await android.exists('/data/files/other')).toBe(false);
    await expect(android.createDirectory('/data/files/a/b')).rejects.toThrow();
  });
});
