/**
 * The state one phone download manager shares between its modules, and the steps they all
 * take: reporting a status, failing or finishing a task, starting a native transfer.
 */
import { FINISHED_FILE_CHECKS, integrityProblem, type IntegrityCheck } from '../integrity';
import { createManagerBase, type ManagerBase } from '../managerBase';
import { expectedKindOf } from '../taskRecord';
import { DownloadStatus, downloadStatusText } from '../types';
import type { PhoneDownloadManagerDeps, PhoneTaskRecord } from './managerTypes';
import { phoneFileReader } from './fileReader';
import { joinUri, toPath } from '../../fileSystem/fileUri';
import { isDiskFullError, type NativeDownloadTask, type NativeError } from './nativeDownloader';
import { copyFinishedToPublic } from './publicCopyStep';
import { nativeConfig } from './requestFlags';
import { appStateDirectory, createPhoneTaskStorage } from './taskTableFile';

export interface ManagerContext extends ManagerBase<PhoneTaskRecord> {
  deps: PhoneDownloadManagerDeps;
  /** The module, until it proves unusable (then null, and requests fail). */
  native: PhoneDownloadManagerDeps['native'];
  /** This process's handle of each native transfer, by native id. */
  handles: Map<string, NativeDownloadTask>;
  /** Whether the module writes its own debug log (the manager's is on, in a development build). */
  nativeLogs: boolean;
  fileUri(rec: PhoneTaskRecord): string;
  byNativeId(nativeId: string): PhoneTaskRecord | undefined;
  makeId(): string;
  setStatus(rec: PhoneTaskRecord, status: DownloadStatus): void;
  deleteFile(rec: PhoneTaskRecord): Promise<void>;
  /** Marks `rec` failed (reported unless `quietly`) and deletes what it wrote. */
  fail(rec: PhoneTaskRecord, reason: string, quietly?: boolean): Promise<void>;
  failWith(rec: PhoneTaskRecord, error: NativeError): void;
  /** Completes `rec` when its file passes the checks, else fails it. */
  finish(rec: PhoneTaskRecord, received: number, quietly?: boolean): Promise<void>;
  completeNative(nativeId: string): void;
  configure(showNotification: boolean, openFromNotification: boolean): void;
}

/** The module counts the bytes it wrote; a file with another size is not what arrived. */
function receivedCheck(received: number): IntegrityCheck {
  return ({ size }) =>
    received >= 0 && size !== received
      ? `the file has ${size} bytes, ${received} were received`
      : null;
}

const emptyCheck: IntegrityCheck = ({ size }) => (size > 0 ? null : 'the file is empty');

export function createManagerContext(deps: PhoneDownloadManagerDeps): ManagerContext {
  const fs = deps.fileSystem;
  const write = deps.log ?? ((line: string) => console.log(line));
  const newId =
    deps.newId ?? (() => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`);
  let debugLine: (line: string) => void = () => {};
  const base = createManagerBase<PhoneTaskRecord>({
    storage: createPhoneTaskStorage(
      fs,
      (line) => debugLine(line),
      appStateDirectory(fs.documentDirectory, deps.platform),
    ),
    restore: () => false,
    write,
    prefix: 'DownloadManager: ',
  });
  const { table, reporter, log } = base;
  debugLine = log;

  const ctx: ManagerContext = {
    ...base,
    deps,
    native: deps.native,
    handles: new Map(),
    nativeLogs: false,

    fileUri: (rec) => joinUri(rec.savedDir, rec.fileName ?? ''),
    byNativeId: (nativeId) => [...table.values()].find((rec) => rec.nativeId === nativeId),

    makeId() {
      let id = newId();
      while (table.has(id) || ctx.byNativeId(id)) id = newId();
      return id;
    },

    setStatus(rec, status) {
      rec.status = status;
      log(`${rec.id} ${downloadStatusText(status)} ${rec.progress}%`);
      void table.persist();
      reporter.emit(rec);
    },

    async deleteFile(rec) {
      if (rec.fileName === null) return;
      await fs.deleteAsync(ctx.fileUri(rec), { idempotent: true }).catch((error) => {
        log(`could not delete ${rec.fileName}: ${String(error)}`);
      });
    },

    async fail(rec, reason, quietly = false) {
      log(`${rec.id} failed: ${reason}`);
      ctx.handles.delete(rec.nativeId);
      await ctx.deleteFile(rec);
      if (table.get(rec.id) !== rec) return;
      if (quietly) rec.status = DownloadStatus.failed;
      else ctx.setStatus(rec, DownloadStatus.failed);
    },

    failWith(rec, error) {
      const reason = isDiskFullError(error)
        ? `no space left on the device (${error.error})`
        : `${error.error} (code ${error.errorCode})`;
      void ctx.fail(rec, reason);
    },

    async finish(rec, received, quietly = false) {
      ctx.handles.delete(rec.nativeId);
      try {
        const problem = await problemWith(rec, received);
        if (table.get(rec.id) !== rec) return; // removed meanwhile
        if (problem) {
          await ctx.fail(rec, problem, quietly);
          return;
        }
        rec.progress = 100;
        if (quietly) rec.status = DownloadStatus.complete;
        else ctx.setStatus(rec, DownloadStatus.complete);
      } catch (error) {
        await ctx.fail(rec, String(error), quietly);
        return;
      }
      // Nothing waits for the copy: the task is complete, and a restart's checks stay quick.
      void copyFinishedToPublic(ctx, rec).catch((error) =>
        log(`public copy failed: ${String(error)}`),
      );
    },

    completeNative(nativeId) {
      try {
        void ctx.native?.completeHandler(nativeId)?.catch(() => undefined);
      } catch (error) {
        log(`completeHandler failed: ${String(error)}`);
      }
    },

    configure(showNotification, openFromNotification) {
      ctx.native?.setConfig(nativeConfig(showNotification, openFromNotification, ctx.nativeLogs));
    },
  };

  /** Why the file on disk is not the whole response, or null when it is. */
  async function problemWith(rec: PhoneTaskRecord, received: number) {
    const uri = ctx.fileUri(rec);
    const info = await fs.getInfoAsync(uri);
    if (!info.exists || info.isDirectory) return 'the downloaded file is missing';
    const declaredSize = rec.identityCoded
      ? (rec.declaredSize ?? (rec.expectedBytes > 0 ? rec.expectedBytes : null))
      : null;
    const size = info.size ?? 0;
    // What the checks know of the file: its place, the link, the sizes, and its bytes by position.
    const reader = phoneFileReader(fs, uri, size);
    const file = {
      savedDir: toPath(rec.savedDir),
      fileName: rec.fileName ?? '',
      link: rec.url,
      expectedKind: expectedKindOf(rec),
      size,
      declaredSize,
      content: reader,
    };
    try {
      return await integrityProblem(file, [
        ...FINISHED_FILE_CHECKS,
        ...(rec.identityCoded ? [receivedCheck(received)] : []),
        emptyCheck,
      ]);
    } finally {
      reader.close();
    }
  }

  return ctx;
}
