import { describe, expect, it } from "vitest";
import { webPrefs } from "./prefs";

describe("web preference store", () => {
  it("reads a write at once and finds it again after reopening", async () => {
    const a = await webPrefs.open();
    a.setString("history", "[1]");
    a.setBool("isDarkTheme", true);
    a.setString("gone", "x");
    a.remove("gone");
    expect(a.getString("history")).toBe("[1]");
    expect(a.getBool("isDarkTheme")).toBe(true);
    await a.flush();
    const b = await webPrefs.open();
    expect(b.getString("history")).toBe("[1]");
    expect(b.getBool("isDarkTheme")).toBe(true);
    expect(b.getString("gone")).toBeNull();
  });

  it("a value of the other type reads as absent", async () => {
    const s = await webPrefs.open();
    s.setString("isDarkTheme", "true");
    expect(s.getBool("isDarkTheme")).toBeNull();
  });
});
