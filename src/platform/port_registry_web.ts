// The process-wide registry of named message ports, on the web.
//
// A receive port is a MessageChannel: its send port posts into it, and the message arrives as
// a task of the page's event loop, never inside the sender's call. Registering a send port
// under a name opens a BroadcastChannel named `port:<name>` whose messages are forwarded to that
// port; a looked-up port posts on a channel of the same name. The names themselves live in a
// module-level map: in this app the sender (the download bridge's callback) runs in the same
// page as the registry, so the map is what "process-wide" needs, and it is what makes a lookup
// of a name nobody registered answer null. Messages are structured clones, so no state is
// shared between sender and receiver.
import type { PortRegistry, ReceivePort, SendPort } from "./port_registry";

interface Registration {
  /** Receives what is posted under the name and hands it to the registered port. */
  listener: BroadcastChannel;
  /** What looked-up ports post on. */
  sender: BroadcastChannel;
  port: NamedSendPort;
}

const CHANNEL_PREFIX = "port:";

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

/** Posts under a name; after the name is removed its messages go nowhere, as with no receiver. */
class NamedSendPort implements SendPort {
  open = true;
  constructor(private readonly channel: BroadcastChannel) {}
  send(message: unknown): void {
    if (this.open) this.channel.postMessage(message);
  }
}

export class WebPortRegistry implements PortRegistry {
  private readonly names = new Map<string, Registration>();

  createReceivePort(): ReceivePort {
    return new WebReceivePort();
  }

  /** False when the name is taken: the first registration keeps it. */
  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.names.has(name)) return false;
    const listener = new BroadcastChannel(CHANNEL_PREFIX + name);
    listener.onmessage = (e: MessageEvent) => port.send(e.data);
    const sender = new BroadcastChannel(CHANNEL_PREFIX + name);
    this.names.set(name, { listener, sender, port: new NamedSendPort(sender) });
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    return this.names.get(name)?.port ?? null;
  }

  removePortNameMapping(name: string): boolean {
    const reg = this.names.get(name);
    if (!reg) return false;
    this.names.delete(name);
    reg.port.open = false;
    reg.listener.close();
    reg.sender.close();
    return true;
  }
}

/** The one registry of the page. */
export const webPortRegistry = new WebPortRegistry();
