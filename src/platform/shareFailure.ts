import type { ShareFailureCode } from './types';

/** A share, save or copy the system refused; the screen words it from the code. */
export class ShareFailure extends Error {
  constructor(
    readonly code: ShareFailureCode,
    options?: { cause?: unknown },
  ) {
    super(`share ${code}`, options);
    this.name = 'ShareFailure';
  }
}

/** A failure raised by a share plugin or the Web Share API, as a code; null for the user calling it off. */
export function shareFailureOf(error: unknown): ShareFailure | null {
  if (error instanceof ShareFailure) return error;
  // A DOMException need not be an Error where the page's realm differs (a web view, jsdom).
  const { name, message } =
    typeof error === 'object' && error !== null ? (error as { name?: unknown; message?: unknown }) : { name: '', message: error };
  // The browser's share sheet closed without a choice; the Capacitor plugin says "Share canceled".
  if (name === 'AbortError' || /cancel/i.test(String(message))) return null;
  if (name === 'NotAllowedError' || name === 'SecurityError') return new ShareFailure('refused', { cause: error });
  if (name === 'TypeError' || name === 'DataError' || name === 'NotSupportedError') return new ShareFailure('unsupported', { cause: error });
  return new ShareFailure('failed', { cause: error });
}
