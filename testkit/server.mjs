/**
 * The server half of the kit the browser tests (e2e/) and the benchmarks (bench/) share: a static
 * server for the web exports and the test add-ons it serves.
 *
 * BUILDS, distDir(build = 'development') → path
 *   The two web exports: 'development' (`npm run export:web:dev`, into dist-dev/: React's
 *   development build, so StrictMode mounts every view twice and a side effect in render or an
 *   undone cleanup shows) and 'production' (`npm run export:web`, into dist/). $E2E_DIST_DIR,
 *   when set, overrides both.
 *
 * startServer(dir = distDir()) → Promise<Server>
 *   A static file server on 127.0.0.1 at a random port for the exported web build (`dir` is taken
 *   relative to the project root). Unknown paths without a file extension get index.html, so deep
 *   links load the app. Files answer Range requests (206 + Content-Range; a stale If-Range gets
 *   the whole file with 200) and carry an ETag and Last-Modified, as the download manager expects
 *   when it resumes.
 *     server.url                    'http://127.0.0.1:PORT' (no trailing slash)
 *     server.port
 *     server.route(path, handler)   answers `path` (exact pathname, query ignored) with
 *                                   `handler(req, res, url)` instead of a file; may be async.
 *                                   Returns a function that removes the route.
 *     server.requests               every request seen: { method, path, headers }, oldest first
 *     server.close()                stops listening and drops open connections
 *
 * sendBytes(req, res, body, { type, etag, lastModified, status }?)
 *   Answers with `body` (Buffer/Uint8Array/string) the way the static files are answered,
 *   Range and If-Range included. Routes use it to serve generated content.
 *
 * addonOfSize(size, seed = 1) → Buffer
 *   A valid .mcaddon (two stored packs with manifests) of exactly `size` bytes, its filler
 *   differing from offset to offset so a misplaced range shows in a digest: the unit tests'
 *   fixture, src/platform/downloads/testing/addonFixture.ts.
 *
 */
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const MIME_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mcaddon': 'application/octet-stream',
};

/** @param {string} path */
export function mimeType(path) {
  const extension = /** @type {keyof typeof MIME_TYPES} */ (extname(path).toLowerCase());
  return MIME_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * The byte range a `Range` header asks of a body of `size` bytes.
 * @param {string} header
 * @param {number} size
 * @returns {{ start: number, end: number } | 'invalid'}
 */
function parseRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  let start;
  let end;
  if (match[1] === '') {
    // A suffix: the last N bytes.
    const suffix = Number(match[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

/**
 * @typedef {import('node:http').IncomingMessage} Request
 * @typedef {import('node:http').ServerResponse} Response
 * @typedef {(req: Request, res: Response, url: URL) => unknown} RouteHandler
 * @typedef {{
 *   writeHead(status: number, headers: Record<string, string | number>): unknown,
 *   end(data?: Uint8Array): unknown,
 * }} BytesSink what sendBytes writes to: a response, or a stand-in that passes it on
 * @typedef {{ type?: string, etag?: string, lastModified?: Date, status?: number }} SendOptions
 */

/**
 * @param {Request} req
 * @param {BytesSink} res
 * @param {Uint8Array | string} body
 * @param {SendOptions} [options]
 */
export function sendBytes(req, res, body, options = {}) {
  const bytes = Buffer.from(body);
  const etag = options.etag ?? `"${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}"`;
  /** @type {Record<string, string>} */
  const headers = {
    'Content-Type': options.type ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Cache-Control': 'no-store',
  };
  if (options.lastModified) headers['Last-Modified'] = options.lastModified.toUTCString();

  const rangeHeader = req.headers.range;
  const ifRange = req.headers['if-range'];
  const rangeApplies =
    typeof rangeHeader === 'string' &&
    (ifRange === undefined || ifRange === etag || ifRange === headers['Last-Modified']);

  if (rangeApplies) {
    const range = parseRange(rangeHeader, bytes.length);
    if (range === 'invalid') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${bytes.length}` });
      res.end();
      return;
    }
    const part = bytes.subarray(range.start, range.end + 1);
    res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${range.start}-${range.end}/${bytes.length}`,
      'Content-Length': part.length,
    });
    res.end(req.method === 'HEAD' ? undefined : part);
    return;
  }

  res.writeHead(options.status ?? 200, { ...headers, 'Content-Length': bytes.length });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Range, If-Range',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges, ETag',
};

export const BUILDS = { development: 'dist-dev', production: 'dist' };

/** @param {keyof typeof BUILDS} [build] */
export function distDir(build = 'development') {
  return resolve(ROOT, process.env.E2E_DIST_DIR ?? BUILDS[build]);
}

export async function startServer(dir = distDir()) {
  const root = resolve(ROOT, dir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`${root}/index.html is missing: run \`npm run export:web\` first.`);
  }
  /** @type {Map<string, RouteHandler>} */
  const routes = new Map();
  /** @type {{ method: string | undefined, path: string, headers: import('node:http').IncomingHttpHeaders }[]} */
  const requests = [];
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();

  /**
   * @param {Request} req
   * @param {Response} res
   * @param {string} pathname
   */
  async function serveFile(req, res, pathname) {
    let relative;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, relative));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      if (extname(relative) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      // A route of the app itself: let the app read the address.
      file = join(root, 'index.html');
      info = await stat(file);
    }
    const body = await readFile(file);
    sendBytes(req, res, body, {
      type: mimeType(file),
      etag: `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
      lastModified: new Date(Math.floor(info.mtimeMs / 1000) * 1000),
    });
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: req.method, path: url.pathname + url.search, headers: req.headers });
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    try {
      const route = routes.get(url.pathname);
      if (route) {
        await route(req, res, url);
      } else if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
      } else if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      } else {
        await serveFile(req, res, url.pathname);
      }
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(String(/** @type {Error} */ (error)?.stack ?? error));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveListen(undefined));
  });
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    /**
     * @param {string} path
     * @param {RouteHandler} handler
     */
    route(path, handler) {
      routes.set(path, handler);
      return () => {
        if (routes.get(path) === handler) routes.delete(path);
      };
    },
    /** @returns {Promise<void>} */
    close() {
      return new Promise((resolveClose) => {
        server.close(() => resolveClose());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

/**
 * The add-on fixture of the unit tests, compiled for Node as this module loads, so the browser
 * tests and the benchmarks serve the very same files.
 * @type {typeof import('../src/platform/downloads/testing/addonFixture')}
 */
const addonFixture = await (async () => {
  const { outputFiles } = await build({
    entryPoints: [join(ROOT, 'src/platform/downloads/testing/addonFixture.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
    logLevel: 'silent',
  });
  const source = Buffer.from(outputFiles[0].text).toString('base64');
  return import(`data:text/javascript;base64,${source}`);
})();

/**
 * @param {number} size
 * @param {number} [seed]
 */
export function addonOfSize(size, seed = 1) {
  return Buffer.from(addonFixture.addonOfSize(size, seed));
}

/** The shared table of hostile and valid zips (src/platform/downloads/testing/hostileZips.ts). */
export function hostileZips() {
  return addonFixture.hostileZips();
}

/** @typedef {Awaited<ReturnType<typeof startServer>>} Server */
