/*
 * Checks which addresses webUrlLauncher accepts and by which route it opens them. setup replaces
 * window.open and anchor clicks with spies, so nothing navigates and both routes can be inspected;
 * the spies are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webUrlLauncher } from "./url_launcher_web";

function setup() {
  // A browser also returns null when noopener is given, and launch must still resolve true.
  const open = vi.spyOn(window, "open").mockReturnValue(null);
  const clicked: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push(this.href);
  });
  return { open, clicked };
}

afterEach(() => {
  vi.restoreAllMocks();
});

const page = window.location.origin;

describe("which addresses can be opened", () => {
  it.each([
    ["https://qm.qq.example/tavoro-6", true],
    ["http://example.com/a?b=c#d", true],
    ["HTTPS://EXAMPLE.COM/", true],
    ["mailto:support@tavoro.example", true],
    ["/account/register", true],
    ["register", true],
    ["//other.example/x", true],
    ["mailto:", false],
    ["javascript:alert(1)", false],
    [" JavaScript:alert(1)", false],
    ["java\nscript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["tel:10086", false],
    ["vbscript:msgbox", false],
    ["http://", false],
    ["https://exa mple.com", false],
  ])("%j → %s", async (url, expected) => {
    setup();
    expect(await webUrlLauncher.canLaunch(url)).toBe(expected);
  });
});

describe("opening an address", () => {
  it("opens web addresses in a new context without an opener or referrer", async () => {
    const { open } = setup();
    expect(await webUrlLauncher.launch("https://qm.qq.example/tavoro-7")).toBe(true);
    // A relative address reaches window.open already resolved against the page, hence the origin
    // in the expected call.
    expect(await webUrlLauncher.launch("/account/register")).toBe(true);
    expect(open.mock.calls).toEqual([
      ["https://qm.qq.example/tavoro-7", "_blank", "noopener,noreferrer"],
      [`${page}/account/register`, "_blank", "noopener,noreferrer"],
    ]);
  });

  it("hands a mail address to a link click instead of a new window", async () => {
    const { open, clicked } = setup();
    expect(await webUrlLauncher.launch("mailto:support@tavoro.example")).toBe(true);
    expect(clicked).toEqual(["mailto:support@tavoro.example"]);
    expect(open).not.toHaveBeenCalled();
  });

  // The last address fails in the URL parser; the others parse, but their schemes are not on the
  // allow list.
  it.each([
    "javascript:alert(1)",
    "data:text/html,hi",
    "file:///x",
    "intent://x#Intent;end",
    "http://[bad",
  ])("refuses %j without opening anything", async (url) => {
    const { open, clicked } = setup();
    expect(await webUrlLauncher.launch(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(clicked).toEqual([]);
  });
});
