/*
 * Renders Markdown source through the real parser and inspects the resulting DOM. The cases cover
 * which links and images keep their targets, which elements each kind of block becomes, and what
 * shows while the parser loads. `setup` loads the parser before rendering, so the checks can
 * follow at once; the last case reloads the module to see the state before that.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadMarkdown, MarkdownView } from "./markdown";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function setup(source: string) {
  // The parser must be there before the first render, as the view takes it for its initial state
  // and then draws in the same pass.
  await loadMarkdown();
  const taps: string[] = [];
  const view = render(<MarkdownView source={source} onTapLink={(href) => taps.push(href)} />);
  const root = view.container.querySelector(".markdown-body")!;
  return { ...view, root, taps };
}

describe("untrusted text", () => {
  it("shows raw HTML as text instead of building elements from it", async () => {
    const { root } = await setup(
      '<b onclick="x()">bold</b> <script>alert(1)</script>\n\n<div><img src=x onerror=alert(1)></div>',
    );
    // The markup must survive as visible characters, so the absence of elements is checked
    // together with the text below.
    expect(root.querySelector("b, script, div, img")).toBeNull();
    expect(root.textContent).toContain('<b onclick="x()">bold</b> <script>alert(1)</script>');
    expect(root.textContent).toContain("<img src=x onerror=alert(1)>");
  });

  // A null `href` marks a target that gets no address on the element; its tap is still reported
  // with the original text.
  it.each([
    ["https://qm.qq.example/tavoro-6", "https://qm.qq.example/tavoro-6"],
    ["mailto:support@tavoro.example", "mailto:support@tavoro.example"],
    ["/static/x.html", "/static/x.html"],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["intent://x#Intent;end", null],
  ])("a link to %j has href %j and reports its tap", async (target, href) => {
    const { taps } = await setup(`[点这里](${target})`);
    const a = screen.getByText("点这里").closest("a")!;
    expect(a.getAttribute("href")).toBe(href);
    // Built by hand so that `defaultPrevented` can be read afterwards; it must be cancelable for
    // that flag to be set at all.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    a.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(taps).toEqual([target]);
  });

  it("reports a refused link's tap from the keyboard too", async () => {
    const { taps } = await setup("[坏链接](javascript:void(0))");
    // An anchor without an address has no link role and no Enter handling of its own, so the view
    // supplies both. This finds it by that role and presses Enter.
    fireEvent.keyDown(screen.getByRole("link", { name: "坏链接" }), { key: "Enter" });
    expect(taps).toEqual(["javascript:void(0)"]);
  });

  it.each([
    ["https://img.example/a.png", true],
    ["/static/covers/1.png", true],
    ["javascript:alert(1)", false],
    ["data:image/png;base64,AAAA", false],
  ])("an image from %j is drawn: %s", async (src, drawn) => {
    const { root } = await setup(`![封面](${src})`);
    const img = root.querySelector("img");
    if (drawn) {
      expect(img?.getAttribute("src")).toBe(src);
      expect(img?.getAttribute("referrerpolicy")).toBe("no-referrer");
      expect(img?.getAttribute("loading")).toBe("lazy");
      expect(img?.getAttribute("alt")).toBe("封面");
    } else {
      expect(img).toBeNull();
      // A refused image leaves its alt text in its place, not an empty gap.
      expect(root.textContent).toBe("封面");
    }
  });
});

describe("blocks", () => {
  // Each row gives a source, a selector that must match, and the exact text of the first match.
  // Sibling selectors such as `h1 + h2` also check the order. A list starting at 1 carries no
  // `start`, one starting at 3 does; line breaks and rules have no text.
  it.each([
    ["# 标题\n## 副标题", "h1 + h2", "副标题"],
    ["- 一\n- 二", "ul > li:nth-child(2)", "二"],
    ["3. 三\n4. 四", 'ol[start="3"] > li', "三"],
    ["1. 一\n2. 二", "ol:not([start]) > li", "一"],
    ["> 引用 `代码`", "blockquote > p > code.md-code", "代码"],
    ["```\nlet a = 1;\n```", "pre > code", "let a = 1;\n"],
    ["    缩进代码", "pre > code", "缩进代码\n"],
    ["**粗** *斜* ~~删~~", "p > strong + em + s", "删"],
    ["一行  \n二行", "p > br", ""],
    ["a\n\n---\n\nb", "p + hr", ""],
  ])("%j draws %s", async (source, selector, text) => {
    const { root } = await setup(source);
    const el = root.querySelector(selector);
    expect(el).not.toBeNull();
    expect(el!.textContent).toBe(text);
  });

  it("keeps tight list items free of paragraphs, and loose ones with them", async () => {
    // The paragraph between them keeps the two lists apart. Blank lines between items make the
    // second one loose.
    const { root } = await setup("- a\n- b\n\ntext\n\n- c\n\n- d");
    const [tight, loose] = [...root.querySelectorAll("ul")] as [HTMLUListElement, HTMLUListElement];
    // The parser still emits paragraph tokens for tight items but marks them hidden, and the view
    // must draw their text without an element.
    expect(tight.querySelector("p")).toBeNull();
    expect(tight.textContent).toBe("ab");
    expect(loose.querySelectorAll("li > p")).toHaveLength(2);
  });

  it("does not turn bare addresses into links", async () => {
    const { root } = await setup("见 https://example.com 和 www.example.com");
    expect(root.querySelector("a")).toBeNull();
  });

  it("applies the style sheet to its elements", async () => {
    await loadMarkdown();
    const { container } = render(
      <MarkdownView
        source="> q [l](https://a.example)"
        onTapLink={() => undefined}
        styleSheet={{ blockquote: { paddingLeft: "20px" }, a: { color: "red" } }}
      />,
    );
    // Read from the inline style, since the sheet is applied per element and not through CSS
    // classes.
    expect(container.querySelector("blockquote")!.style.paddingLeft).toBe("20px");
    expect(container.querySelector("a")!.style.color).toBe("red");
  });

  it("redraws when the text changes", async () => {
    const { rerender, root } = await setup("# 一");
    // Same view, new source: the tree is memoised on the source, so it must be rebuilt here.
    rerender(<MarkdownView source="# 二" onTapLink={() => undefined} />);
    expect(root.querySelector("h1")!.textContent).toBe("二");
  });
});

describe("loading the parser", () => {
  it("shows nothing until the parser has loaded, then the text", async () => {
    // The loaded parser is kept in a module variable, and a fresh copy of the module starts
    // without one whatever ran before.
    vi.resetModules();
    const fresh = await import("./markdown");
    const { container } = render(
      <fresh.MarkdownView source="# 你好" onTapLink={() => undefined} />,
    );
    const root = container.querySelector(".markdown-body")!;
    // Checked right after the render with no await between, while the load is still pending.
    expect(root.textContent).toBe("");
    expect(root.getAttribute("aria-busy")).toBe("true");
    await waitFor(() => expect(root.querySelector("h1")?.textContent).toBe("你好"));
    // The attribute is removed altogether once the tree is drawn, not set to "false".
    expect(root.getAttribute("aria-busy")).toBeNull();
  });
});
