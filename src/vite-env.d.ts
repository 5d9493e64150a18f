/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * The variables are optional, so code that reads one has to cope with `undefined`.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_RESOLVER_BASE?: string;
  readonly VITE_ACCOUNT_BASE?: string;
  readonly VITE_UPDATE_MANIFEST_URL?: string;
  readonly VITE_QQ_AVATAR_BASE?: string;
  readonly VITE_GRAVATAR_BASE?: string;
  readonly VITE_DEFAULT_COVER_URL?: string;
  readonly VITE_APP_HOMEPAGE_URL?: string;
  readonly VITE_QQ_GROUP_URL?: string;
  readonly VITE_FAQ_BANNER_URL?: string;
  readonly VITE_QQ_GROUP6_URL?: string;
  readonly VITE_QQ_GROUP7_URL?: string;
  readonly VITE_CONTACT_EMAIL?: string;
  readonly VITE_CROSS_HOST_BASE?: string;
}

/**
 * With no import or export around it, this declaration is global and merges with Vite's own
 * `ImportMeta`.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
