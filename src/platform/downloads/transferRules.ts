/**
 * The HTTP rules every download manager follows, whatever carries its bytes: which validators
 * may continue a file, what a range answer must say, when to start over, and which declared
 * lengths count. Pure functions over headers and numbers, so a manager whose transport is not
 * fetch uses them as they are.
 */
import { isAllowedDownloadLink } from './downloadLink';
import type { InitializeOptions } from './types';

/** Header lookup by name, case-insensitive (fetch's Headers fits). */
export interface HeaderLookup {
  get(name: string): string | null;
}

/** A plain header object (as a native module reports it) read case-insensitively. */
export function headerLookup(headers: Record<string, string> | null | undefined): HeaderLookup {
  return {
    get(name) {
      if (!headers) return null;
      const wanted = name.toLowerCase();
      for (const [key, value] of Object.entries(headers)) {
        if (key.toLowerCase() === wanted) return value;
      }
      return null;
    },
  };
}

export interface ContentRange {
  start: number;
  end: number;
  /** Null for `*` (length unknown). */
  total: number | null;
}

/** `bytes 100-199/1000`; null for anything else, the unsatisfied form among them. */
export function parseContentRange(header: string | null): ContentRange | null {
  if (header === null) return null;
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header.trim());
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  const total = match[3] === '*' ? null : Number(match[3]);
  if (end < start || (total !== null && end >= total)) return null;
  return { start, end, total };
}

/** The entity tag when it is a strong one (only those may be used with If-Range). */
export function strongEtag(header: string | null): string | null {
  if (header === null) return null;
  const tag = header.trim();
  if (tag === '' || tag.startsWith('W/')) return null;
  return tag;
}

/**
 * The answer's Last-Modified when it is a strong validator (RFC 9110, 8.8.2.2): the answer's
 * Date is at least one second later. A file changed twice within the second of its date, at
 * the same size, would otherwise pass an If-Range and be spliced from two versions; without a
 * Date nothing shows that the second had passed.
 */
export function strongLastModified(headers: HeaderLookup): string | null {
  const lastModified = headers.get('last-modified');
  const date = headers.get('date');
  if (lastModified === null || date === null) return null;
  const modified = Date.parse(lastModified);
  const answered = Date.parse(date);
  if (Number.isNaN(modified) || Number.isNaN(answered)) return null;
  return answered - modified >= 1000 ? lastModified : null;
}

/** True when the body comes as the server stored it (no content coding, or `identity`). */
export function isIdentityCoded(headers: HeaderLookup): boolean {
  const coding = headers.get('content-encoding');
  return coding === null || coding.trim().toLowerCase() === 'identity';
}

/**
 * Content-Length when it counts the bytes the body delivers: a content-coded body is decoded on
 * the way (by fetch, or by a native module), so its declared length says nothing about what
 * arrives.
 */
export function declaredLength(headers: HeaderLookup): number | null {
  if (!isIdentityCoded(headers)) return null;
  const raw = headers.get('content-length');
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return null;
  return Number(raw);
}

export function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** Redirects followed for one request before the task fails. */
export const MAX_REDIRECTS = 5;

/** Certificate checks are never relaxed: `initialize` refuses anything but `ignoreSsl: false`. */
export function checkInitializeOptions(options: InitializeOptions): void {
  if (options.ignoreSsl !== false) {
    throw new Error('Certificate checks cannot be turned off');
  }
}

/** Whether a link (the asked one, or one a redirect leads to) may be downloaded from. */
export function isAllowedLink(url: string): boolean {
  return isAllowedDownloadLink(url);
}

/**
 * A link as a log line may show it: without the user name and password it may carry
 * (`https://user:secret@host/…`), which are credentials.
 */
export function linkForLog(link: string): string {
  try {
    const url = new URL(link);
    if (url.username === '' && url.password === '') return url.href;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    // Not a parseable link: whatever sits between the scheme and an '@' goes.
    return link.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
  }
}

/** What is known of the bytes already kept, to continue them with a range request. */
export interface KeptBytes {
  /** Bytes of the file already on disk. */
  kept: number;
  /** Strong entity tag of the response they came from. */
  etag: string | null;
  lastModified: string | null;
}

/**
 * The headers that ask for the rest of a file: a Range from `kept` on, and an If-Range that
 * makes a server whose file has changed send it whole instead. Without a validator, or without
 * kept bytes, the request asks for the whole file.
 */
export function continuationHeaders(
  base: Record<string, string>,
  bytes: KeptBytes,
): { headers: Record<string, string>; ranged: boolean } {
  const validator = bytes.etag ?? bytes.lastModified;
  const headers = { ...base };
  if (bytes.kept <= 0 || validator === null) return { headers, ranged: false };
  headers['Range'] = `bytes=${bytes.kept}-`;
  headers['If-Range'] = validator;
  return { headers, ranged: true };
}

/** What to do with an answer's body. */
export type BodyPlan =
  | {
      /** The whole file, from its first byte. */
      kind: 'full';
      etag: string | null;
      lastModified: string | null;
      /** Size of the whole file, when known. */
      total: number | null;
      /** Bytes the body should bring (null: until it ends). */
      length: number | null;
    }
  | { kind: 'append'; total: number | null; length: number | null }
  | { kind: 'restart'; why: string }
  | { kind: 'fail'; why: string };

/** The request an answer belongs to. */
export interface AskedFor {
  /** True when it carried Range and If-Range (see continuationHeaders). */
  ranged: boolean;
  /** Where the range started (the kept bytes). */
  kept: number;
  /**
   * What the kept bytes came from, checked against the answer; null when the manager never saw
   * those validators (a native module that continues on its own).
   */
  validators: { etag: string | null; lastModified: string | null; total: number | null } | null;
}

/**
 * Whether an answer's body is the file from its start, the rest of the kept bytes, a reason to
 * ask again for the whole file (`restart`), or a failure.
 */
export function planBody(status: number, headers: HeaderLookup, asked: AskedFor): BodyPlan {
  const identity = isIdentityCoded(headers);
  // A content-coded body arrives decoded, so its bytes cannot be continued by a byte range of
  // the coded form: such a task keeps no validators and starts over whenever it is resumed.
  const etag = identity ? strongEtag(headers.get('etag')) : null;
  const lastModified = identity ? strongLastModified(headers) : null;
  const length = declaredLength(headers);
  const { ranged, kept, validators } = asked;
  if (status === 200) return { kind: 'full', etag, lastModified, total: length, length };
  if (status === 206 && !identity) {
    return ranged
      ? { kind: 'restart', why: 'a content-coded range' }
      : { kind: 'fail', why: 'a content-coded partial answer' };
  }
  if (status === 206) {
    const range = parseContentRange(headers.get('content-range'));
    const rangeLength = range ? range.end - range.start + 1 : null;
    if (!range || (length !== null && length !== rangeLength)) {
      return ranged
        ? { kind: 'restart', why: 'unusable Content-Range' }
        : { kind: 'fail', why: 'unusable partial answer' };
    }
    if (!ranged) {
      if (range.start !== 0) return { kind: 'fail', why: 'partial answer to a full request' };
      return { kind: 'full', etag, lastModified, total: range.total, length: rangeLength };
    }
    if (range.start !== kept) {
      return { kind: 'restart', why: `range starts at ${range.start}, kept ${kept}` };
    }
    if (validators) {
      // A range answer carries the validator its If-Range named (RFC 9110, 13.1.5 and 15.3.7);
      // one without it, or with another, cannot be shown to continue the kept bytes.
      if (validators.etag !== null && etag !== validators.etag) {
        return {
          kind: 'restart',
          why: etag === null ? 'the range answer has no entity tag' : 'entity tag changed',
        };
      }
      const answerDate = headers.get('last-modified');
      if (
        validators.etag === null &&
        validators.lastModified !== null &&
        answerDate !== validators.lastModified
      ) {
        return {
          kind: 'restart',
          why:
            answerDate === null
              ? 'the range answer has no modification date'
              : 'modification date changed',
        };
      }
      if (validators.total !== null && range.total !== null && range.total !== validators.total) {
        return { kind: 'restart', why: 'total size changed' };
      }
    }
    return { kind: 'append', total: range.total ?? validators?.total ?? null, length: rangeLength };
  }
  if (status === 416 && ranged) return { kind: 'restart', why: 'range refused' };
  return { kind: 'fail', why: `HTTP ${status}` };
}
