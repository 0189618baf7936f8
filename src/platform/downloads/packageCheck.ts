/**
 * Whether a download is the add-on it claims to be, checked as its bytes arrive. The game's
 * packages (.mcaddon, .mcpack, .mcworld, .mctemplate) are zip files; a captive portal's page, an
 * empty answer, a body cut short or a zip that two readers would read differently all fail here
 * instead of being handed to the player as "Ready".
 *
 * The verifier is fed the file front to back, in the chunks its host writes. It walks the local
 * headers in order, runs the CRC-32 over stored data, inflates deflated data as a stream into
 * the CRC (keeping nothing), walks the entries of inner packs the same way as they come out of
 * their own entry, and parses each manifest as it completes (addonRules.ts). An entry whose
 * end its local header gives and whose bytes only need their CRC inflates beside the walk, in
 * the platform's DecompressionStream where the host has one (AsideInflations); the rest, and
 * every entry on a host without one, in fflate's inflate. The central
 * directory and the end record stream by last: each central entry is checked against the entry
 * that streamed in its place (name, method, flags, CRC, sizes, offset), and the end record must
 * be the only one, at the true end. So after the last byte only that verdict is left.
 *
 * The cost is bounded by bytes and entries alike: every header read counts as work, and after
 * about BREATHE_EVERY of it the verifier waits for `breathe`, so its host answers messages (a
 * Pause, a heartbeat) while a large or many-entried file is checked. Inflating more than
 * MAX_INFLATE_RATIO times the file (MAX_INFLATED at most) fails.
 */
import { Inflate } from 'fflate';

import { nextTurn } from '../timers/nextTurn';
import {
  baseName,
  contentProblem,
  manifestProblem,
  roleOf,
  unsafeName,
  type EntryRole,
} from './addonRules';
import { packageExtensionOf, type PackageExtension } from './packageKind';

/** A file read by position. */
export interface RandomAccessFile {
  readonly size: number;
  /** `length` bytes from `offset` (fewer only where the file ends). */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Inflating more than this many times the file's size fails the check. */
export const MAX_INFLATE_RATIO = 64;
/** Inflating more than this fails the check, however large the file. */
export const MAX_INFLATED = 1024 * 1024 * 1024;
/** While the file's size is not known yet, it counts as at least this much for the limit. */
const MIN_SIZE_FOR_LIMIT = 1024 * 1024;

export interface PackageCheckOptions {
  /**
   * Awaited after about BREATHE_EVERY of work: a host passes a wait for its next turn of the
   * event loop, so messages (a Pause) are handled while a large file is checked. What it throws
   * ends the check and is thrown on, as for a task that was removed. Default: nextTurn.
   */
  breathe?: () => Promise<void>;
  /** Bytes the check may inflate in all; default MAX_INFLATE_RATIO times the file, MAX_INFLATED at most. */
  maxInflated?: number;
  /** The whole file's size when known ahead (a declared length): the inflate limit counts it. */
  expectedSize?: number | null;
}

/** Work (bytes read or inflated, headers counted as HEADER_WORK each) between two breaths. */
export const BREATHE_EVERY = 1024 * 1024;
/** What one header counts for: a file of many tiny entries breathes as often as a large one. */
export const HEADER_WORK = 4 * 1024;
/** Input handed to the parser at once, so that a breath comes soon after the work is done. */
const SLICE = 16 * 1024;
/**
 * Compressed bytes handed to the inflater at once: deflate expands at most about 1032 to 1, so
 * one push makes a few MiB at most.
 */
const PUSH_STEP = 4 * 1024;
/** A manifest is a small text; anything larger is not one. */
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** A check fed chunk by chunk; see the file's comment. */
export interface PackageVerifier {
  /** Bytes fed so far. */
  readonly fed: number;
  /** The first reason the bytes so far are not the package, or null while there is none. */
  readonly problem: string | null;
  /** Checks the next bytes of the file. Rejects only with what `breathe` threw. */
  push(chunk: Uint8Array): Promise<void>;
  /**
   * After the last byte: why the file is not the package, or null when it is (once the entries
   * inflating beside the walk, see AsideInflations, are done).
   */
  finish(): Promise<string | null>;
}

class NotAPackage extends Error {}

/** Thrown inside an inner pack: the message says which, and the limit belongs to the whole. */
class TooLarge extends NotAPackage {}

/** What the check may still inflate, and when it next lets its host run. */
class Budget {
  inflated = 0;
  work = 0;
  fed = 0;
  /** Entries inflating beside the walk, when the host has an inflater for that. */
  readonly aside: AsideInflations | null = hostInflater ? new AsideInflations(this) : null;

  constructor(
    private readonly fixedLimit: number | null,
    private readonly expectedSize: number,
  ) {}

  get limit() {
    if (this.fixedLimit !== null) return this.fixedLimit;
    const size =
      this.expectedSize > 0
        ? Math.max(this.expectedSize, this.fed)
        : Math.max(this.fed, MIN_SIZE_FOR_LIMIT);
    return Math.min(MAX_INFLATED, MAX_INFLATE_RATIO * size);
  }

  spend(bytes: number) {
    this.inflated += bytes;
    this.work += bytes;
    if (this.inflated > this.limit) {
      throw new TooLarge(
        `the package inflates to more than ${this.limit} bytes, more than this check reads`,
      );
    }
  }
}

// ---- zip records -----------------------------------------------------------------------------

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const DESCRIPTOR_SIGNATURE = 0x08074b50;
const EOCD_SIZE = 22;
const FLAG_ENCRYPTED = 0x1;
const FLAG_DESCRIPTOR = 0x8;
const FLAG_STRONG_ENCRYPTION = 0x40;

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 0x1_0000_0000;

const utf8 = new TextDecoder();

/** An entry as its local header gave it and as its data turned out. */
interface Entry {
  name: string;
  flags: number;
  method: number;
  /** From the local header (0 where a data descriptor follows the data). */
  crc: number;
  compressedSize: number;
  size: number;
  /** Where its local header starts, counted from the zip's first byte. */
  offset: number;
  /** True when the local header carries the zip64 sizes. */
  zip64: boolean;
  /** What the data turned out to be. */
  actualCrc: number;
  actualCompressed: number;
  actualSize: number;
}

type State =
  | 'prefix'
  | 'signature'
  | 'local'
  | 'data'
  | 'descriptor'
  | 'central'
  | 'zip64End'
  | 'locator'
  | 'end'
  | 'trailing';

/** What an entry's bytes are handed to once inflated: an inner pack's parser, a manifest's buffer. */
interface Sink {
  /**
   * Takes the entry's next bytes; returns their CRC-32 when it computed it on its way (an inner
   * pack's parser does), so the entry's own CRC need not read them again.
   */
  write(bytes: Uint8Array): number | undefined;
  /** After the entry's last byte, its CRC and size checked. */
  end(): void;
}

/**
 * One zip, parsed from its bytes in order: the outer file, or an inner pack as its entry
 * inflates. Problems are thrown as NotAPackage.
 */
class ZipStream {
  /** Bytes of this zip consumed so far. */
  private pos = 0;
  private state: State = 'prefix';
  /** A record's bytes gathered across chunks. */
  private head = new Uint8Array(64);
  private headFill = 0;
  private need = 4;
  private entries: Entry[] = [];
  private names = new Set<string>();
  private seen = { files: 0, manifests: 0, levels: 0, inner: 0 };
  /** The entry whose data is streaming, and what its data goes through. */
  private current: Entry | null = null;
  private remaining = 0;
  private inflater: Inflate | null = null;
  /** The current entry's inflation beside the walk, when it has one. */
  private asideJob: AsideJob | null = null;
  private pushed = 0;
  private sink: Sink | null = null;
  private centralStart = -1;
  private centralSeen = 0;
  private zip64: { count: number; size: number; start: number; at: number } | null = null;
  private locatorSeen = false;
  private endAt = -1;
  private endRecord: Uint8Array | null = null;
  /** Of the prefix scan: the last bytes of the previous chunk, for a signature across two. */
  private carry = new Uint8Array(0);

  constructor(
    private readonly kind: PackageExtension,
    private readonly level: number,
    private readonly budget: Budget,
    /** Put before the problems found beside the walk (which inner pack they are in). */
    private readonly where = '',
  ) {}

  /**
   * Parses the zip's next bytes. An inner pack's parser also returns their CRC-32, made of the
   * CRCs of the stretches it read (see crc32Combine): its stored entries' data is read once for
   * both its own CRC and its pack's.
   */
  write(bytes: Uint8Array): number | undefined {
    let i = 0;
    let crc = 0;
    while (i < bytes.length) {
      const from = i;
      this.pieceCrc = null;
      switch (this.state) {
        case 'prefix':
          i = this.scanPrefix(bytes, i);
          break;
        case 'data':
          i = this.data(bytes, i);
          break;
        case 'trailing':
          throw new NotAPackage('bytes follow the end of central directory record');
        default:
          i = this.gather(bytes, i);
      }
      if (this.level > 0 && i > from) {
        const piece = this.pieceCrc ?? stretchCrc(bytes.subarray(from, i));
        crc = crc32Combine(crc, piece, i - from);
      }
    }
    return this.level > 0 ? crc : undefined;
  }

  /** The CRC-32 of the stretch the last step read, when that step computed it. */
  private pieceCrc: number | null = null;

  /** Before the first record: a prefix (a self-extractor's stub) is passed over. */
  private scanPrefix(bytes: Uint8Array, from: number): number {
    const joined = this.carry.length > 0 ? concat(this.carry, bytes.subarray(from)) : null;
    const view = joined ?? bytes.subarray(from);
    const base = this.pos - this.carry.length;
    for (
      let at = view.indexOf(0x50);
      at >= 0 && at + 4 <= view.length;
      at = view.indexOf(0x50, at + 1)
    ) {
      const sig = u32(view, at);
      if (sig === LOCAL_SIGNATURE || sig === EOCD_SIGNATURE) {
        const consumedOfBytes = at + 4 - this.carry.length;
        this.budget.work += at;
        this.pos = base + at;
        this.carry = new Uint8Array(0);
        this.head.set(view.subarray(at, at + 4), 0);
        this.headFill = 4;
        this.pos += 4;
        this.dispatch(sig);
        return from + consumedOfBytes;
      }
    }
    this.budget.work += view.length;
    const keep = Math.min(3, view.length);
    this.carry = view.slice(view.length - keep);
    this.pos = base + view.length;
    return bytes.length;
  }

  /** Gathers `need` bytes of the current record, then handles it. */
  private gather(bytes: Uint8Array, from: number): number {
    const take = Math.min(this.need - this.headFill, bytes.length - from);
    if (this.head.length < this.need) {
      const bigger = new Uint8Array(Math.max(this.need, this.head.length * 2));
      bigger.set(this.head.subarray(0, this.headFill));
      this.head = bigger;
    }
    this.head.set(bytes.subarray(from, from + take), this.headFill);
    this.headFill += take;
    this.pos += take;
    if (this.headFill === this.need) this.recordReady();
    return from + take;
  }

  private expect(state: State, need: number) {
    this.state = state;
    this.need = need;
  }

  /** The record whose signature was just read. */
  private dispatch(sig: number) {
    const at = this.pos - 4;
    switch (sig) {
      case LOCAL_SIGNATURE:
        if (this.centralStart >= 0)
          throw new NotAPackage('a local header after the central directory');
        this.expect('local', 30);
        return;
      case CENTRAL_SIGNATURE:
        if (this.centralStart < 0) this.centralStart = at;
        this.expect('central', 46);
        return;
      case ZIP64_EOCD_SIGNATURE:
        this.expect('zip64End', 56);
        return;
      case ZIP64_LOCATOR_SIGNATURE:
        this.expect('locator', 20);
        return;
      case EOCD_SIGNATURE:
        this.endAt = at;
        this.expect('end', EOCD_SIZE);
        return;
      default:
        throw new NotAPackage(
          this.centralStart >= 0
            ? `the central directory is broken at entry ${this.centralSeen + 1}`
            : `the zip is broken at offset ${at}: no record starts there`,
        );
    }
  }

  private recordReady() {
    const h = this.head;
    switch (this.state) {
      case 'signature': {
        // The signature stays at the head of the record's bytes.
        this.dispatch(u32(h, 0));
        return;
      }
      case 'local':
        if (this.need === 30) {
          this.need = 30 + u16(h, 26) + u16(h, 28);
          if (this.need > 30) return;
        }
        this.localHeader();
        return;
      case 'central':
        if (this.need === 46) {
          this.need = 46 + u16(h, 28) + u16(h, 30) + u16(h, 32);
          if (this.need > 46) return;
        }
        this.centralHeader();
        this.next();
        return;
      case 'zip64End':
        if (this.need === 56) {
          const rest = u64(h, 4);
          if (rest < 44 || rest > 64 * 1024) throw new NotAPackage('a broken zip64 record');
          this.need = 12 + rest;
          if (this.need > 56) return;
        }
        this.zip64 = {
          count: u64(h, 32),
          size: u64(h, 40),
          start: u64(h, 48),
          at: this.pos - this.need,
        };
        this.next();
        return;
      case 'locator':
        if (this.zip64 === null || u64(h, 8) !== this.zip64.at) {
          throw new NotAPackage('a zip64 locator that points elsewhere');
        }
        this.locatorSeen = true;
        this.next();
        return;
      case 'end':
        if (this.need === EOCD_SIZE) {
          this.need = EOCD_SIZE + u16(h, 20);
          if (this.need > EOCD_SIZE) return;
        }
        this.endRecord = h.slice(0, this.need);
        this.state = 'trailing';
        return;
      case 'descriptor':
        this.descriptor();
        return;
      default:
        throw new Error(`unexpected state ${this.state}`);
    }
  }

  /** The next record's signature. */
  private next() {
    this.headFill = 0;
    this.expect('signature', 4);
  }

  private localHeader() {
    const h = this.head;
    this.budget.work += HEADER_WORK;
    const nameLength = u16(h, 26);
    const entry: Entry = {
      name: utf8.decode(h.subarray(30, 30 + nameLength)),
      flags: u16(h, 6),
      method: u16(h, 8),
      crc: u32(h, 14),
      compressedSize: u32(h, 18),
      size: u32(h, 22),
      offset: this.pos - this.need,
      zip64: false,
      actualCrc: 0,
      actualCompressed: 0,
      actualSize: 0,
    };
    readZip64Extra(entry, h.subarray(30 + nameLength, this.need), true);
    const unsafe = unsafeName(entry.name);
    if (unsafe !== null) throw new NotAPackage(unsafe);
    if (this.names.has(entry.name))
      throw new NotAPackage(`the entry ${entry.name} is listed twice`);
    this.names.add(entry.name);
    if (entry.flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION)) {
      throw new NotAPackage(`the entry ${entry.name} is encrypted`);
    }
    if (entry.method !== 0 && entry.method !== 8) {
      throw new NotAPackage(`the entry ${entry.name} uses compression method ${entry.method}`);
    }
    const descriptor = (entry.flags & FLAG_DESCRIPTOR) !== 0;
    if (entry.method === 0 && descriptor && entry.compressedSize === 0 && entry.size !== 0) {
      throw new NotAPackage(`the stored entry ${entry.name} gives its size only after its data`);
    }
    if (entry.method === 0 && !descriptor && entry.compressedSize !== entry.size) {
      throw new NotAPackage(`the stored entry ${entry.name} has two sizes`);
    }
    this.entries.push(entry);
    this.current = entry;
    this.sink = this.sinkFor(entry, roleOf(entry.name, this.kind, this.level));
    this.startData(entry, descriptor);
  }

  private sinkFor(entry: Entry, role: EntryRole): Sink | null {
    if (!entry.name.endsWith('/')) this.seen.files += 1;
    switch (role) {
      case 'nested':
        throw new NotAPackage(
          `the entry ${entry.name} is a package inside a ${this.level > 0 ? 'pack' : this.kind}, which the game does not import`,
        );
      case 'level':
        this.seen.levels += 1;
        return null;
      case 'manifest':
        this.seen.manifests += 1;
        return manifestSink(entry);
      case 'inner':
        this.seen.inner += 1;
        return innerSink(entry, this.budget);
      default:
        return null;
    }
  }

  private startData(entry: Entry, descriptor: boolean) {
    const sized = !descriptor || entry.compressedSize !== 0 || entry.method === 0;
    this.inflater = null;
    this.pushed = 0;
    this.remaining = sized ? entry.compressedSize : Infinity;
    this.asideJob = null;
    // An entry whose end the local header gives and whose bytes only need their checksum (no
    // manifest, no inner pack) may inflate beside the walk, which goes on to the next header.
    const aside = this.budget.aside;
    if (entry.method === 8 && aside && !descriptor && this.sink === null && this.remaining > 0) {
      this.asideJob = aside.start(entry, this.where);
    } else if (entry.method === 8) {
      this.inflater = new Inflate((chunk) => this.inflated(chunk));
    }
    if (this.remaining === 0 && entry.method === 0) {
      this.dataEnded();
      return;
    }
    this.state = 'data';
  }

  private inflated(chunk: Uint8Array) {
    const entry = this.current!;
    if (chunk.length === 0) return;
    entry.actualSize += chunk.length;
    if (!(entry.flags & FLAG_DESCRIPTOR) && entry.actualSize > entry.size) {
      throw new NotAPackage(`${entry.name} is larger than declared`);
    }
    this.budget.spend(chunk.length);
    const crc = this.sink?.write(chunk) ?? stretchCrc(chunk);
    entry.actualCrc = crc32Combine(entry.actualCrc, crc, chunk.length);
  }

  private data(bytes: Uint8Array, from: number): number {
    const entry = this.current!;
    const take = Math.min(this.remaining, bytes.length - from);
    if (this.asideJob !== null) {
      this.asideJob.write(bytes.subarray(from, from + take));
      this.budget.work += take;
      this.remaining -= take;
      this.pos += take;
      entry.actualCompressed += take;
      if (this.remaining === 0) {
        this.asideJob.close();
        this.asideJob = null;
        // What the header claims, which the inflation checks once it is done.
        entry.actualCrc = entry.crc;
        entry.actualSize = entry.size;
        this.dataEnded();
      }
      return from + take;
    }
    if (this.inflater === null) {
      const part = bytes.subarray(from, from + take);
      entry.actualSize += take;
      entry.actualCompressed += take;
      const crc = this.sink?.write(part) ?? stretchCrc(part);
      entry.actualCrc = crc32Combine(entry.actualCrc, crc, take);
      this.pieceCrc = crc;
      this.budget.work += take;
      this.remaining -= take;
      this.pos += take;
      if (this.remaining === 0) this.dataEnded();
      return from + take;
    }
    const step = Math.min(take, PUSH_STEP);
    const piece = bytes.subarray(from, from + step);
    const last = this.remaining !== Infinity && step === this.remaining;
    try {
      this.inflater.push(piece, last);
    } catch (error) {
      if (error instanceof NotAPackage) throw error;
      throw new NotAPackage(`${entry.name} cannot be decompressed`);
    }
    this.budget.work += step;
    this.pushed += step;
    if (this.remaining !== Infinity) {
      this.remaining -= step;
      this.pos += step;
      entry.actualCompressed += step;
      if (last) {
        this.inflater = null;
        this.dataEnded();
      }
      return from + step;
    }
    // The size follows the data: the deflate stream's own end tells where the data stops.
    const left = deflateLeftOver(this.inflater);
    if (left === null) {
      this.pos += step;
      entry.actualCompressed += step;
      return from + step;
    }
    const used = step - left;
    if (used < 0) throw new NotAPackage(`${entry.name} cannot be decompressed`);
    this.pos += used;
    entry.actualCompressed += used;
    this.inflater = null;
    this.dataEnded();
    return from + used;
  }

  /** After an entry's data: its descriptor if it has one, else its checks. */
  private dataEnded() {
    const entry = this.current!;
    if (entry.flags & FLAG_DESCRIPTOR) {
      this.headFill = 0;
      this.expect('descriptor', 12);
      return;
    }
    this.entryDone(entry.crc, entry.compressedSize, entry.size);
  }

  private descriptor() {
    const h = this.head;
    const entry = this.current!;
    const signed = u32(h, 0) === DESCRIPTOR_SIGNATURE;
    const length = (signed ? 4 : 0) + (entry.zip64 ? 20 : 12);
    if (this.need < length) {
      this.need = length;
      return;
    }
    const p = signed ? 4 : 0;
    const crc = u32(h, p);
    const compressed = entry.zip64 ? u64(h, p + 4) : u32(h, p + 4);
    const size = entry.zip64 ? u64(h, p + 12) : u32(h, p + 8);
    if (entry.method === 0 && compressed !== entry.actualCompressed) {
      throw new NotAPackage(`the stored entry ${entry.name} gives its size only after its data`);
    }
    // A descriptor says what the central entry says; the local header's zeros give way to it.
    if (entry.crc !== 0 && entry.crc !== crc) {
      throw new NotAPackage(`the local and the trailing checksum of ${entry.name} differ`);
    }
    entry.crc = crc;
    entry.compressedSize = compressed;
    entry.size = size;
    this.entryDone(crc, compressed, size);
  }

  private entryDone(crc: number, compressed: number, size: number) {
    const entry = this.current!;
    if (
      entry.actualSize !== size ||
      entry.actualCompressed !== compressed ||
      entry.actualCrc !== crc
    ) {
      throw new NotAPackage(`${entry.name} does not match its checksum`);
    }
    this.current = null;
    const sink = this.sink;
    this.sink = null;
    sink?.end();
    this.next();
  }

  private centralHeader() {
    const h = this.head;
    this.budget.work += HEADER_WORK;
    const n = this.centralSeen;
    this.centralSeen += 1;
    const local = this.entries[n];
    const nameLength = u16(h, 28);
    const name = utf8.decode(h.subarray(46, 46 + nameLength));
    if (!local)
      throw new NotAPackage(`the central directory lists ${name}, which the zip does not hold`);
    const central = {
      name,
      flags: u16(h, 8),
      method: u16(h, 10),
      crc: u32(h, 16),
      compressedSize: u32(h, 20),
      size: u32(h, 24),
      offset: u32(h, 42),
      zip64: false,
    };
    readZip64Extra(central, h.subarray(46 + nameLength, 46 + nameLength + u16(h, 30)), false);
    const differs =
      central.name !== local.name
        ? 'name'
        : central.method !== local.method
          ? 'method'
          : central.flags !== local.flags
            ? 'flags'
            : central.crc !== local.actualCrc || (local.crc !== 0 && local.crc !== central.crc)
              ? 'checksum'
              : central.compressedSize !== local.actualCompressed ||
                  central.size !== local.actualSize
                ? 'sizes'
                : central.offset !== local.offset
                  ? 'offset'
                  : null;
    if (differs !== null) {
      throw new NotAPackage(
        `the central directory's entry ${n + 1} (${name}) differs from the local ${local.name} in its ${differs}`,
      );
    }
  }

  /** After this zip's last byte: the end record against what streamed, and the content rules. */
  finish(): void {
    if (this.state === 'prefix' && this.pos === 0) throw new NotAPackage('not a zip: 0 bytes');
    if (this.state !== 'trailing' || this.endRecord === null) {
      if (this.current !== null)
        throw new NotAPackage(`the file ended inside ${this.current.name}`);
      throw new NotAPackage('not a zip: no end of central directory record');
    }
    const e = this.endRecord;
    if (u16(e, 4) !== 0 || u16(e, 6) !== 0) throw new NotAPackage('a zip split over several disks');
    let count = u16(e, 10);
    let size = u32(e, 12);
    let start = u32(e, 16);
    if (u16(e, 8) !== count) throw new NotAPackage('the end record counts its entries twice over');
    if (this.zip64 !== null || size === 0xffffffff || start === 0xffffffff) {
      // 65,535 entries fit the plain record; larger counts, sizes or offsets are in zip64's.
      if (this.zip64 === null || !this.locatorSeen) {
        throw new NotAPackage('a zip64 directory without its record');
      }
      ({ count, size, start } = this.zip64);
    }
    const centralStart = this.centralStart < 0 ? this.endAt : this.centralStart;
    const centralEnd = this.zip64 !== null ? this.zip64.at : this.endAt;
    if (count !== this.centralSeen || count !== this.entries.length) {
      throw new NotAPackage(
        `the end record counts ${count} entries; the central directory lists ${this.centralSeen} and the zip holds ${this.entries.length}`,
      );
    }
    if (start !== centralStart || size !== centralEnd - centralStart) {
      throw new NotAPackage('the end record does not point at the central directory');
    }
    hiddenEndRecord(e);
    const problem = contentProblem(this.kind, this.seen);
    if (problem !== null) throw new NotAPackage(problem);
  }
}

/**
 * An end record's comment that holds another end record reaching the file's end: a reader that
 * searches from the end finds that one. It may only repeat the real one.
 */
function hiddenEndRecord(record: Uint8Array) {
  for (let at = record.length - EOCD_SIZE; at >= EOCD_SIZE; at -= 1) {
    if (u32(record, at) !== EOCD_SIGNATURE) continue;
    if (at + EOCD_SIZE + u16(record, at + 20) !== record.length) continue;
    for (let k = 4; k < 20; k += 1) {
      if (record[at + k] !== record[k]) {
        throw new NotAPackage('a second end of central directory record hides in the comment');
      }
    }
  }
}

/** Sizes and offsets too large for 32 bits sit in the zip64 extra field, in this order. */
function readZip64Extra(
  entry: { size: number; compressedSize: number; offset: number; zip64: boolean },
  extra: Uint8Array,
  local: boolean,
) {
  for (let p = 0; p + 4 <= extra.length;) {
    const id = u16(extra, p);
    const length = u16(extra, p + 2);
    if (id === 0x0001) {
      let q = p + 4;
      const end = q + length;
      const take = () => {
        if (q + 8 > end) throw new NotAPackage('a broken zip64 field');
        const value = u64(extra, q);
        q += 8;
        return value;
      };
      entry.zip64 = true;
      if (local || entry.size === 0xffffffff) entry.size = take();
      if (local || entry.compressedSize === 0xffffffff) entry.compressedSize = take();
      if (!local && entry.offset === 0xffffffff) entry.offset = take();
      return;
    }
    p += 4 + length;
  }
}

/**
 * Of the last push, the bytes the deflate stream did not use, once its final block has ended;
 * null while it goes on. The inflater's state is read where it keeps it (its final-block flag,
 * the open block's table and the input it holds back).
 */
function deflateLeftOver(inflater: Inflate): number | null {
  const inner = inflater as unknown as {
    s: { f?: number; l?: unknown; p?: number };
    p: Uint8Array;
  };
  const state = inner.s;
  if (!state.f || state.l) return null;
  return Math.max(0, inner.p.length - ((state.p ?? 0) & 7 ? 1 : 0));
}

function manifestSink(entry: Entry): Sink {
  const parts: Uint8Array[] = [];
  let length = 0;
  return {
    write(bytes) {
      length += bytes.length;
      if (length > MAX_MANIFEST_BYTES) {
        throw new NotAPackage(`${entry.name} is too large to be a manifest`);
      }
      parts.push(bytes.slice());
      return undefined;
    },
    end() {
      const problem = manifestProblem(concat(...parts));
      if (problem !== null) throw new NotAPackage(`${entry.name} ${problem}`);
    },
  };
}

function innerSink(entry: Entry, budget: Budget): Sink {
  const kind = packageExtensionOf(baseName(entry.name)) ?? '.mcpack';
  const zip = new ZipStream(kind, 1, budget, `the inner pack ${entry.name}: `);
  // What the inner pack's bytes showed is told once the entry's own checksum held: a changed
  // byte is reported as that, wherever in the inner pack it fell.
  let problem: string | null = null;
  const named = (run: () => void) => {
    if (problem !== null) return;
    try {
      run();
    } catch (error) {
      if (error instanceof TooLarge || !(error instanceof NotAPackage)) throw error;
      problem = `the inner pack ${entry.name}: ${error.message}`;
    }
  };
  return {
    write: (bytes) => {
      let crc: number | undefined;
      named(() => (crc = zip.write(bytes)));
      // Cut short by a problem, the pack's parser did not see every byte: no CRC from it.
      return problem === null ? crc : undefined;
    },
    end: () => {
      named(() => zip.finish());
      if (problem !== null) throw new NotAPackage(problem);
    },
  };
}

function concat(...parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A verifier for a package of `kind`, to be fed the file front to back. */
export function createPackageVerifier(
  kind: PackageExtension,
  options: PackageCheckOptions = {},
): PackageVerifier {
  const budget = new Budget(options.maxInflated ?? null, options.expectedSize ?? 0);
  const breathe = options.breathe ?? nextTurn;
  const zip = new ZipStream(kind, 0, budget);
  let problem: string | null = null;
  let finished = false;
  let sinceBreath = 0;

  const fail = (error: unknown) => {
    if (error instanceof NotAPackage) problem = error.message;
    else problem = `not a readable ${kind}: ${messageOf(error)}`;
  };

  return {
    get fed() {
      return budget.fed;
    },
    get problem() {
      return problem ?? budget.aside?.problem ?? null;
    },
    async push(chunk) {
      for (let at = 0; at < chunk.length;) {
        const slice = chunk.subarray(at, at + SLICE);
        at += slice.length;
        budget.fed += slice.length;
        if (problem !== null) continue;
        const before = budget.work;
        try {
          zip.write(slice);
        } catch (error) {
          fail(error);
        }
        sinceBreath += budget.work - before;
        if (sinceBreath >= BREATHE_EVERY) {
          sinceBreath = 0;
          await breathe();
        }
        // Compressed bytes do not pile up ahead of the inflation beside the walk.
        await budget.aside?.room();
      }
    },
    async finish() {
      if (problem === null && !finished) {
        finished = true;
        try {
          zip.finish();
        } catch (error) {
          fail(error);
        }
      }
      await budget.aside?.settled();
      return this.problem;
    },
  };
}

/** Bytes read from a file at once when it is checked from its start. */
export const FILE_READ_STEP = 4 * 1024 * 1024;

/**
 * Feeds the first `length` bytes of `file` to `verifier` in large reads (a resumed download's
 * kept bytes, or a whole file written by another party).
 */
export async function feedFromFile(
  verifier: PackageVerifier,
  file: RandomAccessFile,
  length = file.size,
): Promise<void> {
  for (let offset = verifier.fed; offset < length && verifier.problem === null;) {
    const bytes = await file.read(offset, Math.min(FILE_READ_STEP, length - offset));
    if (bytes.length === 0) break;
    await verifier.push(bytes);
    offset += bytes.length;
  }
}

/** Why `file` is not a readable package of this kind, or null when it is: read once, in order. */
export async function checkPackage(
  file: RandomAccessFile,
  kind: PackageExtension,
  options: PackageCheckOptions = {},
): Promise<string | null> {
  const verifier = createPackageVerifier(kind, { expectedSize: file.size, ...options });
  await feedFromFile(verifier, file);
  if (verifier.problem === null && verifier.fed < file.size) {
    return 'the file ended while it was being read';
  }
  return await verifier.finish();
}

/** The CRC-32 each host's verifier runs, and what inflates an entry of known end. */
export interface CheckPrimitives {
  crc32: 'slicing-by-8' | 'zlib';
  /** fflate's inflate always does the entries whose end only the deflate stream tells. */
  inflater: 'fflate' | 'DecompressionStream';
}

/** The platform's DecompressionStream, as far as it is used here. */
interface RawInflaterStream {
  readonly writable: WritableStream<Uint8Array>;
  readonly readable: ReadableStream<Uint8Array>;
}

export type InflaterFactory = () => RawInflaterStream;

/**
 * The platform's raw-deflate stream, where the host has one (browser workers, Node): it
 * inflates in native code, several times faster than fflate. Hermes has none.
 */
export function platformInflater(): InflaterFactory | null {
  const Stream = (globalThis as { DecompressionStream?: new (format: string) => RawInflaterStream })
    .DecompressionStream;
  if (typeof Stream !== 'function') return null;
  try {
    new Stream('deflate-raw');
  } catch {
    return null;
  }
  return () => new Stream('deflate-raw');
}

let hostInflater: InflaterFactory | null = platformInflater();

let primitives: CheckPrimitives = {
  crc32: 'slicing-by-8',
  inflater: hostInflater ? 'DecompressionStream' : 'fflate',
};

/** Compressed bytes handed to the inflations beside the walk and not yet taken in by them. */
const MAX_ASIDE_QUEUED = 4 * 1024 * 1024;

/** One entry inflating beside the walk. */
interface AsideJob {
  write(bytes: Uint8Array): void;
  close(): void;
}

/**
 * The entries that inflate beside the walk through the headers: each one's compressed bytes go
 * into a platform inflater as they stream, and its output is counted against the inflate limit
 * and run through the CRC as it comes out; its size and CRC are checked against its local
 * header (which the walk has already held against the central directory) once it is done. The
 * first problem found is kept.
 */
class AsideInflations {
  problem: string | null = null;
  private queued = 0;
  private readonly pending = new Set<Promise<unknown>>();
  /** The jobs whose last byte has not come (closed at the end: the file ended inside them). */
  private readonly open = new Set<AsideJob>();

  constructor(private readonly budget: Budget) {}

  start(entry: Entry, where: string): AsideJob {
    const stream = hostInflater!();
    const writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    const fail = (message: string) => {
      this.problem ??= message;
      reader.cancel().catch(() => undefined);
    };
    const { name } = entry;
    const expected = { size: entry.size, crc: entry.crc };
    const inflated = (async () => {
      let size = 0;
      let crc = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (this.problem !== null) return;
          size += value.length;
          if (size > expected.size) throw new NotAPackage(`${name} is larger than declared`);
          this.budget.spend(value.length);
          crc = crc32Combine(crc, stretchCrc(value), value.length);
        }
      } catch (error) {
        // The limit is the whole package's; any other problem is the entry's.
        if (error instanceof TooLarge) fail(error.message);
        else if (error instanceof NotAPackage) fail(where + error.message);
        else fail(`${where}${name} cannot be decompressed`);
        return;
      }
      if (size !== expected.size || crc !== expected.crc) {
        fail(`${where}${name} does not match its checksum`);
      }
    })();
    this.track(inflated);
    const job: AsideJob = {
      write: (bytes) => {
        if (this.problem !== null) return;
        // The walk's chunk may be a buffer its reader fills again.
        const copy = bytes.slice();
        this.queued += copy.length;
        this.track(
          writer.write(copy).then(
            () => (this.queued -= copy.length),
            () => (this.queued -= copy.length),
          ),
        );
      },
      close: () => {
        if (!this.open.delete(job)) return;
        this.track(writer.close().catch(() => undefined));
      },
    };
    this.open.add(job);
    return job;
  }

  private track(promise: Promise<unknown>) {
    this.pending.add(promise);
    void promise.finally(() => this.pending.delete(promise));
  }

  /** Settles once the queued compressed bytes are few enough to take more. */
  async room(): Promise<void> {
    while (this.queued > MAX_ASIDE_QUEUED && this.problem === null) {
      await Promise.race(this.pending);
    }
  }

  /** After the last byte: settles once every entry handed over has inflated (or failed). */
  async settled(): Promise<void> {
    for (const job of [...this.open]) job.close();
    while (this.pending.size > 0) await Promise.all(this.pending);
  }
}

/** The CRC-32 of one stretch, as the verifier computes it (see setHostCrc32). */
let stretchCrc = (data: Uint8Array) => crc32(0, data);

/**
 * Gives the verifier its host's own CRC-32 of a stretch where the host has a faster one: Node's
 * zlib.crc32 (native code, several times the speed of the tables below). Browser workers share
 * the page's policy, which compiles no WebAssembly, and Hermes has none: they keep the
 * slicing-by-8 of this file.
 */
export function setHostCrc32(kind: 'zlib', crc: (data: Uint8Array) => number): void {
  primitives = { ...primitives, crc32: kind };
  stretchCrc = crc;
}

/**
 * Replaces the inflater of entries of known end (null: fflate's for all), for tests that run
 * both ways; returns the one it replaced.
 */
export function setInflater(factory: InflaterFactory | null): InflaterFactory | null {
  const before = hostInflater;
  hostInflater = factory;
  primitives = { ...primitives, inflater: factory ? 'DecompressionStream' : 'fflate' };
  return before;
}

/** What this host's verifier runs. */
export function checkPrimitives(): CheckPrimitives {
  return primitives;
}

let crcTables: Uint32Array[] | null = null;

/** The 8 tables of slicing-by-8: table k maps a byte to its CRC shifted on by k more zero bytes. */
function crcTablesOf(): Uint32Array[] {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n += 1) {
    for (let k = 1; k < 8; k += 1) {
      const c = tables[k - 1][n];
      tables[k][n] = tables[0][c & 0xff] ^ (c >>> 8);
    }
  }
  return tables;
}

/**
 * The zip format's CRC-32 (fflate keeps its own private), continued from `crc` over `data`: eight
 * bytes a step through eight tables (slicing-by-8), the last few one at a time.
 */
export function crc32(crc: number, data: Uint8Array): number {
  crcTables ??= crcTablesOf();
  const [t0, t1, t2, t3, t4, t5, t6, t7] = crcTables;
  let c = ~crc;
  let i = 0;
  const whole = data.length - (data.length % 8);
  for (; i < whole; i += 8) {
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    c =
      t7[a & 0xff] ^
      t6[(a >>> 8) & 0xff] ^
      t5[(a >>> 16) & 0xff] ^
      t4[a >>> 24] ^
      t3[data[i + 4]] ^
      t2[data[i + 5]] ^
      t1[data[i + 6]] ^
      t0[data[i + 7]];
  }
  for (; i < data.length; i += 1) c = t0[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** x^(2^k) modulo the CRC-32 polynomial, for k = 0..31 (reflected, as the CRC's tables are). */
let powersOfX: Uint32Array | null = null;

/** The product of two polynomials modulo the CRC-32 polynomial (reflected bit order). */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ 0xedb88320 : b >>> 1;
  }
  return product >>> 0;
}

/**
 * The CRC-32 of two stretches one after the other, from the CRC of each and the second's
 * length: the first's CRC moved on by that many zero bytes (a power of x), then the second's.
 */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  if (secondLength === 0) return first >>> 0;
  if (powersOfX === null) {
    powersOfX = new Uint32Array(32);
    let p = 0x40000000; // x^1
    for (let k = 0; k < 32; k += 1) {
      powersOfX[k] = p;
      p = multiplyModP(p, p);
    }
  }
  // x^(8 n): one factor per set bit of n, bits counted from x^8 = x^(2^3).
  let shift = 0x80000000; // x^0
  let k = 3;
  for (let n = secondLength; n > 0; n = Math.floor(n / 2), k += 1) {
    if (n % 2 === 1) shift = multiplyModP(powersOfX[k & 31], shift);
  }
  return (multiplyModP(shift, first) ^ second) >>> 0;
}
