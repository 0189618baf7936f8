/**
 * What the module's finished response says of the partial file: the module gives the status
 * and headers only once the body is written, so the manager checks them afterwards.
 */
import {
  declaredLength,
  headerLookup,
  isIdentityCoded,
  parseContentRange,
  planBody,
} from '../transferRules';
import type { Continuation } from './types';

export type ResponseVerdict =
  /** The file the task asked for; `declaredSize` is its size when the response told it. */
  { ok: true; declaredSize: number | null } | { ok: false; problem: string };

/**
 * Whether a response of `status` with `headers` can have produced the partial file, and what
 * size the file must then have. `knownSize` is the size progress events reported (-1: none).
 */
export function judgeResponse(
  continuation: Continuation,
  status: number,
  rawHeaders: Record<string, string> | undefined,
  knownSize: number,
): ResponseVerdict {
  const headers = headerLookup(rawHeaders);
  const verdict = sizeFromResponse(continuation, status, headers, knownSize);
  // A content-coded body may have been decoded by the module, so no declared size applies.
  if (verdict.ok && !isIdentityCoded(headers)) return { ok: true, declaredSize: null };
  return verdict;
}

function sizeFromResponse(
  continuation: Continuation,
  status: number,
  headers: ReturnType<typeof headerLookup>,
  knownSize: number,
): ResponseVerdict {
  switch (continuation.kind) {
    case 'appended': {
      // Only a range that starts exactly where the file ends is usable: anything else would
      // be spliced onto the kept bytes.
      const { offset } = continuation;
      const plan = planBody(status, headers, { ranged: true, kept: offset, validators: null });
      if (plan.kind !== 'append') {
        return {
          ok: false,
          problem: `the server did not continue at byte ${offset} (status ${status})`,
        };
      }
      return { ok: true, declaredSize: plan.total };
    }
    case 'continuedByModule':
      // The response is the rest of the file or all of it.
      if (status === 206) {
        const range = parseContentRange(headers.get('content-range'));
        return { ok: true, declaredSize: range?.total ?? null };
      }
      if (status === 200) return { ok: true, declaredSize: declaredLength(headers) };
      return { ok: false, problem: `status ${status}` };
    case 'fresh': {
      const plan = planBody(status, headers, { ranged: false, kept: 0, validators: null });
      if (plan.kind !== 'full') {
        return { ok: false, problem: plan.kind === 'fail' ? plan.why : `status ${status}` };
      }
      return { ok: true, declaredSize: plan.total ?? (knownSize >= 0 ? knownSize : null) };
    }
  }
}
