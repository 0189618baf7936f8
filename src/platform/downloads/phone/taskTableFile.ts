/**
 * The phone's task table on disk: two JSON slots in the app's state directory, written in turn.
 * A save goes to the slot that does not hold the last good table and counts as written only
 * once it reads back whole, so a save that a full disk cuts short (the module truncates before
 * it writes) leaves the other slot as it was; loading takes the newest slot that parses.
 *
 * Save directories inside the documents directory are kept relative to it: iOS moves the app's
 * container (and so that directory's absolute path) when the app is updated. Tables written
 * with absolute paths are rebased onto the current directory as they are read.
 */
import { fieldChecks, hasTaskFields } from '../taskRecord';
import type { TaskStorage } from '../taskTable';
import type { PhoneFileSystem, PhoneTaskRecord } from './managerTypes';
import { joinUri } from '../../fileSystem/fileUri';

/** The first slot keeps the name a single-file table had, so such a table is still read. */
export const PHONE_TASK_TABLE_FILE = 'background-download-tasks.json';
export const BACKGROUND_TASK_TABLE_SLOTS = [
  PHONE_TASK_TABLE_FILE,
  'background-download-tasks.2.json',
] as const;
const TABLE_VERSION = 1;
/** A stored save directory that lies in the documents directory starts with this. */
const IN_DOCUMENTS = 'documents:';

interface StoredTable {
  version: number;
  /** Counts saves; the slot with the higher count is the newer table. */
  generation: number;
  tasks: unknown[];
}

function toRecord(raw: unknown): PhoneTaskRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  // Tables from before validators were recorded have none: such a task restarts on resume.
  const r: Record<string, unknown> = { etag: null, lastModified: null, ...raw };
  const { isString, isNumber, isStringOrNull } = fieldChecks;
  const ok =
    hasTaskFields(r) &&
    isString(r.nativeId) &&
    isNumber(r.expectedBytes) &&
    (r.declaredSize === null || isNumber(r.declaredSize)) &&
    typeof r.identityCoded === 'boolean' &&
    isStringOrNull(r.etag) &&
    isStringOrNull(r.lastModified) &&
    typeof r.showNotification === 'boolean' &&
    typeof r.openFileFromNotification === 'boolean' &&
    (r.saveInPublicStorage === undefined || typeof r.saveInPublicStorage === 'boolean') &&
    (r.publicUri === undefined || isStringOrNull(r.publicUri));
  return ok ? ({ ...r } as unknown as PhoneTaskRecord) : null;
}

const trimmed = (uri: string) => uri.replace(/\/+$/, '');

/** `savedDir` as stored: relative to the documents directory when it lies inside it. */
export function storedDir(savedDir: string, documents: string | null): string {
  if (documents === null) return savedDir;
  const base = trimmed(documents);
  if (savedDir === base || trimmed(savedDir) === base) return IN_DOCUMENTS;
  return savedDir.startsWith(base + '/')
    ? IN_DOCUMENTS + savedDir.slice(base.length + 1)
    : savedDir;
}

/**
 * A stored `savedDir` as a URI under the current documents directory. An absolute one from an
 * older table that names another app container's `Documents` (iOS, after an update) is moved
 * onto the current one; any other absolute one stays as it is.
 */
export function loadedDir(stored: string, documents: string | null): string {
  if (documents === null) return stored;
  const base = trimmed(documents);
  if (stored.startsWith(IN_DOCUMENTS)) {
    const rest = stored.slice(IN_DOCUMENTS.length);
    return rest === '' ? base : `${base}/${rest}`;
  }
  const container = /\/Containers\/Data\/Application\/[^/]+\/Documents(\/.*)?$/;
  const old = container.exec(trimmed(stored));
  if (old && container.test(base) && !stored.startsWith(base)) return base + (old[1] ?? '');
  return stored;
}

function parse(text: string): StoredTable | null {
  try {
    const parsed = JSON.parse(text) as Partial<StoredTable> | null;
    if (parsed?.version !== TABLE_VERSION || !Array.isArray(parsed.tasks)) return null;
    const generation = typeof parsed.generation === 'number' ? parsed.generation : 0;
    return { version: TABLE_VERSION, generation, tasks: parsed.tasks };
  } catch {
    return null;
  }
}

/**
 * Where the app keeps its own state. On iOS the documents folder is shown in the Files app (the
 * add-on is saved there for the player), so the state goes to `Library/Application Support`
 * beside it, which no app shows; on Android the documents directory is the app's private files
 * folder already.
 */
export function appStateDirectory(
  documents: string | null,
  platform: 'android' | 'ios' = 'android',
): string | null {
  if (documents === null || platform !== 'ios') return documents;
  const container = /\/Documents\/?$/;
  return container.test(documents)
    ? documents.replace(container, '/Library/Application%20Support/')
    : documents;
}

/**
 * The task table in the state directory (nothing is kept without one). A table that earlier
 * builds kept in the documents directory is read when the state directory has none, and its
 * slots are deleted once the table has been saved in the new place.
 */
export function createPhoneTaskStorage(
  fs: PhoneFileSystem,
  log: (line: string) => void = () => {},
  stateDirectory: string | null = fs.documentDirectory,
): TaskStorage<PhoneTaskRecord> {
  const documents = fs.documentDirectory;
  const slotsIn = (dir: string | null) =>
    dir ? BACKGROUND_TASK_TABLE_SLOTS.map((name) => joinUri(dir, name)) : [];
  const slots = slotsIn(stateDirectory);
  const earlier = stateDirectory !== documents ? slotsIn(documents) : [];
  /** The earlier place's slots, while its table is the one loaded and not yet saved anew. */
  let toClear: string[] = [];
  let madeDirectory = stateDirectory === documents;
  /** The slot holding the last good table (-1: none yet), and its generation. */
  let good = -1;
  let generation = 0;

  /** The slot's table; null when it cannot be read, 'missing' when there is none. */
  async function read(uri: string): Promise<StoredTable | null | 'missing'> {
    try {
      if (!(await fs.getInfoAsync(uri)).exists) return 'missing';
      return parse(await fs.readAsStringAsync(uri));
    } catch {
      return null;
    }
  }

  return {
    async load() {
      let tables = await Promise.all(slots.map(read));
      if (earlier.length > 0 && tables.every((table) => table === 'missing')) {
        const before = await Promise.all(earlier.map(read));
        if (before.some((table) => table !== 'missing')) {
          log('task table found in the documents folder: it moves to the app state folder');
          tables = before;
          toClear = earlier;
        }
      }
      tables.forEach((table, slot) => {
        if (table && table !== 'missing' && (good < 0 || table.generation > generation)) {
          good = slot;
          generation = table.generation;
        }
      });
      const unreadable = tables.filter((table) => table === null).length;
      if (good < 0) {
        // Thrown, so the table says why it starts empty.
        if (unreadable > 0) throw new Error('no slot of the task table can be read');
        return [];
      }
      if (unreadable > 0) log('a task table slot is unreadable; the other one is used');
      return (tables[good] as StoredTable).tasks
        .map(toRecord)
        .filter((r): r is PhoneTaskRecord => r !== null)
        .map((r) => ({ ...r, savedDir: loadedDir(r.savedDir, documents) }));
    },
    async save(tasks) {
      if (slots.length === 0) return;
      const slot = good === 0 ? 1 : 0;
      const stored: StoredTable = {
        version: TABLE_VERSION,
        generation: generation + 1,
        tasks: tasks.map((t) => ({ ...t, savedDir: storedDir(t.savedDir, documents) })),
      };
      const text = JSON.stringify(stored);
      if (!madeDirectory && stateDirectory) {
        await fs.makeDirectoryAsync(stateDirectory, { intermediates: true });
        madeDirectory = true;
      }
      await fs.writeAsStringAsync(slots[slot], text);
      // A write the disk cut short may still report success: only a whole read-back counts.
      if ((await fs.readAsStringAsync(slots[slot])) !== text) {
        throw new Error('the task table did not reach the disk whole');
      }
      good = slot;
      generation = stored.generation;
      if (toClear.length > 0) {
        const cleared = toClear;
        toClear = [];
        await Promise.all(cleared.map((uri) => fs.deleteAsync(uri, { idempotent: true })));
      }
    },
  };
}
