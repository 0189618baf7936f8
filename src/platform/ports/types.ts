/** The send side of a receive port: anyone holding it may post a message. */
export interface SendPort {
  send(message: unknown): void;
}

/** Messages posted to its send port arrive later, on the UI loop, one at a time, in order. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  listen(listener: (message: unknown) => void): void;
  close(): void;
}

/** The process-wide registry of named ports, shared by the UI and the download manager. */
export interface PortRegistry {
  /** False when the name is already taken. */
  registerPortWithName(port: SendPort, name: string): boolean;
  /** Removes the mapping, whichever port it maps to. False when there was none. */
  removePortNameMapping(name: string): boolean;
  lookupPortByName(name: string): SendPort | null;
  createReceivePort(): ReceivePort;
}
