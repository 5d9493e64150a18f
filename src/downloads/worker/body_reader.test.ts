import { describe, expect, it } from "vitest";
import { readBody } from "./body_reader";

const BUFFER = 4;
const bytes = (from: number, n: number) => Uint8Array.from({ length: n }, (_, i) => from + i);

/** A body handing over `chunks`, as a byte stream or not; notes the views it was asked to fill. */
function body(chunks: number[], byteStream: boolean) {
  const asked: (number | null)[] = [];
  let cancelled: unknown = "no";
  let at = 0;
  const queue = [...chunks];
  const source = {
    pull(c: ReadableByteStreamController | ReadableStreamDefaultController<Uint8Array>) {
      asked.push("byobRequest" in c ? (c.byobRequest?.view?.byteLength ?? null) : null);
      const n = queue.shift();
      if (n === undefined) {
        c.close();
        // A read waiting on a closed byte stream is answered empty, as a browser's body does.
        if ("byobRequest" in c) c.byobRequest?.respond(0);
        return;
      }
      (c as ReadableByteStreamController).enqueue(bytes(at, n));
      at += n;
    },
    cancel(reason: unknown) {
      cancelled = reason;
    },
  };
  const stream = byteStream
    ? new ReadableStream({ ...source, type: "bytes" })
    : new ReadableStream<Uint8Array>(source);
  return { stream: stream as ReadableStream<Uint8Array>, asked, cancelled: () => cancelled };
}

async function readAll(stream: ReadableStream<Uint8Array>) {
  const reader = readBody(stream, BUFFER);
  const reads: number[][] = [];
  for (let value = await reader.read(); value !== null; value = await reader.read()) {
    // Copied at once: the next read fills the same buffer.
    reads.push([...value]);
  }
  return reads;
}

describe("reading a body", () => {
  it.each([
    ["a byte stream, chunks that fit", true, [3, 4, 1], [[0, 1, 2], [3, 4, 5, 6], [7]]],
    [
      "a byte stream, a chunk over the buffer",
      true,
      [10],
      [
        [0, 1, 2, 3],
        [4, 5, 6, 7],
        [8, 9],
      ],
    ],
    [
      "another stream, its own chunks",
      false,
      [3, 10],
      [
        [0, 1, 2],
        [3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
      ],
    ],
    ["an empty body", true, [], []],
  ])("%s", async (_name, byteStream, chunks, reads) => {
    const { stream, asked } = body(chunks, byteStream);
    expect(await readAll(stream)).toEqual(reads);
    // A byte stream is always asked to fill the whole buffer: it goes round, never shrinking.
    expect(new Set(asked)).toEqual(new Set([byteStream ? BUFFER : null]));
  });

  it.each([true, false])("a cancel reaches the body (byte stream: %s)", async (byteStream) => {
    const { stream, cancelled } = body([3, 3, 3], byteStream);
    const reader = readBody(stream, BUFFER);
    expect(await reader.read()).toEqual(bytes(0, 3));
    await reader.cancel();
    expect(cancelled()).toBeUndefined();
    expect(await reader.read()).toBeNull();
  });
});
