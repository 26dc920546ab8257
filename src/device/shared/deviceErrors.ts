// The errors both recorder families raise, so callers classify a failure the same way for either.
import { log } from '../../lib/log';
import { bleMessageText } from './bleMessages';

/** The message of anything thrown: an error's message, a text as it is, else its text form. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  return error === null || error === undefined ? '' : String(error);
}

/** Words of a central's error message that mean the link is gone. */
const LINK_FAILURE_FRAGMENTS = ['not connected', 'disconnected', 'connection', 'device not found'];

export function isLinkFailureMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return LINK_FAILURE_FRAGMENTS.some((f) => lower.includes(f));
}

/**
 * The error as the user may read it: one whose message is a known BLE plugin message becomes an
 * error with the Chinese text (the original logged, and kept as its cause); anything else stays.
 */
export function inUserWords(error: unknown, tag: string): unknown {
  const original = messageOf(error);
  const text = bleMessageText(original);
  if (text === original) return error;
  log.warn(`${tag} 蓝牙错误:`, original);
  return new Error(text, { cause: error });
}

/** The link to the recorder is gone (a write the central refused as such, or a link loss). */
export class DeviceConnectionError extends Error {
  readonly isConnectionError = true;
  /** `reason` may be the central's own words; the message carries them in Chinese. */
  constructor(reason: string) {
    super(`连接错误: ${bleMessageText(reason)}`);
    this.name = 'DeviceConnectionError';
  }
}

/** What a transfer or write reports when the link drops under it. */
export const LINK_LOST_REASON = '设备已断开连接';

export function isConnectionError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { isConnectionError?: unknown }).isConnectionError === true;
}

/** The connected peripheral is not a recorder of the family asked for; the message is the family's own. */
export class ForeignDeviceError extends Error {
  readonly isForeignDevice = true;
  constructor(message: string) {
    super(message);
    this.name = 'ForeignDeviceError';
  }
}

export function isForeignDeviceError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { isForeignDevice?: unknown }).isForeignDevice === true;
}
