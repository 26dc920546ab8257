/*
 * Types into the search field as a user would and checks the result cards, the navigation and the
 * list underneath. The search runs in this process: the mocked client returns a host whose fetch
 * answers from `holder.transcripts`, which is refilled before each test. `renderSearch` puts a
 * session and the records into a new store, and the first change of the field loads the results
 * module, which starts the search on that store. Transcripts arrive asynchronously, so the checks
 * on results wait for them.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import type { ServerRecord, TranscriptSegment } from '../api/types';
import { filesViewAtom, recordsAtom } from '../library/state';
import { installPlatform } from '../platform';
import { authStateAtom } from '../session/authState';
import { stubLayout } from '../ui/layoutTestSupport';
import { FilesSearch } from './FilesSearch';

/**
 * Mock factories are hoisted above the imports, so what they share with the tests has to be
 * hoisted too. It is an object so that `beforeEach` can swap the transcripts inside it.
 */
const holder = vi.hoisted(() => ({ transcripts: {} as Record<string, TranscriptSegment[]> }));
// The index in place, kept in memory, its transcript requests answered here: the worker, the phone's database
// and the server are the browser test's.
vi.mock('./searchClient', async () => {
  // Imported here because the hoisted factory cannot use the file's static imports.
  const { createSearchHost } = await import('./searchHost');
  const fetch = async (input: string | URL | Request) => {
    // The base lets a relative request address parse. An id without a fixture gets a finished but
    // empty transcript, not an error.
    const recordId = new URL(String(input), 'http://app').searchParams.get('recordId') ?? '';
    const data = { transcriptStatus: 'finished', transcriptInfo: holder.transcripts[recordId] ?? [] };
    return new Response(JSON.stringify({ code: 0, message: 'ok', data }));
  };
  return { startSearchHost: async () => createSearchHost({ openDb: async () => null, fetch: fetch as typeof globalThis.fetch }) };
});

/**
 * The transcript counts as finished unless `over` says otherwise, so each record made this way has
 * sentences to ask for.
 */
const record = (recordId: string, over: Partial<ServerRecord> = {}): ServerRecord => ({
  recordId,
  deviceId: 'dev-a',
  recordName: `${recordId}.mp3`,
  recordShowName: '',
  recordDir: '/',
  recordUrl: '',
  recordTime: '2026-03-05T10:00:00.000Z',
  recordDurationMs: 60_000,
  recordSizeByte: 1,
  transcriptStatus: 'finished',
  summaryStatus: 'pending',
  ...over,
});

const says = (id: number, speakerName: string, text: string, startTimeMs: number): TranscriptSegment => ({
  id,
  speakerName,
  speakerAvatarIndex: 0,
  text,
  startTimeMs,
  endTimeMs: startTimeMs + 4000,
});

/**
 * Shows the current address as text. It stands outside the routes, so it is still there after a
 * result has opened the recording's page, which renders nothing here.
 */
function Where() {
  const { pathname, search } = useLocation();
  return <output data-testid="where">{pathname + search}</output>;
}

/**
 * Session and records are set before the render, so the first one already sees them. The store is
 * returned for tests that change the view afterwards.
 */
function renderSearch(records: ServerRecord[]) {
  const store = createStore();
  store.set(authStateAtom, { uid: 'u1', token: 't' });
  store.set(recordsAtom, records);
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/files']}>
        <Routes>
          <Route
            path="/files"
            element={
              <FilesSearch>
                <div data-testid="list" style={{ overflow: 'auto', height: 100 }}>
                  <div style={{ height: 1000 }}>录音列表</div>
                </div>
              </FilesSearch>
            }
          />
          <Route path="/files/:recordId" element={null} />
        </Routes>
        <Where />
      </MemoryRouter>
    </Provider>,
  );
  return store;
}

const field = () => screen.getByRole('searchbox', { name: '搜索录音' });

let unstubLayout: () => void;
// Each `beforeEach` overwrites the handle, so a stub has to be undone before the next one is made.
afterEach(() => unstubLayout());
beforeEach(() => {
  unstubLayout = stubLayout({ viewports: { 'search-scroll': 800 }, rowHeight: 260 });
  installPlatform(createSimPlatform().platform);
  // The tests rely on where the words fall: 周三 is in two sentences of r1 and in none of r2, while
  // 部署 is in one sentence of each.
  holder.transcripts = {
    r1: [
      says(1, '张伟', '大家好，我们开始今天的项目例会。', 0),
      says(2, '张伟', '测试环境的部署预计周三完成。', 751_000),
      says(3, '李娜', '周三下午我来跟进。', 812_000),
    ],
    r2: [says(1, '王芳', '部署的事情下周再说。', 5_000)],
  };
});

describe('FilesSearch', () => {
  it('lists the matching sentences under their recording, highlighted, with speaker and time, and opens one at its place', async () => {
    renderSearch([record('r1', { recordShowName: '项目例会' }), record('r2', { recordShowName: '周三晨会' })]);
    fireEvent.change(field(), { target: { value: '周三' } });
    const results = await screen.findByRole('list', { name: '搜索结果' });
    // The three are the card of r2, by its title, and the two sentences of r1.
    await waitFor(() => expect(within(results).getAllByRole('button', { name: /周三/ })).toHaveLength(3));

    // The title match comes first; the sentences of r1 are grouped under its card.
    const cards = results.querySelectorAll('[data-result-id]');
    expect([...cards].map((c) => c.getAttribute('data-result-id'))).toEqual(['r2', 'r1']);
    // The first button of a card belongs to the recording itself; the sentences follow it.
    const sentences = within(cards[1] as HTMLElement)
      .getAllByRole('button')
      .slice(1);
    // Speaker, time and sentence run together in the text content. 751 000 ms is 12 min 31 s and
    // 812 000 ms is 13 min 32 s.
    expect(sentences.map((s) => s.textContent)).toEqual(['张伟00:12:31测试环境的部署预计周三完成。', '李娜00:13:32周三下午我来跟进。']);
    expect([...cards[1].querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['周三', '周三']);
    expect(cards[0].querySelector('mark')?.textContent).toBe('周三');

    fireEvent.click(sentences[0]);
    // The sentence's start goes into the address unrounded, in milliseconds.
    expect(screen.getByTestId('where')).toHaveTextContent('/files/r1?t=751000');
  });

  it('says when nothing matches, and the clear button gives back the list as it was', async () => {
    renderSearch([record('r1')]);
    const list = screen.getByTestId('list');
    // Any place but the top will do, since a list mounted again would start at 0.
    list.scrollTop = 240;
    fireEvent.change(field(), { target: { value: '没有的话' } });
    await screen.findByText('没有找到相关录音');
    // Covered, not taken away: the list keeps its place under the results.
    expect(list.closest('[inert]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    expect(screen.queryByTestId('search-results')).toBeNull();
    // The same DOM node, not merely an equal one: the content was never unmounted.
    expect(screen.getByTestId('list')).toBe(list);
    expect(list.scrollTop).toBe(240);
    expect(field()).toHaveValue('');
  });

  it('searches the current view, and all recordings when widened', async () => {
    const store = renderSearch([record('r1', { deviceId: 'dev-a' }), record('r2', { deviceId: 'dev-b' })]);
    store.set(filesViewAtom, { viewType: 'device', deviceId: 'dev-b', folderPath: null });
    fireEvent.change(field(), { target: { value: '部署' } });
    // The view holds r2 alone, so the 1 in the label is r1. The button can carry it once r1's
    // transcript has been indexed.
    const widen = await screen.findByRole('button', { name: '搜索全部录音（另有 1 条）' });
    const results = screen.getByRole('list', { name: '搜索结果' });
    await waitFor(() => expect([...results.querySelectorAll('[data-result-id]')].map((c) => c.getAttribute('data-result-id'))).toEqual(['r2']));
    fireEvent.click(widen);
    // Sorted, because the order of the two cards is not what is checked here.
    await waitFor(() =>
      expect(
        [...screen.getByRole('list', { name: '搜索结果' }).querySelectorAll('[data-result-id]')].map((c) => c.getAttribute('data-result-id')).sort(),
      ).toEqual(['r1', 'r2']),
    );
    // `getByRole` throws when nothing matches, so the bare call is the check that the button now
    // leads back.
    screen.getByRole('button', { name: '仅搜索当前列表' });
  });

  it('says how many recordings it covers while transcripts are still being fetched', async () => {
    // Ten of the twelve have no fixture; their empty transcripts still count as covered once they
    // are answered.
    const many = Array.from({ length: 12 }, (_, i) => record(`r${i + 1}`));
    renderSearch(many);
    fireEvent.change(field(), { target: { value: '部署' } });
    // How many are covered when the line is first seen depends on timing, so the pattern fixes
    // just the total.
    await screen.findByText(/^已索引 \d+ \/ 12 条录音$/);
    // The line goes once all twelve are covered, which may take longer than the default wait of
    // one second.
    await waitFor(() => expect(screen.queryByText(/^已索引/)).toBeNull(), { timeout: 5000 });
  });
});
