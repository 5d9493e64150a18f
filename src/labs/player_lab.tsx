// A page of the app for trying the player by hand and in browser tests; no screen links here.
// It stands on the app's side: it wires the package to the app's platform and navigator.
// Query: src=<address>, platform=android|ios, allowMuting=1, isLive=1, autoPlay=0, crop=1,
// enableDLNA=1, skipOpening=<seconds>. local=hls|file: the address is read into memory first and
// played from there as a downloaded episode (failPart=<n>: the read of p<n> fails; encrypt=1:
// the HLS episode is stored encrypted with AES-128, its key p0).
import { render } from "preact";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { Instances } from "../instance";
import { Navigator } from "../ui/navigator";
import { platform } from "../platform/registry";
import { loadHls } from "../platform/hls_loader";
import type { LocalHls, LocalSource } from "../platform/video_engine";
import { ThemeProvider } from "../ui/theme";
import { installWebPlatform } from "../platform/web";
import { installWebMedia } from "../platform/web_media";
import { showSnackBar } from "../utils/toast_utils";
import "../styles.css";
import { Vidrel, VidrelController } from "../pkg/vidrel/index";
import loadingGif from "../pkg/vidrel/src/loading.gif";

const DEFAULT_SRC = "/media/clip-1.mp4";
const DEFAULT_HLS_SRC = "/media/hls-1/index.m3u8";

const query = new URLSearchParams(location.search);
const flag = (name: string, fallback: boolean) => {
  const v = query.get(name);
  return v === null ? fallback : v === "1" || v === "true";
};

const localMode = query.get("local");
const src = query.get("src") || (localMode === "hls" ? DEFAULT_HLS_SRC : DEFAULT_SRC);

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${res.status} ${url}`);
  return res.arrayBuffer();
}

/**
 * The episode as the downloader stores it: every URI of the playlist (segments, the map, keys)
 * read now and written as `p<n>`, so that playing it later needs nothing from the network.
 */
async function storedHls(
  address: string,
  o: { failPart: string | null; encrypt: boolean },
): Promise<LocalHls> {
  const base = new URL(address, location.href);
  const playlist = await (await fetch(base)).text();
  const parts: ArrayBuffer[] = [];
  const keep = (bytes: ArrayBuffer) => `p${parts.push(bytes) - 1}`;
  // Encrypted as an AES-128 episode would come: one key, an IV of each segment's own.
  const rawKey = crypto.getRandomValues(new Uint8Array(16));
  const key = o.encrypt
    ? await crypto.subtle.importKey("raw", rawKey, "AES-CBC", false, ["encrypt"])
    : null;
  const keyUri = o.encrypt ? keep(rawKey.buffer) : null;
  let segments = 0;
  const lines: string[] = [];
  for (const line of playlist.split(/\r?\n/)) {
    const uri = line.startsWith("#") ? /URI="([^"]+)"/.exec(line)?.[1] : line.trim();
    if (!uri) {
      lines.push(line);
      continue;
    }
    let bytes = await fetchBytes(new URL(uri, base).href);
    if (!line.startsWith("#") && key) {
      const iv = new Uint8Array(16);
      new DataView(iv.buffer).setUint32(12, ++segments);
      bytes = await crypto.subtle.encrypt({ name: "AES-CBC", iv }, key, bytes);
      const hex = [...iv].map((b) => b.toString(16).padStart(2, "0")).join("");
      lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="${keyUri}",IV=0x${hex}`);
    }
    const name = keep(bytes);
    lines.push(line.startsWith("#") ? line.replace(`URI="${uri}"`, `URI="${name}"`) : name);
  }
  return {
    playlist: lines.join("\n"),
    read: (uri) => {
      const part = /^p(\d+)$/.exec(uri);
      const bytes = part && uri !== `p${o.failPart}` ? parts[Number(part[1])] : undefined;
      return bytes ? Promise.resolve(bytes.slice(0)) : Promise.reject(new Error(`no part ${uri}`));
    },
  };
}

/** Held, so the page's memory keeps the picture for the player that opens offline. */
const warmed: HTMLImageElement[] = [];

/** Everything playing the episode will need, fetched while the network is there. */
async function readIntoMemory(): Promise<LocalSource> {
  // In the app the service worker serves the player's picture; here the page keeps it.
  const picture = new Image();
  picture.src = loadingGif;
  warmed.push(picture);
  await picture.decode();
  if (localMode === "file") {
    const res = await fetch(src);
    return { kind: "file", file: await res.blob() };
  }
  const [hls] = await Promise.all([
    storedHls(src, { failPart: query.get("failPart"), encrypt: flag("encrypt", false) }),
    loadHls(),
  ]);
  return { kind: "hls", hls };
}

function LabPlayerPage({ local }: { local?: LocalSource }) {
  const [controllers] = useState(() => {
    const engine = platform("videoEngine");
    const videoPlayerController = local ? engine.local(local) : engine.network(src);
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
      // Played from memory the page asks the network for nothing, its picture neither.
      thumbnail: local ? null : "/static/default-cover.png",
    });
    return { videoPlayerController, vidrelController };
  });
  // The engine's own words for a failure, which the player's error view does not show.
  const [engineError, setEngineError] = useState<string | null>(null);
  useEffect(() => {
    const engine = controllers.videoPlayerController;
    const listener = () => setEngineError(engine.value.errorDescription);
    engine.addListener(listener);
    return () => engine.removeListener(listener);
  }, [controllers]);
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
        {engineError && <div data-testid="lab-engine-error">{engineError}</div>}
      </div>
    </div>
  );
}

function LabHome() {
  const [local, setLocal] = useState<LocalSource | null>(null);
  const [readError, setReadError] = useState<string | null>(null);
  const open = () =>
    void Instances.currentContext.push(() => <LabPlayerPage local={local ?? undefined} />);
  // The player opens as a page of its own, so its back arrow has somewhere to go. After the
  // navigator has begun listening: its effects run after this page's layout effects.
  useEffect(() => {
    if (localMode) {
      readIntoMemory().then(setLocal, (e: unknown) => setReadError(String(e)));
      return;
    }
    open();
  }, []);
  if (localMode) {
    return (
      <div style={{ padding: "24px 16px", color: "var(--text)" }}>
        {readError && <p data-testid="lab-read-error">{readError}</p>}
        {local ? (
          <button class="lab-open" data-testid="lab-play-local" onClick={open}>
            播放已下载
          </button>
        ) : (
          !readError && <p>正在读入…</p>
        )}
      </div>
    );
  }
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
installWebMedia();
render(
  <ThemeProvider mode="light">
    <Navigator navigatorKey={Instances.navigatorKey} home={() => <LabHome />} />
  </ThemeProvider>,
  document.getElementById("app")!,
);
