// Wires the web implementation of every platform service into the registry; the player's own
// (the video engine, the media session) come with its code, from `web_media.ts`.
import { provide } from "./registry";
import { webPrefs } from "./prefs";
import { WebSecureStorage } from "./secure_storage";
import { DomToastService } from "./toast";
import { webAppInfo } from "./app_info";
import { webClock } from "./clock";
import { webDevice } from "./device";
import { webLifecycle } from "./lifecycle";
import { webPathProvider } from "./path_provider";
import { webUrlLauncher } from "./url_launcher_web";
import { webPortRegistry } from "./port_registry_web";
import { WebScreenService } from "./screen_web";
import { WebVolumeService } from "./volume_web";
import { WebSystemChrome } from "./system_chrome_web";
import { webFiles } from "./files";

/**
 * Hands over a function per key, so the classes are constructed only when their function is
 * called. Run it before creating a video through `WebVideoEngine`, whose default dependencies look
 * up "volume".
 */
export function installWebPlatform(): void {
  provide("prefs", () => webPrefs);
  provide("secureStorage", () => new WebSecureStorage());
  provide("toast", () => new DomToastService());
  provide("appInfo", () => webAppInfo);
  provide("clock", () => webClock);
  // `webDevice` is itself the function to call; wrapped like its neighbours, it would be handed
  // out uncalled.
  provide("device", webDevice);
  provide("lifecycle", () => webLifecycle);
  provide("pathProvider", () => webPathProvider);
  provide("urlLauncher", () => webUrlLauncher);
  provide("ports", () => webPortRegistry);
  provide("screen", () => new WebScreenService());
  // The step and its subscribers live in the instance, so engines hear only the one they
  // subscribed to. It starts at 15 of 15, factor 1; step 6 gives 0.4, turning an engine's own 0.5
  // into 0.2.
  provide("volume", () => new WebVolumeService());
  provide("systemChrome", () => new WebSystemChrome());
  provide("files", () => webFiles);
}
