// The Markdown renderer: markdown-it's token stream drawn as Preact elements, so no HTML
// string ever reaches the DOM. The parser is loaded on first use, outside the first chunk.
import type { CSSProperties, ComponentChildren, VNode } from "preact";
import { Fragment } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { MarkdownIt, Token } from "markdown-it";
import { viaGateway } from "../api/cross_host";
import { launchableUrl } from "../platform/url_launcher_web";
import { isWebAddress } from "../utils/url_utils";
import "./markdown.css";

/** The elements a style sheet can restyle. */
export type MarkdownElement =
  | "p"
  | "h1"
  | "h2"
  | "h3"
  | "h4"
  | "h5"
  | "h6"
  | "a"
  | "blockquote"
  | "code"
  | "pre"
  | "ul"
  | "ol"
  | "li"
  | "img"
  | "strong"
  | "em"
  | "s"
  | "hr"
  | "table"
  | "th"
  | "td";

export type MarkdownStyleSheet = Partial<Record<MarkdownElement, CSSProperties>>;

export interface MarkdownViewProps {
  source: string;
  /** Every link tap, with the link's target text; the page decides what to do with it. */
  onTapLink: (href: string) => void;
  styleSheet?: MarkdownStyleSheet;
  class?: string;
  style?: CSSProperties;
}

/** Container tags markdown-it emits; anything else keeps its content without an element. */
const CONTAINER_TAGS: ReadonlySet<string> = new Set([
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "blockquote",
  "ul",
  "ol",
  "li",
  "strong",
  "em",
  "s",
  "table",
  "thead",
  "tbody",
  "tr",
  "th",
  "td",
]);

let parser: MarkdownIt | null = null;
let loading: Promise<MarkdownIt> | null = null;

/** Loads and configures the parser once; a failed load is retried by the next caller. */
export function loadMarkdown(): Promise<MarkdownIt> {
  if (parser) return Promise.resolve(parser);
  loading ??= import("markdown-it").then(
    ({ default: MarkdownItClass }) => {
      const md = new MarkdownItClass({ html: false, linkify: false, breaks: false });
      // Keep every link a link so its tap reaches the page; targets are checked when drawn.
      md.validateLink = () => true;
      parser = md;
      return md;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Pictures only from the web: http(s), or relative to the page. */
export function isAllowedImageSource(src: string): boolean {
  return isWebAddress(src);
}

interface Ctx {
  tap(href: string): void;
  styles: MarkdownStyleSheet;
}

/** An attribute as text; markdown-it's types allow numbers too. */
function attr(token: Token, name: string): string | null {
  const v = token.attrGet(name);
  return v === null ? null : String(v);
}

function styleOf(ctx: Ctx, tag: string): CSSProperties | undefined {
  return ctx.styles[tag as MarkdownElement];
}

function link(token: Token, children: ComponentChildren[], key: number, ctx: Ctx): VNode {
  const href = attr(token, "href") ?? "";
  const allowed = launchableUrl(href) !== null;
  const title = attr(token, "title") ?? undefined;
  const onTap = (e: Event) => {
    e.preventDefault();
    ctx.tap(href);
  };
  if (allowed) {
    return (
      <a
        key={key}
        class="md-link"
        href={href}
        title={title}
        rel="noopener noreferrer"
        style={styleOf(ctx, "a")}
        onClick={onTap}
      >
        {children}
      </a>
    );
  }
  // Not a target the app opens: no href, but the tap still reaches the page.
  return (
    <a
      key={key}
      class="md-link md-link-inert"
      role="link"
      tabIndex={0}
      title={title}
      style={styleOf(ctx, "a")}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === "Enter") onTap(e);
      }}
    >
      {children}
    </a>
  );
}

function container(token: Token, children: ComponentChildren[], key: number, ctx: Ctx): VNode {
  // Paragraphs of tight lists are hidden: their text sits directly in the item.
  if (token.hidden) return <Fragment key={key}>{children}</Fragment>;
  if (token.type === "link_open") return link(token, children, key, ctx);
  const tag = token.tag;
  if (!CONTAINER_TAGS.has(tag)) return <Fragment key={key}>{children}</Fragment>;
  const Tag = tag as "p";
  const props: Record<string, unknown> = { key, class: `md-${tag}`, style: styleOf(ctx, tag) };
  if (tag === "ol") {
    const start = attr(token, "start");
    if (start !== null && /^\d+$/.test(start)) props.start = Number(start);
  }
  if (tag === "th" || tag === "td") {
    const align = /text-align:(left|right|center)/.exec(attr(token, "style") ?? "")?.[1];
    props.style = { textAlign: align, ...styleOf(ctx, tag) };
  }
  return <Tag {...props}>{children}</Tag>;
}

function leaf(token: Token, key: number, ctx: Ctx): ComponentChildren {
  switch (token.type) {
    case "text":
      return token.content;
    case "inline":
      return <Fragment key={key}>{build(token.children ?? [], ctx)}</Fragment>;
    case "code_inline":
      return (
        <code key={key} class="md-code" style={styleOf(ctx, "code")}>
          {token.content}
        </code>
      );
    case "code_block":
    case "fence":
      return (
        <pre key={key} class="md-pre" style={styleOf(ctx, "pre")}>
          <code>{token.content}</code>
        </pre>
      );
    case "softbreak":
      return "\n";
    case "hardbreak":
      return <br key={key} />;
    case "hr":
      return <hr key={key} class="md-hr" style={styleOf(ctx, "hr")} />;
    case "image": {
      const src = attr(token, "src") ?? "";
      if (!isAllowedImageSource(src)) return token.content;
      return (
        <img
          key={key}
          class="md-img"
          // A picture on another host comes through the gateway, where there is one.
          src={viaGateway(src)}
          alt={token.content}
          title={attr(token, "title") ?? undefined}
          loading="lazy"
          decoding="async"
          referrerpolicy="no-referrer"
          style={styleOf(ctx, "img")}
        />
      );
    }
    default:
      // Raw HTML cannot be parsed with `html` off; any other leaf keeps its text as text.
      return token.content === "" ? null : token.content;
  }
}

/** Turns a flat token list (nesting +1 opens, -1 closes) into a tree of elements. */
function build(tokens: readonly Token[], ctx: Ctx): ComponentChildren[] {
  const stack: { token: Token | null; children: ComponentChildren[] }[] = [
    { token: null, children: [] },
  ];
  let key = 0;
  const close = () => {
    const frame = stack.pop()!;
    stack[stack.length - 1]!.children.push(container(frame.token!, frame.children, key++, ctx));
  };
  for (const token of tokens) {
    if (token.nesting === 1) {
      stack.push({ token, children: [] });
    } else if (token.nesting === -1) {
      if (stack.length > 1) close();
    } else {
      stack[stack.length - 1]!.children.push(leaf(token, key++, ctx));
    }
  }
  while (stack.length > 1) close();
  return stack[0]!.children;
}

/** The Markdown text drawn as elements; empty until the parser has loaded. */
export function MarkdownView({
  source,
  onTapLink,
  styleSheet,
  class: className,
  style,
}: MarkdownViewProps) {
  const [md, setMd] = useState<MarkdownIt | null>(parser);
  const [failed, setFailed] = useState(false);
  const tap = useRef(onTapLink);
  tap.current = onTapLink;

  useEffect(() => {
    if (md) return;
    let live = true;
    loadMarkdown().then(
      (m) => live && setMd(m),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [md]);

  const tree = useMemo(() => {
    if (!md) return null;
    const ctx: Ctx = { tap: (href) => tap.current(href), styles: styleSheet ?? {} };
    return build(md.parse(source, {}), ctx);
  }, [md, source, styleSheet]);

  const cls = className ? `markdown-body ${className}` : "markdown-body";
  if (failed) {
    // Offline before the parser chunk arrived: the text is still worth reading as it is.
    return (
      <div class={`${cls} md-fallback`} style={style}>
        {source}
      </div>
    );
  }
  return (
    <div class={cls} style={style} aria-busy={tree === null ? "true" : undefined}>
      {tree}
    </div>
  );
}
