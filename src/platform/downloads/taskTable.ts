/**
 * The task table: every known task by id, read once from storage and saved back after each
 * change. Saves are queued one after another and those asked for while one is waiting are
 * merged, so a burst of progress steps costs one write.
 */
import { copyTask, type TaskRecord } from './taskRecord';

export interface SaveOptions {
  /**
   * False for a save that only moves progress on: it need not reach the disk before the next
   * one. On a real disk forcing a small file out also forces out the large file being written
   * beside it, so doing that at every progress step would halve the transfer's speed. What such
   * a save records can be rebuilt from the file itself after a crash.
   */
  durable: boolean;
}

/** Where a table lives between runs of its host. */
export interface TaskStorage<R extends TaskRecord> {
  load(): Promise<R[]>;
  save(tasks: R[], options: SaveOptions): Promise<void>;
}

export interface TaskTableOptions<R extends TaskRecord> {
  storage: TaskStorage<R>;
  /**
   * Sees each stored task once as the table is read (a copy the table then keeps); true when
   * it changed the task, which saves the table again. A task that was active when its host
   * went away is brought back here.
   */
  restore(task: R): Promise<boolean> | boolean;
  log(line: string): void;
}

export interface TaskTable<R extends TaskRecord> {
  /** Reads the table the first time it is called; later calls wait for the same read. */
  ready(): Promise<void>;
  /** Why the stored table could not be read (it then starts empty), once; else null. */
  takeLoadProblem(): string | null;
  get(id: string): R | undefined;
  has(id: string): boolean;
  values(): IterableIterator<R>;
  readonly size: number;
  add(task: R): void;
  /** Puts `next` in place of the task `oldId` (a resumed or retried task gets a new id). */
  replace(oldId: string, next: R): void;
  /**
   * The id `id` goes by now: itself, or the id of the task that replaced it (and so on), as far
   * as this run of the host saw the replacements. Null when that task is not in the table.
   */
  currentId(id: string): string | null;
  delete(id: string): void;
  /** Copies of every task. */
  snapshot(): R[];
  /** File names other tasks hold (or will hold) in `task`'s directory. */
  namesHeldBesides(task: R): string[];
  /** Saves the table; progress-only saves pass `durable: false` (see SaveOptions). */
  persist(durable?: boolean): Promise<void>;
  /** Settles when every save asked for so far has run. */
  saved(): Promise<void>;
  /** Asks for no more saves; one already queued still runs, as it records earlier changes. */
  close(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createTaskTable<R extends TaskRecord>(options: TaskTableOptions<R>): TaskTable<R> {
  const { storage, restore, log } = options;
  const tasks = new Map<string, R>();
  /** Old id -> the id that replaced it, for calls that still name the old one. */
  const successors = new Map<string, string>();
  let loading: Promise<void> | null = null;
  let loadProblem: string | null = null;
  let closed = false;
  let chain: Promise<void> = Promise.resolve();
  let queued = false;
  let durableWanted = false;

  async function load() {
    let stored: R[] = [];
    try {
      stored = await storage.load();
    } catch (error) {
      loadProblem = `task table unreadable, starting empty: ${messageOf(error)}`;
    }
    let changed = false;
    for (const record of stored) {
      const task = copyTask(record);
      if (await restore(task)) changed = true;
      tasks.set(task.id, task);
    }
    if (changed) await persist();
  }

  function persist(durable = true): Promise<void> {
    if (closed) return chain;
    durableWanted ||= durable;
    if (!queued) {
      queued = true;
      chain = chain.then(async () => {
        const saveOptions = { durable: durableWanted };
        queued = false;
        durableWanted = false;
        try {
          await storage.save(snapshot(), saveOptions);
        } catch (error) {
          log(`could not save the task table: ${messageOf(error)}`);
        }
      });
    }
    return chain;
  }

  function snapshot(): R[] {
    return [...tasks.values()].map(copyTask);
  }

  return {
    ready() {
      loading ??= load();
      return loading;
    },
    takeLoadProblem() {
      const problem = loadProblem;
      loadProblem = null;
      return problem;
    },
    get: (id) => tasks.get(id),
    has: (id) => tasks.has(id),
    values: () => tasks.values(),
    get size() {
      return tasks.size;
    },
    add(task) {
      tasks.set(task.id, task);
    },
    replace(oldId, next) {
      tasks.delete(oldId);
      tasks.set(next.id, next);
      if (next.id !== oldId) successors.set(oldId, next.id);
    },
    currentId(id) {
      let current = id;
      // A chain of replacements never loops (every new id is fresh); the bound is a guard only.
      for (let hops = 0; hops <= successors.size && !tasks.has(current); hops += 1) {
        const next = successors.get(current);
        if (next === undefined) return null;
        current = next;
      }
      return tasks.has(current) ? current : null;
    },
    delete(id) {
      tasks.delete(id);
    },
    snapshot,
    namesHeldBesides(task) {
      const names: string[] = [];
      for (const other of tasks.values()) {
        if (other !== task && other.savedDir === task.savedDir && other.fileName !== null) {
          names.push(other.fileName);
        }
      }
      return names;
    },
    persist,
    saved: () => chain,
    close() {
      closed = true;
    },
  };
}
