// The transcript as the user takes it elsewhere: plain text, Markdown and SRT subtitles.
import type { TranscriptSegment } from '../api/types';
import { formatDateTimeMinutes, formatSeconds, padNumber } from '../lib/format';

/** What heads an exported transcript. */
export interface TranscriptHeading {
  title: string;
  /** ISO 8601, or empty. */
  recordTime: string;
  durationMs: number;
}

/** Segments by start, equal starts in the server's order; times clamped to non-negative whole ms. */
function ordered(segments: readonly TranscriptSegment[]): TranscriptSegment[] {
  const whole = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0);
  return segments
    .map((segment, order) => ({ segment: { ...segment, startTimeMs: whole(segment.startTimeMs), endTimeMs: whole(segment.endTimeMs) }, order }))
    .sort((a, b) => a.segment.startTimeMs - b.segment.startTimeMs || a.order - b.order)
    .map(({ segment }) => segment);
}

/** The speaker as the user named them; a segment without a name reads "未知发言人". */
export function speakerOf(segment: TranscriptSegment): string {
  return (typeof segment.speakerName === 'string' && segment.speakerName.trim()) || '未知发言人';
}

function textOf(segment: TranscriptSegment): string {
  return typeof segment.text === 'string' ? segment.text.replace(/\r\n?/g, '\n').trim() : '';
}

function headingLines({ recordTime, durationMs }: TranscriptHeading): string[] {
  const lines: string[] = [];
  if (recordTime) lines.push(`日期：${formatDateTimeMinutes(recordTime)}`);
  lines.push(`时长：${formatSeconds(Math.max(0, Math.floor(durationMs / 1000)))}`);
  return lines;
}

const clock = (ms: number) => formatSeconds(Math.floor(ms / 1000));

/** A header with title, date and length, then per sentence "speaker HH:MM:SS" and its text. */
export function transcriptText(heading: TranscriptHeading, segments: readonly TranscriptSegment[]): string {
  const blocks = [[heading.title, ...headingLines(heading)].join('\n')];
  for (const segment of ordered(segments)) blocks.push(`${speakerOf(segment)} ${clock(segment.startTimeMs)}\n${textOf(segment)}`);
  return `${blocks.join('\n\n')}\n`;
}

// Characters Markdown could read as markup, wherever they stand.
const MARKDOWN_SPECIAL = /[\\`*_[\]<>#|~]/g;

/** Text that Markdown shows as written: markup characters escaped, line starts that open a list or quote too. */
export function markdownEscape(text: string): string {
  return text
    .replace(MARKDOWN_SPECIAL, (c) => `\\${c}`)
    .replace(/^(\s*)([-+>=])/gm, '$1\\$2')
    .replace(/^(\s*\d+)([.)])/gm, '$1\\$2');
}

export function transcriptMarkdown(heading: TranscriptHeading, segments: readonly TranscriptSegment[]): string {
  const blocks = [
    `# ${markdownEscape(heading.title)}`,
    headingLines(heading)
      .map((line) => `- ${markdownEscape(line)}`)
      .join('\n'),
  ];
  for (const segment of ordered(segments)) {
    // Two trailing spaces would be invisible; a paragraph per line keeps a sentence's own line breaks.
    const text = textOf(segment)
      .split('\n')
      .map((line) => markdownEscape(line.trim()))
      .filter(Boolean)
      .join('\n\n');
    blocks.push(`**${markdownEscape(speakerOf(segment))}** ${clock(segment.startTimeMs)}${text ? `\n\n${text}` : ''}`);
  }
  return `${blocks.join('\n\n')}\n`;
}

// How long a cue without a length of its own stays, unless the next one starts sooner.
const ZERO_LENGTH_CUE_MS = 1000;

// The format has two digits for the hours.
const SRT_LAST_MS = 100 * 3_600_000 - 1;

function srtTime(at: number): string {
  const ms = Math.min(at, SRT_LAST_MS);
  const hours = Math.floor(ms / 3_600_000);
  return `${padNumber(hours)}:${padNumber(Math.floor(ms / 60_000) % 60)}:${padNumber(Math.floor(ms / 1000) % 60)},${padNumber(ms % 1000, 3)}`;
}

export interface SubtitleCue {
  startMs: number;
  endMs: number;
  text: string;
}

/**
 * Cues in time order that never overlap and always last: segments starting together become one cue
 * (each speaker a line), a cue ends no later than the next begins, and a segment without length
 * gets up to a second. Segments without text give no cue.
 */
export function subtitleCues(segments: readonly TranscriptSegment[]): SubtitleCue[] {
  const groups: { startMs: number; endMs: number; lines: string[] }[] = [];
  for (const segment of ordered(segments)) {
    // A blank line would end the cue early.
    const lines = textOf(segment)
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    if (lines.length === 0) continue;
    lines[0] = `${speakerOf(segment)}：${lines[0]}`;
    const last = groups.at(-1);
    if (last && last.startMs === segment.startTimeMs) {
      last.lines.push(...lines);
      last.endMs = Math.max(last.endMs, segment.endTimeMs);
    } else {
      groups.push({ startMs: segment.startTimeMs, endMs: segment.endTimeMs, lines });
    }
  }
  return groups.map((group, i) => {
    const next = groups[i + 1]?.startMs ?? Infinity;
    const end = group.endMs > group.startMs ? group.endMs : group.startMs + ZERO_LENGTH_CUE_MS;
    return { startMs: group.startMs, endMs: Math.min(end, next), text: group.lines.join('\n') };
  });
}

/** SubRip text: numbered cues, "HH:MM:SS,mmm --> HH:MM:SS,mmm", a blank line after each. */
export function transcriptSrt(segments: readonly TranscriptSegment[]): string {
  return subtitleCues(segments)
    .map((cue, i) => `${i + 1}\n${srtTime(cue.startMs)} --> ${srtTime(cue.endMs)}\n${cue.text}\n\n`)
    .join('');
}
