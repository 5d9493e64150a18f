/** The sending side of a named port. */
export interface SendPort {
  send(message: unknown): void;
}

/** A port whose messages arrive on the user-interface thread. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  listen(listener: (message: unknown) => void): void;
  close(): void;
}

/** The process-wide registry of named message ports. */
export interface PortRegistry {
  createReceivePort(): ReceivePort;
  registerPortWithName(port: SendPort, name: string): boolean;
  lookupPortByName(name: string): SendPort | null;
  removePortNameMapping(name: string): boolean;
}
