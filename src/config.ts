import { platform } from "./platform/registry";

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value && value.length > 0 ? value.replace(/\/+$/, "") : fallback;
}

/**
 * The site's addresses and the app's links. With no configuration they point at the demo
 * site on the same origin; a deployment sets the `VITE_*` variables at build time.
 */
export class Config {
  static readonly apiBase = setting(env.VITE_API_BASE, "/api");
  static readonly resolverBase = setting(env.VITE_RESOLVER_BASE, "/resolver");
  static readonly accountBase = setting(env.VITE_ACCOUNT_BASE, "/account");
  static readonly updateManifestUrl = setting(env.VITE_UPDATE_MANIFEST_URL, "/update/output.json");
  static readonly qqAvatarBase = setting(env.VITE_QQ_AVATAR_BASE, "/avatar/qq");
  static readonly gravatarBase = setting(env.VITE_GRAVATAR_BASE, "/avatar");
  static readonly defaultCoverUrl = setting(
    env.VITE_DEFAULT_COVER_URL,
    "/static/default-cover.png",
  );
  static readonly appHomepageUrl = setting(env.VITE_APP_HOMEPAGE_URL, "https://tavoro.example/app");
  static readonly qqGroupUrl = setting(env.VITE_QQ_GROUP_URL, "https://qm.qq.example/tavoro-group");
  static readonly faqBannerUrl = setting(env.VITE_FAQ_BANNER_URL, "/static/covers/1.png");
  static readonly qqGroup6Url = setting(env.VITE_QQ_GROUP6_URL, "https://qm.qq.example/tavoro-6");
  static readonly qqGroup7Url = setting(env.VITE_QQ_GROUP7_URL, "https://qm.qq.example/tavoro-7");
  static readonly contactEmail = setting(env.VITE_CONTACT_EMAIL, "support@tavoro.example");
  /**
   * The gateway's path for media, play addresses and covers on other hosts ("/x"); empty
   * without a gateway, where such addresses are used as they are.
   */
  static readonly crossHostBase = setting(env.VITE_CROSS_HOST_BASE, "");

  /** The app's external files folder, where downloads are stored. */
  static downloadPath(): Promise<string> {
    return platform("pathProvider").getExternalStorageDirectory();
  }
}
