import { DownloadStatus } from './types';
import type { TaskRecord } from './taskRecord';
import { createTaskTable, type SaveOptions, type TaskStorage } from './taskTable';
import { until } from './testing/until';

const record = (id: string, over: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  url: `https://addons.example.com/${id}.mcaddon`,
  savedDir: '/d',
  requestedName: null,
  fileName: null,
  headers: { 'X-Id': id },
  status: DownloadStatus.complete,
  progress: 100,
  timeout: 1000,
  ...over,
});

/** A storage whose saves wait until the test lets them finish. */
function gatedStorage(stored: TaskRecord[] | Error = []) {
  const saves: { ids: string[]; options: SaveOptions }[] = [];
  let open: () => void = () => undefined;
  let gate = Promise.resolve();
  const storage: TaskStorage<TaskRecord> = {
    load: async () => {
      if (stored instanceof Error) throw stored;
      return stored;
    },
    save: async (tasks, options) => {
      saves.push({ ids: tasks.map((t) => t.id), options });
      await gate;
    },
  };
  return {
    storage,
    saves,
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    release: () => open(),
  };
}

describe('task table', () => {
  test('saves asked for while one is under way are merged into one, durable if any was', async () => {
    const s = gatedStorage();
    const table = createTaskTable({ storage: s.storage, restore: () => false, log: () => {} });
    await table.ready();
    s.hold();
    table.add(record('a'));
    void table.persist(false);
    await until(() => s.saves.length === 1, 'the first save to be under way');
    table.add(record('b'));
    void table.persist(false);
    void table.persist(true);
    table.add(record('c'));
    void table.persist(false);
    s.release();
    await table.saved();
    // The first save was under way with what there was; the next three became one.
    expect(s.saves).toEqual([
      { ids: ['a'], options: { durable: false } },
      { ids: ['a', 'b', 'c'], options: { durable: true } },
    ]);
  });

  test('a stored task the restore changed is saved again; the table keeps copies', async () => {
    const stored = [record('a', { status: DownloadStatus.running }), record('b')];
    const s = gatedStorage(stored);
    const table = createTaskTable<TaskRecord>({
      storage: s.storage,
      restore: (task) => {
        if (task.status !== DownloadStatus.running) return false;
        task.status = DownloadStatus.paused;
        return true;
      },
      log: () => {},
    });
    await Promise.all([table.ready(), table.ready()]);
    expect(table.get('a')?.status).toBe(DownloadStatus.paused);
    expect(stored[0].status).toBe(DownloadStatus.running);
    expect(s.saves).toHaveLength(1);
    const copy = table.snapshot()[1];
    copy.headers['X-Id'] = 'changed';
    expect(table.get('b')?.headers['X-Id']).toBe('b');
  });

  test('an unreadable table starts empty and says why once', async () => {
    const s = gatedStorage(new Error('disk gone'));
    const table = createTaskTable({ storage: s.storage, restore: () => false, log: () => {} });
    await table.ready();
    expect(table.size).toBe(0);
    expect(table.takeLoadProblem()).toContain('disk gone');
    expect(table.takeLoadProblem()).toBeNull();
  });

  test('a failing save is logged and later saves still run; after close none are asked', async () => {
    const lines: string[] = [];
    let fail = true;
    const saved: number[] = [];
    const table = createTaskTable<TaskRecord>({
      storage: {
        load: async () => [],
        save: async (tasks) => {
          if (fail) throw new Error('quota');
          saved.push(tasks.length);
        },
      },
      restore: () => false,
      log: (line) => lines.push(line),
    });
    table.add(record('a'));
    await table.persist();
    fail = false;
    await table.persist();
    table.close();
    await table.persist();
    expect(lines).toEqual(['could not save the task table: quota']);
    expect(saved).toEqual([1]);
  });

  test('names held besides a task: other tasks in the same directory with a name', () => {
    const table = createTaskTable({
      storage: gatedStorage().storage,
      restore: () => false,
      log: () => {},
    });
    const mine = record('a', { fileName: 'pack.mcaddon' });
    table.add(mine);
    table.add(record('b', { fileName: 'pack (1).mcaddon' }));
    table.add(record('c', { fileName: 'other.mcaddon', savedDir: '/elsewhere' }));
    table.add(record('d'));
    expect(table.namesHeldBesides(mine)).toEqual(['pack (1).mcaddon']);
    table.replace('b', record('e', { fileName: 'renamed.mcaddon' }));
    expect(table.has('b')).toBe(false);
    expect(table.namesHeldBesides(mine)).toEqual(['renamed.mcaddon']);
  });
});
