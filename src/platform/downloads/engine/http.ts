import type { ResponseLike } from './types';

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
 * Content-Length when it counts the bytes the body stream delivers: a content-coded body is
 * decoded by fetch, so its declared length says nothing about what arrives.
 */
export function declaredLength(response: ResponseLike): number | null {
  const coding = response.headers.get('content-encoding');
  if (coding !== null && coding.trim().toLowerCase() !== 'identity') return null;
  const raw = response.headers.get('content-length');
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return null;
  return Number(raw);
}

export function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}
