// The one seam between the app and its platform services. The web implementations are
// wired in `web.ts`; tests swap in fakes with `overridePlatform`.
import type { PreferenceStoreProvider } from "./prefs";
import type { SecureStorage } from "./secure_storage";
import type { ToastService } from "./toast";
import type { AppInfoService } from "./app_info";
import type { Clock } from "./clock";
import type { UrlLauncher } from "./url_launcher";
import type { ScreenService } from "./screen";
import type { SystemVolumeService } from "./volume";
import type { SystemChromeService } from "./system_chrome";
import type { PortRegistry } from "./port_registry";
import type { PathProvider } from "./path_provider";
import type { VideoEngineFactory } from "./video_engine";
import type { AppLifecycle } from "./lifecycle";
import type { DeviceInfo } from "./device";
import type { MediaSessionService } from "./media_session";

/** The services; features add their own by augmenting this interface. */
export interface Platform {
  prefs: PreferenceStoreProvider;
  secureStorage: SecureStorage;
  toast: ToastService;
  appInfo: AppInfoService;
  clock: Clock;
  urlLauncher: UrlLauncher;
  screen: ScreenService;
  volume: SystemVolumeService;
  systemChrome: SystemChromeService;
  ports: PortRegistry;
  pathProvider: PathProvider;
  videoEngine: VideoEngineFactory;
  lifecycle: AppLifecycle;
  device: DeviceInfo;
  mediaSession: MediaSessionService;
}

type Factories = { [K in keyof Platform]?: () => Platform[K] };

const factories: Factories = {};
let instances: Partial<Platform> = {};
let overrides: Partial<Platform> = {};

/** Registers the default implementation of a service; it is created on first use. */
export function provide<K extends keyof Platform>(key: K, factory: () => Platform[K]): void {
  factories[key] = factory as Factories[K];
}

export function platform<K extends keyof Platform>(key: K): Platform[K] {
  const overridden = overrides[key];
  if (overridden !== undefined) return overridden as Platform[K];
  let inst = instances[key];
  if (inst === undefined) {
    const factory = factories[key];
    if (!factory) throw new Error(`platform service "${key}" is not available`);
    inst = factory() as Platform[K];
    instances[key] = inst;
  }
  return inst as Platform[K];
}

/** Replaces services (tests). Later calls add to earlier ones. */
export function overridePlatform(services: Partial<Platform>): void {
  overrides = { ...overrides, ...services };
}

/** Drops overrides and created instances, so the next use starts afresh. */
export function resetPlatform(): void {
  overrides = {};
  instances = {};
}
