import http, { type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** Drops every connection still open and stops listening. */
  close(): Promise<void>;
}

/** An HTTP server on the loopback address at a free port, for tests that need a real server. */
export async function startLoopbackServer(listener: RequestListener): Promise<LoopbackServer> {
  const server = http.createServer(listener);
  // Node's server drops a kept-alive connection 5 s after it has written an answer's last byte.
  // A reader slower than that (a busy machine, instrumented code) still has the answer's tail
  // in its socket then, and Node's fetch fails the body ("terminated", the other side closed)
  // with every byte received: so the connection stays until the client or close() ends it.
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
