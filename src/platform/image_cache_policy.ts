// What the service worker's image cache keeps: pictures, small, readable. Workbox copies these
// functions into the generated worker as source text, so they use nothing outside their bodies.

/** The image cache's Workbox plugin. */
export const imageCachePolicy = {
  /**
   * Only a whole 200 answer of an `image/*` type under 2 MiB: never an opaque answer (whose real
   * size the browser hides and charges heavily against the quota), a page or a huge file that a
   * hostile cover address points at.
   */
  cacheWillUpdate: async ({ response }: { response: Response }): Promise<Response | null> => {
    const MAX_BYTES = 2 * 1024 * 1024;
    if (response.type === "opaque" || response.type === "opaqueredirect") return null;
    if (response.status !== 200) return null;
    if (!/^\s*image\//i.test(response.headers.get("content-type") ?? "")) return null;
    const declared = response.headers.get("content-length");
    if (declared !== null) return Number(declared) <= MAX_BYTES ? response : null;
    if (!response.body) return response;
    // No length given: count while reading, and give up at the bound.
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_BYTES) {
        await reader.cancel();
        return null;
      }
      chunks.push(value);
    }
    const whole = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      whole.set(c, at);
      at += c.byteLength;
    }
    return new Response(whole, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  },
};
