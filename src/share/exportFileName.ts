// File names for exports: the record's name made safe as a single file name on every system.

// Path separators, characters Windows refuses, and control characters.
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const MAX_LENGTH = 80;

/** `name` as one file name: no folders, no reserved characters, no leading dots, not empty. */
export function safeFileName(name: string, fallback = '录音'): string {
  const cleaned = name
    .replace(UNSAFE, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  return Array.from(cleaned || fallback)
    .slice(0, MAX_LENGTH)
    .join('');
}

const AUDIO_TYPES: Record<string, string> = {
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/ogg': '.ogg',
  'audio/opus': '.opus',
};

const extensionOf = (name: string) => /\.[a-z0-9]{2,4}$/i.exec(name)?.[0].toLowerCase() ?? '';

/** The audio's file name: the record's shown name with the extension of its stored name (or of its media type). */
export function audioFileName(shownName: string, storedName: string, mediaType: string): string {
  const extension = extensionOf(storedName) || AUDIO_TYPES[mediaType.split(';')[0].trim().toLowerCase()] || '.mp3';
  const base = safeFileName(shownName || storedName);
  return base.toLowerCase().endsWith(extension) ? base : `${base}${extension}`;
}
