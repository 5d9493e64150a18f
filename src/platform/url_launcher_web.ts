import type { UrlLauncher } from "./url_launcher";

/** The only schemes that leave the app; `javascript:`, `data:`, `file:`, `intent:` never do. */
const ALLOWED_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

function pageAddress(): string | undefined {
  return globalThis.location?.href;
}

/**
 * The address as the browser would open it, or null when it must not be opened. Relative
 * addresses resolve against the page, so they can only become the page's own scheme.
 */
export function launchableUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url, pageAddress());
  } catch {
    return null;
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) return null;
  if (parsed.protocol === "mailto:") return parsed.pathname !== "" ? parsed : null;
  return parsed.hostname !== "" ? parsed : null;
}

export const webUrlLauncher: UrlLauncher = {
  canLaunch(url) {
    return Promise.resolve(launchableUrl(url) !== null);
  },

  launch(url) {
    const target = launchableUrl(url);
    if (target === null) return Promise.resolve(false);
    if (target.protocol === "mailto:") {
      // A link click hands the address to the mail app without navigating this page away.
      const a = document.createElement("a");
      a.href = target.href;
      a.rel = "noopener noreferrer";
      a.click();
      return Promise.resolve(true);
    }
    // With noopener the browser returns no window handle, so a blocked popup cannot be told apart.
    window.open(target.href, "_blank", "noopener,noreferrer");
    return Promise.resolve(true);
  },
};
