import { useRef } from "preact/hooks";
import { Instances } from "../instance";
import { AlertDialog, TextButton } from "../ui/dialog";
import { MarkdownView } from "../ui/markdown";
import { platform } from "../platform/registry";
import type { Post } from "../api/records";
import { showErrorSnackBar } from "../utils/toast_utils";
import "./player_profile.css";

/** Everything from this marker on is the site's own player notice, not the description. */
const CUT_MARKER = "# 播放出错";

/**
 * The description's Markdown: a header (the title line only with episodes, since otherwise the
 * app bar shows it) followed directly by the content cut at the marker, so the content's first
 * line continues the header's closing "#  ".
 */
export function buildMarkdownText(data: Post, hasVideos: boolean): string {
  const content = data.content;
  const cut = content.indexOf(CUT_MARKER);
  const body = cut >= 0 ? content.slice(0, cut) : content;
  const titleLine = hasVideos ? `# ${data.title} \r\n ` : "";
  const quote = `> ${data.uname}  ${data.timeLabel}   GV${data.id} \r\n#  `;
  return titleLine + quote + body;
}

/** Opens the address outside the app if the launcher can; the dialog closes in every case. */
async function launchConfirmed(href: string, close: () => void): Promise<void> {
  const launcher = platform("urlLauncher");
  try {
    const opened = (await launcher.canLaunch(href)) && (await launcher.launch(href));
    if (!opened) showErrorSnackBar("打开链接失败");
  } catch {
    showErrorSnackBar("打开链接失败");
  } finally {
    close();
  }
}

function LinkDialog({ href, close }: { href: string; close: () => void }) {
  const confirming = useRef(false);
  return (
    <AlertDialog
      title="提示"
      content={<span class="profile-link-text">{`是否使用外部打开该链接？\r\n\r\n ${href}`}</span>}
      actions={[
        <TextButton key="cancel" onClick={close}>
          取消
        </TextButton>,
        <TextButton
          key="ok"
          onClick={() => {
            // A second tap while the launcher answers must not open the address twice.
            if (confirming.current) return;
            confirming.current = true;
            void launchConfirmed(href, close);
          }}
        >
          确定
        </TextButton>,
      ]}
    />
  );
}

/** Every link asks first; a tap outside the dialog closes it. */
export function onTapLink(href: string): void {
  void Instances.currentContext.showDialog<void>(
    (close) => <LinkDialog href={href} close={() => close()} />,
    { barrierDismissible: true },
  );
}

/**
 * The post's description. Its own scrolling box, so the tab pager that keeps it mounted also
 * keeps where the reader was.
 */
export function PlayerProfile({ data, hasVideos }: { data: Post; hasVideos: boolean }) {
  return (
    <div class="player-profile">
      <MarkdownView source={buildMarkdownText(data, hasVideos)} onTapLink={onTapLink} />
    </div>
  );
}
