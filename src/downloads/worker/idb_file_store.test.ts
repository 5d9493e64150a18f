// @vitest-environment node
// Node's own Blob and File: IndexedDB stores them as such, which jsdom's cannot be.
import { IDBFactory, IDBObjectStore as FakeObjectStore } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Writer } from "./file_store";
import { IdbFileStore } from "./idb_file_store";

const ROOT = "/root";
const DIR = `${ROOT}/番`;
/** Small chunks, so a few bytes already make several of them. */
const CHUNK = 4;

/**
 * A repeatable pattern rather than random data: `bytes(3)` is 13, 20, 27 and `bytes(3, 2)` is 26,
 * 33, 40. Neighbouring bytes and neighbouring seeds differ, so a lost, repeated or misplaced piece
 * fails the comparison.
 */
const bytes = (length: number, seed = 1) =>
  Uint8Array.from({ length }, (_, i) => (i * 7 + seed * 13) & 255);

// A new factory holds no databases, so no test sees another's files; within one test, every
// `open()` reaches the same database.
beforeEach(() => {
  vi.stubGlobal("indexedDB", new IDBFactory());
});

// The `put` spies sit on a prototype that all the factories share, so one left in place would
// refuse writes in the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Each call gives a store with its own locks and its own memory of refused Blobs, so a second call
 * stands in for a later worker.
 */
const open = () => IdbFileStore.open(ROOT, { chunkBytes: CHUNK });

/**
 * Sees only what is stored, not what a writer still holds in memory, so a test flushes or closes
 * before it reads.
 */
async function read(store: IdbFileStore, name = "ep.mp4"): Promise<Uint8Array> {
  return new Uint8Array(await (await store.file(DIR, name)).arrayBuffer());
}

/** Writes `data` in pieces of `piece` bytes at the end, as the manager does. */
async function append(writer: Writer, data: Uint8Array, piece = 3): Promise<void> {
  for (let i = 0; i < data.length; i += piece) {
    // The size counts bytes still in memory, so `at` is the true end and the write cuts nothing.
    const at = await writer.getSize();
    expect(await writer.write(data.subarray(i, i + piece), { at })).toBe(
      Math.min(piece, data.length - i),
    );
  }
}

describe("IdbFileStore", () => {
  it("reads back what was written, across chunks, and keeps it for the next session", async () => {
    const store = await open();
    await store.folder(DIR, true);
    const writer = await store.writer(DIR, "ep.mp4");
    const first = bytes(10);
    // In pieces of 3, memory reaches 6 bytes and is stored whole, then 3 + 1 = 4 are stored: the
    // chunks are 6 and 4 bytes, since a write is not split at the chunk size.
    await append(writer, first);
    await writer.flush();
    expect(await read(store)).toEqual(first);
    await writer.close();

    // Another worker later: the file goes on from its stored end.
    const again = await open();
    expect(await again.size(DIR, "ep.mp4")).toBe(10);
    const resumed = await again.writer(DIR, "ep.mp4");
    expect(await resumed.getSize()).toBe(10);
    const rest = bytes(7, 2);
    await append(resumed, rest);
    // Closing stores what was still in memory.
    await resumed.close();
    expect(await read(again)).toEqual(Uint8Array.from([...first, ...rest]));
    expect((await again.file(DIR, "ep.mp4")).name).toBe("ep.mp4");
  });

  it.each([
    ["into the bytes not yet stored", 9],
    ["inside a stored chunk", 6],
    ["at a chunk's end", 8],
    ["to nothing", 0],
    ["to more than it has (grows with zeros)", 14],
  ])("truncates %s", async (_name, size) => {
    const store = await open();
    const writer = await store.writer(DIR, "ep.mp4");
    // Two stored chunks of 4, and 2 bytes in memory.
    const data = bytes(10);
    await append(writer, data, 5);
    await writer.truncate(size);
    expect(await writer.getSize()).toBe(size);
    // Starts as zeros, so for size 14 the last 4 bytes already are what growing should add.
    const expected = new Uint8Array(size);
    expected.set(data.subarray(0, Math.min(size, data.length)));
    await writer.flush();
    expect(await read(store)).toEqual(expected);
    // Writing goes on from the cut.
    await writer.write(bytes(5, 3), { at: size });
    await writer.close();
    expect(await read(store)).toEqual(Uint8Array.from([...expected, ...bytes(5, 3)]));
    const reopened = await (await open()).writer(DIR, "ep.mp4");
    // A reopened writer adds up the sizes of the stored chunks, so this checks the database and
    // not the first writer's own count.
    expect(await reopened.getSize()).toBe(size + 5);
  });

  it("a write below the end replaces what was after it", async () => {
    const store = await open();
    const writer = await store.writer(DIR, "ep.mp4");
    await append(writer, bytes(10));
    // The end is 10, so the file is first cut to 2 bytes and then gains 3: it ends 5 long, with
    // nothing of the old tail.
    await writer.write(bytes(3, 4), { at: 2 });
    await writer.close();
    expect(await read(store)).toEqual(
      Uint8Array.from([...bytes(10).subarray(0, 2), ...bytes(3, 4)]),
    );
  });

  // Four bytes reach the chunk size, so the write itself stores them; a single byte waits for the
  // flush or the close. The last column is false for the close, after which `getSize` would throw.
  it.each([
    ["a write that fills a chunk", (w: Writer) => w.write(bytes(CHUNK), { at: 2 }), true],
    ["a flush", async (w: Writer) => (await w.write(bytes(1), { at: 2 }), w.flush()), true],
    ["a close", async (w: Writer) => (await w.write(bytes(1), { at: 2 }), w.close()), false],
  ])("a refused put surfaces from %s, and the stored bytes stay", async (_name, act, stillOpen) => {
    const store = await open();
    const writer = await store.writer(DIR, "ep.mp4");
    await writer.write(bytes(2), { at: 0 });
    await writer.flush();
    // This error's name is not the one that makes the store retry with plain bytes, so it must
    // reach the caller.
    vi.spyOn(FakeObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("the quota has been exceeded", "QuotaExceededError");
    });
    await expect(act(writer)).rejects.toMatchObject({ name: "QuotaExceededError" });
    // What could not be stored is not counted as the file's; a failed close still lets go.
    if (stillOpen) expect(await writer.getSize()).toBe(2);
    vi.restoreAllMocks();
    await writer.close();
    // Opens only if the lock was released, and needs the real `put` back, because opening a writer
    // records the file's name.
    await (await store.writer(DIR, "ep.mp4")).close();
    expect(await read(store)).toEqual(bytes(2));
  });

  it("keeps the bytes where Blobs are refused (WebKit's private sessions)", async () => {
    // Taken before the spy is set; looked up inside it, `put` would be the spy and call itself
    // forever.
    const put = FakeObjectStore.prototype.put;
    vi.spyOn(FakeObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // Folder and file marks and plain byte buffers still go through; only a Blob meets the
      // `UnknownError` that switches the store to bytes.
      if (value instanceof Blob) {
        throw new DOMException("Error preparing Blob/File data to be stored", "UnknownError");
      }
      return put.call(this, value, key);
    });
    const store = await open();
    const writer = await store.writer(DIR, "ep.mp4");
    const data = bytes(10);
    await append(writer, data);
    // A cut inside the second stored chunk.
    await writer.truncate(6);
    await writer.close();
    expect(await read(store)).toEqual(data.subarray(0, 6));
    // This store has not met the refusal yet: it must measure chunks kept as plain buffers, then
    // find out again at its own first put.
    const again = await (await open()).writer(DIR, "ep.mp4");
    expect(await again.getSize()).toBe(6);
    await again.write(bytes(3, 2), { at: 6 });
    await again.close();
    expect(await read(store)).toEqual(Uint8Array.from([...data.subarray(0, 6), ...bytes(3, 2)]));
  });

  it("keeps to the download root and to one writer a file, and removes files", async () => {
    const store = await open();
    await expect(store.folder("/elsewhere", true)).rejects.toThrow(/outside/);
    await expect(store.writer(`${ROOT}/a/b`, "x")).rejects.toThrow(/outside/);
    await expect(store.writer(DIR, "../x")).rejects.toThrow(/unsafe/);
    await expect(store.file(`${ROOT}/none`, "x")).rejects.toMatchObject({ name: "NotFoundError" });
    // The folder itself does not exist yet, as the bad name above was refused before any folder
    // was made; that too counts as 0 bytes.
    expect(await store.size(DIR, "ep.mp4")).toBe(0);

    const writer = await store.writer(DIR, "ep.mp4");
    await expect(store.writer(DIR, "ep.mp4")).rejects.toMatchObject({
      name: "NoModificationAllowedError",
    });
    await expect(store.remove(DIR, "ep.mp4")).rejects.toMatchObject({
      name: "NoModificationAllowedError",
    });
    await writer.write(bytes(6), { at: 0 });
    await writer.close();
    // `getSize` throws at once instead of returning a promise; calling it inside `then` turns the
    // throw into a rejection that `rejects` can check.
    await expect(Promise.resolve().then(() => writer.getSize())).rejects.toMatchObject({
      name: "InvalidStateError",
    });
    // An empty file exists; a removed one does not, and its name starts empty.
    await (await store.writer(DIR, "empty")).close();
    expect((await store.file(DIR, "empty")).size).toBe(0);
    await store.remove(DIR, "ep.mp4");
    // The second removal finds neither name nor chunks and must still succeed.
    await store.remove(DIR, "ep.mp4");
    await expect(store.file(DIR, "ep.mp4")).rejects.toMatchObject({ name: "NotFoundError" });
    // A new writer counts any chunks left under the path, so 0 shows that the removal took them
    // along with the name.
    expect(await (await store.writer(DIR, "ep.mp4")).getSize()).toBe(0);
  });
});
