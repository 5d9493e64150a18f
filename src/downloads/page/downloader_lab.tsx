// A page for the browser tests only (download-lab.html): the real download service and the
// download manager page, with the service and a look into OPFS on `window`.
import { render } from "preact";
import { Instances } from "../../instance";
import type { DownloadService } from "../shared/task";
import { Navigator } from "../../ui/navigator";
import { EXTERNAL_FILES_ROOT } from "../../platform/path_provider";
import { platform } from "../../platform/registry";
import { ThemeProvider } from "../../ui/theme";
import { installWebPlatform } from "../../platform/web";
import { installDownloadService } from "../service";
import { DownloaderPage } from "./downloader_page";
import "../../styles.css";

export interface DownloadLab {
  service: DownloadService;
  root: string;
  /** SHA-256 of an OPFS file as hex, or null when it does not exist. */
  hashFile(path: string): Promise<string | null>;
  /** Byte size of an OPFS file, or null when it does not exist. */
  fileSize(path: string): Promise<number | null>;
}

declare global {
  interface Window {
    downloadLab?: DownloadLab;
  }
}

async function opfsFile(path: string): Promise<File | null> {
  const parts = path.split("/").filter((p) => p !== "");
  let dir = await navigator.storage.getDirectory();
  try {
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    return await (await dir.getFileHandle(parts.at(-1)!)).getFile();
  } catch {
    return null;
  }
}

async function start(): Promise<void> {
  installWebPlatform();
  installDownloadService();
  const service = platform("downloader");
  await service.initialize();
  await Instances.init();
  window.downloadLab = {
    service,
    root: EXTERNAL_FILES_ROOT,
    async hashFile(path) {
      const file = await opfsFile(path);
      if (!file) return null;
      const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
    },
    async fileSize(path) {
      return (await opfsFile(path))?.size ?? null;
    },
  };
  render(
    <ThemeProvider mode="system">
      <Navigator navigatorKey={Instances.navigatorKey} home={() => <DownloaderPage />} />
    </ThemeProvider>,
    document.getElementById("app")!,
  );
}

void start();
