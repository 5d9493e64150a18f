/*
 * Builds the FAQ as Markdown from fixed text and configured addresses, and shows it under an app
 * bar. Labels and addresses are escaped as the text is assembled, then the renderer turns it into
 * blocks and passes tapped links back to be opened outside the app.
 */
import { Config } from "../config";
import { MarkdownView } from "../ui/markdown";
import { platform } from "../platform/registry";
import { FixedAppBar } from "../widgets/appbar";
import { showErrorSnackBar } from "../utils/toast_utils";
import "./browsing.css";

export const OPEN_LINK_FAILED = "打开链接失败";

/** Link labels and addresses are settings; escape them so none can change the page's blocks. */
function escapeText(text: string): string {
  // Puts a backslash before each Markdown punctuation mark, so "a_b.c" becomes "a\_b\.c" and is
  // shown as typed.
  return text.replace(/[\\`*_{}[\]()#+\-.!<>|~]/g, "\\$&");
}

function destination(url: string): string {
  // Angle brackets let an address hold parentheses. A bracket or line break inside would end it
  // early, so those and spaces are percent-encoded: "a b" becomes "a%20b".
  return `<${url.replace(/[<>\s]/g, encodeURIComponent)}>`;
}

function mdLink(label: string, url: string): string {
  return `[${escapeText(label)}](${destination(url)})`;
}

export function faqMarkdown(): string {
  // Blocks are joined by a blank line; lists joined inside by a single newline stay one block.
  return [
    `![](${destination(Config.faqBannerUrl)})`,
    "## FAQ",
    "- 如遇到 error 错误，尝试更换网络或扶梯。",
    "- 注册请在网页端注册",
    "## 视频播放出错？",
    "尝试在网页观看，如果网页也无法观看可加 QQ 群报错或补档。",
    "## 视频下载路径",
    [
      "- 下载的视频保存在本应用内，在「下载管理」中查看，没有网络也能播放。",
      "- 在「下载管理」中点「保存到手机」，可把视频存到手机上，用任意视频播放器打开。",
    ].join("\n"),
    "## QQ 群列表",
    [
      `- ${mdLink("Tavoro ⑥ 群-异度侵入", Config.qqGroup6Url)}`,
      `- ${mdLink("Tavoro ⑦ 群-来点学习资料", Config.qqGroup7Url)}`,
      `- ${mdLink(Config.contactEmail, `mailto:${Config.contactEmail}`)}`,
    ].join("\n"),
  ].join("\n\n");
}

/** Opens a tapped link outside the app; a refused or failed launch says so. */
export async function onTapLink(href: string): Promise<void> {
  const launcher = platform("urlLauncher");
  let opened: boolean;
  try {
    // launch runs only if canLaunch said yes; a rejection from either counts as not opened.
    opened = (await launcher.canLaunch(href)) && (await launcher.launch(href));
  } catch {
    opened = false;
  }
  if (!opened) showErrorSnackBar(OPEN_LINK_FAILED);
}

/**
 * Built once when the module loads, so the settings are read then and each render passes the same
 * string.
 */
const source = faqMarkdown();

export function FAQPage() {
  return (
    <div class="browsing-page">
      <FixedAppBar title="FAQ" showBackButton centerTitle />
      <div class="faq-scroll">
        <MarkdownView source={source} onTapLink={(href) => void onTapLink(href)} />
      </div>
    </div>
  );
}
