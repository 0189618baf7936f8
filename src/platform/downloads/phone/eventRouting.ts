/**
 * The native transfer's events, routed to the task that owns its native id at the moment of
 * the event. An event for no task, or for a task that has already ended, changes nothing and
 * leaves a debug line; a handler that throws is logged, never passed back to the module.
 */
import { refusedContentType } from '../packageKind';
import { expectedKindOf, isActive, progressOf } from '../taskRecord';
import {
  declaredLength,
  headerLookup,
  isIdentityCoded,
  strongEtag,
  strongLastModified,
} from '../transferRules';
import { DownloadStatus } from '../types';
import type { PhoneTaskRecord } from './managerTypes';
import type { ManagerContext } from './managerContext';
import type {
  NativeBegin,
  NativeDone,
  NativeDownloadTask,
  NativeProgress,
} from './nativeDownloader';

/** The response's headers as plain text values (the module may hand over nulls). */
function plainHeaders(headers: NativeBegin['headers'] | undefined): Record<string, string> {
  const plain: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null) return plain;
  for (const [key, value] of Object.entries(headers)) {
    if (typeof value === 'string') plain[key] = value;
  }
  return plain;
}

/** What the answer the transfer began with says about the file. */
export function beginFacts(params: NativeBegin) {
  const lookup = headerLookup(plainHeaders(params.headers));
  const identityCoded = isIdentityCoded(lookup);
  return {
    identityCoded,
    declaredSize: declaredLength(lookup),
    // Only an answer whose bytes come as stored may be continued by a range.
    etag: identityCoded ? strongEtag(lookup.get('etag')) : null,
    lastModified: identityCoded ? strongLastModified(lookup) : null,
  };
}

export function attachEvents(ctx: ManagerContext, task: NativeDownloadTask) {
  const { table, reporter, log } = ctx;
  const nativeId = task.id;
  /** The task this event is for, when one owns the transfer and has not ended. */
  const owner = (event: string): PhoneTaskRecord | undefined => {
    const rec = ctx.byNativeId(nativeId);
    if (!rec) log(`${event} for unknown native task ${nativeId}: ignored`);
    else if (!isActive(rec) && rec.status !== DownloadStatus.paused) {
      log(`${event} for ${rec.id}, which has ended: ignored`);
      return undefined;
    }
    return rec;
  };
  const guarded =
    <P>(event: string, handle: (params: P) => void) =>
    (params: P) => {
      try {
        handle(params);
      } catch (error) {
        log(`${event} for native task ${nativeId} could not be handled: ${String(error)}`);
      }
    };

  ctx.handles.set(nativeId, task);
  task
    .begin(
      guarded('begin', (params: NativeBegin) => {
        const rec = owner('begin');
        if (!rec) return;
        const type = headerLookup(plainHeaders(params.headers)).get('content-type');
        const refused = refusedContentType(expectedKindOf(rec), type);
        if (refused !== null) {
          // Stopped before its body is kept: a web page is not the package.
          void task.stop().catch(() => undefined);
          ctx.completeNative(nativeId);
          void ctx.fail(rec, refused);
          return;
        }
        Object.assign(rec, beginFacts(params));
        if (params.expectedBytes > 0) rec.expectedBytes = params.expectedBytes;
        if (rec.status !== DownloadStatus.running) ctx.setStatus(rec, DownloadStatus.running);
        else void table.persist();
      }),
    )
    .progress(
      guarded('progress', ({ bytesDownloaded, bytesTotal }: NativeProgress) => {
        const rec = owner('progress');
        if (!rec || rec.status === DownloadStatus.paused) return;
        if (bytesTotal > 0 && rec.expectedBytes <= 0) rec.expectedBytes = bytesTotal;
        // A whole file is only ever reported once the completion checks pass.
        const progress = Math.min(99, progressOf(bytesDownloaded, rec.expectedBytes));
        if (rec.status !== DownloadStatus.running) {
          rec.progress = progress;
          ctx.setStatus(rec, DownloadStatus.running);
          return;
        }
        if (progress === rec.progress) return;
        rec.progress = progress;
        if (reporter.isDue(rec)) {
          void table.persist(false); // so that a restart knows how far the task got
          reporter.emit(rec);
        }
      }),
    )
    .done(
      guarded('done', (done: NativeDone) => {
        const rec = owner('done');
        ctx.completeNative(nativeId);
        if (rec) void ctx.finish(rec, done.bytesDownloaded);
      }),
    )
    .error(
      guarded('error', (error) => {
        const rec = owner('error');
        ctx.completeNative(nativeId);
        if (rec) ctx.failWith(rec, error);
      }),
    );
}
