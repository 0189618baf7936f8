/*
 * Checks the rules that decide what to do with the answer to a download request, mostly as tables
 * of cases. The first group covers reading single headers, the second the headers that ask for the
 * rest of a partly kept file. The last feeds a status, headers and a record of what was asked to
 * `planBody`, which answers with full, append, restart or fail. No server is involved: the headers
 * are plain objects wrapped by a small helper.
 */
import {
  continuationHeaders,
  declaredLength,
  headerLookup,
  parseContentRange,
  planBody,
  strongEtag,
  type AskedFor,
  type BodyPlan,
} from './transferRules';

const h = (headers: Record<string, string>) => headerLookup(headers);

describe('header values', () => {
  // The end of a range is inclusive: 0-100 of a total of 100 is refused because the last byte
  // there is 99. Null stands for a header that gives no usable range.
  test.each<[string, string | null, ReturnType<typeof parseContentRange>]>([
    ['a range of a known total', 'bytes 100-199/1000', { start: 100, end: 199, total: 1000 }],
    ['an unknown total', 'bytes 0-9/*', { start: 0, end: 9, total: null }],
    ['the unsatisfied form', 'bytes */1000', null],
    ['an end before the start', 'bytes 20-10/100', null],
    ['an end past the total', 'bytes 0-100/100', null],
    ['another unit', 'items 0-1/2', null],
    ['no header', null, null],
  ])('Content-Range: %s', (_, header, want) => {
    expect(parseContentRange(header)).toEqual(want);
  });

  // With a content coding the length counts the coded bytes, not the decoded ones, so it is no
  // measure of the file. "4e2" must be null although Number() would read it as 400.
  test.each<[string, Record<string, string>, number | null]>([
    ['a plain length', { 'Content-Length': '42' }, 42],
    ['identity coding', { 'content-length': '42', 'content-encoding': 'identity' }, 42],
    ['a coded body', { 'content-length': '42', 'content-encoding': 'gzip' }, null],
    ['a malformed length', { 'content-length': '4e2' }, null],
    ['no length', {}, null],
  ])('declared length: %s', (_, headers, want) => {
    expect(declaredLength(h(headers))).toBe(want);
  });

  // A weak tag promises only an equivalent file, not the same bytes, which is too little for
  // joining two parts.
  test('only strong entity tags count', () => {
    expect(strongEtag('"a1"')).toBe('"a1"');
    expect(strongEtag('W/"a1"')).toBeNull();
    expect(strongEtag(' ')).toBeNull();
  });
});

describe('continuationHeaders', () => {
  const base = { Accept: '*/*' };
  // Ten kept bytes are bytes 0 to 9, so the range starts at 10. If-Range makes the server send the
  // whole file when the validator no longer matches; the tag wins over the date when both are
  // known.
  test.each([
    ['the entity tag', { kept: 10, etag: '"e"', lastModified: 'Mon' }, '"e"'],
    ['the date without a tag', { kept: 10, etag: null, lastModified: 'Mon' }, 'Mon'],
  ])('a range from the kept bytes, If-Range with %s', (_, bytes, validator) => {
    expect(continuationHeaders(base, bytes)).toEqual({
      ranged: true,
      headers: { Accept: '*/*', Range: 'bytes=10-', 'If-Range': validator },
    });
  });

  // Without a validator nothing would tell whether the kept bytes still belong to the file on the
  // server, so no range is asked for.
  test.each([
    ['no validator', { kept: 10, etag: null, lastModified: null }],
    ['nothing kept', { kept: 0, etag: '"e"', lastModified: null }],
  ])('the whole file with %s', (_, bytes) => {
    expect(continuationHeaders(base, bytes)).toEqual({ ranged: false, headers: base });
  });
});

describe('planBody', () => {
  const fresh: AskedFor = { ranged: false, kept: 0, validators: null };
  // A request for the rest after 100 kept bytes of 1000; `over` replaces single validators.
  const ranged = (over: Partial<NonNullable<AskedFor['validators']>> = {}): AskedFor => ({
    ranged: true,
    kept: 100,
    validators: { etag: '"a"', lastModified: null, total: 1000, ...over },
  });
  // range(100) gives "bytes 100-999/1000", as the end is inclusive.
  const range = (start: number, total = 1000, extra: Record<string, string> = {}) => ({
    'content-range': `bytes ${start}-${total - 1}/${total}`,
    ...extra,
  });

  // The last two columns are the plan's kind and its reason. An answer that does not fit a ranged
  // request means a restart, since the whole file can still be asked for; on a fresh request the
  // same status fails, as the two 416 cases show. A matching range is not enough to append: the
  // validator the request carried must come back too, unless `validators` is null, where even
  // another tag is accepted.
  test.each<[string, number, Record<string, string>, AskedFor, BodyPlan['kind'], string | null]>([
    ['a fresh 200', 200, { 'content-length': '1000' }, fresh, 'full', null],
    ['a fresh 206 from the start', 206, range(0), fresh, 'full', null],
    ['a fresh 206 from the middle', 206, range(5), fresh, 'fail', null],
    ['a fresh 416', 416, {}, fresh, 'fail', 'HTTP 416'],
    ['a 404', 404, {}, fresh, 'fail', 'HTTP 404'],
    ['a ranged 200: the whole file again', 200, {}, ranged(), 'full', null],
    [
      'a ranged 206 at the kept bytes',
      206,
      range(100, 1000, { etag: '"a"' }),
      ranged(),
      'append',
      null,
    ],
    ['a 206 elsewhere', 206, range(50), ranged(), 'restart', 'range starts at 50, kept 100'],
    ['a new entity tag', 206, range(100, 1000, { etag: '"b"' }), ranged(), 'restart', null],
    [
      'a new date where the date was the validator',
      206,
      range(100, 1000, { 'last-modified': 'Tue' }),
      ranged({ etag: null, lastModified: 'Mon' }),
      'restart',
      null,
    ],
    [
      'a 206 without the entity tag the request carried',
      206,
      range(100),
      ranged(),
      'restart',
      'the range answer has no entity tag',
    ],
    [
      'a 206 with only a weak form of that tag',
      206,
      range(100, 1000, { etag: 'W/"a"' }),
      ranged(),
      'restart',
      'the range answer has no entity tag',
    ],
    [
      'a 206 without the date that was the validator',
      206,
      range(100),
      ranged({ etag: null, lastModified: 'Mon' }),
      'restart',
      'the range answer has no modification date',
    ],
    [
      'a 206 with the date that was the validator',
      206,
      range(100, 1000, { 'last-modified': 'Mon' }),
      ranged({ etag: null, lastModified: 'Mon' }),
      'append',
      null,
    ],
    [
      'a new total',
      206,
      range(100, 2000, { etag: '"a"' }),
      ranged(),
      'restart',
      'total size changed',
    ],
    [
      'a length that is not the range',
      206,
      range(100, 1000, { 'content-length': '5' }),
      ranged(),
      'restart',
      null,
    ],
    ['a refused range', 416, {}, ranged(), 'restart', 'range refused'],
    [
      'a 206 checked without validators (a module that continues itself)',
      206,
      range(100, 1000, { etag: '"b"' }),
      { ranged: true, kept: 100, validators: null },
      'append',
      null,
    ],
  ])('%s', (_, status, headers, asked, kind, why) => {
    const plan = planBody(status, h(headers), asked);
    expect(plan.kind).toBe(kind);
    // A null reason in the table means that the reason is not compared, not that the plan has
    // none.
    if (why !== null) expect(plan).toMatchObject({ why });
  });

  // Last-Modified counts whole seconds, so a file could change again within the second it names.
  // The date is kept as a validator only when the answer's own Date shows that this second is
  // over; without a readable pair it becomes null.
  test.each<[string, Record<string, string>, string | null]>([
    [
      'a date a second before the answer is strong',
      { 'last-modified': 'Wed, 01 May 2024 12:00:00 GMT', date: 'Wed, 01 May 2024 12:00:01 GMT' },
      'Wed, 01 May 2024 12:00:00 GMT',
    ],
    [
      'a date within the second of the answer is weak',
      { 'last-modified': 'Wed, 01 May 2024 12:00:00 GMT', date: 'Wed, 01 May 2024 12:00:00 GMT' },
      null,
    ],
    [
      'a date without the answer date is weak',
      { 'last-modified': 'Wed, 01 May 2024 12:00:00 GMT' },
      null,
    ],
    [
      'an unreadable date is weak',
      { 'last-modified': 'yesterday', date: 'Wed, 01 May 2024 12:00:01 GMT' },
      null,
    ],
  ])('validators of a full answer: %s', (_, headers, lastModified) => {
    expect(planBody(200, h(headers), fresh)).toMatchObject({ kind: 'full', lastModified });
  });

  test('a content-coded answer keeps no validators, so it is never continued by a range', () => {
    // The tag is strong and the date an hour old, so either would be kept if not for the coding.
    const coded = {
      'content-encoding': 'gzip',
      etag: '"a"',
      'last-modified': 'Wed, 01 May 2024 12:00:00 GMT',
      date: 'Wed, 01 May 2024 13:00:00 GMT',
      'content-length': '400',
    };
    expect(planBody(200, h(coded), fresh)).toEqual({
      kind: 'full',
      etag: null,
      lastModified: null,
      total: null,
      length: null,
    });
    // The range and the tag both fit here, and the coding alone turns append into restart. The
    // next case would likewise be full without it.
    expect(planBody(206, h({ ...coded, ...range(100) }), ranged()).kind).toBe('restart');
    expect(planBody(206, h({ ...coded, ...range(0) }), fresh).kind).toBe('fail');
  });

  test('an appended body counts its range; the total comes from the range or the record', () => {
    // Bytes 100 to 999 make a length of 900, the part still to come, while the total stays that of
    // the whole file.
    expect(planBody(206, h(range(100, 1000, { etag: '"a"' })), ranged())).toEqual({
      kind: 'append',
      total: 1000,
      length: 900,
    });
    // With "*" as the total, the 1000 comes from the recorded validators. The length is still that
    // of the range, 100 bytes, so this body ends before the file does.
    const unknownTotal = { 'content-range': 'bytes 100-199/*', etag: '"a"' };
    expect(planBody(206, h(unknownTotal), ranged())).toEqual({
      kind: 'append',
      total: 1000,
      length: 100,
    });
  });
});
