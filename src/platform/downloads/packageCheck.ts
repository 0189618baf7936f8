/**
 * Whether a finished download is the add-on it claims to be. The game's packages (.mcaddon,
 * .mcpack, .mcworld, .mctemplate) are zip files; a captive portal's page, an empty answer or a
 * body cut short all fail here instead of being handed to the player as "Ready".
 *
 * The check reads through a random-access file: the end record and the central directory, the
 * manifests and, for an add-on, the inner packs' own directories; then every entry's bytes once,
 * inflated as a stream against its CRC-32, so a splice, a cut inside an entry or one changed byte
 * fails whatever the transport did. A large file is never copied into memory, and the cost is
 * bounded by the file's size: entries that share their bytes are read once, entries that overlap
 * fail, and inflating more than MAX_INFLATE_RATIO times the file (MAX_INFLATED at most) fails.
 * Between chunks the check waits for `breathe`, so its host's event loop keeps answering. It
 * talks to no transport and no file system, so every download manager (the engine, the phone's)
 * calls the same function.
 */
import { Inflate, inflateSync } from 'fflate';

import { nextTurn } from '../timers/nextTurn';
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

export interface PackageCheckOptions {
  /**
   * Awaited between chunks of work (about every BREATHE_EVERY bytes): a host passes a wait for
   * its next turn of the event loop, so messages (a Pause) are handled while a large file is
   * checked. What it throws ends the check and is thrown on, as for a task that was removed.
   * Default: the host's next turn (nextTurn).
   */
  breathe?: () => Promise<void>;
  /** Bytes the check may inflate in all; default MAX_INFLATE_RATIO times the file, MAX_INFLATED at most. */
  maxInflated?: number;
}

/** Work (bytes read or inflated) between two waits for `breathe`. */
export const BREATHE_EVERY = 1024 * 1024;

/** Why `file` is not a readable package of this kind, or null when it is. */
export async function checkPackage(
  file: RandomAccessFile,
  kind: PackageExtension,
  options: PackageCheckOptions = {},
): Promise<string | null> {
  const limit =
    options.maxInflated ?? Math.min(MAX_INFLATED, MAX_INFLATE_RATIO * Math.max(file.size, 1));
  const budget = new Budget(limit, options.breathe ?? nextTurn);
  try {
    await checkZip(file, kind, 0, budget);
    return null;
  } catch (error) {
    if (budget.stoppedBy !== null) throw budget.stoppedBy.error;
    if (error instanceof NotAPackage) return error.message;
    return `not a readable ${kind}: ${error instanceof Error ? error.message : String(error)}`;
  }
}

class NotAPackage extends Error {}

/** More to inflate than the check's limit: said of the whole package, not of one inner pack. */
class TooLarge extends NotAPackage {}

/** What the check may still inflate, and when it next lets its host run. */
class Budget {
  inflated = 0;
  private sinceBreath = 0;
  /** Set when `breathe` threw: the check ends with that error, not with a verdict. */
  stoppedBy: { error: unknown } | null = null;

  constructor(
    readonly limit: number,
    private readonly breathe: () => Promise<void>,
  ) {}

  /** Counts `bytes` inflated; fails once the total passes the limit. */
  spend(bytes: number) {
    this.inflated += bytes;
    if (this.inflated > this.limit) {
      throw new TooLarge(
        `the package inflates to more than ${this.limit} bytes, more than this check reads`,
      );
    }
  }

  /** Counts `bytes` of work and, every BREATHE_EVERY bytes, waits for the host. */
  async worked(bytes: number) {
    this.sinceBreath += bytes;
    if (this.sinceBreath < BREATHE_EVERY) return;
    this.sinceBreath = 0;
    try {
      await this.breathe();
    } catch (error) {
      this.stoppedBy = { error };
      throw error;
    }
  }
}

// ---- zip structure ---------------------------------------------------------------------------

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const MAX_COMMENT = 0xffff;
/** A manifest is a small text; anything larger is not one. */
const MAX_MANIFEST_BYTES = 1024 * 1024;
/** An inner pack up to this size is inflated into memory; a larger one is read in passes. */
const INNER_IN_MEMORY = 8 * 1024 * 1024;
/** Inner packs within inner packs are not looked into. */
const MAX_DEPTH = 1;

interface Entry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

interface Directory {
  entries: Entry[];
  /** Where the central directory starts: every entry's data lies before it. */
  start: number;
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 0x1_0000_0000;

async function readExactly(file: RandomAccessFile, offset: number, length: number) {
  if (offset < 0 || offset + length > file.size) {
    throw new NotAPackage(`a zip record points outside the file (${offset}+${length})`);
  }
  const bytes = await file.read(offset, length);
  if (bytes.length < length) throw new NotAPackage('the file ended while it was being read');
  return bytes;
}

async function readDirectory(file: RandomAccessFile): Promise<Directory> {
  if (file.size < EOCD_SIZE) throw new NotAPackage(`not a zip: ${file.size} bytes`);
  const tailLength = Math.min(file.size, EOCD_SIZE + MAX_COMMENT);
  const tailStart = file.size - tailLength;
  const tail = await readExactly(file, tailStart, tailLength);
  // The end record is the last one whose comment reaches exactly to the end of the file.
  let at = -1;
  for (let i = tail.length - EOCD_SIZE; i >= 0; i -= 1) {
    if (u32(tail, i) === EOCD_SIGNATURE && i + EOCD_SIZE + u16(tail, i + 20) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new NotAPackage('not a zip: no end of central directory record');
  const endOffset = tailStart + at;
  if (u16(tail, at + 4) !== 0 || u16(tail, at + 6) !== 0) {
    throw new NotAPackage('a zip split over several disks');
  }
  let count = u16(tail, at + 10);
  let size = u32(tail, at + 12);
  let start = u32(tail, at + 16);
  let limit = endOffset;
  if (count === 0xffff || size === 0xffffffff || start === 0xffffffff) {
    const locator = await readExactly(file, endOffset - 20, 20);
    if (u32(locator, 0) !== ZIP64_LOCATOR_SIGNATURE) {
      throw new NotAPackage('a zip64 directory without its locator');
    }
    const recordOffset = u64(locator, 8);
    const record = await readExactly(file, recordOffset, 56);
    if (u32(record, 0) !== ZIP64_EOCD_SIGNATURE) throw new NotAPackage('a broken zip64 record');
    count = u64(record, 32);
    size = u64(record, 40);
    start = u64(record, 48);
    limit = recordOffset;
  }
  if (start + size > limit) {
    throw new NotAPackage('the central directory runs past its end record');
  }
  const raw = await readExactly(file, start, size);
  const entries: Entry[] = [];
  let p = 0;
  for (let n = 0; n < count; n += 1) {
    if (p + 46 > raw.length || u32(raw, p) !== CENTRAL_SIGNATURE) {
      throw new NotAPackage(`the central directory is broken at entry ${n + 1} of ${count}`);
    }
    const nameLength = u16(raw, p + 28);
    const extraLength = u16(raw, p + 30);
    const commentLength = u16(raw, p + 32);
    const next = p + 46 + nameLength + extraLength + commentLength;
    if (next > raw.length) throw new NotAPackage('the central directory is cut short');
    const entry: Entry = {
      name: new TextDecoder().decode(raw.subarray(p + 46, p + 46 + nameLength)),
      flags: u16(raw, p + 8),
      method: u16(raw, p + 10),
      crc: u32(raw, p + 16),
      compressedSize: u32(raw, p + 20),
      size: u32(raw, p + 24),
      localOffset: u32(raw, p + 42),
    };
    readZip64Extra(entry, raw.subarray(p + 46 + nameLength, p + 46 + nameLength + extraLength));
    if (entry.localOffset + 30 + entry.compressedSize > start) {
      throw new NotAPackage(`the entry ${entry.name} lies outside the file's data`);
    }
    entries.push(entry);
    p = next;
  }
  if (p !== raw.length) throw new NotAPackage('the central directory does not match its size');
  return { entries, start };
}

/** Sizes and offsets too large for 32 bits sit in the zip64 extra field, in this order. */
function readZip64Extra(entry: Entry, extra: Uint8Array) {
  for (let p = 0; p + 4 <= extra.length;) {
    const id = u16(extra, p);
    const length = u16(extra, p + 2);
    if (id === 0x0001) {
      let q = p + 4;
      const take = () => {
        const value = u64(extra, q);
        q += 8;
        return value;
      };
      if (entry.size === 0xffffffff) entry.size = take();
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = take();
      if (entry.localOffset === 0xffffffff) entry.localOffset = take();
      return;
    }
    p += 4 + length;
  }
}

/** Where an entry's data starts, from its local header. */
async function dataOffset(file: RandomAccessFile, entry: Entry): Promise<number> {
  const header = await readExactly(file, entry.localOffset, 30);
  if (u32(header, 0) !== LOCAL_SIGNATURE) {
    throw new NotAPackage(`the entry ${entry.name} has no local header`);
  }
  const start = entry.localOffset + 30 + u16(header, 26) + u16(header, 28);
  if (start + entry.compressedSize > file.size) {
    throw new NotAPackage(`the entry ${entry.name} runs past the end of the file`);
  }
  return start;
}

function readable(entry: Entry): void {
  if (entry.flags & 0x1) throw new NotAPackage(`the entry ${entry.name} is encrypted`);
  if (entry.method !== 0 && entry.method !== 8) {
    throw new NotAPackage(`the entry ${entry.name} uses compression method ${entry.method}`);
  }
  if (entry.method === 0 && entry.compressedSize !== entry.size) {
    throw new NotAPackage(`the stored entry ${entry.name} has two sizes`);
  }
}

async function readSmallEntry(
  file: RandomAccessFile,
  entry: Entry,
  budget: Budget,
): Promise<Uint8Array> {
  readable(entry);
  if (entry.size > MAX_MANIFEST_BYTES || entry.compressedSize > MAX_MANIFEST_BYTES) {
    throw new NotAPackage(`${entry.name} is too large to be a manifest`);
  }
  const raw = await readExactly(file, await dataOffset(file, entry), entry.compressedSize);
  let data: Uint8Array;
  try {
    budget.spend(entry.size);
    data = entry.method === 0 ? raw : inflateSync(raw, { out: new Uint8Array(entry.size) });
  } catch (error) {
    if (error instanceof NotAPackage) throw error;
    throw new NotAPackage(`${entry.name} cannot be decompressed`);
  }
  if (data.length !== entry.size || crc32(0, data) !== entry.crc) {
    throw new NotAPackage(`${entry.name} does not match its checksum`);
  }
  return data;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Folders before the name; a manifest counts at the root or one folder down. */
function depth(path: string): number {
  return path.split('/').length - 1;
}

const isManifest = (entry: Entry) =>
  baseName(entry.name).toLowerCase() === 'manifest.json' && depth(entry.name) <= 1;

async function checkManifests(file: RandomAccessFile, manifests: Entry[], budget: Budget) {
  for (const manifest of manifests) {
    const text = new TextDecoder().decode(await readSmallEntry(file, manifest, budget));
    if (text.trim() === '') throw new NotAPackage(`${manifest.name} is empty`);
  }
}

async function checkZip(
  file: RandomAccessFile,
  kind: PackageExtension,
  level: number,
  budget: Budget,
) {
  const { entries } = await readDirectory(file);
  const stretches = distinctStretches(entries);
  // Offsets of the entries whose bytes were already checked whole while looking into them.
  const verified = new Set<number>();
  await checkContent(file, kind, level, budget, entries, verified);
  // The whole file's bytes, once: an inner pack's are part of its entry's.
  if (level === 0) await verifyEntries(file, stretches, budget, verified);
}

async function checkContent(
  file: RandomAccessFile,
  kind: PackageExtension,
  level: number,
  budget: Budget,
  entries: Entry[],
  verified: Set<number>,
) {
  const files = entries.filter((entry) => !entry.name.endsWith('/'));
  if (files.length === 0) throw new NotAPackage(`the ${kind} is an empty zip`);
  const manifests = files.filter(isManifest);
  if (kind === '.mcpack' || kind === '.mctemplate') {
    if (manifests.length === 0) throw new NotAPackage(`the ${kind} has no manifest.json`);
    await checkManifests(file, manifests, budget);
    return;
  }
  if (kind === '.mcworld') {
    // A world is not a pack: its packs, if any, bring their own manifests.
    return;
  }
  // An add-on holds packs: inner package files, or folders with their manifest.
  // An inner pack listed more than once (at the same bytes) is looked into once.
  const innerAt = new Map<number, Entry>();
  for (const entry of files) {
    if (packageExtensionOf(baseName(entry.name)) !== null && !innerAt.has(entry.localOffset)) {
      innerAt.set(entry.localOffset, entry);
    }
  }
  const inner = [...innerAt.values()];
  const folderPacks = files.filter(
    (entry) => baseName(entry.name).toLowerCase() === 'manifest.json' && depth(entry.name) <= 2,
  );
  if (inner.length === 0 && folderPacks.length === 0) {
    throw new NotAPackage('the .mcaddon holds no pack');
  }
  await checkManifests(file, folderPacks, budget);
  if (level >= MAX_DEPTH) return;
  for (const entry of inner) {
    const innerKind = packageExtensionOf(baseName(entry.name))!;
    const innerFile = await openEntry(file, entry, budget, verified);
    try {
      await checkZip(innerFile, innerKind, level + 1, budget);
    } catch (error) {
      if (budget.stoppedBy !== null || error instanceof TooLarge) throw error;
      const why = error instanceof Error ? error.message : String(error);
      throw new NotAPackage(`the inner pack ${entry.name}: ${why}`);
    }
  }
}

/**
 * The entries that hold distinct bytes, in file order: entries that point at the same bytes (a
 * directory listing one pack many times) count once, and entries whose bytes overlap otherwise
 * fail, so the work of reading them is bounded by the file, not by the listing.
 */
function distinctStretches(entries: Entry[]): Entry[] {
  const byOffset = new Map<number, Entry>();
  for (const entry of entries) {
    const same = byOffset.get(entry.localOffset);
    if (!same) {
      byOffset.set(entry.localOffset, entry);
    } else if (
      same.crc !== entry.crc ||
      same.size !== entry.size ||
      same.compressedSize !== entry.compressedSize ||
      same.method !== entry.method
    ) {
      throw new NotAPackage(`the entries ${same.name} and ${entry.name} disagree about one file`);
    }
  }
  const unique = [...byOffset.values()].sort((x, y) => x.localOffset - y.localOffset);
  for (let i = 1; i < unique.length; i += 1) {
    const before = unique[i - 1];
    // The local header's name and extra field are not known here: the smallest end is taken.
    if (unique[i].localOffset < before.localOffset + 30 + before.compressedSize) {
      throw new NotAPackage(`the entries ${before.name} and ${unique[i].name} overlap`);
    }
  }
  return unique;
}

/**
 * Each distinct entry's bytes against its size and CRC-32, stored and deflated alike; those in
 * `verified` (an inner pack inflated whole to be looked into) were checked so already.
 */
async function verifyEntries(
  file: RandomAccessFile,
  stretches: Entry[],
  budget: Budget,
  verified: ReadonlySet<number>,
) {
  let end = 0;
  let previous: Entry | null = null;
  for (const entry of stretches) {
    readable(entry);
    if (previous !== null && entry.localOffset < end) {
      throw new NotAPackage(`the entries ${previous.name} and ${entry.name} overlap`);
    }
    const start = await dataOffset(file, entry);
    end = start + entry.compressedSize;
    previous = entry;
    if (verified.has(entry.localOffset)) continue;
    if (entry.method === 0) await verifyStored(file, entry, start, budget);
    else await inflateEntry(file, entry, start, budget, () => undefined);
  }
}

async function verifyStored(file: RandomAccessFile, entry: Entry, start: number, budget: Budget) {
  let crc = 0;
  for (let read = 0; read < entry.size;) {
    const length = Math.min(READ_STEP, entry.size - read);
    crc = crc32(crc, await readExactly(file, start + read, length));
    read += length;
    await budget.worked(length);
  }
  if (crc !== entry.crc) throw new NotAPackage(`${entry.name} does not match its checksum`);
}

// ---- entries as files ------------------------------------------------------------------------

/**
 * An entry's content as a random-access file, without copying a large one into memory. A
 * deflated entry is inflated whole once, against its size and checksum, and its offset is added
 * to `verified`.
 */
async function openEntry(
  file: RandomAccessFile,
  entry: Entry,
  budget: Budget,
  verified: Set<number>,
): Promise<RandomAccessFile> {
  readable(entry);
  const start = await dataOffset(file, entry);
  if (entry.method === 0) {
    return {
      size: entry.size,
      read: (offset, length) =>
        file.read(start + offset, Math.max(0, Math.min(length, entry.size - offset))),
    };
  }
  if (entry.size <= INNER_IN_MEMORY) {
    const whole = new Uint8Array(entry.size);
    await inflateEntry(file, entry, start, budget, (chunk, at) => whole.set(chunk, at));
    verified.add(entry.localOffset);
    return {
      size: entry.size,
      read: async (offset, length) => whole.slice(offset, offset + length),
    };
  }
  // Inflated in passes: the first keeps the tail, where the inner directory is; other reads
  // (a manifest's few bytes) inflate again up to what they need.
  const tailLength = Math.min(entry.size, 1024 * 1024);
  const tailStart = entry.size - tailLength;
  const tail = new Uint8Array(tailLength);
  await inflateEntry(file, entry, start, budget, (chunk, at) =>
    copyRange(chunk, at, tail, tailStart),
  );
  verified.add(entry.localOffset);
  return {
    size: entry.size,
    async read(offset, length) {
      const end = Math.min(entry.size, offset + length);
      if (offset >= tailStart) return tail.slice(offset - tailStart, end - tailStart);
      const out = new Uint8Array(end - offset);
      const into = (chunk: Uint8Array, at: number) => copyRange(chunk, at, out, offset);
      await inflateEntry(file, entry, start, budget, into, end);
      return out;
    },
  };
}

/** Copies the part of `chunk` (at `at` in the stream) that falls in `target` (at `targetAt`). */
function copyRange(chunk: Uint8Array, at: number, target: Uint8Array, targetAt: number) {
  const from = Math.max(at, targetAt);
  const to = Math.min(at + chunk.length, targetAt + target.length);
  if (from < to) target.set(chunk.subarray(from - at, to - at), from - targetAt);
}

const READ_STEP = 256 * 1024;
/**
 * Compressed bytes handed to the inflater at once: deflate expands at most about 1032 to 1, so
 * one push makes a few MiB at most and the check breathes between pushes.
 */
const PUSH_STEP = 4 * 1024;

/**
 * Inflates an entry chunk by chunk, handing each piece to `visit` with its offset. A full pass
 * also checks the size and checksum; with `until` it stops once that many bytes came out.
 */
async function inflateEntry(
  file: RandomAccessFile,
  entry: Entry,
  start: number,
  budget: Budget,
  visit: (chunk: Uint8Array, at: number) => void,
  until = Infinity,
) {
  let produced = 0;
  let crc = 0;
  const full = until >= entry.size;
  const inflater = new Inflate((chunk) => {
    if (full) crc = crc32(crc, chunk);
    // Past the declared size nothing is handed on (the caller's buffers are that large).
    if (produced + chunk.length <= entry.size) visit(chunk, produced);
    produced += chunk.length;
  });
  for (let read = 0; read < entry.compressedSize && produced < until;) {
    const length = Math.min(READ_STEP, entry.compressedSize - read);
    const chunk = await readExactly(file, start + read, length);
    read += length;
    for (let at = 0; at < chunk.length && produced < until; at += PUSH_STEP) {
      const before = produced;
      const piece = chunk.subarray(at, at + PUSH_STEP);
      try {
        inflater.push(piece, read === entry.compressedSize && at + PUSH_STEP >= chunk.length);
      } catch {
        throw new NotAPackage(`${entry.name} cannot be decompressed`);
      }
      if (produced > entry.size) throw new NotAPackage(`${entry.name} is larger than declared`);
      budget.spend(produced - before);
      await budget.worked(piece.length + produced - before);
    }
  }
  if (full && (produced !== entry.size || crc !== entry.crc)) {
    throw new NotAPackage(`${entry.name} does not match its checksum`);
  }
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
