/**
 * Whether a paused native transfer may go on. The module continues a file with a bare
 * `Range: bytes=k-` and appends whatever partial answer comes (Android's
 * `ResumableDownloader`), so a file changed on the server meanwhile would be spliced from two
 * versions. Before it resumes, the manager asks the server (HEAD) whether the file is still the
 * one the transfer began with, by the strong validator that first answer carried.
 */
import type { Timers } from '../../timers/types';
import { headerLookup, strongEtag, strongLastModified, type HeaderLookup } from '../transferRules';
import type { PhoneTaskRecord, HeadRequest } from './managerTypes';

export type ResumeVerdict = { go: true } | { go: false; why: string };

type Recorded = Pick<
  PhoneTaskRecord,
  'url' | 'headers' | 'etag' | 'lastModified' | 'identityCoded' | 'declaredSize'
>;

/** The same file, by the validators of the first answer and the size it declared. */
export function sameFile(rec: Recorded, status: number, headers: HeaderLookup): ResumeVerdict {
  if (status < 200 || status > 299) return { go: false, why: `the server answered ${status}` };
  if (rec.etag !== null) {
    const now = strongEtag(headers.get('etag'));
    if (now !== rec.etag) return { go: false, why: `its entity tag is now ${now ?? 'gone'}` };
  } else if (rec.lastModified !== null) {
    if (strongLastModified(headers) !== rec.lastModified) {
      return { go: false, why: 'its Last-Modified changed' };
    }
  }
  const length = headers.get('content-length');
  if (rec.declaredSize !== null && length !== null && Number(length) !== rec.declaredSize) {
    return { go: false, why: `its size is now ${length}` };
  }
  return { go: true };
}

/** How long the question may take: the request's own time-out, on the manager's timers. */
export interface HeadBound {
  timers: Pick<Timers, 'once'>;
  timeoutMs: number;
}

/**
 * Asks the server; any doubt (no validator, a coded body, no answer within the request's
 * time-out) means start over. A server that takes the question and never answers cannot keep
 * the resume waiting: the request is abandoned (and aborted) when the time-out fires.
 */
export async function confirmSameFile(
  rec: Recorded,
  head: HeadRequest,
  bound: HeadBound,
): Promise<ResumeVerdict> {
  if (!rec.identityCoded) return { go: false, why: 'the body came content-coded' };
  if (rec.etag === null && rec.lastModified === null) {
    return { go: false, why: 'the first answer carried no strong validator' };
  }
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: { cancel(): void } | undefined;
  const timedOut = new Promise<ResumeVerdict>((settle) => {
    timer = bound.timers.once(bound.timeoutMs, () => {
      abort?.abort();
      settle({ go: false, why: `the server did not answer within ${bound.timeoutMs} ms` });
    });
  });
  const asked = (async (): Promise<ResumeVerdict> => {
    try {
      const answer = await head(rec.url, {
        method: 'HEAD',
        headers: { ...rec.headers },
        ...(abort ? { signal: abort.signal } : {}),
      });
      return sameFile(rec, answer.status, answer.headers);
    } catch (error) {
      return { go: false, why: `the server could not be asked (${String(error)})` };
    }
  })();
  try {
    return await Promise.race([asked, timedOut]);
  } finally {
    timer?.cancel();
  }
}

/** `fetch` as a HEAD request. */
export const fetchHead: HeadRequest = async (url, init) => {
  const response = await fetch(url, init);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => (headers[key] = value));
  return { status: response.status, headers: headerLookup(headers) };
};
