/*
 * Checks which bar style reaches the platform, for an explicit choice and for the stored one.
 * `setup` installs a fake system chrome that collects the styles, and each case compares the whole
 * list, so a second call would fail it as well as a wrong colour.
 */
import { describe, expect, it } from "vitest";
import type { SystemBarStyle } from "./platform/system_chrome";
import { setupFakePlatform } from "./test_support";
import { ThemeManager } from "./theme_manager";

const LIGHT = {
  statusBarColor: 0xffffffff,
  statusBarIconsDark: true,
  navigationBarColor: 0xffffffff,
  navigationBarIconsDark: true,
};
const DARK = {
  statusBarColor: 0xff000000,
  statusBarIconsDark: false,
  navigationBarColor: 0xff000000,
  navigationBarIconsDark: false,
};

/**
 * Leaving out `stored` keeps the key unset, which is a different case from a stored false.
 */
function setup(stored?: boolean) {
  const bars: SystemBarStyle[] = [];
  const { sp } = setupFakePlatform({
    systemChrome: {
      setSystemBarStyle: (s) => void bars.push(s),
      setEnabledOverlays: () => Promise.resolve(),
      setPreferredOrientations: () => Promise.resolve(),
    },
  });
  // Written after the platform is set up, because that call creates the store.
  if (stored !== undefined) sp.setBool("isDarkTheme", stored);
  return { bars };
}

describe("ThemeManager", () => {
  it.each([
    { isDark: true, style: DARK },
    { isDark: false, style: LIGHT },
    { isDark: null, style: LIGHT },
  ])("toggleAppbarTheme($isDark) applies the matching bar style", ({ isDark, style }) => {
    const { bars } = setup();
    ThemeManager.toggleAppbarTheme(isDark);
    expect(bars).toEqual([style]);
  });

  it.each([
    { stored: undefined, style: LIGHT },
    { stored: false, style: LIGHT },
    { stored: true, style: DARK },
  ])("toggleAppbarThemeByLocal follows the stored choice $stored", ({ stored, style }) => {
    const { bars } = setup(stored);
    ThemeManager.toggleAppbarThemeByLocal();
    expect(bars).toEqual([style]);
    // With nothing stored the expected value is false, so an unset choice counts as light.
    expect(ThemeManager.isDark()).toBe(stored === true);
  });
});
