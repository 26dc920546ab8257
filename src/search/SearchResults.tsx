/*
 * Turns a typed query into a scrolling list of recording cards, with the matched characters marked
 * in titles, speakers and sentences. The results component holds the state: it waits for typing to
 * pause, asks the search service within the current scope, and keeps the last answer until the
 * next one arrives. Each hit then becomes a card, joined by recording id to the record list where
 * that has an entry, and each sentence in it a button that opens the recording at that moment.
 * Highlighting only slices text by the ranges that come with the answer; nothing is matched again
 * here.
 */
import { useAtomValue } from 'jotai';
import { Calendar, Clock, Folder } from 'lucide-react';
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { Virtualizer } from 'virtua';
import type { ServerRecord } from '../api/types';
import { formatDateTimeMinutes, formatDurationMs, formatSeconds } from '../lib/format';
import type { Store } from '../lib/store';
import { controllerFor, useController } from '../lib/useController';
import { filesViewAtom, recordsAtom } from '../library/state';
import { useCloseOnBack } from '../ui/useCloseOnBack';
import type { RecordHit, SearchAnswer, SentenceHit } from './SearchIndex';
import type { Range } from './searchText';
import { createSearchService, scopeOf, searchProgressAtom } from './searchService';

/** Results follow the typing once it pauses this long. */
export const SEARCH_DEBOUNCE_MS = 150;

/**
 * Groups digits in the progress and overflow notices, so 12345 reads 12,345.
 */
const count = new Intl.NumberFormat('en-US');
// A card with a few sentences, until measured.
const CARD_ESTIMATE_PX = 260;

/** Starts the index for the app's store (once): loading the search is what starts it. */
export function startSearch(store: Store): void {
  controllerFor(createSearchService, store).start();
}

/**
 * Cuts the text into plain and marked pieces in one pass. Ranges are offsets into exactly this
 * string, end exclusive, and must come ascending without overlap, because an overlapping one would
 * print its shared characters twice. For "abcdef" with [2,4] the pieces are "ab", marked "cd" and
 * "ef".
 */
export function Marked({ text, ranges }: { text: string; ranges: readonly Range[] }) {
  if (ranges.length === 0) return <>{text}</>;
  const parts = [];
  let at = 0;
  for (const [start, end] of ranges) {
    // A match at the very start, or right behind another, has no plain text before it, so no empty
    // piece is pushed. Keys are built from start offsets, which stay unique as long as ranges do
    // not overlap.
    if (start > at) parts.push(<Fragment key={`t${at}`}>{text.slice(at, start)}</Fragment>);
    parts.push(
      <mark key={`m${start}`} className="rounded-sm bg-warning/25 text-on-surface">
        {text.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  if (at < text.length) parts.push(<Fragment key={`t${at}`}>{text.slice(at)}</Fragment>);
  return <>{parts}</>;
}

/**
 * The link carries the start as whole milliseconds, never below zero: 83500.7 becomes t=83500.
 */
function SentenceRow({ recordId, sentence }: { recordId: string; sentence: SentenceHit }) {
  const navigate = useNavigate();
  // The formatter is given seconds while sentences store milliseconds, so 83500 goes in as 83.5.
  const time = formatSeconds(sentence.startMs / 1000);
  return (
    <li>
      <button
        type="button"
        data-sentence-start={sentence.startMs}
        className="w-full rounded-xl px-3 py-2 text-left active:bg-surface-muted"
        onClick={() => navigate(`/files/${encodeURIComponent(recordId)}?t=${Math.max(0, Math.floor(sentence.startMs))}`)}
      >
        <span className="flex items-center gap-2 text-xs text-muted">
          <span className="truncate">
            <Marked text={sentence.speaker} ranges={sentence.speakerRanges} />
          </span>
          <span className="shrink-0 tabular-nums">{time}</span>
        </span>
        <span className="mt-0.5 block text-sm leading-relaxed">
          <Marked text={sentence.text} ranges={sentence.ranges} />
        </span>
      </button>
    </li>
  );
}

/**
 * The title comes from the hit even when the record is present, since its ranges are offsets into
 * the indexed title and would mark the wrong characters in a differing one. Without a record the
 * duration is left out, as the index does not hold it.
 */
function HitCard({ hit, record }: { hit: RecordHit; record: ServerRecord | undefined }) {
  const navigate = useNavigate();
  // The index's own title and date when the record list is not (yet) there: offline, say.
  const dir = hit.dir !== '/' ? hit.dir : null;
  const when = formatDateTimeMinutes(record?.recordTime ?? hit.time);
  return (
    <div role="listitem" data-result-id={hit.recordId} className="mb-3 rounded-2xl bg-surface px-2 py-2 shadow-sm">
      <button type="button" className="w-full px-2 py-1 text-left" onClick={() => navigate(`/files/${encodeURIComponent(hit.recordId)}`)}>
        <span className="block truncate text-base font-medium">
          <Marked text={hit.title} ranges={hit.titleRanges} />
        </span>
        {dir && (
          <span className="mt-1 flex items-center gap-1 text-xs text-muted">
            <Folder className="h-3.5 w-3.5 shrink-0" aria-hidden />
            <span className="truncate">{dir}</span>
          </span>
        )}
        <span className="mt-1 flex items-center gap-3 overflow-hidden whitespace-nowrap text-xs text-muted">
          {record && (
            <span className="flex shrink-0 items-center gap-1">
              <Clock className="h-3.5 w-3.5 shrink-0" role="img" aria-label="录音时长" />
              {formatDurationMs(record.recordDurationMs ?? 0)}
            </span>
          )}
          <span className="flex min-w-0 items-center gap-1">
            <Calendar className="h-3.5 w-3.5 shrink-0" role="img" aria-label="时间" />
            <span className="truncate">{when}</span>
          </span>
        </span>
        {hit.speakers.length > 0 && (
          <span className="mt-1 block truncate text-xs text-muted">
            发言人：
            {hit.speakers.map((s, i) => (
              <Fragment key={s.name}>
                {i > 0 && '、'}
                <Marked text={s.name} ranges={s.ranges} />
              </Fragment>
            ))}
          </span>
        )}
      </button>
      {hit.sentences.length > 0 && (
        <ul className="mt-1 border-t border-outline pt-1" aria-label="匹配的语句">
          {hit.sentences.map((sentence) => (
            <SentenceRow key={sentence.index} recordId={hit.recordId} sentence={sentence} />
          ))}
          {hit.moreSentences > 0 && <li className="px-3 py-1 text-xs text-muted">还有 {hit.moreSentences} 处匹配</li>}
        </ul>
      )}
    </div>
  );
}

/** The results of `query`: in the files screen's current view, or in all recordings once widened. */
export function SearchResults({ query, onClear }: { query: string; onClear(): void }) {
  const service = useController(createSearchService);
  // While results are shown, the system back clears the search and stays on the screen.
  useCloseOnBack(true, onClear);
  const view = useAtomValue(filesViewAtom);
  const records = useAtomValue(recordsAtom);
  const progress = useAtomValue(searchProgressAtom);
  // Widening lasts as long as this component stays mounted; a fresh mount starts in the current
  // view again.
  const [everywhere, setEverywhere] = useState(false);
  // The query is stored with its result because the two can lag behind the typing:
  // data-search-done names the query the shown cards belong to, not the one being typed.
  const [answer, setAnswer] = useState<{ query: string; result: SearchAnswer } | null>(null);
  // Memoized because the effect below depends on its identity: a new object on each render would
  // restart the search after every answer. The empty object sets no device or folder limit.
  const scope = useMemo(() => (everywhere ? {} : scopeOf(view)), [everywhere, view]);
  // Taken from the view, not from the scope in use, so the button stays after widening and can
  // lead back.
  const scoped = Object.keys(scopeOf(view)).length > 0;

  useEffect(() => {
    // Clearing the timer cannot stop a search already sent. This flag, one per effect run, drops
    // its late answer so that it cannot replace a newer one.
    let current = true;
    const timer = setTimeout(() => {
      void service.search(query, scope).then((result) => {
        if (current) setAnswer({ query, result });
      });
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
    // The index grows while transcripts arrive: the same query asked again shows what it finds now.
  }, [service, query, scope, progress?.covered]);

  // A hit may have no entry here, and its card then gets undefined and falls back to the hit's own
  // fields.
  const byId = useMemo(() => new Map(records.map((r) => [r.recordId, r])), [records]);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Undefined until the first answer, which shows the searching line; an answer with no hits shows
  // the nothing-found line instead.
  const result = answer?.result;
  // This element does the scrolling, so the virtualizer gets its ref to know which cards are near
  // the view. At most 50 hits are listed: with 120 matches in scope, the closing note counts the
  // other 70.
  return (
    <div ref={scrollRef} className="h-full overflow-y-auto px-4 pb-4" data-testid="search-scroll" data-search-done={answer?.query ?? ''}>
      {progress && progress.covered < progress.total && (
        <p className="py-2 text-xs text-muted" role="status">
          已索引 {count.format(progress.covered)} / {count.format(progress.total)} 条录音
        </p>
      )}
      {scoped && (
        <div className="flex items-center justify-between gap-2 py-2 text-xs text-muted">
          <span>{everywhere ? '正在搜索全部录音' : '正在搜索当前列表'}</span>
          <button type="button" className="shrink-0 rounded-full bg-surface px-3 py-1 text-primary" onClick={() => setEverywhere(!everywhere)}>
            {everywhere ? '仅搜索当前列表' : result && result.outside > 0 ? `搜索全部录音（另有 ${result.outside} 条）` : '搜索全部录音'}
          </button>
        </div>
      )}
      {!result ? (
        <p className="py-10 text-center text-sm text-muted">搜索中...</p>
      ) : result.hits.length === 0 ? (
        <p className="py-10 text-center text-sm text-muted">没有找到相关录音</p>
      ) : (
        // Only the cards near the view are in the document: a common word matches hundreds of recordings.
        <div role="list" className="pt-1" aria-label="搜索结果">
          <Virtualizer scrollRef={scrollRef} data={result.hits} itemSize={CARD_ESTIMATE_PX} bufferSize={2 * CARD_ESTIMATE_PX}>
            {(hit) => <HitCard key={hit.recordId} hit={hit} record={byId.get(hit.recordId)} />}
          </Virtualizer>
          {result.total > result.hits.length && (
            <p className="py-3 text-center text-xs text-muted">
              另有 {count.format(result.total - result.hits.length)} 条相关录音未列出，请输入更多字词
            </p>
          )}
        </div>
      )}
    </div>
  );
}
