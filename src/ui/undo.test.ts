/*
 * Runs UndoController on fake timers, with its undo, commit and change callbacks writing to one
 * log, so the tests check order as well as number of calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNDO_MS, UndoController } from "./undo";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const log: string[] = [];
  // The message is read when the change is announced, so "-" shows that the offer was already
  // cleared by then.
  const undo = new UndoController(() => log.push(`change:${undo.message ?? "-"}`));
  const offer = (name: string) =>
    undo.show(
      name,
      () => log.push(`undo:${name}`),
      () => log.push(`commit:${name}`),
    );
  return { undo, log, offer };
}

describe("UndoController", () => {
  it("commits once the offer has run its time, and an undo after it does nothing", () => {
    const { undo, log, offer } = setup();
    offer("a");
    vi.advanceTimersByTime(UNDO_MS - 1);
    expect(log).toEqual(["change:a"]);
    vi.advanceTimersByTime(1);
    undo.undo();
    expect(log).toEqual(["change:a", "commit:a", "change:-"]);
  });

  it("an undo in time takes the removal back and its commit never runs", () => {
    const { undo, log, offer } = setup();
    offer("a");
    undo.undo();
    vi.advanceTimersByTime(UNDO_MS * 2);
    // Undo took the offer and cleared its timer, so neither the elapsed time nor this call finds
    // anything to commit.
    undo.settle();
    expect(log).toEqual(["change:a", "undo:a", "change:-"]);
  });

  it("a new offer commits the one on show at once, and keeps its own full time", () => {
    const { undo, log, offer } = setup();
    offer("a");
    vi.advanceTimersByTime(UNDO_MS - 10);
    offer("b");
    expect(log).toEqual(["change:a", "commit:a", "change:-", "change:b"]);
    // Had the first offer's timer survived, it would have fired 10 ms in and committed "b".
    vi.advanceTimersByTime(UNDO_MS - 1);
    expect(undo.message).toBe("b");
    undo.undo();
    expect(log.slice(-2)).toEqual(["undo:b", "change:-"]);
  });
});
