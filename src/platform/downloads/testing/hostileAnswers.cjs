/**
 * Hostile answers to the add-on link, as one table that every download manager is held to: the
 * Node engine and the phone's manager (src/platform/downloads/engine/hostile.node.test.ts) and
 * the browser's worker through the simulator (e2e/download.test.mjs). Whatever a server, a
 * portal or the network does, a task ends complete only with the add-on's exact bytes, and a
 * failed one leaves no file (only a transfer that broke off keeps what it received, where a
 * strong validator lets a retry continue it). Plain CommonJS over node:http, so Jest and the
 * browser tests' Node load the same file.
 */
const { Buffer } = require('node:buffer');
const { gzipSync } = require('node:zlib');
const { strToU8, zipSync } = require('fflate');

/** The first second the server claims the file was changed in. */
const CHANGED = new Date('2024-05-01T12:00:00Z');
const httpDate = (date) => date.toUTCString();
const LOGIN = '/login.html';
const GET = 'get?id=1';
const PORTAL = Buffer.from('<!doctype html><title>Sign in</title><p>Accept the terms to go on.');

/**
 * Serves `answer` ({ body, headers, holdAt, gzip, chunked }), honouring Range when If-Range
 * matches the validator it sends. `holdAt`: that many bytes, then the connection stays open.
 */
function serve(req, res, answer) {
  const headers = { 'content-type': 'application/octet-stream', ...answer.headers };
  let body = answer.body;
  let status = 200;
  const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'];
  const validators = [headers['etag'], headers['last-modified']].filter(Boolean);
  if (asked && !answer.gzip && (ifRange === undefined || validators.includes(ifRange))) {
    const start = Number(asked[1]);
    status = 206;
    headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    body = body.subarray(start);
  }
  if (answer.gzip) {
    body = gzipSync(body);
    headers['content-encoding'] = 'gzip';
  } else if (!answer.chunked) {
    headers['content-length'] = String(body.length);
  }
  res.writeHead(status, headers);
  if (answer.holdAt !== undefined) res.write(body.subarray(0, answer.holdAt));
  else res.end(body);
}

/** An answer without Content-Length that ends by closing the connection, after `length` bytes. */
function closeAfter(res, body, length) {
  const head =
    'HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n' +
    'Access-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n';
  res.socket.end(Buffer.concat([Buffer.from(head), body.subarray(0, length)]));
}

/** A body without a length that never ends (until the connection goes). */
function endless(res) {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const chunk = Buffer.alloc(64 * 1024, 7);
  const pump = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

/**
 * The cases, over the add-on `A` and the same add-on changed at the same size, `B`. Each route
 * is `(req, res, { hit, state, offLoopback })`: `hit` counts the requests for the case's link,
 * `state.changing` is the add-on the server has now (`between` swaps it while a task is
 * paused), `state.held` the answer a `break-off` drops, `offLoopback` a plain-http origin off the loopback address.
 *
 * Fields: `file` (the link's last segment, default `sample.mcaddon`), `savedAs` (the finished
 * file's name), `flow` (`pause`: paused once the first part arrived, then resumed;
 * `then-addon`: the real add-on is downloaded after the failure; `break-off`: once the host
 * has bytes of the answer, its connection (`state.held`) is dropped), `pauseAtPercent` (the
 * progress a host that sees only the row waits for before it pauses; null: none shows, the
 * body has no length), `quota` (bytes the storage
 * holds), `hosts` (where the case runs: `engine`, `browser`, `phone`; the phone's transfers
 * follow redirects in the OS, and the browser's storage has no quota to set),
 * `content` (`'A'`, `'B'`, `'body'` for the case's own `body`, or null for a task that must
 * fail), `keepsPartial`, `offLoopback`
 * (a redirect the host must refuse before anything is sent), `userInfo` (`user:secret@` in the
 * link), `asked` (checks the GET requests for the link, `[{ range, ifRange }]`, and the host),
 * `reason` (a pattern the failure's debug line matches, where the test reads the host's lines).
 */
function hostileCases({ A, B, zips = [] }) {
  const size = A.length;
  const half = Math.floor(size / 2);
  const changedByte = Buffer.from(A);
  changedByte[half] ^= 0x01;
  const noise = Buffer.from(A.map((byte, i) => (byte * 31 + i) & 0xff));
  // The end record (the add-on has no comment: the last 22 bytes) counting one entry more
  // than its directory holds, on this disk and in all.
  const oneEntryMore = Buffer.from(A);
  const end = oneEntryMore.length - 22;
  if (oneEntryMore.readUInt32LE(end) !== 0x06054b50) throw new Error('no end record at the end');
  oneEntryMore.writeUInt16LE(oneEntryMore.readUInt16LE(end + 8) + 1, end + 8);
  oneEntryMore.writeUInt16LE(oneEntryMore.readUInt16LE(end + 10) + 1, end + 10);
  const webPage = /answered a web page/;
  const readmeOnly = Buffer.from(zipSync({ 'readme.txt': strToU8('Read me first.') }));
  const ALL = ['engine', 'browser', 'phone'];
  const UNPAUSED = ['engine', 'browser'];
  const PAUSED = ALL;
  const html = (type) => (req, res) =>
    serve(req, res, { body: PORTAL, headers: { 'content-type': type } });
  return [
    {
      name: "a captive portal's 200 text/html page",
      route: html('text/html; charset=utf-8'),
      content: null,
      reason: webPage,
      hosts: ALL,
    },
    {
      name: 'a portal page behind a link without an extension',
      file: GET,
      route: html('text/html'),
      content: null,
      hosts: ALL,
    },
    {
      name: 'a redirect to a login page',
      route: (_req, res) => res.writeHead(302, { location: LOGIN }).end(),
      content: null,
      // Refused for what the page it landed on is, before its body, not later by the check.
      reason: webPage,
      hosts: ALL,
    },
    {
      name: 'a redirect to a login page from a link without an extension',
      file: GET,
      route: (_req, res) => res.writeHead(302, { location: LOGIN }).end(),
      content: null,
      reason: webPage,
      hosts: ALL,
    },
    {
      name: 'an empty 200',
      route: (req, res) => serve(req, res, { body: Buffer.alloc(0) }),
      content: null,
      hosts: ALL,
    },
    {
      name: 'an empty 200 behind a link without an extension',
      file: GET,
      route: (req, res) => serve(req, res, { body: Buffer.alloc(0) }),
      content: null,
      hosts: ALL,
    },
    {
      name: 'a world name from the server on a zip that holds no pack',
      file: GET,
      route: (req, res) =>
        serve(req, res, {
          body: readmeOnly,
          headers: { 'content-disposition': 'attachment; filename="x.mcworld"' },
        }),
      content: null,
      hosts: ALL,
    },
    {
      name: 'the add-on with one byte changed inside an entry',
      route: (req, res) => serve(req, res, { body: changedByte }),
      content: null,
      hosts: ALL,
    },
    {
      // A strong validator would let a retry continue the bytes: these are not to be kept.
      name: 'the add-on with one byte changed inside an entry, under a strong ETag',
      route: (req, res) => serve(req, res, { body: changedByte, headers: { etag: '"c"' } }),
      content: null,
      reason: /checksum|crc/i,
      hosts: ALL,
    },
    {
      name: 'an end record that counts one entry more than its central directory holds',
      route: (req, res) => serve(req, res, { body: oneEntryMore, headers: { etag: '"d"' } }),
      content: null,
      reason: /central directory/i,
      hosts: ALL,
    },
    {
      name: 'a 404 before any byte',
      route: (_req, res) => res.writeHead(404).end(),
      content: null,
      hosts: ALL,
    },
    {
      name: 'an endless body that fills the storage, then the real add-on',
      route: (_req, res) => endless(res),
      quota: size * 2,
      flow: 'then-addon',
      content: null,
      hosts: ['engine', 'phone'],
    },
    {
      name: 'a link with user info',
      userInfo: true,
      route: (req, res) => serve(req, res, { body: A }),
      content: null,
      hosts: ['engine', 'phone'],
    },
    {
      name: 'a body of the right length that is not a zip',
      route: (req, res) => serve(req, res, { body: noise }),
      content: null,
      hosts: ALL,
    },
    {
      name: 'a body without a length, cut short by a closed connection',
      route: (_req, res) => closeAfter(res, A, half),
      content: null,
      hosts: ALL,
    },
    // A host that sees only the row knows bytes arrived from its bar: a chunked body shows none.
    ...[true, false].flatMap((chunked) => {
      const body = chunked ? 'a chunked body' : 'a body with a length';
      const hosts = chunked ? ['engine', 'phone'] : ALL;
      return [
        {
          name: `${body} and a strong ETag, cut short by a dropped connection`,
          route: (req, res, { state }) => {
            state.held = res;
            serve(req, res, { body: A, chunked, holdAt: half, headers: { etag: '"a"' } });
          },
          flow: 'break-off',
          content: null,
          keepsPartial: true,
          hosts,
        },
        {
          name: `${body} without validators, cut short by a dropped connection`,
          route: (req, res, { state }) => {
            state.held = res;
            serve(req, res, { body: A, chunked, holdAt: half });
          },
          flow: 'break-off',
          content: null,
          hosts,
        },
      ];
    }),
    {
      name: 'a redirect to plain http off loopback',
      route: (_req, res, { offLoopback }) =>
        res.writeHead(302, { location: `${offLoopback}/sample.mcaddon` }).end(),
      content: null,
      offLoopback: true,
      hosts: UNPAUSED,
    },
    {
      name: 'a same-size change within the second of a weak ETag and Last-Modified',
      route: (req, res, { hit, state }) =>
        serve(req, res, {
          body: state.changing,
          headers: {
            etag: 'W/"v"',
            'last-modified': httpDate(CHANGED),
            // Answered in the second the file changed: the date is only a weak validator.
            date: httpDate(new Date(CHANGED.getTime() + 400)),
          },
          holdAt: hit === 1 ? half : undefined,
        }),
      flow: 'pause',
      pauseAtPercent: 50,
      between: (state) => (state.changing = B),
      content: 'B',
      hosts: PAUSED,
      asked: (asked) => {
        if (asked.length !== 2) throw new Error(`asked ${asked.length} times`);
        if (asked[1].range !== undefined || asked[1].ifRange !== undefined) {
          throw new Error(`the resume asked for a range: ${JSON.stringify(asked[1])}`);
        }
      },
    },
    {
      name: 'a Last-Modified one second older than the answer is strong: the resume is ranged',
      route: (req, res, { hit }) =>
        serve(req, res, {
          body: A,
          headers: {
            etag: 'W/"v"',
            'last-modified': httpDate(CHANGED),
            date: httpDate(new Date(CHANGED.getTime() + 1000)),
          },
          holdAt: hit === 1 ? half : undefined,
        }),
      flow: 'pause',
      pauseAtPercent: 50,
      content: 'A',
      hosts: PAUSED,
      asked: (asked) => {
        const last = asked[asked.length - 1];
        if (last.range !== `bytes=${half}-` || last.ifRange !== httpDate(CHANGED)) {
          throw new Error(`the resume asked ${JSON.stringify(last)}`);
        }
      },
    },
    {
      name: 'a gzip-coded answer paused and resumed starts again from zero',
      route: (req, res, { hit }) =>
        serve(req, res, {
          body: A,
          gzip: true,
          headers: { etag: '"a"' },
          holdAt: hit === 1 ? 20_000 : undefined,
        }),
      flow: 'pause',
      pauseAtPercent: null,
      content: 'A',
      hosts: PAUSED,
      asked: (asked) => {
        if (asked.length !== 2 || asked[1].range !== undefined) {
          throw new Error(`asked ${JSON.stringify(asked)}`);
        }
      },
    },
    {
      name: 'a 206 without validators after a pause, from a server that ignores If-Range',
      route: (req, res, { hit, state }) => {
        const body = state.changing;
        const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        if (asked) {
          // Honours the Range, ignores the If-Range, and leaves the ETag out of its 206.
          const start = Number(asked[1]);
          res.writeHead(206, {
            'content-type': 'application/octet-stream',
            'content-range': `bytes ${start}-${body.length - 1}/${body.length}`,
            'content-length': String(body.length - start),
          });
          res.end(body.subarray(start));
          return;
        }
        serve(req, res, {
          body,
          headers: { etag: hit === 1 ? '"a"' : '"b"' },
          holdAt: hit === 1 ? half : undefined,
        });
      },
      flow: 'pause',
      pauseAtPercent: 50,
      between: (state) => (state.changing = B),
      content: 'B',
      hosts: PAUSED,
      asked: (asked, host) => {
        const ranged = asked.filter((a) => a.range !== undefined);
        if (host === 'phone') {
          // The phone asks (HEAD) before it resumes, sees the new tag and starts over at once.
          if (ranged.length !== 0) throw new Error(`asked ${JSON.stringify(asked)}`);
        } else if (
          ranged.length !== 1 ||
          ranged[0].range !== `bytes=${half}-` ||
          ranged[0].ifRange !== '"a"'
        ) {
          throw new Error(`asked ${JSON.stringify(asked)}`);
        }
        if (asked[asked.length - 1].range !== undefined) throw new Error('no restart from zero');
      },
    },
    {
      name: 'the add-on behind a link without an extension',
      file: GET,
      savedAs: 'get.mcaddon',
      route: (req, res) => serve(req, res, { body: A }),
      content: 'A',
      hosts: ALL,
    },
    {
      name: 'a valid add-on, plain',
      route: (req, res) => serve(req, res, { body: A, headers: { etag: '"a"' } }),
      content: 'A',
      hosts: ALL,
    },
    {
      name: 'a valid add-on, gzip-coded',
      route: (req, res) => serve(req, res, { body: A, gzip: true }),
      content: 'A',
      hosts: ALL,
    },
    {
      name: 'a valid add-on, chunked',
      route: (req, res) => serve(req, res, { body: A, chunked: true }),
      content: 'A',
      hosts: ALL,
    },
    // Zips that readers read differently or the game would not import, and the valid
    // variants (testing/hostileZips.ts): each fails with its reason, or ends with its bytes.
    ...zips.map((zip) => {
      const body = Buffer.from(zip.bytes);
      return {
        name: `a zip: ${zip.name}`,
        route: (req, res) => serve(req, res, { body }),
        content: zip.why === null ? 'body' : null,
        body,
        reason: zip.why ?? undefined,
        hosts: ALL,
      };
    }),
  ];
}

module.exports = { hostileCases, serve, LOGIN, PORTAL };
