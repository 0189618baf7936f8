// The static server the browser tests stand on: files, MIME types, deep links and resumable ranges.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, OFF_LOOPBACK_HOST } from './browser.mjs';
import { sendBytes, startServer } from './server.mjs';

const ADDON = Buffer.from('0123456789abcdefghij');

/** @type {string} */
let dir;
/** @type {import('./server.mjs').Server} */
let server;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'e2e-server-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dir, 'bundle.js'), 'console.log(1)');
  await writeFile(join(dir, 'sample.mcaddon'), ADDON);
  server = await startServer(dir);
});

after(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * @param {string} path
 * @param {Record<string, string>} [headers]
 */
const get = (path, headers = {}) => fetch(server.url + path, { headers });

describe('static files', () => {
  for (const [path, status, type] of /** @type {[string, number, string | null][]} */ ([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/bundle.js', 200, 'text/javascript; charset=utf-8'],
    ['/sample.mcaddon', 200, 'application/octet-stream'],
    ['/install/step-2', 200, 'text/html; charset=utf-8'],
    ['/missing.png', 404, null],
  ])) {
    test(`${path} → ${status}`, async () => {
      const response = await get(path);
      assert.equal(response.status, status);
      if (type) assert.equal(response.headers.get('content-type'), type);
      if (path.startsWith('/install')) assert.match(await response.text(), /<title>app/);
    });
  }

  test('paths cannot leave the served folder', async () => {
    const response = await get('/%2e%2e/%2e%2e/etc/passwd');
    assert.doesNotMatch(await response.text(), /root:/);
  });
});

describe('ranges', () => {
  let etag = '';
  before(async () => {
    const response = await get('/sample.mcaddon');
    const value = response.headers.get('etag');
    assert.ok(value);
    etag = value;
    assert.equal(response.headers.get('accept-ranges'), 'bytes');
  });

  /** @typedef {[string, Record<string, string>, number, string | null, string]} RangeCase */
  for (const [name, headers, status, range, body] of /** @type {RangeCase[]} */ ([
    ['open-ended range', { Range: 'bytes=5-' }, 206, 'bytes 5-19/20', '56789abcdefghij'],
    ['closed range', { Range: 'bytes=0-3' }, 206, 'bytes 0-3/20', '0123'],
    ['suffix range', { Range: 'bytes=-4' }, 206, 'bytes 16-19/20', 'ghij'],
    ['end past the size', { Range: 'bytes=18-99' }, 206, 'bytes 18-19/20', 'ij'],
    ['stale If-Range', { Range: 'bytes=5-', 'If-Range': '"other"' }, 200, null, ADDON.toString()],
    ['start past the end', { Range: 'bytes=20-' }, 416, 'bytes */20', ''],
  ])) {
    test(name, async () => {
      const response = await get('/sample.mcaddon', headers);
      assert.equal(response.status, status);
      assert.equal(response.headers.get('content-range'), range);
      assert.equal(await response.text(), body);
    });
  }

  test('a matching If-Range resumes', async () => {
    const response = await get('/sample.mcaddon', { Range: 'bytes=10-', 'If-Range': etag });
    assert.equal(response.status, 206);
    assert.equal(await response.text(), 'abcdefghij');
  });
});

test('extra routes answer before files, and can be removed', async () => {
  const remove = server.route('/sample.mcaddon', (req, res) =>
    sendBytes(req, res, 'generated', { type: 'application/octet-stream', etag: '"g1"' }),
  );
  const partial = await get('/sample.mcaddon?x=1', { Range: 'bytes=3-', 'If-Range': '"g1"' });
  assert.equal(partial.status, 206);
  assert.equal(await partial.text(), 'erated');
  remove();
  assert.equal(await (await get('/sample.mcaddon')).text(), ADDON.toString());
  const seen = server.requests.filter((r) => r.path === '/sample.mcaddon?x=1');
  assert.equal(seen.length, 1);
  assert.equal(seen[0].headers['if-range'], '"g1"');
});

describe('the browser', () => {
  test('reaches this machine by the off-loopback host name (so a test sees what arrives there)', async () => {
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext()).newPage();
      const before = server.requests.length;
      const url = `http://${OFF_LOOPBACK_HOST}:${server.port}/bundle.js`;
      const response = await page.goto(url);
      assert.ok(response);
      assert.equal(response.status(), 200);
      // The browser may ask for /favicon.ico too, before or after the page has loaded.
      const reached = server.requests
        .slice(before)
        .filter((r) => r.path === '/bundle.js')
        .map((r) => r.headers.host);
      assert.deepEqual(reached, [`${OFF_LOOPBACK_HOST}:${server.port}`]);
    } finally {
      await browser.close();
    }
  });
});
