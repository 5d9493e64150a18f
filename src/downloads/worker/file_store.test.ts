/*
 * Checks that checkedWrites passes on a write's count when it lies within the bytes given and
 * turns a larger count into a QuotaExceededError, for handles that answer directly and for those
 * that answer with a promise.
 */
import { describe, expect, it } from "vitest";
import { checkedWrites, type Writer } from "./file_store";

/** A handle whose write answers `answer` whatever it is given, as Chromium's does at the quota. */
function handle(answer: number, async = false): Writer {
  return {
    getSize: () => 0,
    truncate: () => undefined,
    flush: () => undefined,
    close: () => undefined,
    write: () => (async ? Promise.resolve(answer) : answer),
  };
}

describe("writes checked for a full disk", () => {
  it.each([
    ["all of it", 8, false],
    ["part of it", 3, false],
    ["nothing", 0, false],
    ["a count above what it was given (the quota's error code)", 4294967288, true],
  ])("a write that takes %s", async (_name, answer, full) => {
    for (const async of [false, true]) {
      // The async wrapper turns a synchronous throw into a rejection, so one assertion serves both
      // kinds of handle.
      const write = async () => checkedWrites(handle(answer, async)).write(new Uint8Array(8));
      if (full) {
        await expect(write()).rejects.toMatchObject({ name: "QuotaExceededError" });
      } else {
        await expect(write()).resolves.toBe(answer);
      }
    }
  });
});
