/**
 * The host's next turn of its event loop, by its cheapest macrotask that still lets the host's
 * own events in first: `setImmediate` in Node; a message to itself in browsers and workers, where
 * nested zero timers wait 4 ms each (about a second per 256 MiB of work yielded every MiB); else
 * a zero timer (React Native, where immediates run before the host's next event, like microtasks).
 */
export const nextTurn: () => Promise<void> = isNode()
  ? () => new Promise<void>((resolve) => setImmediate(resolve))
  : typeof MessageChannel === 'function'
    ? messageTurns()
    : () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function isNode(): boolean {
  return (
    typeof process === 'object' &&
    typeof process.versions?.node === 'string' &&
    typeof setImmediate === 'function'
  );
}

function messageTurns(): () => Promise<void> {
  const waiting: (() => void)[] = [];
  let channel: MessageChannel | null = null;
  return () =>
    new Promise<void>((resolve) => {
      if (channel === null) {
        channel = new MessageChannel();
        // One message per waiter, answered in order.
        channel.port1.onmessage = () => waiting.shift()?.();
      }
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
}
