/**
 * Gives TypeScript callers the types of the JavaScript token module.
 */
export const HOST_TOKEN_FILE: string;
export function resolveHostToken(options: { env?: Record<string, string | undefined>; dataDir: string }): {
  token: string;
  source: 'env' | 'file' | 'created';
};
