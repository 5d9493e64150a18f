// A response body, chunk by chunk. Where the body is a byte stream (Chromium, Firefox) every
// chunk is read into one buffer that goes round again, so a long download leaves no trail of
// buffers for the garbage collector: the renderer's memory stays flat and no time goes on them.

/** The default reader's chunks here are up to 2 MiB; reads this size keep up with a fast link. */
export const READ_BUFFER_BYTES = 1 << 20;

export interface BodyReader {
  /** The next bytes, or null at the end. They are good only until the next read. */
  read(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

export function readBody(
  body: ReadableStream<Uint8Array>,
  bufferBytes = READ_BUFFER_BYTES,
): BodyReader {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: "byob" });
  } catch {
    // Not a byte stream (Safari's bodies): its own chunks, a new buffer each.
  }
  if (!byob) {
    const reader = body.getReader();
    return {
      read: async () => {
        const { done, value } = await reader.read();
        return done ? null : value;
      },
      cancel: () => reader.cancel(),
    };
  }
  const reader = byob;
  let buffer = new ArrayBuffer(bufferBytes);
  return {
    async read() {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || !value) return null;
      // The read took the buffer over; its bytes come back in `value`, to be filled next time.
      buffer = value.buffer as ArrayBuffer;
      return value;
    },
    cancel: () => reader.cancel(),
  };
}
