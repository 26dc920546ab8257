import { useStore } from 'jotai';
import { Search, X } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { lazyModule, useLazyModule } from '../ui/lazyModule';

const results = lazyModule(() => import('./SearchResults'));
const FAILURE_LINE = '[FilesSearch] Failed to load the search:';

/**
 * The files screen's search field over its content. The search itself (the index, its worker, the results)
 * loads when the field is first used or when the page is idle after the first screen; while a query is typed
 * the results lie over the content, which stays as it was (its scroll position too) for when the query is cleared
 * (by its button or the system back, which the results take over while they are shown).
 */
export function FilesSearch({ children }: { children: ReactNode }) {
  const store = useStore();
  const [query, setQuery] = useState('');
  const [used, setUsed] = useState(false);
  const module = useLazyModule(results, used, FAILURE_LINE);
  const searching = query.trim() !== '';

  useEffect(() => {
    if (module) module.startSearch(store);
  }, [module, store]);

  const Results = module?.SearchResults;
  return (
    <div className="flex h-full flex-col">
      <div className="shrink-0 px-4 pb-2">
        <label className="flex h-10 items-center gap-2 rounded-full bg-surface px-4 shadow-sm">
          <Search className="h-4 w-4 shrink-0 text-muted" aria-hidden />
          <input
            type="search"
            enterKeyHint="search"
            aria-label="搜索录音"
            placeholder="搜索录音"
            className="min-w-0 flex-1 bg-transparent text-base outline-none placeholder:text-muted [&::-webkit-search-cancel-button]:hidden"
            value={query}
            onFocus={() => setUsed(true)}
            onChange={(event) => {
              setUsed(true);
              setQuery(event.target.value);
            }}
          />
          {query !== '' && (
            <button
              type="button"
              aria-label="清除搜索"
              className="-mr-2 grid size-8 shrink-0 place-items-center text-muted"
              onClick={() => setQuery('')}
            >
              <X className="h-4 w-4" aria-hidden />
            </button>
          )}
        </label>
      </div>
      <div className="relative min-h-0 flex-1">
        {/* Hidden from the keyboard and screen readers while results cover it, but not laid out again. */}
        <div className="h-full" inert={searching} aria-hidden={searching || undefined}>
          {children}
        </div>
        {searching && (
          <div className="absolute inset-0 z-10 bg-background" data-testid="search-results">
            {Results ? <Results query={query} onClear={() => setQuery('')} /> : <p className="p-6 text-center text-sm text-muted">搜索加载中...</p>}
          </div>
        )}
      </div>
    </div>
  );
}
