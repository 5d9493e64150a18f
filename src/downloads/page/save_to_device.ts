// A finished download handed to the phone as a file of its own, outside the app's storage:
// a file as it is; an HLS episode as one playable file of its parts, decrypted.
import type { HlsPart, LocalCopy } from "../shared/task";

interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
}

interface SaveFilePickerOptions {
  suggestedName: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}

type SaveFilePicker = (options: SaveFilePickerOptions) => Promise<{
  createWritable(): Promise<WritableFile>;
}>;

export interface SaveEnv {
  /** The browser's save dialog, where it has one. */
  showSaveFilePicker?: SaveFilePicker;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Starts the browser's download of an `<a download>`. */
  click(anchor: HTMLAnchorElement): void;
  setTimeout(fn: () => void, ms: number): unknown;
  subtle: SubtleCrypto;
}

/** Time for the browser to have read the object URL of a download before it goes. */
export const REVOKE_AFTER_MS = 60_000;

const EXTENSIONS: Record<string, string> = {
  "video/mp4": ".mp4",
  "video/mp2t": ".ts",
  "video/webm": ".webm",
  "video/quicktime": ".mov",
  "video/x-matroska": ".mkv",
  "video/x-flv": ".flv",
  "video/3gpp": ".3gp",
  "audio/mp4": ".m4a",
  "audio/mpeg": ".mp3",
};

function browserEnv(): SaveEnv {
  const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return {
    showSaveFilePicker: picker?.bind(globalThis),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    click: (anchor) => {
      document.body.appendChild(anchor);
      anchor.click();
      anchor.remove();
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    subtle: crypto.subtle,
  };
}

function hasExtension(name: string): boolean {
  return /\.[A-Za-z0-9]{1,5}$/.test(name);
}

/** The name a file copy is saved under: its own, with an extension from its type if it has none. */
export function fileNameFor(copy: LocalCopy, fileName: string): string {
  if (copy.kind === "hls") {
    const ext = copy.parts.some((p) => p.kind === "init") ? ".mp4" : ".ts";
    return fileName.toLowerCase().endsWith(ext) ? fileName : fileName + ext;
  }
  if (hasExtension(fileName)) return fileName;
  const type = (copy.type || copy.file.type).split(";", 1)[0]!.trim().toLowerCase();
  return fileName + (EXTENSIONS[type] ?? "");
}

function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  const digits = hex.replace(/^0x/i, "");
  if (!/^[0-9a-f]{32}$/i.test(digits)) throw new Error(`not an IV of 16 bytes: ${hex}`);
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function bytesOf(file: Blob, part: HlsPart): Blob {
  return file.slice(part.offset, part.offset + part.length);
}

/** A view of the bytes: WebCrypto may refuse an ArrayBuffer made in another realm. */
async function viewOf(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The episode's init segment and segments one after the other, as the playlist orders them; the
 * keys are left out, and every AES-128 segment is decrypted, so the file plays anywhere.
 */
export async function joinHls(
  copy: Extract<LocalCopy, { kind: "hls" }>,
  subtle: SubtleCrypto,
): Promise<Blob> {
  const keys = new Map<number, Promise<CryptoKey>>();
  const keyOf = (index: number): Promise<CryptoKey> => {
    let key = keys.get(index);
    if (!key) {
      const part = copy.parts[index];
      if (part?.kind !== "key") throw new Error(`part ${index} is not a key`);
      key = viewOf(bytesOf(copy.file, part)).then((raw) =>
        subtle.importKey("raw", raw, "AES-CBC", false, ["decrypt"]),
      );
      keys.set(index, key);
    }
    return key;
  };
  const pieces: (Blob | ArrayBuffer)[] = [];
  const media = copy.parts.filter((p) => p.kind !== "key");
  // The init segment first, whatever the playlist wrote before it.
  const ordered = [
    ...media.filter((p) => p.kind === "init"),
    ...media.filter((p) => p.kind !== "init"),
  ];
  for (const part of ordered) {
    const bytes = bytesOf(copy.file, part);
    if (part.key === undefined) {
      pieces.push(bytes);
      continue;
    }
    if (part.iv === undefined) throw new Error("an encrypted part without its IV");
    const iv = hexBytes(part.iv);
    const key = await keyOf(part.key);
    // WebCrypto's AES-CBC takes the PKCS#7 padding off.
    pieces.push(await subtle.decrypt({ name: "AES-CBC", iv }, key, await viewOf(bytes)));
  }
  return new Blob(pieces, { type: hlsType(copy) });
}

function hlsType(copy: Extract<LocalCopy, { kind: "hls" }>): string {
  return copy.parts.some((p) => p.kind === "init") ? "video/mp4" : "video/mp2t";
}

function isCancel(e: unknown): boolean {
  return e instanceof DOMException && e.name === "AbortError";
}

/** The dialog first, while the viewer's tap still counts; null when it cannot be used. */
async function pickFile(
  picker: SaveFilePicker,
  name: string,
  type: string,
): Promise<WritableFile | "cancelled" | null> {
  const ext = /\.[^.]+$/.exec(name)?.[0];
  try {
    const handle = await picker({
      suggestedName: name,
      types: ext && type ? [{ accept: { [type]: [ext] } }] : undefined,
    });
    return await handle.createWritable();
  } catch (e) {
    // The viewer said no; anything else (no gesture, a refused type) tries the plain download.
    return isCancel(e) ? "cancelled" : null;
  }
}

function throughAnchor(env: SaveEnv, blob: Blob, name: string): boolean {
  const url = env.createObjectURL(blob);
  try {
    const anchor = document.createElement("a");
    anchor.href = url;
    anchor.download = name;
    anchor.rel = "noopener";
    env.click(anchor);
  } catch {
    env.revokeObjectURL(url);
    return false;
  }
  // Not at once: the browser reads the URL after the click has returned.
  env.setTimeout(() => env.revokeObjectURL(url), REVOKE_AFTER_MS);
  return true;
}

/** Hands a finished download to the device; false when nothing was handed over. */
export async function saveToDevice(
  copy: LocalCopy,
  fileName: string,
  env: SaveEnv = browserEnv(),
): Promise<boolean> {
  try {
    const name = fileNameFor(copy, fileName);
    const content = () =>
      copy.kind === "file" ? Promise.resolve(copy.file) : joinHls(copy, env.subtle);
    if (env.showSaveFilePicker) {
      const type = copy.kind === "file" ? copy.type || copy.file.type : hlsType(copy);
      const out = await pickFile(env.showSaveFilePicker, name, type);
      if (out === "cancelled") return false;
      if (out) {
        try {
          await out.write(await content());
          await out.close();
          return true;
        } catch {
          // Nothing half-written is left behind under the viewer's chosen name.
          await out.abort?.().catch(() => undefined);
          return false;
        }
      }
    }
    return throughAnchor(env, await content(), name);
  } catch {
    return false;
  }
}
