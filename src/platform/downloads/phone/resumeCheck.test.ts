import { headerLookup } from '../transferRules';
import { confirmSameFile, sameFile, type HeadBound } from './resumeCheck';
import type { HeadRequest } from './managerTypes';

const MODIFIED = 'Mon, 01 Jan 2024 00:00:00 GMT';
const LATER = 'Mon, 01 Jan 2024 00:00:05 GMT';

type Recorded = Parameters<typeof sameFile>[0];

const recorded = (over: Partial<Recorded> = {}): Recorded => ({
  url: 'https://addons.example.com/pack.mcaddon',
  headers: { 'X-Token': 't' },
  etag: '"v1"',
  lastModified: null,
  identityCoded: true,
  declaredSize: 1000,
  ...over,
});

describe('whether a paused transfer may go on: the file the server has now', () => {
  test.each<[string, Partial<Recorded>, number, Record<string, string>, string | null]>([
    ['the same tag and size', {}, 200, { etag: '"v1"', 'content-length': '1000' }, null],
    ['the same tag, no length said', {}, 200, { etag: '"v1"' }, null],
    [
      'the same tag, another size',
      {},
      200,
      { etag: '"v1"', 'content-length': '1001' },
      'its size is now 1001',
    ],
    ['another tag', {}, 200, { etag: '"v2"', 'content-length': '1000' }, 'entity tag is now "v2"'],
    ['a weak tag now', {}, 200, { etag: 'W/"v1"' }, 'entity tag is now gone'],
    ['no tag now', {}, 200, { 'content-length': '1000' }, 'entity tag is now gone'],
    ['an error status', {}, 404, { etag: '"v1"' }, 'the server answered 404'],
    ['the last success status', {}, 299, { etag: '"v1"' }, null],
    ['an informational status', {}, 199, { etag: '"v1"' }, 'the server answered 199'],
    [
      'no validator recorded: only the size decides',
      { etag: null },
      200,
      { 'last-modified': MODIFIED, date: LATER, 'content-length': '1000' },
      null,
    ],
    ['a redirect status', {}, 302, { etag: '"v1"' }, 'the server answered 302'],
    [
      'the same strong Last-Modified and size',
      { etag: null, lastModified: MODIFIED },
      200,
      { 'last-modified': MODIFIED, date: LATER, 'content-length': '1000' },
      null,
    ],
    [
      'the same Last-Modified, another size',
      { etag: null, lastModified: MODIFIED },
      200,
      { 'last-modified': MODIFIED, date: LATER, 'content-length': '999' },
      'its size is now 999',
    ],
    [
      'a Last-Modified within the second of its answer (weak)',
      { etag: null, lastModified: MODIFIED },
      200,
      { 'last-modified': MODIFIED, date: MODIFIED },
      'Last-Modified changed',
    ],
    [
      'another Last-Modified',
      { etag: null, lastModified: MODIFIED },
      200,
      { 'last-modified': LATER, date: 'Tue, 02 Jan 2024 00:00:00 GMT' },
      'Last-Modified changed',
    ],
    [
      'no size recorded: only the tag decides',
      { declaredSize: null },
      200,
      { etag: '"v1"', 'content-length': '5' },
      null,
    ],
  ])('%s', (_name, over, status, headers, why) => {
    const verdict = sameFile(recorded(over), status, headerLookup(headers));
    if (why === null) expect(verdict).toEqual({ go: true });
    else expect(verdict).toEqual({ go: false, why: expect.stringContaining(why) });
  });
});

describe('asking the server before a resume', () => {
  // A time-out that does not fire here: these answers come at once.
  const bound: HeadBound = {
    timers: { once: () => ({ active: true, cancel() {} }) },
    timeoutMs: 5000,
  };
  const answering =
    (headers: Record<string, string>, status = 200): HeadRequest =>
    async () => ({ status, headers: headerLookup(headers) });

  test('asks with HEAD and the request headers, and goes on for the same file', async () => {
    const head = jest.fn(answering({ etag: '"v1"', 'content-length': '1000' }));
    expect(await confirmSameFile(recorded(), head, bound)).toEqual({ go: true });
    expect(head).toHaveBeenCalledWith(
      'https://addons.example.com/pack.mcaddon',
      expect.objectContaining({ method: 'HEAD', headers: { 'X-Token': 't' } }),
    );
  });

  test.each<[string, Partial<Recorded>, HeadRequest, string]>([
    [
      'a body that came content-coded',
      { identityCoded: false },
      answering({ etag: '"v1"' }),
      'content-coded',
    ],
    [
      'no strong validator at first',
      { etag: null, lastModified: null },
      answering({}),
      'no strong validator',
    ],
    [
      'a server that cannot be asked',
      {},
      async () => {
        throw new Error('offline');
      },
      'could not be asked',
    ],
    [
      'a changed size under the same tag',
      {},
      answering({ etag: '"v1"', 'content-length': '2000' }),
      'its size is now 2000',
    ],
  ])('starts over for %s', async (_name, over, head, why) => {
    expect(await confirmSameFile(recorded(over), head, bound)).toEqual({
      go: false,
      why: expect.stringContaining(why),
    });
  });
});

describe('a question the server takes and never answers', () => {
  /** One-shot timers that fire when the test says, and say which are still armed. */
  function heldTimers() {
    const armed: { ms: number; fire: () => void; active: boolean }[] = [];
    const timers: HeadBound['timers'] = {
      once(ms, fire) {
        const timer = { ms, fire, active: true };
        armed.push(timer);
        return {
          get active() {
            return timer.active;
          },
          cancel: () => void (timer.active = false),
        };
      },
    };
    return { timers, armed: () => armed.filter((t) => t.active) };
  }

  test('is given up when the time-out fires: the resume starts over, and the request is aborted', async () => {
    const { timers, armed } = heldTimers();
    let signal: AbortSignal | undefined;
    const head: HeadRequest = (_url, init) => {
      signal = init.signal;
      return new Promise(() => undefined);
    };
    let verdict: unknown = 'waiting';
    const asked = confirmSameFile(recorded(), head, { timers, timeoutMs: 7000 }).then(
      (v) => (verdict = v),
    );
    await Promise.resolve();
    expect(armed().map((t) => t.ms)).toEqual([7000]);
    expect(signal?.aborted).toBe(false);
    expect(verdict).toBe('waiting');
    armed()[0].fire();
    await asked;
    expect(verdict).toEqual({ go: false, why: 'the server did not answer within 7000 ms' });
    expect(signal?.aborted).toBe(true);
  });

  test('an answer in time leaves no timer armed', async () => {
    const { timers, armed } = heldTimers();
    const head: HeadRequest = async () => ({
      status: 200,
      headers: headerLookup({ etag: '"v1"' }),
    });
    expect(await confirmSameFile(recorded(), head, { timers, timeoutMs: 7000 })).toEqual({
      go: true,
    });
    expect(armed()).toEqual([]);
  });
});
