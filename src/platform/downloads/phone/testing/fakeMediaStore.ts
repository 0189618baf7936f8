import type { MediaStoreLibrary } from '../publicCopy';
import type { FakeFileSystem } from './fakeNativeDownloader';

interface Entry {
  name: string;
  mimeType: string;
  size: number;
  /** Put there by someone else (the player, another app). */
  theirs: boolean;
}

export const LEGACY_DOWNLOAD_DIR = '/storage/emulated/0/Download';

/** `MimeType.getExtensionFromMimeType`: "bin" for the binary type, none for an empty one. */
const EXTENSIONS: Record<string, string> = {
  'application/octet-stream': 'bin',
  'application/zip': 'zip',
  'text/html': 'html',
};

/**
 * The part of `react-native-blob-util` the public copy uses, over a fake file system, as its
 * Android sources behave (ReactNativeBlobUtilMediaCollection.java `createNewMediaFile` and
 * `writeToMediaFile`, ReactNativeBlobUtilImpl.java `copyToMediaStore`, MimeType.java
 * `getFullFileName`, ReactNativeBlobUtilFS.java `writeFile`, `ls` and `unlink`):
 * - API 29 and later: a MediaStore.Downloads entry with a `content://media/external/downloads/<n>`
 *   URI, whose display name MediaStore keeps free of clashes as " (1)", " (2)";
 * - below 29: a file in the public Download folder named `name` plus the MIME type's extension
 *   (so "pack.mcaddon.bin" for application/octet-stream), written over one of that name, with a
 *   `file://` URI; a write that fails (`writeFails`) leaves the new empty file and a promise that
 *   never settles;
 * - `unlink` deletes the file the URI stands for; on API 29 deleting a file in Downloads by its
 *   path is refused.
 * A missing source file rejects with ENOENT.
 */
export class FakeMediaStore implements MediaStoreLibrary {
  /** Downloads by URI. */
  readonly entries = new Map<string, Entry>();
  readonly calls: string[] = [];
  /** The next copy rejects with this message (a full disk, a refused insert). */
  failNextCopy: string | null = null;
  /** The next deletion rejects with this message. */
  failNextUnlink: string | null = null;
  /** Below 29: the library's write answers false, and its promise never settles. */
  writeFails = false;
  /**
   * 29 and later: the next copy's bytes go through the entry's stream slowly (a large file, a
   * busy card); it answers once the test calls the function left here.
   */
  slowNextCopy = false;
  finishSlowCopy: (() => void) | null = null;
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
      if (this.apiLevel >= 29) {
        const uri = `content://media/external/downloads/${this.nextRow++}`;
        const name = this.freeName(filedata.name);
        this.entries.set(uri, { name, mimeType: filedata.mimeType, size, theirs: false });
        if (this.slowNextCopy) {
          this.slowNextCopy = false;
          await new Promise<void>((done) => (this.finishSlowCopy = done));
        }
        return uri;
      }
      const ext = EXTENSIONS[filedata.mimeType] ?? '';
      const name =
        ext && !filedata.name.endsWith(`.${ext}`) ? `${filedata.name}.${ext}` : filedata.name;
      const uri = this.legacyUri(name);
      // createNewFile, or the file that is there already: the write goes over it.
      this.entries.set(uri, { name, mimeType: filedata.mimeType, size: 0, theirs: false });
      if (this.writeFails) return new Promise<string>(() => {});
      this.entries.set(uri, { name, mimeType: filedata.mimeType, size, theirs: false });
      return uri;
    },
  };

  fs: MediaStoreLibrary['fs'] = {
    dirs: { LegacyDownloadDir: LEGACY_DOWNLOAD_DIR },
    ls: async (dir) => {
      this.calls.push(`ls ${dir}`);
      return dir === LEGACY_DOWNLOAD_DIR ? this.names() : [];
    },
    unlink: async (uri) => {
      this.calls.push(`unlink ${uri}`);
      if (this.failNextUnlink !== null) {
        const message = this.failNextUnlink;
        this.failNextUnlink = null;
        throw new Error(message);
      }
      if (this.apiLevel === 29) throw new Error(`Failed to delete '${uri}'`);
      if (!this.entries.delete(uri)) throw new Error(`Failed to delete '${uri}'`);
    },
  };

  /** A file the player (or another app) put into Downloads. */
  addTheirs(name: string, size: number) {
    const uri =
      this.apiLevel >= 29
        ? `content://media/external/downloads/${this.nextRow++}`
        : this.legacyUri(name);
    this.entries.set(uri, { name, mimeType: 'application/octet-stream', size, theirs: true });
  }

  /** The names in Downloads, as the Files app lists them. */
  names(): string[] {
    return [...this.entries.values()].map((entry) => entry.name);
  }

  entry(name: string): Entry | undefined {
    return [...this.entries.values()].find((entry) => entry.name === name);
  }

  private legacyUri(name: string) {
    return `file://${LEGACY_DOWNLOAD_DIR}/${encodeURIComponent(name)}`;
  }

  private freeName(name: string): string {
    const taken = new Set(this.names().map((n) => n.toLowerCase()));
    if (!taken.has(name.toLowerCase())) return name;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; ; n += 1) {
      const candidate = `${stem} (${n})${ext}`;
      if (!taken.has(candidate.toLowerCase())) return candidate;
    }
  }
}
