// A page of the app for trying the player by hand and in browser tests; no screen links here.
// It stands on the app's side: it wires the package to the app's platform and navigator.
// Query: src=<address>, platform=android|ios, allowMuting=1, isLive=1, autoPlay=0, crop=1,
// enableDLNA=1, skipOpening=<seconds>.
import { render } from "preact";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { Instances } from "../instance";
import { Navigator } from "../ui/navigator";
import { platform } from "../platform/registry";
import { ThemeProvider } from "../ui/theme";
import { installWebPlatform } from "../platform/web";
import { showSnackBar } from "../utils/toast_utils";
import "../styles.css";
import { Vidrel, VidrelController } from "../pkg/vidrel/index";

const DEFAULT_SRC = "/media/clip-1.mp4";

const query = new URLSearchParams(location.search);
const flag = (name: string, fallback: boolean) => {
  const v = query.get(name);
  return v === null ? fallback : v === "1" || v === "true";
};

function LabPlayerPage() {
  const src = query.get("src") || DEFAULT_SRC;
  const [controllers] = useState(() => {
    const videoPlayerController = platform("videoEngine").network(src);
    const vidrelController = new VidrelController({
      videoPlayerController,
      services: {
        screen: platform("screen"),
        volume: platform("volume"),
        systemChrome: platform("systemChrome"),
        device: platform("device"),
      },
      routeHost: Instances.currentContext,
      notify: showSnackBar,
      aspectRatio: 16 / 9,
      autoPlay: flag("autoPlay", true),
      looping: false,
      allowedScreenSleep: false,
      allowFullScreen: true,
      videoTitle: "第1话 实验片段",
      fontColor: 0xffffffff,
      allowMuting: flag("allowMuting", false),
      isLive: flag("isLive", false),
      keepVideoAspectRatio: !flag("crop", false),
      enableDLNA: flag("enableDLNA", false),
      skipOpeningSeconds: Number(query.get("skipOpening") ?? 0) || 0,
      thumbnail: "/static/default-cover.png",
    });
    return { videoPlayerController, vidrelController };
  });
  useLayoutEffect(
    () => () => {
      // As the player page does: the player's controller first, then the engine.
      controllers.vidrelController.dispose();
      void controllers.videoPlayerController.dispose();
    },
    [controllers],
  );
  return (
    <div class="player-lab-page" style={{ background: "var(--canvas)", minHeight: "100%" }}>
      <div style={{ background: "#000" }}>
        <Vidrel controller={controllers.vidrelController} />
      </div>
      <div style={{ padding: "12px 16px", color: "var(--text)", wordBreak: "break-all" }}>
        <div>播放器实验页</div>
        <div data-testid="lab-src" style={{ color: "var(--text-secondary)", fontSize: "12px" }}>
          {src}
        </div>
      </div>
    </div>
  );
}

function LabHome() {
  const open = () => void Instances.currentContext.push(() => <LabPlayerPage />);
  // The player opens as a page of its own, so its back arrow has somewhere to go. After the
  // navigator has begun listening: its effects run after this page's layout effects.
  useEffect(() => {
    open();
  }, []);
  return (
    <div style={{ padding: "24px 16px", color: "var(--text)" }}>
      <p data-testid="lab-home">播放器已关闭</p>
      <button class="lab-open" onClick={open} style={{ color: "var(--primary)" }}>
        打开播放器
      </button>
    </div>
  );
}

installWebPlatform();
render(
  <ThemeProvider mode="light">
    <Navigator navigatorKey={Instances.navigatorKey} home={() => <LabHome />} />
  </ThemeProvider>,
  document.getElementById("app")!,
);
