/**
 * The native side of `@kesha-antonov/react-native-background-downloader`, for Jest: the
 * package's own JavaScript (its `index`, `DownloadTask`) runs over this fake of its native
 * module and event emitter, so a method, event or payload field the package does not use the
 * way the app expects fails a test here. Modelled on the package's native sources:
 *
 * - methods, constants and listing: `android/.../RNBackgroundDownloaderModuleImpl.kt`
 *   (`download`, `pauseTask`, `resumeTask`, `stopTask`, `getExistingDownloadTasks`: state codes
 *   from `DownloadConstants.kt`, a failed DownloadManager transfer listed as TASK_CANCELING
 *   without an error code) and `ios/RNBackgroundDownloader.mm` (`constantsToExport`, paused
 *   transfers listed as canceling with error code -999, `errorCode` null when there is none);
 * - events: Android through the device event emitter (`DownloadEventEmitter.kt`: downloadBegin,
 *   downloadComplete, downloadFailed; `ProgressReporter.kt`: downloadProgress as an array), iOS
 *   through the TurboModule's event emitters (`safeEmitEvent:@"onDownloadBegin"` and so on);
 * - the transfer: `ResumableDownloader.kt` continues a file with a bare `Range: bytes=k-`, resets
 *   on a 200, appends a 206 and reports begin only once; on iOS the URL session's resume data
 *   sends If-Range with the first answer's validator.
 * - where it runs, by Android version (`RNBackgroundDownloaderModuleImpl.kt` `download`,
 *   `pauseTask`, `resumeTask`; `Downloader.kt` `resume`, `resumeResumable`,
 *   `restoreRecoverableDownloads`): from API 34 in a user-initiated job, which a pause ends and a
 *   resume starts anew from the saved paused record, whose headers `updateTaskHeaders` replaced;
 *   below 34 in DownloadManager (the app's external files folder is a path it takes) or, when it
 *   refuses the path, in the library's foreground service. A resume from a saved paused record
 *   (the first after a DownloadManager pause, or any after a new process) starts the service
 *   with that record's headers; a resume of a transfer the service paused in this process
 *   (`ResumableDownloader.resume`) reuses the headers the service began with, so headers set
 *   meanwhile never reach the server. The service dies with the app's process, and the next
 *   process lists its transfer as paused (its recovery snapshot), while DownloadManager and a
 *   job go on.
 *
 * The "server" is an in-memory origin; nothing here opens a socket.
 */
import { DeviceEventEmitter } from 'react-native';

import { headerLookup } from '../../transferRules';
import type { HeadRequest } from '../managerTypes';
import { FakeFileSystem } from './fakeNativeDownloader';
import { toFileUri } from '../../../fileSystem/fileUri';

export type FakePlatform = 'android' | 'ios';

/** `DownloadConstants.kt` TASK_*, the same as NSURLSessionTaskState on iOS. */
export const TASK_RUNNING = 0;
export const TASK_SUSPENDED = 1;
export const TASK_CANCELING = 2;
export const TASK_COMPLETED = 3;

export interface OriginRequest {
  method: 'GET' | 'HEAD';
  range?: string;
  ifRange?: string;
}

export interface OriginAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** One file on a server, changed by the test at will. */
export class FakeOrigin {
  readonly requests: OriginRequest[] = [];
  /** A server that sends the range whatever If-Range says. */
  ignoresIfRange = false;
  /** Partial answers carry no ETag or Last-Modified. */
  partialWithoutValidators = false;
  /** Whole answers carry no Content-Length (a streamed or generated body). */
  withoutLength = false;
  /** A HEAD request is taken and never answered. */
  headHangs = false;

  constructor(
    public body: Uint8Array,
    public headers: Record<string, string> = {},
  ) {}

  answer(request: OriginRequest): OriginAnswer {
    this.requests.push(request);
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      ...this.headers,
    };
    const validators = [headers.ETag, headers['Last-Modified']].filter(Boolean);
    const asked = /^bytes=(\d+)-$/.exec(request.range ?? '');
    const matches =
      request.ifRange === undefined || this.ignoresIfRange || validators.includes(request.ifRange);
    if (asked && matches && Number(asked[1]) < this.body.length) {
      const start = Number(asked[1]);
      const part = this.body.subarray(start);
      const partial: Record<string, string> = {
        ...headers,
        'Content-Range': `bytes ${start}-${this.body.length - 1}/${this.body.length}`,
        'Content-Length': String(part.length),
      };
      if (this.partialWithoutValidators) {
        delete partial.ETag;
        delete partial['Last-Modified'];
      }
      return { status: 206, headers: partial, body: part };
    }
    return {
      status: 200,
      headers: this.withoutLength
        ? headers
        : { ...headers, 'Content-Length': String(this.body.length) },
      body: this.body,
    };
  }

  /** The manager's HEAD request. */
  readonly head: HeadRequest = async () => {
    if (this.headHangs) {
      this.requests.push({ method: 'HEAD' });
      return new Promise(() => {});
    }
    const { status, headers } = this.answer({ method: 'HEAD' });
    return { status, headers: headerLookup(headers) };
  };
}

/** What the OS keeps of one transfer. */
interface Transfer {
  id: string;
  url: string;
  destination: string;
  headers: Record<string, string>;
  metadata: string;
  state: number;
  errorCode: number;
  bytesDownloaded: number;
  bytesTotal: number;
  reportedBegin: boolean;
  /** The validator of the first answer (what iOS resume data carries). */
  validator?: string;
  /** Android below 34: the library's foreground service runs it, with these headers. */
  serviceHeaders?: Record<string, string>;
  /** Android below 34: the service paused it in this process (its state is in memory). */
  pausedInService?: boolean;
  /** The answer being received, and how far. */
  answer?: OriginAnswer;
  at: number;
}

type Handler = (payload: unknown) => void;

/** `download(options)` as the package calls it; the native side reads these typed fields. */
function checkDownloadOptions(options: Record<string, unknown>) {
  const fields: [string, string][] = [
    ['id', 'string'],
    ['url', 'string'],
    ['destination', 'string'],
    ['metadata', 'string'],
    ['progressInterval', 'number'],
    ['progressMinBytes', 'number'],
    ['isAllowedOverRoaming', 'boolean'],
    ['isAllowedOverMetered', 'boolean'],
  ];
  for (const [name, type] of fields) {
    if (typeof options[name] !== type) throw new Error(`download: ${name} is not a ${type}`);
  }
  const headers = options.headers as Record<string, unknown> | undefined;
  if (headers !== undefined && Object.values(headers).some((v) => typeof v !== 'string')) {
    throw new Error('download: headers must be strings');
  }
}

/**
 * The OS and the native module of one phone. It outlives app processes: `newProcess()` drops
 * every JavaScript listener, as a process that ended takes its listeners with it.
 */
export class FakeDownloaderOs {
  readonly transfers = new Map<string, Transfer>();
  readonly origins = new Map<string, FakeOrigin>();
  /** Every call from the package, in order, as `method id`. */
  readonly calls: string[] = [];
  logsEnabled: boolean | null = null;
  /** Native methods that throw on their next call. */
  readonly failNext = new Set<string>();
  notificationConfig: Record<string, unknown> | null = null;
  /** iOS TurboModule listeners by event emitter name. */
  private turbo = new Map<string, Handler[]>();

  /** Android below 34: DownloadManager refuses the destination, so the service runs the first transfer. */
  downloadManagerRefusesPath = false;

  constructor(
    readonly platform: FakePlatform,
    readonly fs: FakeFileSystem = new FakeFileSystem(),
    /** Android's API level (ignored on iOS). */
    readonly apiLevel = 34,
  ) {}

  /** Below 34 a transfer may run in the library's foreground service, inside the app's process. */
  private get hasService() {
    return this.platform === 'android' && this.apiLevel < 34;
  }

  newProcess() {
    this.turbo = new Map();
    // The service and its in-memory transfers end with the process; the next one finds them as
    // paused records at the file's length.
    for (const t of this.transfers.values()) {
      if (!t.serviceHeaders) continue;
      t.serviceHeaders = undefined;
      t.pausedInService = false;
      t.state = TASK_SUSPENDED;
      t.answer = undefined;
      t.bytesDownloaded = this.bytesAt(t.destination)?.length ?? 0;
    }
  }

  /** An event as the module would send it, whatever the transfers are. */
  emitRaw(event: string, payload: unknown) {
    this.emit(event, payload);
  }

  private emit(event: string, payload: unknown) {
    if (this.platform === 'android') {
      DeviceEventEmitter.emit(event, payload);
      return;
    }
    const name = `on${event[0].toUpperCase()}${event.slice(1)}`;
    for (const handler of this.turbo.get(name) ?? []) handler(payload);
  }

  private transfer(id: string): Transfer {
    const transfer = this.transfers.get(id);
    if (!transfer) throw new Error(`no native transfer ${id}`);
    return transfer;
  }

  private write(transfer: Transfer, bytes: Uint8Array) {
    const uri = toFileUri(transfer.destination);
    this.fs.files.set(uri, bytes.length);
    this.fs.contents.set(uri, bytes);
  }

  /** Bytes of the file at `path`, or undefined. */
  bytesAt(path: string): Uint8Array | undefined {
    return this.fs.contents.get(toFileUri(path));
  }

  /** The transfer's request reaches the server and its answer comes. */
  respond(id: string) {
    const t = this.transfer(id);
    const origin = this.origins.get(t.url);
    if (!origin) throw new Error(`no origin for ${t.url}`);
    const request: OriginRequest = { method: 'GET' };
    if (t.bytesDownloaded > 0) {
      request.range = `bytes=${t.bytesDownloaded}-`;
      // iOS resume data carries the first answer's validator; Android only headers it was given,
      // the service's own copy when the service runs the transfer.
      request.ifRange =
        this.platform === 'ios' ? t.validator : (t.serviceHeaders ?? t.headers)['If-Range'];
    }
    const answer = origin.answer(request);
    if (answer.status !== 200 && answer.status !== 206) {
      this.fail(id, `HTTP ${answer.status}`, answer.status);
      return;
    }
    const lookup = headerLookup(answer.headers);
    if (answer.status === 200) {
      t.bytesDownloaded = 0;
      // Without a Content-Length the total is unknown: the module reports -1.
      t.bytesTotal = lookup.get('content-length') === null ? -1 : answer.body.length;
      this.write(t, new Uint8Array(0));
    } else {
      t.bytesTotal = Number(lookup.get('content-range')?.split('/')[1] ?? t.bytesTotal);
    }
    t.validator ??= lookup.get('etag') ?? lookup.get('last-modified') ?? undefined;
    t.answer = answer;
    t.at = 0;
    if (!t.reportedBegin) {
      t.reportedBegin = true;
      this.emit('downloadBegin', { id, expectedBytes: t.bytesTotal, headers: answer.headers });
    }
  }

  /** `count` more bytes of the answer reach the file (all that is left by default). */
  deliver(id: string, count = Infinity) {
    const t = this.transfer(id);
    if (!t.answer) throw new Error(`transfer ${id} has no answer yet`);
    const part = t.answer.body.subarray(t.at, t.at + count);
    t.at += part.length;
    const before = this.bytesAt(t.destination) ?? new Uint8Array(0);
    const next = new Uint8Array(before.length + part.length);
    next.set(before);
    next.set(part, before.length);
    this.write(t, next);
    t.bytesDownloaded = next.length;
    this.emit('downloadProgress', [
      { id, bytesDownloaded: t.bytesDownloaded, bytesTotal: t.bytesTotal },
    ]);
  }

  /** The answer ends: what is left arrives, and the module reports the file complete. */
  complete(id: string) {
    const t = this.transfer(id);
    if (!t.answer) this.respond(id);
    this.deliver(id);
    this.transfers.delete(id);
    this.emit('downloadComplete', {
      id,
      location: t.destination,
      bytesDownloaded: t.bytesDownloaded,
      bytesTotal: t.bytesTotal,
    });
  }

  fail(id: string, error: string, errorCode: number) {
    this.transfers.delete(id);
    this.emit('downloadFailed', { id, error, errorCode });
  }

  /** While no app process runs: the transfer ends; `listed` keeps it in the OS's list. */
  endWhileAway(id: string, how: 'done' | 'failed', listed: boolean) {
    const t = this.transfer(id);
    if (how === 'done') {
      if (!t.answer) this.respond(id);
      const rest = t.answer!.body.subarray(t.at);
      const before = this.bytesAt(t.destination) ?? new Uint8Array(0);
      const whole = new Uint8Array(before.length + rest.length);
      whole.set(before);
      whole.set(rest, before.length);
      this.write(t, whole);
      t.bytesDownloaded = whole.length;
    }
    t.state = how === 'done' ? TASK_COMPLETED : TASK_CANCELING;
    if (how === 'failed') t.errorCode = this.platform === 'ios' ? -1001 : 0;
    if (!listed) this.transfers.delete(id);
  }

  /** The native module as the package finds it (`NativeModules` / TurboModuleRegistry). */
  module(): Record<string, unknown> {
    const constants = {
      documents: '/data/docs',
      TaskRunning: TASK_RUNNING,
      TaskSuspended: TASK_SUSPENDED,
      TaskCanceling: TASK_CANCELING,
      TaskCompleted: TASK_COMPLETED,
    };
    const os = this;
    const promised =
      (name: string, act: (id: string) => void) =>
      async (id: string): Promise<void> => {
        os.calls.push(`${name} ${id}`);
        if (typeof id !== 'string') throw new Error(`${name}: id is not a string`);
        act(id);
      };
    const module: Record<string, unknown> = {
      getConstants: () => constants,
      addListener: () => {},
      removeListeners: () => {},
      setLogsEnabled(enabled: boolean) {
        os.calls.push(`setLogsEnabled ${enabled}`);
        os.logsEnabled = enabled;
      },
      setMaxParallelDownloads: () => {},
      setAllowsCellularAccess: () => {},
      download(options: Record<string, unknown>) {
        if (os.failNext.delete('download')) throw new Error('native download failed');
        checkDownloadOptions(options);
        const id = options.id as string;
        os.calls.push(`download ${id}`);
        os.transfers.set(id, {
          id,
          url: options.url as string,
          destination: options.destination as string,
          headers: { ...(options.headers as Record<string, string> | undefined) },
          metadata: options.metadata as string,
          state: TASK_RUNNING,
          errorCode: 0,
          bytesDownloaded: 0,
          bytesTotal: 0,
          reportedBegin: false,
          at: 0,
          ...(os.hasService && os.downloadManagerRefusesPath
            ? { serviceHeaders: { ...(options.headers as Record<string, string> | undefined) } }
            : {}),
        });
      },
      pauseTask: promised('pauseTask', (id) => {
        const t = os.transfers.get(id);
        if (!t) return;
        t.state = os.platform === 'ios' ? TASK_CANCELING : TASK_SUSPENDED;
        t.errorCode = os.platform === 'ios' ? -999 : 0;
        t.answer = undefined;
        if (t.serviceHeaders) t.pausedInService = true;
      }),
      resumeTask: promised('resumeTask', (id) => {
        const t = os.transfers.get(id);
        if (!t) return;
        t.state = TASK_RUNNING;
        t.errorCode = 0;
        // From the saved paused record, the service starts with its (updated) headers; a
        // transfer the service itself paused goes on with the headers it began with.
        if (os.hasService && !t.pausedInService) t.serviceHeaders = { ...t.headers };
        t.pausedInService = false;
      }),
      stopTask: promised('stopTask', (id) => void os.transfers.delete(id)),
      completeHandler: promised('completeHandler', () => {}),
      async updateTaskHeaders(id: string, headers: Record<string, string>) {
        os.calls.push(`updateTaskHeaders ${id}`);
        // iOS answers them with a fresh ranged request whose file is the rest alone: not
        // modelled, so a use of it there fails the test that makes it.
        if (os.platform === 'ios') throw new Error('updateTaskHeaders is not modelled on iOS');
        const t = os.transfers.get(id);
        if (t) t.headers = { ...headers };
        return true;
      },
      async getExistingDownloadTasks() {
        os.calls.push('getExistingDownloadTasks');
        return [...os.transfers.values()].map((t) => ({
          id: t.id,
          metadata: t.metadata,
          state: t.state,
          bytesDownloaded: t.bytesDownloaded,
          bytesTotal: t.bytesTotal,
          ...(os.platform === 'ios'
            ? { errorCode: t.errorCode === 0 ? null : t.errorCode }
            : { destination: t.destination }),
        }));
      },
    };
    if (this.platform === 'android') {
      module.setNotificationGroupingConfig = (config: Record<string, unknown>) => {
        os.notificationConfig = config;
      };
    } else {
      for (const name of [
        'onDownloadBegin',
        'onDownloadProgress',
        'onDownloadComplete',
        'onDownloadFailed',
      ]) {
        module[name] = (handler: Handler) => {
          os.turbo.set(name, [...(os.turbo.get(name) ?? []), handler]);
          return { remove: () => {} };
        };
      }
    }
    return module;
  }
}
