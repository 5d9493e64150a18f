/*
 * Renders the FAQ page with the real Markdown renderer and a fake URL launcher, then checks the
 * resulting text, links and tap behaviour. Each test can replace either launcher step, and both
 * are wrapped in mocks so their calls can be counted. Failures are seen through the fake
 * platform's toasts.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Config } from "../config";
import { loadMarkdown } from "../ui/markdown";
import { setupFakePlatform } from "../test_support";
import { FAQPage, OPEN_LINK_FAILED } from "./faq_page";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function setup({
  canLaunch = () => Promise.resolve(true),
  launch = () => Promise.resolve(true),
}: {
  canLaunch?: (url: string) => Promise<boolean>;
  launch?: (url: string) => Promise<boolean>;
} = {}) {
  const launcher = { canLaunch: vi.fn(canLaunch), launch: vi.fn(launch) };
  const fake = setupFakePlatform({ urlLauncher: launcher });
  // The renderer is loaded before the page is mounted, so the tests can query the text right after
  // rendering.
  await loadMarkdown();
  const view = render(<FAQPage />);
  const tap = (label: string) => fireEvent.click(screen.getByText(label));
  return { ...fake, ...view, launcher, tap };
}

describe("the FAQ text", () => {
  it("has its four headings in order", async () => {
    const { container } = await setup();
    expect(Array.from(container.querySelectorAll("h2"), (h) => h.textContent)).toEqual([
      "FAQ",
      "视频播放出错？",
      "视频下载路径",
      "QQ 群列表",
    ]);
    // "FAQ" is both a heading and the bar's title; the selector narrows the search to the bar.
    expect(screen.getByText("FAQ", { selector: ".fixed-appbar *" })).toBeTruthy();
  });

  it("starts with the banner picture, which is not a link", async () => {
    const { container, launcher } = await setup();
    // The selector needs the picture to be a direct child of the first paragraph, so a banner
    // wrapped in a link would not match.
    const banner = container.querySelector(".markdown-body > p:first-child > img")!;
    expect(banner.getAttribute("src")).toBe(Config.faqBannerUrl);
    expect(banner.getAttribute("alt")).toBe("");
    fireEvent.click(banner);
    // canLaunch is the first launcher call a link tap makes, so none here means the tap was not
    // handled as a link.
    expect(launcher.canLaunch).not.toHaveBeenCalled();
  });

  it("lists the items, and says downloads stay in the app and how one is saved to the phone", async () => {
    const { container } = await setup();
    const items = Array.from(container.querySelectorAll("li"), (li) => li.textContent);
    // Only the first four items are compared; the rest of the list items are the links, tested
    // below.
    expect(items.slice(0, 4)).toEqual([
      "如遇到 error 错误，尝试更换网络或扶梯。",
      "注册请在网页端注册",
      "下载的视频保存在本应用内，在「下载管理」中查看，没有网络也能播放。",
      "在「下载管理」中点「保存到手机」，可把视频存到手机上，用任意视频播放器打开。",
    ]);
    expect(container.textContent).not.toContain("/Android/");
    // This advice is a plain paragraph between two headings, not a list item.
    expect(screen.getByText(/^尝试在网页观看/).tagName).toBe("P");
  });

  it("links the two QQ groups and the contact address", async () => {
    const { container } = await setup();
    const links = Array.from(container.querySelectorAll("li a"), (a) => [
      a.textContent,
      a.getAttribute("href"),
    ]);
    expect(links).toEqual([
      ["Tavoro ⑥ 群-异度侵入", Config.qqGroup6Url],
      ["Tavoro ⑦ 群-来点学习资料", Config.qqGroup7Url],
      [Config.contactEmail, `mailto:${Config.contactEmail}`],
    ]);
  });
});

describe("tapping a link", () => {
  it("opens a QQ group's invite address outside the app", async () => {
    const { tap, launcher, toast } = await setup();
    tap("Tavoro ⑥ 群-异度侵入");
    // The launch comes after an awaited canLaunch, so it has not happened yet when the tap
    // returns.
    await waitFor(() => expect(launcher.launch).toHaveBeenCalledWith(Config.qqGroup6Url));
    expect(launcher.canLaunch.mock.calls).toEqual([[Config.qqGroup6Url]]);
    expect(toast.messages).toEqual([]);
  });

  // The last column says whether launch was reached: a false or rejected canLaunch stops before
  // it, while a launch that returns false was itself called. All three must end in the same toast.
  it.each([
    ["the launcher cannot open it", { canLaunch: () => Promise.resolve(false) }, false],
    ["opening it fails", { launch: () => Promise.resolve(false) }, true],
    ["the launcher throws", { canLaunch: () => Promise.reject(new Error("x")) }, false],
  ])("shows the failure toast when %s", async (_name, launcher, launched) => {
    // Each case overrides one step; the other keeps its default, which succeeds.
    const { tap, toast, launcher: fake } = await setup(launcher);
    tap(Config.contactEmail);
    await waitFor(() => expect(toast.messages).toEqual([OPEN_LINK_FAILED]));
    expect(toast.shown[0]!.icon).toBe("error");
    expect(fake.launch.mock.calls.length > 0).toBe(launched);
  });
});
