import * as FileSystem from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import { toFileUri, toPath } from '../fileSystem/fileUri';
import type { DirectoriesProvider } from './types';

export type DirectoriesFileSystem = Pick<
  typeof FileSystem,
  'documentDirectory' | 'getInfoAsync' | 'makeDirectoryAsync'
>;

export interface PhoneDirectoriesDeps {
  fileSystem?: DirectoriesFileSystem;
  platform?: 'android' | 'ios';
  /**
   * The app's external files directory (Android), when some module exposes it. Expo's
   * file-system module does not, so by default the documents directory stands in for it.
   */
  externalFilesDirectory?: () => string | null;
}

/** Directories and file checks over Expo's file-system module (Android and iOS). */
export function createPhoneDirectories(deps: PhoneDirectoriesDeps = {}): DirectoriesProvider {
  const fileSystem = deps.fileSystem ?? FileSystem;
  const platform = deps.platform ?? (Platform.OS === 'ios' ? 'ios' : 'android');
  const externalFilesDirectory = deps.externalFilesDirectory ?? (() => null);

  const documents = () =>
    fileSystem.documentDirectory ? toPath(fileSystem.documentDirectory) : null;

  return {
    async getDownloadsDirectory() {
      // No public downloads directory is reachable through the installed modules.
      throw new Error(`getDownloadsDirectory is not supported on ${platform}`);
    },

    async getExternalStorageDirectory() {
      if (platform !== 'android') return null;
      const external = externalFilesDirectory();
      return external ? toPath(external) : documents();
    },

    async getApplicationDocumentsDirectory() {
      const dir = documents();
      if (!dir) throw new Error('The documents directory is not available');
      return dir;
    },

    async exists(path) {
      const info = await fileSystem.getInfoAsync(toFileUri(path));
      return info.exists;
    },

    async createDirectory(path) {
      await fileSystem.makeDirectoryAsync(toFileUri(path), { intermediates: false });
    },
  } satisfies DirectoriesProvider;
}
