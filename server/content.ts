// Generated transcripts and summaries: deterministic per record, shaped like the
// real service's answers so the app's views are exercised with realistic data.

export interface TemplateSeed {
  templateId: string;
  templateName: string;
  templateDescription: string;
  /**
   * May be missing, as it is for the lecture template.
   */
  tag?: string;
}

export const DEFAULT_TEMPLATE_ID = 'tpl-general';

/**
 * generateSummary picks section titles and the number of key points by these ids, so an id changed
 * only here falls back to the general layout.
 */
export const DEFAULT_TEMPLATES: TemplateSeed[] = [
  { templateId: DEFAULT_TEMPLATE_ID, templateName: '通用总结', templateDescription: '提炼录音的主要内容、要点和待办事项', tag: '通用' },
  { templateId: 'tpl-keypoints', templateName: '要点速览', templateDescription: '用简短的条目列出录音中的关键信息', tag: '通用' },
  { templateId: 'tpl-meeting', templateName: '会议纪要', templateDescription: '按议题整理讨论内容、决议和后续安排', tag: '会议' },
  { templateId: 'tpl-meeting-actions', templateName: '会议行动项', templateDescription: '聚焦会议中的分工、负责人和后续跟进', tag: '会议' },
  { templateId: 'tpl-interview', templateName: '访谈整理', templateDescription: '按问答整理访谈内容和受访者的主要观点', tag: '其他' },
  { templateId: 'tpl-lecture', templateName: '课堂笔记', templateDescription: '整理讲解中的知识点、重点和难点' },
];

/**
 * One stretch of speech, timed in milliseconds from the start, with the end exclusive. The avatar
 * index counts from 0 and the name from 1: index 0 goes with 发言人1.
 */
export interface GeneratedSegment {
  speakerName: string;
  speakerAvatarIndex: number;
  text: string;
  startTimeMs: number;
  endTimeMs: number;
}

/**
 * Taken in this order from one of the first three, starting over after the last, so neighbouring
 * lines should read on from each other.
 */
const SENTENCES = [
  '大家好，我们开始今天的项目例会。',
  '先请各位同步一下本周的工作进度。',
  '上周提出的录音同步问题已经修复了。',
  '测试环境的部署预计周三完成。',
  '客户反馈希望转写结果能够更准确一些。',
  '这个需求我们下周安排评审。',
  '项目的整体进度基本符合预期。',
  '设计稿还需要再调整一下配色。',
  '接口文档我今天下班前发到群里。',
  '关于预算的问题，需要和财务再确认。',
  '我补充一点，蓝牙连接的稳定性还需要优化。',
  '好的，这部分由我来跟进。',
  '数据备份方案已经整理好了，大家可以看一下。',
  '测试同学这周重点验证录音上传。',
  '有没有其他问题需要讨论？',
  '下次会议定在周五下午三点。',
  '那我们今天就先到这里，谢谢大家。',
];

const TODO_HINTS = ['需要', '安排', '跟进', '确认', '完成', '验证', '发到'];

/** Small seeded generator (mulberry32) so a record always gets the same text. */
function seededRandom(seedText: string): () => number {
  // Folds the text into one 32-bit number that starts the generator; Math.imul and the shifts keep
  // each step within 32 bits.
  let h = 1779033703 ^ seedText.length;
  for (let i = 0; i < seedText.length; i++) {
    h = Math.imul(h ^ seedText.charCodeAt(i), 3432918353);
    h = (h << 13) | (h >>> 19);
  }
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Segments that tile [0, durationMs) without gaps; none for an empty recording. */
export function generateTranscript(seed: string, durationMs: number): GeneratedSegment[] {
  if (durationMs <= 0) return [];
  const rnd = seededRandom(seed);
  // Two speakers below 15 seconds, otherwise two or three. Each rnd() call moves the sequence on,
  // so adding, removing or reordering a draw changes the text of existing records.
  const speakers = durationMs < 15000 ? 2 : 2 + Math.floor(rnd() * 2);
  const out: GeneratedSegment[] = [];
  let start = 0;
  let sentence = Math.floor(rnd() * 3);
  let speaker = 0;
  while (start < durationMs) {
    let end = start + 4000 + Math.floor(rnd() * 5000);
    // Segments draw 4000 to 8999 ms. With a duration of 10000 and an end of 8700, the 1300 left
    // are joined to this segment. An end past the duration is cut back the same way, which also
    // ends the loop.
    if (durationMs - end < 1500) end = durationMs; // no sliver at the end
    out.push({
      speakerName: `发言人${speaker + 1}`,
      speakerAvatarIndex: speaker,
      text: SENTENCES[sentence % SENTENCES.length],
      startTimeMs: start,
      endTimeMs: end,
    });
    start = end;
    sentence++;
    // In about 70% of cases the speaker changes. The step is 1 to speakers - 1, so it cannot land
    // on the same one: of three, index 2 with step 1 gives 0.
    if (rnd() < 0.7) speaker = (speaker + 1 + Math.floor(rnd() * (speakers - 1))) % speakers;
  }
  return out;
}

export function escapeHtml(text: string): string {
  // One pass, so the & of a new entity is not escaped again: "<" becomes "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function formatClock(ms: number): string {
  // Part seconds are dropped: 3,725,999 ms gives 01:02:05.
  const total = Math.floor(ms / 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(total / 3600))}:${p(Math.floor((total % 3600) / 60))}:${p(total % 60)}`;
}

export interface SummaryInput {
  title: string;
  templateId: string;
  templateName: string;
  durationMs: number;
  segments: GeneratedSegment[];
}

export interface GeneratedSummary {
  html: string;
  todos: { id: string; text: string }[];
  summary: Record<string, unknown>;
}

const SECTION_TITLES: Record<string, { points: string; todos: string; quote: string }> = {
  'tpl-meeting': { points: '会议议题', todos: '决议与后续安排', quote: '会议发言摘录' },
  'tpl-meeting-actions': { points: '讨论背景', todos: '行动项', quote: '相关发言' },
  'tpl-interview': { points: '访谈要点', todos: '后续跟进', quote: '受访者原话' },
  'tpl-lecture': { points: '知识点', todos: '课后任务', quote: '讲解摘录' },
};

export function generateSummary(input: SummaryInput): GeneratedSummary {
  const titles = SECTION_TITLES[input.templateId] ?? { points: '核心要点', todos: '待办事项', quote: '原文摘录' };
  const distinct: string[] = [];
  for (const s of input.segments) if (!distinct.includes(s.text)) distinct.push(s.text);
  const points = distinct.slice(0, input.templateId === 'tpl-keypoints' ? 6 : 4);

  const todoTexts = input.segments
    .filter((s) => TODO_HINTS.some((w) => s.text.includes(w)))
    .map((s) => `${s.speakerName}：${s.text}`)
    .filter((t, i, all) => all.indexOf(t) === i)
    .slice(0, 5);
  if (todoTexts.length === 0) todoTexts.push('整理本次录音的要点并分享给相关同事');
  const todos = todoTexts.map((text, i) => ({ id: `todo-${i + 1}`, text }));

  const stats = new Map<string, { count: number; ms: number }>();
  for (const s of input.segments) {
    const st = stats.get(s.speakerName) ?? { count: 0, ms: 0 };
    st.count++;
    st.ms += s.endTimeMs - s.startTimeMs;
    stats.set(s.speakerName, st);
  }

  const overview = `本次录音时长 ${formatClock(input.durationMs)}，共 ${stats.size} 位发言人、${input.segments.length} 段发言。`;
  // The record's facts as a reader would want them, in words rather than as data.
  const facts: [string, string][] = [
    ['标题', input.title],
    ['模板', input.templateName],
    ['时长', formatClock(input.durationMs)],
    ['发言人', stats.size > 0 ? [...stats.keys()].join('、') : '无'],
    ['待办事项', `${todos.length} 项`],
  ];
  const e = escapeHtml;
  const html = [
    `<h2>${e(input.templateName)}：${e(input.title)}</h2>`,
    `<p>${e(overview)}</p>`,
    `<h3>${e(titles.points)}</h3>`,
    `<ul>${points.map((p) => `<li>${e(p)}</li>`).join('')}</ul>`,
    `<h3>发言统计</h3>`,
    `<table><thead><tr><th>发言人</th><th>发言段数</th><th>发言时长</th></tr></thead><tbody>`,
    ...[...stats].map(([name, st]) => `<tr><td>${e(name)}</td><td>${st.count}</td><td>${formatClock(st.ms)}</td></tr>`),
    `</tbody></table>`,
    `<h3>${e(titles.todos)}</h3>`,
    `<ol>${todos.map((t) => `<li>${e(t.text)}</li>`).join('')}</ol>`,
    input.segments.length > 0
      ? `<h3>${e(titles.quote)}</h3><blockquote>${e(input.segments[0].speakerName)}：${e(input.segments[0].text)}</blockquote>`
      : '',
    `<h3>基本信息</h3>`,
    `<ul>${facts.map(([label, value]) => `<li>${label}：${e(value)}</li>`).join('')}</ul>`,
  ].join('');

  const summary = {
    title: input.title,
    template: input.templateName,
    overview,
    keyPoints: points,
    todos: todoTexts,
    speakers: [...stats].map(([name, st]) => ({ name, segments: st.count, durationMs: st.ms })),
  };
  return { html, todos, summary };
}

export interface WordReplacement {
  oldWord: string;
  newWord: string;
}

/**
 * Every old word replaced by its new word in one pass (longest old word first), so
 * one entry's output is never fed to another. Text that already reads a new word
 * containing its old word (the corrected sentence, "Bob" → "Bobby") is kept as it is.
 *
 * One matcher for all pairs (Aho–Corasick over the reversed words, scanned from the
 * end) gives, for every position, the best word starting there; a forward pass then
 * takes them greedily. Time is linear in the text, whatever the words look like.
 */
export function compileReplacements(list: WordReplacement[]): (text: string) => string {
  // Rank = priority at one position: kept new words in list order, then old words longest first.
  const byLength = [...list].sort((a, b) => b.oldWord.length - a.oldWord.length);
  // For Bob → Bobby the rules are Bobby → Bobby, then Bob → Bobby, so "Bobby Bob" becomes "Bobby
  // Bobby". Empty words are dropped because a match of length 0 would never move the scan forward.
  const rules = [
    ...list.filter((w) => w.newWord.includes(w.oldWord)).map((w) => ({ word: w.newWord, output: w.newWord })),
    ...byLength.map((w) => ({ word: w.oldWord, output: w.newWord })),
  ].filter((r) => r.word !== '');

  // The three arrays share the node number as index, with 0 as the root. own holds the rank of the
  // word ending at a node, or -1.
  const next: Map<number, number>[] = [new Map()];
  const fail: number[] = [0];
  const own: number[] = [-1];
  for (let rank = 0; rank < rules.length; rank++) {
    const word = rules[rank].word;
    let node = 0;
    // Stored last unit first, to suit a scan from the end of the text: a word is complete when its
    // first unit is reached.
    for (let i = word.length - 1; i >= 0; i--) {
      const unit = word.charCodeAt(i);
      let child = next[node].get(unit);
      if (child === undefined) {
        child = next.length;
        next.push(new Map());
        fail.push(0);
        own.push(-1);
        next[node].set(unit, child);
      }
      node = child;
    }
    // For a repeated word the lower rank stays, so the first entry in the list wins.
    if (own[node] === -1) own[node] = rank;
  }
  // best[s]: the best-ranked word among those that end the string of s (s itself and its failure chain).
  const best = own.slice();
  const queue: number[] = [];
  for (const child of next[0].values()) queue.push(child);
  // Breadth first: a fail link leads to a shorter string, whose best must be final before it is
  // read here.
  for (let q = 0; q < queue.length; q++) {
    const node = queue[q];
    const b = best[fail[node]];
    if (b !== -1 && (best[node] === -1 || b < best[node])) best[node] = b;
    for (const [unit, child] of next[node]) {
      let f = fail[node];
      while (f !== 0 && !next[f].has(unit)) f = fail[f];
      const target = next[f].get(unit);
      fail[child] = target !== undefined && target !== child ? target : 0;
      queue.push(child);
    }
  }

  return (text) => {
    if (rules.length === 0 || text === '') return text;
    const at = new Int32Array(text.length);
    let node = 0;
    for (let i = text.length - 1; i >= 0; i--) {
      const unit = text.charCodeAt(i);
      while (node !== 0 && !next[node].has(unit)) node = fail[node];
      node = next[node].get(unit) ?? 0;
      // The scan has just read the unit at i, so a word completed now starts at i.
      at[i] = best[node];
    }
    const parts: string[] = [];
    let copied = 0;
    let i = 0;
    while (i < text.length) {
      const rank = at[i];
      if (rank === -1) {
        i++;
        continue;
      }
      const rule = rules[rank];
      if (copied < i) parts.push(text.slice(copied, i));
      parts.push(rule.output);
      // Jumps past the whole word, so matches starting inside it are ignored.
      i += rule.word.length;
      copied = i;
    }
    // Rule words are not empty, so copied is still 0 only if nothing matched.
    if (copied === 0) return text;
    if (copied < text.length) parts.push(text.slice(copied));
    return parts.join('');
  };
}

// Chinese has no spaces: words are where the runtime's word segmentation puts them.
const words = new Intl.Segmenter('zh', { granularity: 'word' });
const WORD_CHAR = /[\p{L}\p{N}]/u;

function wordsOf(text: string): string[] {
  return Array.from(words.segment(text), (part) => part.segment);
}

/** Offsets at which a word starts or ends, 0 and the length included. */
function wordBreaks(text: string): Set<number> {
  const breaks = new Set<number>([0, text.length]);
  for (const { index, segment } of words.segment(text)) breaks.add(index + segment.length);
  return breaks;
}

/**
 * Whether replacing `oldWord` by `newWord` in `text` would cut into a longer word ("三" in "周三").
 * Where the text already reads a new word that contains the old one, the replacement keeps it, so
 * those occurrences count as whole.
 */
export function breaksWord(text: string, oldWord: string, newWord: string): boolean {
  if (!text.includes(oldWord)) return false;
  const kept: [number, number][] = [];
  if (newWord.includes(oldWord)) {
    for (let at = text.indexOf(newWord); at !== -1; at = text.indexOf(newWord, at + 1)) kept.push([at, at + newWord.length]);
  }
  const breaks = wordBreaks(text);
  for (let at = text.indexOf(oldWord); at !== -1; at = text.indexOf(oldWord, at + 1)) {
    const end = at + oldWord.length;
    if (kept.some(([from, to]) => from <= at && end <= to)) continue;
    if (!breaks.has(at) || !breaks.has(end)) return true;
  }
  return false;
}

/** Whether a correction is worth offering at all: punctuation or blanks alone would change every sentence. */
export function hasWordChar(text: string): boolean {
  return WORD_CHAR.test(text);
}

/**
 * Word corrections between a segment's old and new text: each changed run of an alignment of their
 * words, as {oldWord, newWord}. Pure additions and removals give none.
 */
export function diffReplacements(oldText: string, newText: string): { oldWord: string; newWord: string }[] {
  const a = wordsOf(oldText);
  const b = wordsOf(newText);
  const runs: { a0: number; a1: number; b0: number; b1: number }[] = [];
  if (a.length * b.length > 4_000_000) {
    // Too long to align cheaply: one run between common prefix and suffix.
    let p = 0;
    while (p < a.length && p < b.length && a[p] === b[p]) p++;
    let s = 0;
    while (s < a.length - p && s < b.length - p && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
    runs.push({ a0: p, a1: a.length - s, b0: p, b1: b.length - s });
  } else {
    const n = a.length;
    const m = b.length;
    const w = m + 1;
    const lcs = new Uint32Array((n + 1) * w);
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) {
        lcs[i * w + j] = a[i] === b[j] ? lcs[(i + 1) * w + j + 1] + 1 : Math.max(lcs[(i + 1) * w + j], lcs[i * w + j + 1]);
      }
    }
    let i = 0;
    let j = 0;
    let open: { a0: number; b0: number } | null = null;
    while (i < n || j < m) {
      if (i < n && j < m && a[i] === b[j]) {
        if (open) runs.push({ a0: open.a0, a1: i, b0: open.b0, b1: j });
        open = null;
        i++;
        j++;
        continue;
      }
      if (!open) open = { a0: i, b0: j };
      if (j < m && (i === n || lcs[i * w + j + 1] >= lcs[(i + 1) * w + j])) j++;
      else i++;
    }
    if (open) runs.push({ a0: open.a0, a1: n, b0: open.b0, b1: m });
  }

  const out: { oldWord: string; newWord: string }[] = [];
  for (const r of runs) {
    const oldWord = a.slice(r.a0, r.a1).join('');
    const newWord = b.slice(r.b0, r.b1).join('');
    if (oldWord && newWord && oldWord !== newWord && !out.some((x) => x.oldWord === oldWord && x.newWord === newWord)) {
      out.push({ oldWord, newWord });
    }
  }
  return out;
}
