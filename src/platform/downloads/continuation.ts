/**
 * Resume and retry made safe to ask twice. A second press of the same control often reaches the
 * manager after the first press's answer and before the first report: it names a task that is
 * already running again, or the old id of one that was replaced. Such a call answers the id the
 * task goes by now, so the caller keeps hold of the live task; only a call that finds nothing to
 * continue (an unknown task, or one in a state that does not resume or retry) answers null.
 */
import { isActive, type TaskRecord } from './taskRecord';
import type { TaskTable } from './taskTable';
import type { DownloadManager } from './types';

export interface Continuations {
  /**
   * Runs `attempt` for `taskId` unless the task was already continued: then it answers the id
   * the task goes by now. A call made while another for the same id is under way joins it.
   */
  run(taskId: string, attempt: () => Promise<string | null>): Promise<string | null>;
}

/**
 * The id to answer without continuing `taskId` again, or null when the call must do the work
 * (or fail): the task was replaced (its replacement answers, whatever it does now), or it is
 * enqueued or running under this very id.
 */
export function alreadyContinued<R extends TaskRecord>(
  table: Pick<TaskTable<R>, 'currentId' | 'get'>,
  taskId: string,
): string | null {
  const current = table.currentId(taskId);
  if (current === null) return null;
  if (current !== taskId) return current;
  const task = table.get(current);
  return task !== undefined && isActive(task) ? current : null;
}

export function createContinuations<R extends TaskRecord>(
  table: Pick<TaskTable<R>, 'currentId' | 'get'>,
  ready: () => Promise<void>,
  log: (line: string) => void,
): Continuations {
  const underWay = new Map<string, Promise<string | null>>();
  return {
    run(taskId, attempt) {
      const joined = underWay.get(taskId);
      if (joined) return joined;
      const answer = (async () => {
        await ready();
        const current = alreadyContinued(table, taskId);
        if (current !== null) {
          log(`${taskId} already continues as ${current}`);
          return current;
        }
        return attempt();
      })();
      underWay.set(taskId, answer);
      const done = () => {
        if (underWay.get(taskId) === answer) underWay.delete(taskId);
      };
      answer.then(done, done);
      return answer;
    },
  };
}

/** `manager` with its resume and retry answering as `Continuations.run` does. */
export function continuingOnce<M extends DownloadManager, R extends TaskRecord>(
  manager: M,
  table: Pick<TaskTable<R>, 'currentId' | 'get'>,
  ready: () => Promise<void>,
  log: (line: string) => void,
): M {
  const continuations = createContinuations(table, ready, log);
  return {
    ...manager,
    resume: (taskId, options) => continuations.run(taskId, () => manager.resume(taskId, options)),
    retry: (taskId, options) => continuations.run(taskId, () => manager.retry(taskId, options)),
  };
}
