import type { PortRegistry, ReceivePort, SendPort } from './types';

/** Delivery on a later turn of the event loop (a resolved promise keeps the order of posts). */
const later = (deliver: () => void) => void Promise.resolve().then(deliver);

class QueuedReceivePort implements ReceivePort {
  private listener: ((message: unknown) => void) | null = null;
  private closed = false;
  private readonly backlog: unknown[] = [];

  readonly sendPort: SendPort = {
    send: (message) => {
      if (this.closed) return;
      later(() => this.deliver(message));
    },
  };

  private deliver(message: unknown) {
    if (this.closed) return;
    if (this.listener) this.listener(message);
    else this.backlog.push(message);
  }

  listen(listener: (message: unknown) => void) {
    this.listener = listener;
    for (const message of this.backlog.splice(0)) listener(message);
  }

  close() {
    this.closed = true;
    this.listener = null;
  }
}

export function createPortRegistry(): PortRegistry {
  const names = new Map<string, SendPort>();
  return {
    registerPortWithName(port, name) {
      if (names.has(name)) return false;
      names.set(name, port);
      return true;
    },
    removePortNameMapping(name) {
      return names.delete(name);
    },
    lookupPortByName(name) {
      return names.get(name) ?? null;
    },
    createReceivePort: () => new QueuedReceivePort(),
  };
}
