/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The deployment's addresses; absent: the built-in local stack. */
  readonly VITE_ZT_CLOUD_ORIGIN?: string;
  readonly VITE_ZT_CLOUD_PROJECT_ID?: string;
  readonly VITE_ZT_CLOUD_API_KEY?: string;
  readonly VITE_ZT_STATIC_ORIGIN?: string;
  readonly VITE_ZT_EXCHANGE_ORIGIN?: string;
}
