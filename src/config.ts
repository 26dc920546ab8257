// Build settings, read once from Vite's environment; outside Vite (a Node script) every setting
// takes its default.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

function setting(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : value;
}

export const config = {
  apiBaseUrl: setting(env.VITE_API_BASE_URL, '/gpu03recordings/api/v1'),
  basePath: setting(env.VITE_BASE_PATH, '/talvexweb'),
  devLaunch: {
    uid: setting(env.VITE_DEV_UID, ''),
    token: setting(env.VITE_DEV_TOKEN, ''),
    phone: setting(env.VITE_DEV_PHONE, ''),
  },
  teskClientId: setting(env.VITE_TESK_CLIENT_ID, 'TALVEX'),
};

/** Router base: the deploy path, or "/" when the setting is blank. */
export function routerBasename(basePath: string = config.basePath): string {
  const trimmed = basePath.trim();
  return trimmed === '' ? '/' : trimmed;
}
