export interface AppInfo {
  version: string;
  buildNumber: string;
}

export interface AppInfoService {
  getInfo(): Promise<AppInfo>;
}

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

/** Version from package.json and the build number, both injected at build time. */
export const webAppInfo: AppInfoService = {
  getInfo: () => Promise.resolve({ version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ }),
};
