/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_BASE_PATH?: string;
  readonly VITE_DEV_UID?: string;
  readonly VITE_DEV_TOKEN?: string;
  readonly VITE_DEV_PHONE?: string;
  readonly VITE_TESK_CLIENT_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Filled in by `define` in vite.config.ts: true when the mode is 'demo', false in every other
 * mode.
 */
declare const __DEMO__: boolean;
