const ELLIPSIS = '…';

/** Texts within `maxLength` characters are kept; longer ones are cut and end with "…", never exceeding the limit. */
export function truncateText(text: string, maxLength: number): string {
  const chars = Array.from(text);
  if (chars.length <= maxLength) return text;
  if (maxLength <= 0) return '';
  return chars.slice(0, maxLength - 1).join('') + ELLIPSIS;
}
