// The process-wide registry of named message ports, on the web.
//
// A receive port is a MessageChannel: its send port posts into it, and the message arrives as
// a task of the page's event loop, never inside the sender's call, as a structured clone, so no
// state is shared between sender and receiver. That channel is the one hop a message makes: in
// this app the sender (the download bridge's callback) runs in the same page as the registry,
// so "process-wide" is a module-level map of names, and a looked-up port hands the message
// straight to the port registered under its name. A lookup of a name nobody registered
// answers null.
import type { PortRegistry, ReceivePort, SendPort } from "./port_registry";

class WebReceivePort implements ReceivePort {
  private readonly channel = new MessageChannel();
  private closed = false;
  readonly sendPort: SendPort = {
    send: (message) => {
      if (!this.closed) this.channel.port2.postMessage(message);
    },
  };

  listen(listener: (message: unknown) => void): void {
    this.channel.port1.onmessage = (e: MessageEvent) => listener(e.data);
  }

  close(): void {
    this.closed = true;
    this.channel.port1.onmessage = null;
    this.channel.port1.close();
    this.channel.port2.close();
  }
}

/** Sends under a name; after the name is removed its messages go nowhere, as with no receiver. */
class NamedSendPort implements SendPort {
  open = true;
  constructor(private readonly port: SendPort) {}
  send(message: unknown): void {
    if (this.open) this.port.send(message);
  }
}

export class WebPortRegistry implements PortRegistry {
  private readonly names = new Map<string, NamedSendPort>();

  createReceivePort(): ReceivePort {
    return new WebReceivePort();
  }

  /** False when the name is taken: the first registration keeps it. */
  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.names.has(name)) return false;
    this.names.set(name, new NamedSendPort(port));
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    return this.names.get(name) ?? null;
  }

  removePortNameMapping(name: string): boolean {
    const port = this.names.get(name);
    if (!port) return false;
    this.names.delete(name);
    port.open = false;
    return true;
  }
}

/** The one registry of the page. */
export const webPortRegistry = new WebPortRegistry();
