/**
 * A small zip writer for tests, whose every field can be made to lie: the local and the central
 * header apart, data descriptors, prefixes, comments, offsets. With no options it writes the
 * plain zip any reader agrees on.
 */
import { deflateSync, strToU8 } from 'fflate';

import { crc32 } from '../packageCheck';

export interface ZipEntrySpec {
  name: string;
  data: Uint8Array | string;
  /** 0 stored (the default), 8 deflated. */
  method?: 0 | 8;
  /** Written as the method in both headers instead of the real one (the data stays as it is). */
  claimedMethod?: number;
  /** General-purpose flags besides the descriptor's. */
  flags?: number;
  /** Sizes and CRC after the data, with or without the descriptor's signature. */
  descriptor?: 'signed' | 'unsigned';
  /** The local header's name, when it differs from the central one. */
  localName?: string;
  /** The local header's CRC, when it differs from the real one. */
  localCrc?: number;
  /** The CRC both headers give, when it is not the data's. */
  crc?: number;
  /** The (inflated) size both headers give, when it is not the data's. */
  size?: number;
  /**
   * Sizes (and the central header's offset) in zip64 extra fields, the headers' own fields
   * 0xffffffff, as writers that always write zip64 do; `zip64Length` is the fields' length
   * when it lies (16 in the local header, 24 in the central one).
   */
  zip64Extra?: boolean;
  zip64Length?: number;
  /** The entry's comment in the central directory. */
  comment?: string;
}

export interface ZipSpec {
  entries: ZipEntrySpec[];
  /** Bytes before the first local header; offsets count them (absolute) unless `relative`. */
  prefix?: Uint8Array;
  relative?: boolean;
  comment?: Uint8Array;
  /** Added to the end record's directory offset. */
  directoryShift?: number;
  /** The end record's count of entries, when it lies. */
  count?: number;
  /**
   * A zip64 end record and its locator before the end record, which then defers to them (its
   * counts 0xffff, its size and offset 0xffffffff). `recordSize` is the record's own size
   * field (44 when true), `locatorShift` is added to where the locator says the record is,
   * and `locator: false` leaves the locator out. `extensible` bytes follow the record's fixed
   * fields (its extensible data, counted in its size).
   */
  zip64?: { recordSize?: number; locatorShift?: number; locator?: boolean; extensible?: number };
}

const bytesOf = (data: Uint8Array | string) => (typeof data === 'string' ? strToU8(data) : data);

class Writer {
  parts: number[] = [];
  u16(v: number) {
    this.parts.push(v & 0xff, (v >>> 8) & 0xff);
  }
  u32(v: number) {
    this.parts.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  }
}

/**
 * A zip64 extra field of these values (each 64 bits), its length given or theirs, after a
 * modification time field (as Info-ZIP's writer puts one first).
 */
function zip64Field(values: number[], length = values.length * 8): Uint8Array {
  const w = new Writer();
  w.u16(0x5455);
  w.u16(5);
  w.parts.push(1);
  w.u32(1_700_000_000);
  w.u16(0x0001);
  w.u16(length);
  for (const value of values) {
    w.u32(value);
    w.u32(0);
  }
  return Uint8Array.from(w.parts);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function buildZip(spec: ZipSpec): Uint8Array {
  const chunks: Uint8Array[] = [];
  const prefix = spec.prefix ?? new Uint8Array(0);
  chunks.push(prefix);
  let at = prefix.length;
  const base = spec.relative ? prefix.length : 0;
  const central: Uint8Array[] = [];
  for (const entry of spec.entries) {
    const data = bytesOf(entry.data);
    const method = entry.method ?? 0;
    const stored = method === 8 ? deflateSync(data) : data;
    const crc = entry.crc ?? crc32(0, data);
    const flags = (entry.flags ?? 0) | (entry.descriptor ? 0x8 : 0);
    const name = strToU8(entry.name);
    const localName = strToU8(entry.localName ?? entry.name);
    const claimed = entry.claimedMethod ?? method;
    const offset = at - base;
    const local = new Writer();
    local.u32(0x04034b50);
    local.u16(20);
    local.u16(flags);
    local.u16(claimed);
    local.u32(0);
    const hidden = entry.descriptor !== undefined && method === 8;
    const size = entry.size ?? data.length;
    const wide = entry.zip64Extra === true;
    const localExtra = wide
      ? zip64Field(hidden ? [0, 0] : [size, stored.length], entry.zip64Length)
      : new Uint8Array(0);
    local.u32(hidden ? 0 : (entry.localCrc ?? crc));
    local.u32(hidden ? 0 : wide ? 0xffffffff : stored.length);
    local.u32(hidden ? 0 : wide ? 0xffffffff : size);
    local.u16(localName.length);
    local.u16(localExtra.length);
    const head = Uint8Array.from(local.parts);
    chunks.push(head, localName, localExtra, stored);
    at += head.length + localName.length + localExtra.length + stored.length;
    if (entry.descriptor) {
      const d = new Writer();
      if (entry.descriptor === 'signed') d.u32(0x08074b50);
      d.u32(crc);
      d.u32(stored.length);
      d.u32(data.length);
      const bytes = Uint8Array.from(d.parts);
      chunks.push(bytes);
      at += bytes.length;
    }
    const c = new Writer();
    c.u32(0x02014b50);
    c.u16(20);
    c.u16(20);
    c.u16(flags);
    c.u16(claimed);
    c.u32(0);
    const centralExtra = wide
      ? zip64Field(
          [size, stored.length, offset],
          entry.zip64Length === undefined ? undefined : entry.zip64Length + 8,
        )
      : new Uint8Array(0);
    c.u32(crc);
    c.u32(wide ? 0xffffffff : stored.length);
    c.u32(wide ? 0xffffffff : size);
    const entryComment = strToU8(entry.comment ?? '');
    c.u16(name.length);
    c.u16(centralExtra.length);
    c.u16(entryComment.length);
    c.u16(0);
    c.u16(0);
    c.u32(0);
    c.u32(wide ? 0xffffffff : offset);
    central.push(Uint8Array.from(c.parts), name, centralExtra, entryComment);
  }
  const directory = concat(central);
  chunks.push(directory);
  const comment = spec.comment ?? new Uint8Array(0);
  const count = spec.count ?? spec.entries.length;
  const directoryOffset = at - base + (spec.directoryShift ?? 0);
  if (spec.zip64) {
    const recordAt = at + directory.length - base;
    const record = new Writer();
    record.u32(0x06064b50);
    const extensible = spec.zip64.extensible ?? 0;
    record.u32(spec.zip64.recordSize ?? 44 + extensible);
    record.u32(0);
    record.u16(45);
    record.u16(45);
    record.u32(0);
    record.u32(0);
    for (const value of [count, count, directory.length, directoryOffset]) {
      record.u32(value);
      record.u32(0);
    }
    record.parts.push(...new Array<number>(extensible).fill(0));
    chunks.push(Uint8Array.from(record.parts));
    if (spec.zip64.locator !== false) {
      const locator = new Writer();
      locator.u32(0x07064b50);
      locator.u32(0);
      locator.u32(recordAt + (spec.zip64.locatorShift ?? 0));
      locator.u32(0);
      locator.u32(1);
      chunks.push(Uint8Array.from(locator.parts));
    }
  }
  const end = new Writer();
  end.u32(0x06054b50);
  end.u16(0);
  end.u16(0);
  end.u16(spec.zip64 ? 0xffff : count);
  end.u16(spec.zip64 ? 0xffff : count);
  end.u32(spec.zip64 ? 0xffffffff : directory.length);
  end.u32(spec.zip64 ? 0xffffffff : directoryOffset);
  end.u16(comment.length);
  chunks.push(Uint8Array.from(end.parts), comment);
  return concat(chunks);
}

/** The end record of `zip` (one without a comment): its last 22 bytes. */
export const endRecordOf = (zip: Uint8Array) => zip.slice(zip.length - 22);

let uuidCount = 0;
/** A well-formed uuid, new for each call. */
export function testUuid(): string {
  uuidCount += 1;
  return `00000000-0000-4000-8000-${uuidCount.toString(16).padStart(12, '0')}`;
}

/** A manifest the game reads, with `changes` laid over it. */
export function manifestText(changes: Record<string, unknown> = {}, type = 'resources'): string {
  return JSON.stringify({
    format_version: 2,
    header: {
      name: 'Test pack',
      uuid: testUuid(),
      version: [1, 0, 0],
      min_engine_version: [1, 20, 0],
    },
    modules: [{ type, uuid: testUuid(), version: [1, 0, 0] }],
    ...changes,
  });
}
