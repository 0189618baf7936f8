/**
 * The download engine's task table in the browser's origin private file system (OPFS), shared by
 * the workers of every tab.
 */
import type { EngineTaskRecord, TaskStore } from '../engine/types';
import type {
  OpfsDirectoryHandle,
  OpfsFileHandle,
  OpfsRoot,
  OpfsSyncAccessHandle,
} from '../../fileSystem/opfs';
import { KEPT_SUFFIX } from './protocol';
import { browserLocks, type LockManagerLike } from './webLocks';

/** OPFS folder of the download manager's own bookkeeping. */
const TABLE_FOLDER = 'downloads';

const SLOTS = ['tasks-0.json', 'tasks-1.json'];

interface SlotContent {
  seq: number;
  tasks: EngineTaskRecord[];
  /** Which worker keeps each task (by task id); a task of no live worker is anyone's. */
  owners?: Record<string, string>;
}

export interface OpfsTaskStoreOptions {
  /** Defaults to the worker's navigator.locks; without them this store is the only one. */
  locks?: LockManagerLike | null;
  /** This worker's name among the workers that share the table (one per tab). */
  workerId?: string;
  /**
   * Told once this worker holds the lock it keeps while it lives (its name; null without
   * locks). Whoever waits for that lock learns when the worker is gone.
   */
  onAlive?: (lock: string | null) => void;
}

/** Held for the whole read-change-write of a save, so two tabs never write over each other. */
const TABLE_LOCK = 'downloads-task-table';
/** Each worker holds `WORKER_LOCK + id` while it lives: its tasks are then not anyone's. */
const WORKER_LOCK = 'downloads-worker-';
function randomId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return c?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The newest slot that reads back whole (a missing or half-written one does not count). */
async function newestSlot(dir: OpfsDirectoryHandle): Promise<SlotContent | null> {
  // Both slots at once: this read is on the way to the app's first screen.
  const slots = await Promise.all(
    SLOTS.map(async (slot): Promise<SlotContent | null> => {
      try {
        const text = await (await (await dir.getFileHandle(slot)).getFile()).text();
        const parsed = JSON.parse(text) as SlotContent;
        return typeof parsed.seq === 'number' && Array.isArray(parsed.tasks) ? parsed : null;
      } catch {
        // Missing or half-written: the other slot decides.
        return null;
      }
    }),
  );
  let best: SlotContent | null = null;
  for (const parsed of slots) if (parsed && (!best || parsed.seq > best.seq)) best = parsed;
  return best;
}

/**
 * A slot's file removed under a kept handle (the person cleared the site's data). Chromium's
 * access handle then answers a write with its error code read as unsigned (-4 comes back as
 * 4294967292), other browsers refuse to open it (NotFoundError).
 */
class SlotGone extends Error {}

const isSlotGone = (error: unknown) =>
  error instanceof SlotGone || (error instanceof Error && error.name === 'NotFoundError');

/** Makes `data` the whole of a slot's file and reads it back; throws unless all of it is there. */
function writeAndCheck(access: OpfsSyncAccessHandle, data: Uint8Array, durable: boolean) {
  access.truncate(0);
  const written = access.write(data, { at: 0 });
  if (written > data.length) {
    throw new SlotGone(`the task table's file is gone (its write answered ${written | 0})`);
  }
  if (written !== data.length) {
    throw new Error(`the task table was cut short (${written} of ${data.length} bytes)`);
  }
  const back = new Uint8Array(data.length);
  const read = access.read(back, { at: 0 });
  if (read !== data.length || access.getSize() !== data.length || !sameBytes(back, data)) {
    throw new Error('the task table did not read back as written');
  }
  if (durable) access.flush();
}

/**
 * The workers whose tasks are not anyone's: those alive (their life lock is held), and those
 * whose page lives (it holds the worker's kept lock, see keptLockOf), even when the worker
 * itself has gone and the page's next one is not up yet. A lock still asked for counts too: it
 * is held as soon as the request before it ends.
 */
async function liveWorkers(locks: LockManagerLike | null, me: string): Promise<Set<string>> {
  if (!locks) return new Set([me]);
  const { held = [], pending = [] } = await locks.query();
  const live = new Set<string>();
  for (const lock of [...held, ...pending]) {
    const name = lock.name ?? '';
    if (!name.startsWith(WORKER_LOCK)) continue;
    const id = name.slice(WORKER_LOCK.length);
    live.add(id.endsWith(KEPT_SUFFIX) ? id.slice(0, -KEPT_SUFFIX.length) : id);
  }
  return live;
}

/** `me`'s tasks and those of no live worker, which it takes over. */
function claim(stored: SlotContent | null, live: Set<string>, me: string): EngineTaskRecord[] {
  const owners = stored?.owners ?? {};
  return (stored?.tasks ?? []).filter((task) => {
    const owner = owners[task.id];
    return owner === undefined || owner === me || !live.has(owner);
  });
}

/**
 * The table after `me` saves `tasks` into `stored`: other live workers' tasks as they wrote
 * them, `me`'s (whose last save held `mine`) as `tasks` has them. `kept`: the ids now `me`'s.
 */
function merged(
  stored: SlotContent | null,
  live: Set<string>,
  me: string,
  mine: Set<string>,
  tasks: EngineTaskRecord[],
): { content: SlotContent; kept: Set<string> } {
  const owners: Record<string, string> = {};
  const byId = new Map<string, EngineTaskRecord>();
  for (const task of stored?.tasks ?? []) {
    const owner = stored?.owners?.[task.id];
    // Another live worker's task stays as that worker wrote it; this worker's own, and those of
    // no live worker that it removed, go unless this save has them.
    const others = owner !== undefined && owner !== me && live.has(owner);
    if (!others && mine.has(task.id)) continue;
    byId.set(task.id, task);
    if (owner !== undefined) owners[task.id] = owner;
  }
  const kept = new Set<string>();
  for (const task of tasks) {
    const owner = stored?.owners?.[task.id];
    // A task another live worker has taken over (this one's tab was reloaded, and this worker
    // is on its way out) is that worker's now: a late save here must not undo it.
    if (owner !== undefined && owner !== me && live.has(owner)) continue;
    byId.set(task.id, task);
    owners[task.id] = me;
    kept.add(task.id);
  }
  return { content: { seq: (stored?.seq ?? 0) + 1, tasks: [...byId.values()], owners }, kept };
}

/**
 * The task table in two alternating OPFS files, each stamped with a sequence number: a save that
 * dies halfway (a full disk, a closed tab) spoils only its own slot, and loading takes the newest
 * slot that reads back whole. Each save checks what it wrote, and a failed one leaves the
 * newest good slot alone: the next save goes to the same spoiled slot.
 *
 * Several tabs share the table, each through its own worker. A save holds a Web Lock while it
 * reads the table, puts in this worker's tasks (and takes out those it removed) and writes it
 * back, so no tab overwrites another's tasks. A tab keeps only its own tasks and those of no
 * live worker (a tab that was closed or reloaded), which it takes over. A worker that died in a
 * tab that lives on is still that tab's: its tasks wait for the tab's next worker (`adopt`).
 */
export function createOpfsTaskStore(root: OpfsRoot, options: OpfsTaskStoreOptions = {}): TaskStore {
  const locks = options.locks === undefined ? browserLocks() : options.locks;
  const me = options.workerId ?? randomId();
  /** Ids this worker last wrote: one missing from the next save was removed here. */
  let mine = new Set<string>();
  /**
   * The table as this worker last wrote it, while that is the newest (see saveOnLast); null
   * when it may not be, or after a failed write.
   */
  let last: SlotContent | null = null;

  // The slots' handles are kept once found (a save is otherwise three calls to the browser
  // before it writes); a failed save forgets them, so the next one looks them up afresh.
  let slotHandles: Promise<OpfsFileHandle[]> | null = null;

  async function folder() {
    return (await root()).getDirectoryHandle(TABLE_FOLDER, { create: true });
  }

  function slots(): Promise<OpfsFileHandle[]> {
    slotHandles ??= folder().then((dir) =>
      Promise.all(SLOTS.map((slot) => dir.getFileHandle(slot, { create: true }))),
    );
    return slotHandles;
  }

  const announce = lifeLock(locks, me, options.onAlive);

  function exclusively<T>(run: () => Promise<T>): Promise<T> {
    return locks ? locks.request(TABLE_LOCK, run) : run();
  }

  async function readSlots(): Promise<SlotContent | null> {
    return newestSlot(await folder());
  }

  /**
   * Writes `content` into its slot and reads it back; throws unless all of it is there. A slot
   * whose file went under its kept handle is looked up (made) afresh and written once more.
   */
  async function writeSlot(content: SlotContent, durable: boolean, again = true) {
    const data = new TextEncoder().encode(JSON.stringify(content));
    try {
      const handle = (await slots())[content.seq % 2];
      const access = await handle.createSyncAccessHandle();
      try {
        writeAndCheck(access, data, durable);
      } finally {
        access.close();
      }
    } catch (error) {
      slotHandles = null;
      if (again && isSlotGone(error)) return writeSlot(content, durable, false);
      throw error;
    }
  }

  /** See writeOnLast; false when the table must be read whole. */
  async function saveOnLast(tasks: EngineTaskRecord[], durable: boolean): Promise<boolean> {
    const known = last;
    if (known === null) return false;
    last = null;
    const access = await (await slots())[(known.seq + 1) % 2].createSyncAccessHandle();
    try {
      const saved = await writeOnLast(access, known, tasks, { me, locks, mine }, durable);
      if (saved === null) return false;
      ({ content: last, kept: mine } = saved);
      return true;
    } finally {
      access.close();
    }
  }

  return {
    async load() {
      await announce();
      return exclusively(async () => {
        const stored = await readSlots();
        const claimed = claim(stored, await liveWorkers(locks, me), me);
        mine = new Set(claimed.map((task) => task.id));
        if (stored && claimed.length > 0) {
          // Taken over now, so that another tab starting meanwhile does not take them too.
          const owners = { ...stored.owners };
          for (const id of mine) owners[id] = me;
          const content = { seq: stored.seq + 1, tasks: stored.tasks, owners };
          await writeSlot(content, true).then(
            () => (last = content),
            () => undefined,
          );
        }
        return claimed;
      });
    },
    async adopt(lifeLocks) {
      const former = new Set(
        lifeLocks.filter((l) => l.startsWith(WORKER_LOCK)).map((l) => l.slice(WORKER_LOCK.length)),
      );
      former.delete(me);
      if (former.size === 0) return [];
      await announce();
      return exclusively(async () => {
        const stored = await readSlots();
        const owners = { ...stored?.owners };
        const taken = (stored?.tasks ?? []).filter((task) => former.has(owners[task.id] ?? ''));
        if (!stored || taken.length === 0) return [];
        for (const task of taken) {
          owners[task.id] = me;
          mine.add(task.id);
        }
        last = null;
        const content = { seq: stored.seq + 1, tasks: stored.tasks, owners };
        await writeSlot(content, true);
        last = content;
        return taken;
      });
    },
    async save(tasks, { durable }) {
      await announce();
      await exclusively(async () => {
        try {
          if (await saveOnLast(tasks, durable)) return;
        } catch (error) {
          slotHandles = null;
          // A slot gone with the site's data: the table is made again below. Any other failed
          // write fails the save, as below (the newest good slot stays as it was).
          if (!isSlotGone(error)) throw error;
        }
        const stored = await readSlots();
        const live = await liveWorkers(locks, me);
        const { content, kept } = merged(stored, live, me, mine, tasks);
        await writeSlot(content, durable);
        last = content;
        mine = kept;
      });
    },
  };
}

/**
 * A save onto the table this worker wrote last (`known`), when nobody wrote after it: `access`
 * is the slot the save goes to, the one a later writer would have taken, read through the
 * handle the save writes with, so the table is not read twice over. Without other owners in
 * it, no other worker's tasks are at stake and their locks need not be asked. Null when the
 * table may have moved on: the caller reads it whole.
 */
async function writeOnLast(
  access: OpfsSyncAccessHandle,
  known: SlotContent,
  tasks: EngineTaskRecord[],
  who: { me: string; locks: LockManagerLike | null; mine: Set<string> },
  durable: boolean,
): Promise<{ content: SlotContent; kept: Set<string> } | null> {
  const other = slotIn(access);
  // Another worker's later table is there; or the slot does not parse, which may be its failed
  // write after two good ones (the newest then lies in the other slot).
  if (other === null || other.seq > known.seq) return null;
  const others = Object.values(known.owners ?? {}).some((owner) => owner !== who.me);
  const live = others ? await liveWorkers(who.locks, who.me) : new Set([who.me]);
  const saved = merged(known, live, who.me, who.mine, tasks);
  writeAndCheck(access, new TextEncoder().encode(JSON.stringify(saved.content)), durable);
  return saved;
}

/**
 * This worker's own lock, held until it goes away, which tells other tabs it lives: taken on
 * the first call, which settles once it is held.
 */
function lifeLock(
  locks: LockManagerLike | null,
  me: string,
  onAlive: OpfsTaskStoreOptions['onAlive'],
): () => Promise<void> {
  let alive: Promise<void> | null = null;
  return () => {
    if (!locks) {
      if (!alive) onAlive?.(null);
      alive ??= Promise.resolve();
      return alive;
    }
    alive ??= new Promise<void>((held) => {
      void locks
        .request(WORKER_LOCK + me, () => {
          held();
          onAlive?.(WORKER_LOCK + me);
          return new Promise<never>(() => {});
        })
        .catch(() => held());
    });
    return alive;
  };
}

/** The table a slot's open handle holds; null when it is empty or does not parse. */
function slotIn(access: OpfsSyncAccessHandle): SlotContent | null {
  const bytes = new Uint8Array(access.getSize());
  if (bytes.length === 0 || access.read(bytes, { at: 0 }) !== bytes.length) return null;
  try {
    const parsed = JSON.parse(new TextDecoder().decode(bytes)) as SlotContent;
    return typeof parsed.seq === 'number' && Array.isArray(parsed.tasks) ? parsed : null;
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
