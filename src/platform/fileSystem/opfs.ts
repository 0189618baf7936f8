/**
 * The simulated phone's absolute paths as directories of the browser's origin private file
 * system (OPFS), and the handful of File System Access members used here (declared, so this
 * compiles with the project's DOM-only lib and can be driven by a fake in tests). The page's
 * simulated directories and the download worker's stores both stand on it.
 */

export interface OpfsSyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface OpfsFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<Blob>;
  /** Dedicated workers only. */
  createSyncAccessHandle(): Promise<OpfsSyncAccessHandle>;
}

export interface OpfsDirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  values(): AsyncIterable<OpfsFileHandle | OpfsDirectoryHandle>;
}

export type OpfsRoot = () => Promise<OpfsDirectoryHandle>;

/** The OPFS root of this origin (what `navigator.storage.getDirectory()` gives). */
export const browserOpfsRoot: OpfsRoot = () =>
  navigator.storage.getDirectory() as unknown as Promise<OpfsDirectoryHandle>;

/** OPFS folder that holds the simulated device's file system. */
const DEVICE_FOLDER = 'device';

export function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error
    ? String((error as { name: unknown }).name)
    : undefined;
}

export const isNotFound = (error: unknown) => errorName(error) === 'NotFoundError';

/** The segments of an absolute device path; throws for relative paths and `.`/`..` segments. */
export function opfsPathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const segments = path.split('/').filter((s) => s !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\')) {
      throw new Error(`unsupported path: ${path}`);
    }
  }
  return segments;
}

/** The OPFS directory standing for the device directory `path`. */
export async function opfsDirectory(
  root: OpfsDirectoryHandle,
  path: string,
  create = false,
): Promise<OpfsDirectoryHandle> {
  let dir = await root.getDirectoryHandle(DEVICE_FOLDER, { create: true });
  for (const segment of opfsPathSegments(path)) {
    dir = await dir.getDirectoryHandle(segment, { create });
  }
  return dir;
}
