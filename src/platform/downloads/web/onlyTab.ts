/**
 * Where a browser has no Web Locks, the tabs' workers cannot share the task table safely (nor
 * tell a live tab's tasks from a closed one's): downloads then work in one tab at a time. The
 * worker that has them holds a file of the private file system open for as long as it lives; a
 * sync access handle is exclusive across the whole browser, so another tab's worker cannot open
 * it, and the browser lets go of it when the worker goes away.
 */
import { errorName, type OpfsRoot, type OpfsSyncAccessHandle } from '../../fileSystem/opfs';

const FOLDER = 'downloads';
const MARKER = 'only-tab';

/** What a second tab's worker answers to every call (its start-up fails with it). */
export const ONE_TAB_AT_A_TIME =
  'downloads work in one tab at a time in this browser (it has no Web Locks), and another tab has them';

/**
 * Takes the downloads for this worker's tab: null once it holds them, else why not. A file
 * system that is not there answers null too: its own check says why downloads cannot work.
 */
export async function holdOnlyTab(root: OpfsRoot): Promise<string | null> {
  let marker;
  try {
    const folder = await (await root()).getDirectoryHandle(FOLDER, { create: true });
    marker = await folder.getFileHandle(MARKER, { create: true });
  } catch {
    return null;
  }
  try {
    held.push(await marker.createSyncAccessHandle());
    return null;
  } catch (error) {
    const name = errorName(error);
    if (name === 'NoModificationAllowedError' || name === 'InvalidStateError') {
      return ONE_TAB_AT_A_TIME;
    }
    return null;
  }
}

/** Kept open until the worker goes away. */
const held: OpfsSyncAccessHandle[] = [];
