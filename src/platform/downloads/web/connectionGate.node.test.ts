import type { FetchLike } from '../engine/types';
import { createConnectionGate } from './connectionGate';

/** A fetch whose body hands out the chunks the test pushes. */
function fakeFetch() {
  let push!: (chunk: Uint8Array | null) => void;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (chunk) => (chunk ? controller.enqueue(chunk) : controller.close());
    },
  });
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

test('without a connection a request fails and a body under way receives nothing', async () => {
  const gate = createConnectionGate();
  const source = fakeFetch();
  const fetch = gate.guard(source.fetch);
  const reader = (await fetch('https://h.example/a', init)).body!.getReader();
  source.push(new Uint8Array([1]));
  expect((await reader.read()).value).toEqual(new Uint8Array([1]));

  gate.setConnected(false);
  await expect(fetch('https://h.example/b', init)).rejects.toThrow(TypeError);
  source.push(new Uint8Array([2]));
  let delivered = false;
  const next = reader.read().then((result) => ((delivered = true), result));
  await new Promise((resolve) => setImmediate(resolve));
  expect(delivered).toBe(false);

  gate.setConnected(true);
  expect((await next).value).toEqual(new Uint8Array([2]));
  source.push(null);
  expect((await reader.read()).done).toBe(true);
});
