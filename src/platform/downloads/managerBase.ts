/**
 * What every download manager starts from: its debug log, its progress reporter and its task
 * table, and the `initialize` call over them.
 */
import { createProgressReporter, type ProgressReporter } from './progressReporter';
import type { TaskRecord } from './taskRecord';
import { createTaskTable, type TaskStorage, type TaskTable } from './taskTable';
import { checkInitializeOptions } from './transferRules';
import type { InitializeOptions } from './types';

export interface ManagerBase<R extends TaskRecord> {
  table: TaskTable<R>;
  reporter: ProgressReporter;
  /** Writes a debug line, once `initialize({ debug: true })` turned them on. */
  log: (line: string) => void;
  /** Refuses relaxed certificate checks, turns the debug log on or off, reads the table. */
  initialize(options: InitializeOptions): Promise<void>;
}

export interface ManagerBaseOptions<R extends TaskRecord> {
  storage: TaskStorage<R>;
  /** Brings back a stored task (see TaskTableOptions.restore). */
  restore(task: R): Promise<boolean> | boolean;
  /** Where debug lines go. */
  write: (line: string) => void;
  /** Put before every debug line. */
  prefix: string;
}

export function createManagerBase<R extends TaskRecord>(
  options: ManagerBaseOptions<R>,
): ManagerBase<R> {
  let debug = false;
  const log = (line: string) => {
    if (debug) options.write(`${options.prefix}${line}`);
  };
  const reporter = createProgressReporter(log);
  const table = createTaskTable<R>({
    storage: options.storage,
    log,
    async restore(task) {
      const changed = await options.restore(task);
      reporter.track(task.id, task.progress);
      return changed;
    },
  });
  return {
    table,
    reporter,
    log,
    async initialize(initializeOptions) {
      checkInitializeOptions(initializeOptions);
      debug = initializeOptions.debug;
      await table.ready();
      // A table read before the debug log was on tells why it started empty only now.
      const problem = table.takeLoadProblem();
      if (problem !== null) log(problem);
      log(`ready with ${table.size} task(s)`);
    },
  };
}
