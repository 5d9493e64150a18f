/*
 * Checks that stored player settings are decoded field by field, with defaults filling whatever is
 * missing or invalid, and that a partial write is merged into what was stored before.
 */
import { describe, expect, it } from "vitest";
import { setupFakePlatform } from "./test_support";
import { PLAYER_SETTINGS_KEY, readPlayerSettings, writePlayerSettings } from "./player_settings";

describe("player settings", () => {
  it.each([
    ["nothing stored", null, { speed: 1, autoNext: true }],
    ["not JSON", "{", { speed: 1, autoNext: true }],
    ["a speed not offered", '{"speed":3,"autoNext":false}', { speed: 1, autoNext: false }],
    ["both fields", '{"speed":1.5,"autoNext":false}', { speed: 1.5, autoNext: false }],
  ])("reads %s", (_name, stored, expected) => {
    const { sp } = setupFakePlatform();
    if (stored !== null) sp.setString(PLAYER_SETTINGS_KEY, stored);
    expect(readPlayerSettings()).toEqual(expected);
  });

  it("changes one choice and keeps the other", () => {
    setupFakePlatform();
    // This stores speed 1 with autoNext false; the next write reads that back and replaces the
    // speed alone.
    writePlayerSettings({ autoNext: false });
    writePlayerSettings({ speed: 2 });
    expect(readPlayerSettings()).toEqual({ speed: 2, autoNext: false });
  });
});
