import { createContext, type ComponentChildren } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";

export interface ThemeData {
  dark: boolean;
  primary: string;
  /** Text and icons drawn on the primary colour. */
  onPrimary: string;
  card: string;
  /** The page background. */
  canvas: string;
  text: string;
  /** The body text style's colour. */
  textSecondary: string;
  accent: string;
  disabled: string;
  /** The toolkit's background colour. */
  background: string;
  divider: string;
  /** Top bars draw no colour of their own. */
  appbar: string;
  chip: string;
}

/** Shades of the light theme's primary swatch; the swatch's own value is shade 600. */
export const primarySwatch = {
  50: "#dff6fc19",
  100: "#cbe7fa",
  200: "#b7d2f7",
  300: "#a3b6f4",
  400: "#9095f0",
  500: "#8d7eeb",
  600: "#946ce6",
  700: "#985dcb",
  800: "#984eb0",
  900: "#914094",
} as const;

/** The swatch's hue darkened until text in it reads at 4.5:1 on the light canvas and chips. */
const lightPrimary = "#7048cc";

export const lightTheme: ThemeData = {
  dark: false,
  primary: lightPrimary,
  onPrimary: "#ffffff",
  card: "#ffffff",
  canvas: "#fafafa",
  text: "rgba(0, 0, 0, 0.87)",
  textSecondary: "rgba(0, 0, 0, 0.6)",
  accent: lightPrimary,
  disabled: "rgba(0, 0, 0, 0.38)",
  background: primarySwatch[200],
  divider: "rgba(0, 0, 0, 0.12)",
  appbar: "transparent",
  chip: "rgba(0, 0, 0, 0.08)",
};

export const darkTheme: ThemeData = {
  dark: true,
  primary: "#dff6fc",
  // The dark primary is pale: white on it would not read.
  onPrimary: "#000000",
  card: "#000000",
  canvas: "rgba(0, 0, 0, 0.867)",
  text: "#ffffff",
  textSecondary: "rgba(255, 255, 255, 0.7)",
  accent: "#dff6fc",
  disabled: "rgba(255, 255, 255, 0.38)",
  background: "#000000",
  divider: "rgba(255, 255, 255, 0.12)",
  appbar: "transparent",
  chip: "rgba(255, 255, 255, 0.16)",
};

/** The theme's colours as the CSS custom properties every view reads. */
export function themeVars(t: ThemeData): Record<string, string> {
  return {
    "--primary": t.primary,
    "--on-primary": t.onPrimary,
    "--card": t.card,
    "--canvas": t.canvas,
    "--text": t.text,
    "--text-secondary": t.textSecondary,
    "--divider": t.divider,
    "--accent": t.accent,
    "--disabled": t.disabled,
    "--background": t.background,
    "--appbar": t.appbar,
    "--chip": t.chip,
    // The window behind a translucent canvas.
    "--window": t.dark ? "#000000" : "#ffffff",
    "color-scheme": t.dark ? "dark" : "light",
  };
}

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** The platform's brightness: the browser's colour-scheme preference. */
export const platformBrightness = {
  isDark(): boolean {
    return typeof matchMedia === "function" && matchMedia(DARK_QUERY).matches;
  },
  /** Calls `listener` with the new brightness on every change; returns an unsubscribe. */
  subscribe(listener: (dark: boolean) => void): () => void {
    if (typeof matchMedia !== "function") return () => undefined;
    const mq = matchMedia(DARK_QUERY);
    const onChange = (e: MediaQueryListEvent) => listener(e.matches);
    mq.addEventListener("change", onChange);
    return () => mq.removeEventListener("change", onChange);
  },
};

/** The platform's brightness, redrawing on change. */
export function usePlatformDark(): boolean {
  const [dark, setDark] = useState(() => platformBrightness.isDark());
  useEffect(() => {
    setDark(platformBrightness.isDark());
    return platformBrightness.subscribe(setDark);
  }, []);
  return dark;
}

export type ThemeMode = "system" | "light" | "dark";

const ThemeContext = createContext<ThemeData>(lightTheme);

export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}

/** Chooses the theme from the mode and the platform brightness and sets it on its box. */
export function ThemeProvider({
  mode,
  children,
}: {
  mode: ThemeMode;
  children?: ComponentChildren;
}) {
  const platformDark = usePlatformDark();
  const dark = mode === "dark" || (mode === "system" && platformDark);
  const theme = dark ? darkTheme : lightTheme;
  return (
    <ThemeContext.Provider value={theme}>
      <div
        class={dark ? "theme-root theme-dark" : "theme-root theme-light"}
        style={themeVars(theme)}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
