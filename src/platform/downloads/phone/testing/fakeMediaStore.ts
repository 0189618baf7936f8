import type { MediaStoreLibrary } from '../publicCopy';
import type { FakeFileSystem } from './fakeNativeDownloader';

interface Entry {
  name: string;
  mimeType: string;
  size: number;
}

/**
 * The part of `react-native-blob-util` the public copy uses, over a fake file system, as its
 * Android sources behave (ReactNativeBlobUtilMediaCollection.java, ReactNativeBlobUtilImpl.java
 * `copyToMediaStore`, ReactNativeBlobUtilFS.java `unlink`): on API 29 and later a copy becomes
 * a MediaStore.Downloads entry with a `content://media/external/downloads/<n>` URI, whose
 * display name MediaStore keeps free of clashes as " (1)", " (2)"; below 29 it is a file in the
 * public Download folder with a `file://` URI. A missing source file rejects with ENOENT.
 */
export class FakeMediaStore implements MediaStoreLibrary {
  readonly entries = new Map<string, Entry>();
  readonly calls: string[] = [];
  /** The next copy rejects with this message (a full disk, a refused insert). */
  failNextCopy: string | null = null;
  /** The next deletion rejects with this message. */
  failNextUnlink: string | null = null;
  private nextRow = 1;

  constructor(
    private readonly files: FakeFileSystem,
    private readonly apiLevel = 34,
  ) {}

  MediaCollection: MediaStoreLibrary['MediaCollection'] = {
    copyToMediaStore: async (filedata, mediatype, path) => {
      this.calls.push(`copy ${filedata.name} ${filedata.mimeType} ${mediatype} ${path}`);
      if (this.failNextCopy !== null) {
        const message = this.failNextCopy;
        this.failNextCopy = null;
        throw new Error(message);
      }
      const size = this.files.sizeAt(path);
      if (size === undefined) throw new Error(`ENOENT: No such file ('${path}')`);
      const name = this.freeName(filedata.name);
      const uri =
        this.apiLevel >= 29
          ? `content://media/external/downloads/${this.nextRow++}`
          : `file:///storage/emulated/0/Download/${encodeURIComponent(name)}`;
      this.entries.set(uri, { name, mimeType: filedata.mimeType, size });
      return uri;
    },
  };

  fs: MediaStoreLibrary['fs'] = {
    unlink: async (uri) => {
      this.calls.push(`unlink ${uri}`);
      if (this.failNextUnlink !== null) {
        const message = this.failNextUnlink;
        this.failNextUnlink = null;
        throw new Error(message);
      }
      this.entries.delete(uri);
    },
  };

  /** The names in Downloads, as the Files app lists them. */
  names(): string[] {
    return [...this.entries.values()].map((entry) => entry.name);
  }

  private freeName(name: string): string {
    const taken = new Set(this.names());
    if (!taken.has(name)) return name;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; ; n += 1) if (!taken.has(`${stem} (${n})${ext}`)) return `${stem} (${n})${ext}`;
  }
}
