/*
 * Checks the bus's delivery rules: events arrive after the firing code has finished, by type, with
 * no replay. Each test subscribes and fires synchronously, then awaits a turn before reading what
 * its listeners collected.
 */
import { describe, expect, it } from "vitest";
import { EventBus } from "./event_bus";

// Events of the test's own: platform code knows none of the app's.
class ChangeTheme {
  constructor(readonly darkMode: boolean) {}
}
class TriggerLogin {}

/**
 * A timer task runs only after the pending microtasks, so awaiting this lets each delivery queued
 * by an earlier fire finish.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe("EventBus", () => {
  it("delivers after fire has returned, in firing order, only to listeners of that type", async () => {
    const bus = new EventBus();
    const log: string[] = [];
    bus.on(ChangeTheme).listen((e) => log.push(`theme:${e.darkMode}`));
    bus.on(TriggerLogin).listen(() => log.push("login"));
    bus.fire(new ChangeTheme(true));
    bus.fire(new ChangeTheme(false));
    log.push("after fire");
    await turn();
    expect(log).toEqual(["after fire", "theme:true", "theme:false"]);
  });

  it("hands the same object to every listener and replays nothing to late listeners", async () => {
    const bus = new EventBus();
    const event = new ChangeTheme(true);
    const got: unknown[] = [];
    bus.on(ChangeTheme).listen((e) => got.push(e));
    bus.on(ChangeTheme).listen((e) => got.push(e));
    bus.fire(event);
    const late: unknown[] = [];
    // fire has already copied the set of listeners, so this one joins too late for the queued
    // event.
    bus.on(ChangeTheme).listen((e) => late.push(e));
    await turn();
    expect(got).toEqual([event, event]);
    expect(got[0]).toBe(event);
    expect(late).toEqual([]);
  });

  it("does not buffer while nobody listens, and a cancelled listener hears nothing more", async () => {
    const bus = new EventBus();
    bus.fire(new TriggerLogin());
    const got: unknown[] = [];
    const sub = bus.on(TriggerLogin).listen((e) => got.push(e));
    await turn();
    bus.fire(new TriggerLogin());
    // The delivery is already queued here; the bus checks its set again in the microtask and drops
    // it.
    sub.cancel();
    await turn();
    expect(got).toEqual([]);
  });
});
