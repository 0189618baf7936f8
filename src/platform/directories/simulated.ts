import {
  browserOpfsRoot,
  opfsDirectory,
  opfsPathSegments,
  errorName,
  isNotFound,
  type OpfsRoot,
} from '../fileSystem/opfs';
import type { RunningPlatform } from '../running-platform/types';
import type { DirectoriesProvider } from './types';

/** The simulated Android app's external files directory. */
export const ANDROID_EXTERNAL_FILES = '/storage/emulated/0/Android/data/com.addonguide.app/files';
/** The simulated Android app's private documents directory. */
export const ANDROID_DOCUMENTS = '/data/user/0/com.addonguide.app/files';
/** The simulated iOS app's documents directory. */
export const IOS_DOCUMENTS = '/var/mobile/Containers/Data/Application/SIMULATOR/Documents';

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

function unsupported(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} is not supported on this platform`));
}

/**
 * The simulated device's directories, kept in the browser's private file system (the download
 * worker saves into the same OPFS folders). The folders a real device already has on install
 * are made on first use, so creating the app's own directory inside them works.
 */
export function createSimulatedDirectories(
  platform: RunningPlatform,
  opfsRoot: OpfsRoot = browserOpfsRoot,
): DirectoriesProvider {
  const preinstalled = platform.isAndroid
    ? [parentOf(ANDROID_EXTERNAL_FILES), parentOf(ANDROID_DOCUMENTS)]
    : platform.isIOS
      ? [parentOf(IOS_DOCUMENTS)]
      : [];
  let prepared: Promise<void> | null = null;

  function root() {
    if (!prepared) {
      prepared = (async () => {
        const top = await opfsRoot();
        for (const path of preinstalled) await opfsDirectory(top, path, true);
      })();
      prepared.catch(() => (prepared = null));
    }
    return prepared.then(opfsRoot);
  }

  return {
    getDownloadsDirectory: () => unsupported('getDownloadsDirectory'),
    getExternalStorageDirectory: () =>
      platform.isAndroid
        ? Promise.resolve(ANDROID_EXTERNAL_FILES)
        : unsupported('getExternalStorageDirectory'),
    getApplicationDocumentsDirectory: () => {
      if (platform.isIOS) return Promise.resolve(IOS_DOCUMENTS);
      if (platform.isAndroid) return Promise.resolve(ANDROID_DOCUMENTS);
      return unsupported('getApplicationDocumentsDirectory');
    },

    async exists(path) {
      let segments: string[];
      try {
        segments = opfsPathSegments(path);
      } catch {
        return false;
      }
      if (segments.length === 0) return true;
      const top = await root();
      const name = segments[segments.length - 1];
      try {
        const parent = await opfsDirectory(top, `/${segments.slice(0, -1).join('/')}`);
        try {
          await parent.getDirectoryHandle(name);
        } catch (error) {
          if (errorName(error) !== 'TypeMismatchError') throw error;
          await parent.getFileHandle(name);
        }
        return true;
      } catch (error) {
        if (isNotFound(error) || errorName(error) === 'TypeMismatchError') return false;
        throw error;
      }
    },

    async createDirectory(path) {
      const segments = opfsPathSegments(path);
      if (segments.length === 0) return;
      const top = await root();
      let parent;
      try {
        parent = await opfsDirectory(top, `/${segments.slice(0, -1).join('/')}`);
      } catch (error) {
        if (isNotFound(error) || errorName(error) === 'TypeMismatchError') {
          throw new Error(`Cannot create ${path}: its parent directory does not exist`);
        }
        throw error;
      }
      try {
        await parent.getDirectoryHandle(segments[segments.length - 1], { create: true });
      } catch (error) {
        if (errorName(error) === 'TypeMismatchError') {
          throw new Error(`Cannot create ${path}: a file of that name exists`);
        }
        throw error;
      }
    },
  } satisfies DirectoriesProvider;
}
