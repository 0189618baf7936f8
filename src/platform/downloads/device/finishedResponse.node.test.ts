import { judgeResponse, type ResponseVerdict } from './finishedResponse';
import type { Continuation } from './types';

const fresh: Continuation = { kind: 'fresh' };
const appended: Continuation = { kind: 'appended', offset: 30 };
const byModule: Continuation = { kind: 'continuedByModule' };
const ok = (declaredSize: number | null): ResponseVerdict => ({ ok: true, declaredSize });

describe('the module response a finished download is judged by', () => {
  test.each<[string, Continuation, number, Record<string, string>, number, ResponseVerdict]>([
    ['fresh 200 with a length', fresh, 200, { 'Content-Length': '100' }, -1, ok(100)],
    ['fresh 200 without one: the size progress reported', fresh, 200, {}, 80, ok(80)],
    ['fresh 200, nothing known', fresh, 200, {}, -1, ok(null)],
    [
      'fresh 200, coded: no size applies',
      fresh,
      200,
      { 'content-length': '10', 'content-encoding': 'gzip' },
      80,
      ok(null),
    ],
    ['fresh 404', fresh, 404, {}, -1, { ok: false, problem: 'HTTP 404' }],
    [
      'fresh 206 from the middle',
      fresh,
      206,
      { 'content-range': 'bytes 5-9/10' },
      -1,
      { ok: false, problem: 'partial answer to a full request' },
    ],
    [
      'appended at the kept bytes',
      appended,
      206,
      { 'Content-Range': 'bytes 30-99/100' },
      -1,
      ok(100),
    ],
    [
      'appended, the whole file again',
      appended,
      200,
      { 'content-length': '100' },
      -1,
      { ok: false, problem: 'the server did not continue at byte 30 (status 200)' },
    ],
    [
      'appended, a range elsewhere',
      appended,
      206,
      { 'content-range': 'bytes 0-99/100' },
      -1,
      { ok: false, problem: 'the server did not continue at byte 30 (status 206)' },
    ],
    [
      'continued by the module, the rest',
      byModule,
      206,
      { 'content-range': 'bytes 30-99/100' },
      -1,
      ok(100),
    ],
    ['continued by the module, all of it', byModule, 200, { 'content-length': '100' }, -1, ok(100)],
    [
      'continued by the module, refused',
      byModule,
      416,
      {},
      -1,
      { ok: false, problem: 'status 416' },
    ],
  ])('%s', (_, continuation, status, headers, known, verdict) => {
    expect(judgeResponse(continuation, status, headers, known)).toEqual(verdict);
  });
});
