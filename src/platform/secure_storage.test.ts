/*
 * Checks that WebSecureStorage shares values between instances through the database, keeps their
 * plain text out of it, and reads null after a delete.
 */
import { describe, expect, it } from "vitest";
import { WebSecureStorage } from "./secure_storage";

describe("protected storage", () => {
  it("keeps a value sealed and gives it back, also to a new instance", async () => {
    const a = new WebSecureStorage();
    await a.write("usertoken", "secret-token");
    expect(await new WebSecureStorage().read("usertoken")).toBe("secret-token");

    const raw = await new Promise<unknown>((resolve) => {
      const req = indexedDB.open("tavoro-secure");
      req.onsuccess = () => {
        const get = req.result.transaction("items").objectStore("items").get("usertoken");
        get.onsuccess = () => resolve(get.result);
      };
    });
    expect(JSON.stringify(raw)).not.toContain("secret-token");
    // JSON.stringify shows an ArrayBuffer as an empty object, so the ciphertext bytes have to be
    // decoded and searched separately.
    const sealed = raw as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain("secret-token");

    await a.delete("usertoken");
    expect(await a.read("usertoken")).toBeNull();
  });
});
