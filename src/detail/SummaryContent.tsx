import { useEffect, useLayoutEffect, useRef } from 'react';
import { log } from '../lib/log';
import { platform } from '../platform';
import { renderSanitizedSummary, sanitizeSummary } from './sanitizeSummary';
import { SUMMARY_CSS } from './summaryStyles';

/** Dark when the theme mark says so, or, without a mark, when the platform prefers dark. */
export function summaryIsDark(mark: string | null, prefersDark: boolean): boolean {
  return mark ? mark === 'dark' : prefersDark;
}

// Up to this size a summary is put in place at once; a larger one arrives in pieces, the page answering in between.
const AT_ONCE_CHARS = 16_000;

/**
 * The summary HTML, sanitised, in a shadow root of its own behind its style sheet. The theme
 * switches the wrapper's class; the content is not rendered again for it.
 */
export function SummaryContent({ html }: { html: string }) {
  const host = useRef<HTMLDivElement>(null);
  const wrapper = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const root = element.shadowRoot ?? element.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = SUMMARY_CSS;
    const outer = document.createElement('div');
    outer.className = 'summary-wrapper';
    const content = document.createElement('div');
    content.className = 'summary-content';
    const stop = new AbortController();
    if (html.length <= AT_ONCE_CHARS) content.append(sanitizeSummary(html));
    else {
      content.classList.add('summary-large');
      renderSanitizedSummary(html, content, stop.signal).catch((error: unknown) => {
        log.error('[Summary] 总结内容处理失败', error);
        content.replaceChildren(Object.assign(document.createElement('p'), { className: 'summary-cut', textContent: '总结内容无法显示' }));
      });
    }
    outer.append(content);
    const { colorScheme } = platform();
    outer.classList.toggle('dark-theme', summaryIsDark(colorScheme.themeMark(), colorScheme.prefersDark()));
    root.replaceChildren(style, outer);
    wrapper.current = outer;
    return () => stop.abort();
  }, [html]);

  useEffect(() => {
    const { colorScheme } = platform();
    const update = () => wrapper.current?.classList.toggle('dark-theme', summaryIsDark(colorScheme.themeMark(), colorScheme.prefersDark()));
    const stopMark = colorScheme.onThemeMarkChange(update);
    const stopPreference = colorScheme.onChange(update);
    return () => {
      stopMark();
      stopPreference();
    };
  }, []);

  return <div ref={host} data-testid="summary-host" />;
}
