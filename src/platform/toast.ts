/**
 * Draws a short message with an icon in a fixed element appended to the page body. show builds the
 * element and starts a timer; cancel removes both, and is called from outside, by that timer, and
 * by show before it draws. Element and timer are kept as a pair, so one instance has at most one
 * toast on the page.
 */
export type ToastIcon = "info" | "error";

export interface ToastOptions {
  message: string;
  icon: ToastIcon;
  /** Corner radius in logical pixels. */
  radius: number;
  durationMs: number;
  textColor: string;
  backgroundColor: string;
  /**
   * Shapes the shadow: half of it is the downward offset and all of it the blur, so 6 gives 3px
   * and 6px.
   */
  elevation: number;
}

/** Shows one toast at a time at the bottom of the screen. */
export interface ToastService {
  show(options: ToastOptions): void;
  cancel(): void;
}

/**
 * Both icon paths are drawn for the 24 by 24 viewBox set in show.
 */
const INFO_PATH =
  "M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z";
const ERROR_PATH =
  "M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z";

/** A DOM toast drawn above everything else; the text is set as text, never as markup. */
export class DomToastService implements ToastService {
  private el: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(o: ToastOptions): void {
    // Also stops the old timer, which would otherwise remove the new toast early: a 3000 ms toast
    // replaced after 2000 ms would cut its successor off 1000 ms later.
    this.cancel();
    const el = document.createElement("div");
    el.className = "toast";
    el.setAttribute("role", "status");
    el.setAttribute("aria-live", "polite");
    Object.assign(el.style, {
      // Both edges set and auto margins centre it: from `left: 50%` alone its width would be
      // capped at half the screen.
      position: "fixed",
      left: "24px",
      right: "24px",
      bottom: "calc(48px + env(safe-area-inset-bottom, 0px))",
      width: "fit-content",
      marginInline: "auto",
      display: "flex",
      alignItems: "center",
      gap: "8px",
      padding: "10px 16px",
      color: o.textColor,
      background: o.backgroundColor,
      borderRadius: `${o.radius}px`,
      boxShadow: `0 ${o.elevation / 2}px ${o.elevation}px rgba(0,0,0,0.3)`,
      fontSize: "14px",
      lineHeight: "20px",
      zIndex: "10000",
      pointerEvents: "none",
      wordBreak: "break-word",
    } satisfies Partial<CSSStyleDeclaration>);
    const svgNs = "http://www.w3.org/2000/svg";
    // SVG elements need their namespace; a plain createElement("svg") would give an unknown HTML
    // element that draws nothing.
    const svg = document.createElementNS(svgNs, "svg");
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("width", "20");
    svg.setAttribute("height", "20");
    // Takes the text colour set on the toast, so icon and message match.
    svg.setAttribute("fill", "currentColor");
    svg.setAttribute("aria-hidden", "true");
    svg.style.flex = "none";
    const path = document.createElementNS(svgNs, "path");
    path.setAttribute("d", o.icon === "error" ? ERROR_PATH : INFO_PATH);
    svg.appendChild(path);
    const text = document.createElement("span");
    text.textContent = o.message;
    el.dataset.icon = o.icon;
    el.append(svg, text);
    document.body.appendChild(el);
    this.el = el;
    this.timer = setTimeout(() => this.cancel(), o.durationMs);
  }

  /**
   * Does nothing when no toast is shown, so it may be called repeatedly.
   */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.el?.remove();
    this.el = null;
  }
}
