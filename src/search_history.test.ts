/*
 * Checks what stored text reads as searched keys, and what remembering and clearing leave in the
 * store. Each test starts with setup, which can store a raw text first, malformed ones included.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_SEARCH_KEYS,
  SEARCH_HISTORY_KEY,
  clearSearchKeys,
  readSearchKeys,
  rememberSearchKey,
} from "./search_history";
import { setupFakePlatform } from "./test_support";

function setup(stored?: string) {
  const { sp } = setupFakePlatform();
  if (stored !== undefined) sp.setString(SEARCH_HISTORY_KEY, stored);
  // Parses the raw text, past the filtering of readSearchKeys; an absent key gives null, not an
  // empty list.
  const storedKeys = () => JSON.parse(sp.getString(SEARCH_HISTORY_KEY) ?? "null") as unknown;
  return { sp, storedKeys };
}

describe("search keys", () => {
  it.each([
    ["nothing stored", undefined, []],
    ["text that is not JSON", "[oops", []],
    ["an object", '{"keys":["a"]}', []],
    ["other values, blanks and repeats among the keys", '[1,"a",null," ","b","a"]', ["a", "b"]],
  ])("%s reads as %j", (_name, stored, expected) => {
    setup(stored);
    expect(readSearchKeys()).toEqual(expected);
  });

  it("puts a key first once, as typed less its outer spaces; blanks are not kept", () => {
    const { storedKeys } = setup();
    // The third key is trimmed and moves from second place to first; the two blanks return before
    // any write.
    for (const key of ["进击", "巨人", " 进击 ", "", "  "]) rememberSearchKey(key);
    expect(storedKeys()).toEqual(["进击", "巨人"]);
  });

  it(`keeps the newest ${MAX_SEARCH_KEYS}`, () => {
    const { storedKeys } = setup();
    // With a limit of 20 this writes k1 to k23, and k1 to k3 fall off the end.
    for (let i = 1; i <= MAX_SEARCH_KEYS + 3; i++) rememberSearchKey(`k${i}`);
    const keys = storedKeys() as string[];
    expect(keys).toHaveLength(MAX_SEARCH_KEYS);
    expect([keys[0], keys.at(-1)]).toEqual([`k${MAX_SEARCH_KEYS + 3}`, "k4"]);
  });

  it("clearing removes the key", () => {
    const { sp } = setup('["a"]');
    clearSearchKeys();
    expect(sp.getString(SEARCH_HISTORY_KEY)).toBeNull();
    expect(readSearchKeys()).toEqual([]);
  });
});
