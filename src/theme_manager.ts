/*
 * Sends one of two fixed bar styles to the platform's system chrome. The choice comes from the
 * caller or from the stored theme, and both ways end in the same branch. Nothing is kept here, so
 * a change of the stored theme shows only after one of these methods is called again.
 */
import { platform } from "./platform/registry";
import type { SystemBarStyle } from "./platform/system_chrome";
import { readTheme } from "./store";

const LIGHT_BARS: SystemBarStyle = {
  statusBarColor: 0xffffffff,
  statusBarIconsDark: true,
  navigationBarColor: 0xffffffff,
  navigationBarIconsDark: true,
};

const DARK_BARS: SystemBarStyle = {
  statusBarColor: 0xff000000,
  statusBarIconsDark: false,
  navigationBarColor: 0xff000000,
  navigationBarIconsDark: false,
};

/** Colours of the system's status and navigation bars. */
export class ThemeManager {
  static toggleLightAppBarTheme(): void {
    // A copy is passed so that a receiver changing its argument cannot alter the shared constant.
    platform("systemChrome").setSystemBarStyle({ ...LIGHT_BARS });
  }

  static toggleDarkAppBarTheme(): void {
    platform("systemChrome").setSystemBarStyle({ ...DARK_BARS });
  }

  static toggleAppbarTheme(isDark: boolean | null | undefined): void {
    // Only a strict true gives dark bars; null and undefined fall to light.
    if (isDark === true) ThemeManager.toggleDarkAppBarTheme();
    else ThemeManager.toggleLightAppBarTheme();
  }

  static toggleAppbarThemeByLocal(): void {
    ThemeManager.toggleAppbarTheme(ThemeManager.isDark());
  }

  /** The stored theme choice. */
  static isDark(): boolean {
    return readTheme();
  }
}
