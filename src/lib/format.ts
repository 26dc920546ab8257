// Text formatters shared by screens and logs; local time zone throughout.
export function padNumber(value: number, width = 2): string {
  // The width is a minimum; a longer number is never cut.
  return String(value).padStart(width, '0');
}

/**
 * The hour part appears only from one hour up and has no cap: 83000 gives 01:23, 360000000 gives
 * 100:00:00.
 */
export function formatDurationMs(ms: number): string {
  const total = Math.floor(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const tail = `${padNumber(minutes)}:${padNumber(seconds)}`;
  return hours > 0 ? `${padNumber(hours)}:${tail}` : tail;
}

/**
 * Unlike `formatDurationMs`, takes seconds and keeps the hour part even at zero. Fractions are
 * dropped, so 59.9 gives 00:00:59.
 */
export function formatSeconds(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const secs = Math.floor(seconds % 60);
  return `${padNumber(hours)}:${padNumber(minutes)}:${padNumber(secs)}`;
}

function dateMinutes(d: Date): string {
  return `${padNumber(d.getFullYear(), 4)}-${padNumber(d.getMonth() + 1)}-${padNumber(d.getDate())} ${padNumber(d.getHours())}:${padNumber(d.getMinutes())}`;
}

/**
 * A text that `Date` cannot parse comes back unchanged, so callers need no check of their own.
 */
export function formatDateTimeMinutes(text: string): string {
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? text : dateMinutes(d);
}

export function formatDateTime(date: Date): string {
  return `${dateMinutes(date)}:${padNumber(date.getSeconds())}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatFileSize(bytes: number): string {
  // Written as a negation so that NaN, as well as zero and negatives, ends here before the
  // logarithm.
  if (!(bytes > 0)) return '0 B';
  // Sub-byte counts stay in bytes; counts beyond TB stay in TB.
  const i = Math.min(Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0), SIZE_UNITS.length - 1);
  // Rounds to one decimal, and a whole result shows none: 1536 gives 1.5, 2048 gives 2.
  const value = Math.round((bytes / 1024 ** i) * 10) / 10;
  return `${value} ${SIZE_UNITS[i]}`;
}
