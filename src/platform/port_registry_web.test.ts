/*
 * Checks the named port registry over real message channels, where delivery happens in a later
 * task than the send. Each test takes a registry with one listening port from setup, sends through
 * a looked-up or direct port, and awaits arrived before comparing what came in. To show that
 * something was not delivered, a test sends a later message on the same channel and checks that it
 * is the only one there.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebPortRegistry } from "./port_registry_web";
import type { ReceivePort } from "./port_registry";

const NAME = "downloader_send_port";

/**
 * The port listens from the start and is queued for closing after the test.
 */
function setup() {
  const registry = new WebPortRegistry();
  const port = registry.createReceivePort();
  const received: unknown[] = [];
  let wake: (() => void) | null = null;
  port.listen((m) => {
    received.push(m);
    wake?.();
  });
  /** Resolves once `n` messages have arrived. */
  const arrived = (n: number) =>
    new Promise<void>((resolve) => {
      // Checked once at the call as well as on each message, so messages that came in earlier
      // count. A new call replaces the previous waiter, so waits have to be made one after
      // another.
      wake = () => received.length >= n && resolve();
      wake();
    });
  opened.push(port);
  return { registry, port, received, arrived };
}

const opened: ReceivePort[] = [];
// Emptying the list while closing keeps a port from being closed again after the next test.
afterEach(() => {
  for (const p of opened.splice(0)) p.close();
});

describe("WebPortRegistry", () => {
  it("delivers a message sent to a looked-up port to the receive port, after the send returns", async () => {
    const { registry, port, received, arrived } = setup();
    expect(registry.registerPortWithName(port.sendPort, NAME)).toBe(true);
    const message = ["id-1", 2, 42];
    registry.lookupPortByName(NAME)!.send(message);
    // No await stands between the send and this check, so it proves that the listener does not run
    // inside the sender's call.
    expect(received).toEqual([]);
    await arrived(1);
    expect(received).toEqual([["id-1", 2, 42]]);
    // Equal in content but a different array: the channel delivers a structured clone.
    expect(received[0]).not.toBe(message);
    registry.removePortNameMapping(NAME);
  });

  it("answers null for a name nobody registered and for a removed one", () => {
    const { registry, port } = setup();
    expect(registry.lookupPortByName(NAME)).toBeNull();
    registry.registerPortWithName(port.sendPort, NAME);
    expect(registry.removePortNameMapping(NAME)).toBe(true);
    expect(registry.lookupPortByName(NAME)).toBeNull();
    expect(registry.removePortNameMapping(NAME)).toBe(false);
  });

  it("keeps the first registration of a name", async () => {
    const first = setup();
    const other = first.registry.createReceivePort();
    opened.push(other);
    expect(first.registry.registerPortWithName(first.port.sendPort, NAME)).toBe(true);
    // The refused port has no listener. Had it taken the name over, "hello" would not reach the
    // first port and the wait below would not end.
    expect(first.registry.registerPortWithName(other.sendPort, NAME)).toBe(false);
    first.registry.lookupPortByName(NAME)!.send("hello");
    await first.arrived(1);
    expect(first.received).toEqual(["hello"]);
    first.registry.removePortNameMapping(NAME);
  });

  it("drops what a port looked up earlier sends after its name was removed", async () => {
    const { registry, port, received, arrived } = setup();
    registry.registerPortWithName(port.sendPort, NAME);
    const stale = registry.lookupPortByName(NAME)!;
    registry.removePortNameMapping(NAME);
    // The lookup returned the wrapper stored under the name, and removing the name closes that
    // wrapper, so even a reference taken earlier goes silent.
    expect(() => stale.send("late")).not.toThrow();
    // A direct send still arrives, and only it: the late message was never posted.
    port.sendPort.send("direct");
    await arrived(1);
    // A channel keeps its order, so "late" would have come in ahead of "direct" had it been
    // posted.
    expect(received).toEqual(["direct"]);
  });

  // Two registries play the two pages: each has its own map of names, so the same name leads to a
  // different port in each.
  it("a message sent in one page never reaches the port registered under its name in another", async () => {
    const here = setup();
    const there = setup();
    here.registry.registerPortWithName(here.port.sendPort, NAME);
    there.registry.registerPortWithName(there.port.sendPort, NAME);
    here.registry.lookupPortByName(NAME)!.send("report");
    await here.arrived(1);
    // Anything that had reached the other page would be there before this.
    there.port.sendPort.send("marker");
    await there.arrived(1);
    expect(here.received).toEqual(["report"]);
    expect(there.received).toEqual(["marker"]);
    here.registry.removePortNameMapping(NAME);
    there.registry.removePortNameMapping(NAME);
  });
});
