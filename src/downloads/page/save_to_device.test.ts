/*
 * Checks how a finished download is joined, named and handed to the device, with real WebCrypto
 * doing the AES and a fake SaveEnv in place of the browser. Parts are laid out in one file with
 * their offsets, some encrypted first, and the blob that comes out is read back as text. The fake
 * environment records clicks, live object URLs and pending timers, so a test decides itself when
 * the delayed revocation runs.
 */
import { describe, expect, it, vi } from "vitest";
import type { HlsPart, LocalCopy } from "../shared/task";
import {
  REVOKE_AFTER_MS,
  fileNameFor,
  joinHls,
  saveToDevice,
  type SaveEnv,
} from "./save_to_device";

const subtle = globalThis.crypto.subtle;
const text = (s: string) => new TextEncoder().encode(s);
/**
 * The bytes 1 to 16. A raw key's length picks the AES variant, so sixteen bytes import as AES-128.
 */
const KEY = new Uint8Array(16).map((_, i) => i + 1);
const IV = "000102030405060708090a0b0c0d0e0f";

/**
 * WebCrypto adds PKCS#7 padding of at least one byte, so a text of 16 bytes comes out as 32 and
 * decryption has to give back 16.
 */
async function encrypt(plain: Uint8Array<ArrayBuffer>, iv = IV): Promise<Uint8Array> {
  const key = await subtle.importKey("raw", KEY, "AES-CBC", false, ["encrypt"]);
  const ivBytes = new Uint8Array(iv.match(/../g)!.map((h) => parseInt(h, 16)));
  return new Uint8Array(await subtle.encrypt({ name: "AES-CBC", iv: ivBytes }, key, plain));
}

/** An episode's one file of parts, laid out one after the other as the downloader stores them. */
function hlsCopy(parts: (Omit<HlsPart, "offset" | "length"> & { bytes: Uint8Array })[]) {
  let offset = 0;
  const laid: HlsPart[] = parts.map(({ bytes, ...p }) => {
    // The offset is taken before it moves on: a 16-byte key, "[init]" and "[s0]" start at 0, 16
    // and 22. The file below joins the same bytes in the same order, which keeps these numbers
    // true.
    const part = { ...p, offset, length: bytes.length };
    offset += bytes.length;
    return part;
  });
  const file = new File(
    parts.map((p) => p.bytes as Uint8Array<ArrayBuffer>),
    "episode",
  );
  return { kind: "hls", file, playlist: "", parts: laid } satisfies LocalCopy;
}

const read = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

function fakeEnv(o: { picker?: SaveEnv["showSaveFilePicker"] } = {}) {
  const clicked: { name: string; href: string; body: Promise<string> }[] = [];
  const blobs = new Map<string, Blob>();
  const timers: (() => void)[] = [];
  const env: SaveEnv = {
    showSaveFilePicker: o.picker,
    createObjectURL: (blob) => {
      // Numbered by the blobs still live, so a URL made after a revocation could repeat an earlier
      // one; each test here makes at most one.
      const url = `blob:test/${blobs.size + 1}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: vi.fn((url: string) => {
      blobs.delete(url);
    }),
    // The blob is looked up and its reading started during the click, so the recorded body does
    // not depend on the URL surviving until the test looks at it.
    click: (a) =>
      clicked.push({
        name: a.download,
        href: a.getAttribute("href")!,
        body: read(blobs.get(a.getAttribute("href")!)!),
      }),
    setTimeout: (fn, ms) => {
      // A wrong delay throws inside saveToDevice, which catches it and resolves false, so it shows
      // up as a failed result rather than as this expectation.
      expect(ms).toBe(REVOKE_AFTER_MS);
      timers.push(fn);
    },
    subtle,
  };
  return { env, clicked, blobs, timers };
}

describe("joinHls", () => {
  it("writes the init segment first, then the segments in order, and no key", async () => {
    const copy = hlsCopy([
      { kind: "key", bytes: KEY },
      { kind: "init", bytes: text("[init]") },
      { kind: "segment", bytes: text("[s0]") },
      { kind: "segment", bytes: text("[s1]") },
      { kind: "segment", bytes: text("[s2]") },
    ]);
    // A playlist may write its segments ahead of the map's part: the init still leads.
    copy.parts = [copy.parts[0]!, copy.parts[2]!, copy.parts[1]!, copy.parts[3]!, copy.parts[4]!];
    // Each part carries its own offset, so shuffling the list does not change which bytes it cuts.
    // Only the init part moves to the front; the segments keep their order among themselves.
    const joined = await joinHls(copy, subtle);
    expect(await read(joined)).toBe("[init][s0][s1][s2]");
    expect(joined.type).toBe("video/mp4");
  });

  it("decrypts each AES-128 segment with its key and IV, padding removed", async () => {
    const otherIv = "ffeeddccbbaa99887766554433221100";
    // A segment's key is an index into the parts list, here 0. The middle segment has none and
    // must pass through untouched. The last has an IV of its own, and its text is one block long,
    // so decrypting with the first IV would garble all of it.
    const copy = hlsCopy([
      { kind: "key", bytes: KEY },
      {
        kind: "segment",
        bytes: await encrypt(text("first segment, 29 bytes long")),
        key: 0,
        iv: IV,
      },
      { kind: "segment", bytes: text("|clear|") },
      {
        kind: "segment",
        bytes: await encrypt(text("16 bytes exactly"), otherIv),
        key: 0,
        iv: otherIv,
      },
    ]);
    const joined = await joinHls(copy, subtle);
    expect(await read(joined)).toBe("first segment, 29 bytes long|clear|16 bytes exactly");
    expect(joined.type).toBe("video/mp2t");
  });

  it.each([
    ["an IV that is not 16 bytes", { iv: "0102" }],
    ["no IV", { iv: undefined }],
    ["a key index that is no key", { key: 1 }],
  ])("fails on a segment with %s", async (_name, change) => {
    // The change is spread last, so it overrides the valid key and IV. Index 1 is the segment
    // itself, which exists but is not of kind "key".
    const copy = hlsCopy([
      { kind: "key", bytes: KEY },
      { kind: "segment", bytes: await encrypt(text("secret")), key: 0, iv: IV, ...change },
    ]);
    await expect(joinHls(copy, subtle)).rejects.toThrow();
  });
});

describe("fileNameFor", () => {
  const file = (type: string) =>
    ({ kind: "file", file: new File(["x"], "f", { type }), type }) satisfies LocalCopy;
  // For a plain file any short ending after a dot counts as an extension, so "ep.mkv" stays
  // although its type is mp4. HLS looks only for its own ending: "S1.E2" would pass for a name
  // with an extension, yet still gets ".ts".
  it.each([
    ["a name with no extension gets one from its type", file("video/mp4"), "第1话", "第1话.mp4"],
    ["a type with parameters", file("video/webm; codecs=vp9"), "ep", "ep.webm"],
    ["a name with its own extension keeps it", file("video/mp4"), "ep.mkv", "ep.mkv"],
    ["an unknown type adds nothing", file("application/octet-stream"), "ep", "ep"],
    ["HLS with an init segment", hlsCopy([{ kind: "init", bytes: text("i") }]), "ep", "ep.mp4"],
    ["HLS of transport stream", hlsCopy([{ kind: "segment", bytes: text("s") }]), "ep", "ep.ts"],
    [
      "HLS whose name has a dot",
      hlsCopy([{ kind: "segment", bytes: text("s") }]),
      "S1.E2",
      "S1.E2.ts",
    ],
  ])("%s", (_name, copy, name, expected) => {
    expect(fileNameFor(copy, name)).toBe(expected);
  });
});

describe("saveToDevice", () => {
  const mp4 = () =>
    ({
      kind: "file",
      file: new File(["movie"], "x", { type: "video/mp4" }),
      type: "video/mp4",
    }) satisfies LocalCopy;

  it("hands a file over as a download of an object URL, revoked afterwards", async () => {
    const f = fakeEnv();
    expect(await saveToDevice(mp4(), "第2话", f.env)).toBe(true);
    expect(f.clicked).toHaveLength(1);
    expect(f.clicked[0]!.name).toBe("第2话.mp4");
    expect(await f.clicked[0]!.body).toBe("movie");
    // The browser may read the URL after the click has returned, so it must still be live here and
    // go only once the timer runs.
    expect(f.env.revokeObjectURL).not.toHaveBeenCalled();
    f.timers.forEach((t) => t());
    expect(f.env.revokeObjectURL).toHaveBeenCalledWith(f.clicked[0]!.href);
  });

  it("writes an HLS episode through the save dialog where the browser has one", async () => {
    const written: Blob[] = [];
    const close = vi.fn(() => Promise.resolve());
    const picker = vi.fn(() =>
      Promise.resolve({
        createWritable: () =>
          Promise.resolve({
            write: (b: Blob) => {
              written.push(b);
              return Promise.resolve();
            },
            close,
          }),
      }),
    );
    const f = fakeEnv({ picker });
    const copy = hlsCopy([
      { kind: "key", bytes: KEY },
      { kind: "segment", bytes: await encrypt(text("decrypted")), key: 0, iv: IV },
    ]);
    expect(await saveToDevice(copy, "ep", f.env)).toBe(true);
    // With no init part the episode counts as transport stream, which sets both the suggested
    // ending and the accepted type.
    expect(picker).toHaveBeenCalledWith({
      suggestedName: "ep.ts",
      types: [{ accept: { "video/mp2t": [".ts"] } }],
    });
    expect(await read(written[0]!)).toBe("decrypted");
    // A file written through the save dialog takes its new content only on close, so a write alone
    // would not be enough.
    expect(close).toHaveBeenCalled();
    expect(f.clicked).toHaveLength(0);
  });

  it.each([
    ["the viewer cancels the dialog: nothing is handed over", "AbortError", false, 0],
    ["the dialog is refused otherwise: the plain download instead", "SecurityError", true, 1],
  ])("%s", async (_name, error, result, downloads) => {
    // Only an AbortError means the viewer declined. Any other rejection leaves the dialog unused,
    // and the same call goes on to the anchor download.
    const picker = vi.fn(() => Promise.reject(new DOMException("no", error)));
    const f = fakeEnv({ picker });
    expect(await saveToDevice(mp4(), "ep", f.env)).toBe(result);
    expect(f.clicked).toHaveLength(downloads);
  });

  it("resolves false when the episode cannot be put together, handing nothing over", async () => {
    const f = fakeEnv();
    // There is no part 5, so looking up the key throws after the IV has been accepted. Joining
    // comes before the object URL is made, hence no blob is left registered.
    const copy = hlsCopy([{ kind: "segment", bytes: text("x"), key: 5, iv: IV }]);
    expect(await saveToDevice(copy, "ep", f.env)).toBe(false);
    expect(f.clicked).toHaveLength(0);
    expect(f.blobs.size).toBe(0);
  });
});
