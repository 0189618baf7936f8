import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chunkReader } from '../engine/chunkReader';
import type { FetchLike } from '../engine/types';
import { startLoopbackServer } from '../testing/loopbackServer';
import { createNodeDownloadEngine } from '../testing/nodeEngine';
import { until } from '../testing/until';
import { DownloadStatus } from '../types';
import { createConnectionGate } from './connectionGate';

/** A fetch whose body (a byte stream, as fetch bodies are, or a plain one) hands out the chunks the test pushes. */
function fakeFetch(type: 'bytes' | undefined = 'bytes') {
  let push!: (chunk: Uint8Array | null) => void;
  const body = new ReadableStream<Uint8Array>({
    type,
    start(controller: ReadableStreamDefaultController<Uint8Array>) {
      push = (chunk) => {
        if (chunk) controller.enqueue(chunk);
        else {
          controller.close();
          (controller as unknown as ReadableByteStreamController).byobRequest?.respond(0);
        }
      };
    },
  } as unknown as UnderlyingDefaultSource<Uint8Array>);
  const fetch: FetchLike = async (url) => ({
    status: 200,
    url,
    type: 'basic',
    headers: new Headers(),
    body,
  });
  return { fetch, push: (chunk: Uint8Array | null) => push(chunk) };
}

const init = { headers: {}, redirect: 'follow' as const, signal: new AbortController().signal };
const settle = () => new Promise((resolve) => setImmediate(resolve));

test.each([
  ['a default reader', 'default' as const],
  ['a BYOB reader', 'byob' as const],
])(
  'without a connection a request fails and a body under way receives nothing (%s)',
  async (_name, mode) => {
    const gate = createConnectionGate();
    const source = fakeFetch();
    const fetch = gate.guard(source.fetch);
    const body = (await fetch('https://h.example/a', init)).body!;
    const read =
      mode === 'byob'
        ? (
            (reader) => () =>
              reader.read(new Uint8Array(16))
          )(body.getReader({ mode: 'byob' }))
        : (
            (reader) => () =>
              reader.read()
          )(body.getReader());
    source.push(new Uint8Array([1]));
    expect((await read()).value).toEqual(new Uint8Array([1]));

    gate.setConnected(false);
    await expect(fetch('https://h.example/b', init)).rejects.toThrow(TypeError);
    source.push(new Uint8Array([2]));
    let delivered = false;
    const next = read().then((result) => ((delivered = true), result));
    await settle();
    gate.setConnected(false); // told again while the read waits: still without a connection
    await settle();
    expect(delivered).toBe(false);

    gate.setConnected(true);
    expect((await next).value).toEqual(new Uint8Array([2]));
    source.push(null);
    expect((await read()).done).toBe(true);
  },
);

test.each([
  ['a byte stream', 'bytes' as const],
  ['a plain stream', undefined],
])('a gated body of %s cancelled cancels the answer it reads', async (_name, type) => {
  const cancelled: unknown[] = [];
  const source = new ReadableStream<Uint8Array>({
    type,
    cancel: (reason) => void cancelled.push(reason),
  } as UnderlyingDefaultSource<Uint8Array>);
  const fetch: FetchLike = async (url) => ({
    status: 200,
    url,
    type: 'basic',
    headers: new Headers(),
    body: source,
  });
  const body = (await createConnectionGate().guard(fetch)('https://h.example/a', init)).body!;
  await body.cancel('paused');
  expect(cancelled).toEqual(['paused']);
});

test.each([
  ['a byte stream', 'bytes' as const],
  ['a plain stream', undefined],
])(
  "the gated body of %s reaches the engine's reader as a byte stream, into its own buffer",
  async (_name, type) => {
    const gate = createConnectionGate();
    const source = fakeFetch(type);
    const body = (await gate.guard(source.fetch)('https://h.example/a', init)).body!;
    const plain = jest.fn();
    const reader = chunkReader(body, 1024, plain);
    const sent = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    const got: number[] = [];
    let at = 0;
    for (;;) {
      if (at < sent.length) source.push(sent.slice(at, (at += 700)));
      else source.push(null);
      const { done, value } = await reader.read();
      if (done) break;
      // A view of the reader's one 1 KiB buffer, not a chunk of the source's.
      expect(value.buffer.byteLength).toBe(1024);
      got.push(...value);
    }
    expect(Uint8Array.from(got)).toEqual(sent);
    expect(plain).not.toHaveBeenCalled();
  },
);

test('the engine behind the gate reads a fetch body through its BYOB reader; a plain body is logged once', async () => {
  const payload = Buffer.alloc(300_000, 7);
  const server = await startLoopbackServer((_req, res) => {
    res.writeHead(200, { 'content-length': payload.length });
    res.end(payload);
  });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'gate-'));
  const lines: string[] = [];
  const byteStream = /not a byte stream/;
  const gate = createConnectionGate();
  let wrap = false;
  // Optionally the body handed on as a plain stream, as a wrapper of the fetch may do.
  const fetch: FetchLike = async (url, init) => {
    const response = await gate.guard(globalThis.fetch as unknown as FetchLike)(url, init);
    if (!wrap || !response.body) return response;
    const inner = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await inner.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
    });
    return { ...response, headers: response.headers, body };
  };
  const engine = createNodeDownloadEngine({
    taskFile: path.join(dir, 'tasks.json'),
    fetch,
    log: (line) => lines.push(line),
  });
  const statuses = new Map<string, DownloadStatus>();
  try {
    await engine.initialize({ debug: true, ignoreSsl: false });
    await engine.registerCallback((id, status) => statuses.set(id, status), 1);
    const download = async (name: string) => {
      const id = await engine.enqueue({
        url: `${server.origin}/${name}`,
        savedDir: dir,
        fileName: name,
        headers: {},
        showNotification: false,
        openFileFromNotification: false,
        requiresStorageNotLow: false,
        saveInPublicStorage: false,
        timeout: 15_000,
      });
      await until(() => statuses.get(id!) === DownloadStatus.complete, `${name} complete`);
    };
    await download('one.bin');
    expect(lines.filter((line) => byteStream.test(line))).toEqual([]);
    wrap = true;
    await download('two.bin');
    await download('three.bin');
    expect(lines.filter((line) => byteStream.test(line))).toHaveLength(1);
    expect((await fs.stat(path.join(dir, 'three.bin'))).size).toBe(payload.length);
  } finally {
    await engine.close();
    await server.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
});
