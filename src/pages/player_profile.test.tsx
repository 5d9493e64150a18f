/*
 * Checks two things about a post's profile page: the markdown text built from a decoded post, and
 * what happens when a link in that text is tapped. The link tests render the page inside a real
 * navigator over a fake platform, then follow one path: a tap opens a question dialog, confirming
 * it asks the launcher whether it can open the address, then launches it, and a failure ends in a
 * toast. The navigator key is shared by all tests, so it is cleared after each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodePost } from "../api/records";
import { Instances } from "../instance";
import { Navigator } from "../ui/navigator";
import { webUrlLauncher } from "../platform/url_launcher_web";
import type { UrlLauncher } from "../platform/url_launcher";
import { setupFakePlatform } from "../test_support";
import { buildMarkdownText, PlayerProfile } from "./player_profile";

/** The fixture post with some keys of its record replaced, well formed or not. */
function post(overrides: object = {}) {
  // The overrides are spread last, so they win over the defaults, and a key set to null reaches
  // the decoder as null.
  return decodePost({
    id: 123,
    title: "T",
    uname: "U",
    time: "2024-03-28T10:00:00",
    content: "C",
    ...overrides,
  })!;
}

afterEach(() => {
  cleanup();
  Instances.navigatorKey.current = null;
});

/** The profile as the first page of a real navigator, so its dialogs are drawn. */
async function setup(content: string, launcher: UrlLauncher = webUrlLauncher) {
  // The fake platform is in place before the first render, so the page runs against the chosen
  // launcher from the start.
  const fakes = setupFakePlatform({ urlLauncher: launcher });
  const view = render(
    <Navigator
      navigatorKey={Instances.navigatorKey}
      home={() => <PlayerProfile data={post({ content })} hasVideos={true} />}
    />,
  );
  // Waiting for the title heading means tests can query links as soon as setup resolves.
  await screen.findByRole("heading", { name: "T" });
  // A function rather than a stored element, so each call sees the current screen and gives null
  // once the dialog has closed.
  const dialog = () => screen.queryByRole("dialog");
  return { ...fakes, view, dialog };
}

describe("buildMarkdownText", () => {
  // The content is cut at the first "# 播放出错", and the marker itself goes too: "a# 播放出错b# 播放出错c"
  // leaves "a". With episodes, "# T \r\n " comes before the quote line; without them the text
  // begins at ">".
  it.each<[string, object, boolean, string]>([
    [
      "with episodes it starts with the title line",
      {},
      true,
      "# T \r\n > U  2024-03-28T10:00:00   GV123 \r\n#  C",
    ],
    [
      "without episodes it starts with the quote line",
      {},
      false,
      "> U  2024-03-28T10:00:00   GV123 \r\n#  C",
    ],
    [
      "a content starting with the marker leaves only the header",
      { content: "# 播放出错 please retry" },
      true,
      "# T \r\n > U  2024-03-28T10:00:00   GV123 \r\n#  ",
    ],
    [
      "a marker in the middle keeps the text before it",
      { content: "intro\n\nmore\n# 播放出错\nhelp" },
      false,
      "> U  2024-03-28T10:00:00   GV123 \r\n#  intro\n\nmore\n",
    ],
    [
      "a second marker changes nothing beyond the first cut",
      { content: "a# 播放出错b# 播放出错c" },
      false,
      "> U  2024-03-28T10:00:00   GV123 \r\n#  a",
    ],
    [
      "a missing uname shows as empty text",
      { uname: null },
      false,
      ">   2024-03-28T10:00:00   GV123 \r\n#  C",
    ],
  ])("%s", (_name, overrides, hasVideos, expected) => {
    expect(buildMarkdownText(post(overrides), hasVideos)).toBe(expected);
  });

  it("reads absent or wrongly typed fields as empty text instead of failing", () => {
    // There is no id either, so "GV" stands with nothing after it, and only the fixed spacing
    // remains between the empty name and time.
    const data = decodePost({ title: ["x"], time: { y: 1 }, content: false })!;
    expect(buildMarkdownText(data, true)).toBe("#  \r\n >      GV \r\n#  ");
  });
});

describe("PlayerProfile links", () => {
  function fakeLauncher(canLaunch: boolean, launch: () => Promise<boolean>) {
    // The launch result is passed as a function so that a rejected promise is created only when
    // launch is called, not while the test table is built.
    return { canLaunch: vi.fn(() => Promise.resolve(canLaunch)), launch: vi.fn(launch) };
  }

  it("asks before opening a link, with the address in the question", async () => {
    const launcher = fakeLauncher(true, () => Promise.resolve(true));
    const f = await setup("[站外](https://example.com/a)", launcher);
    await act(() => {
      fireEvent.click(screen.getByText("站外"));
    });
    const dialog = f.dialog()!;
    expect(dialog.textContent).toContain("提示");
    expect(dialog.textContent).toContain("是否使用外部打开该链接？\r\n\r\n https://example.com/a");
    // Even the check for whether the address can be opened waits for confirmation.
    expect(launcher.canLaunch).not.toHaveBeenCalled();
  });

  // The targets are functions because the dialog does not exist yet when this table is built.
  it.each([
    ["取消", () => screen.getByRole("button", { name: "取消" })],
    ["a tap outside", () => screen.getByTestId("dialog-barrier")],
  ])("%s closes the dialog without opening anything", async (_name, target) => {
    const launcher = fakeLauncher(true, () => Promise.resolve(true));
    const f = await setup("[站外](https://example.com/a)", launcher);
    await act(() => {
      fireEvent.click(screen.getByText("站外"));
    });
    await act(() => {
      fireEvent.click(target());
    });
    expect(f.dialog()).toBeNull();
    expect(launcher.launch).not.toHaveBeenCalled();
  });

  it.each<[string, boolean, () => Promise<boolean>, string[]]>([
    ["opens an address the launcher can open", true, () => Promise.resolve(true), []],
    ["reports an address it cannot open", false, () => Promise.resolve(true), ["打开链接失败"]],
    ["reports a launch that failed", true, () => Promise.resolve(false), ["打开链接失败"]],
    ["reports a launcher that threw", true, () => Promise.reject(new Error("x")), ["打开链接失败"]],
  ])("确定 %s and closes the dialog", async (_name, can, launch, toasts) => {
    const launcher = fakeLauncher(can, launch);
    const f = await setup("[站外](https://example.com/a)", launcher);
    await act(() => {
      fireEvent.click(screen.getByText("站外"));
    });
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "确定" }));
    });
    // The launcher answers through promises, so closing is awaited; the dialog has to close after
    // failures as well as after success.
    await waitFor(() => expect(f.dialog()).toBeNull());
    // When canLaunch answers false, launch must not be tried at all, yet the toast is the same as
    // for a failed or throwing launch.
    expect(launcher.launch).toHaveBeenCalledTimes(can ? 1 : 0);
    if (can) expect(launcher.launch).toHaveBeenCalledWith("https://example.com/a");
    expect(f.toast.messages).toEqual(toasts);
  });

  it("opens the address once however often 确定 is tapped", async () => {
    // A promise that never settles keeps the first launch pending while the second tap arrives.
    const launcher = fakeLauncher(true, () => new Promise<boolean>(() => {}));
    await setup("[站外](https://example.com/a)", launcher);
    await act(() => {
      fireEvent.click(screen.getByText("站外"));
    });
    // The button is looked up once, so both taps hit the same element even if the dialog were
    // redrawn or removed in between.
    const ok = screen.getByRole("button", { name: "确定" });
    await act(() => {
      fireEvent.click(ok);
    });
    await act(() => {
      fireEvent.click(ok);
    });
    expect(launcher.canLaunch).toHaveBeenCalledTimes(1);
  });
});

describe("PlayerProfile with a hostile description", () => {
  // Covers raw script, an image with an error handler, and javascript: addresses in both markdown
  // and HTML form. The closing plain sentence shows that rendering carried on past them.
  const HOSTILE =
    '<script>window.__xss=1</script>\n\n<img src=x onerror="window.__xss=1">\n\n' +
    '[点我](javascript:window.__xss=1) <a href="javascript:alert(1)">原始</a>\n\n正文还在。';

  it("shows markup as text and gives no script a place to run", async () => {
    const f = await setup(HOSTILE);
    await screen.findByText("正文还在。");
    const root = f.view.container;
    expect(root.querySelector("script, img, iframe, [onerror]")).toBeNull();
    expect(root.textContent).toContain("<script>window.__xss=1</script>");
    // No anchor may carry an href, so the browser has no address to follow by itself and a tap
    // must go through the dialog.
    expect([...root.querySelectorAll("a[href]")].map((a) => a.getAttribute("href"))).toEqual([]);
  });

  it("never opens a javascript: link, even when confirmed", async () => {
    // No launcher is passed to setup below, so the real web launcher runs; the spy records any
    // window.open call and keeps a window from opening.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const f = await setup(HOSTILE);
    const link = await screen.findByText("点我");
    await act(() => {
      fireEvent.click(link);
    });
    await act(() => {
      fireEvent.click(screen.getByRole("button", { name: "确定" }));
    });
    await waitFor(() => expect(f.dialog()).toBeNull());
    expect(open).not.toHaveBeenCalled();
    // The refused address is reported with the same toast as any other failed launch.
    expect(f.toast.messages).toEqual(["打开链接失败"]);
    expect((window as { __xss?: unknown }).__xss).toBeUndefined();
  });
});
