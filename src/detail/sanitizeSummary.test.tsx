/*
 * Runs the summary sanitiser on real DOM nodes and checks what comes out of it. The first group
 * passes short fragments and two very large inputs through the one-call functions, then looks at
 * the resulting elements or markup. The second group takes inputs long enough to be split, and
 * requires the rendering, text and piecewise functions to give exactly the markup of a single
 * DOMPurify pass over the whole input. Its final test aborts a rendering that is still under way.
 */
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import { splitHtml } from '../lib/htmlPieces';
import {
  renderSanitizedSummary,
  sanitizeSummary,
  sanitizeSummaryInPieces,
  sanitizeSummaryText,
  SUMMARY_CUT_NOTICE,
  SUMMARY_SANITIZER_CONFIG,
} from './sanitizeSummary';

/**
 * Appending moves the sanitised nodes under a fresh div, so querySelector also finds those that
 * were at the top level.
 */
function sanitizedBox(html: string): HTMLDivElement {
  const box = document.createElement('div');
  box.append(sanitizeSummary(html));
  return box;
}

describe('the summary sanitiser', () => {
  it.each([
    [
      'an image map',
      '<img src="data:image/png;base64,iVBORw0KGgo=" usemap="#m"><map name="m"><area shape="rect" coords="0,0,100,100" href="https://evil.example/"></map>',
    ],
    ['an area alone', '<area href="/talvexweb/files">'],
    ['a server-side image map', '<a href="https://ok.example/"><img ismap src="data:image/png;base64,iVBORw0KGgo="></a>'],
  ])('keeps nothing of %s that navigates the app', (_name, html) => {
    const box = sanitizedBox(html);
    expect(box.querySelectorAll('map, area, [usemap], [ismap]')).toHaveLength(0);
    // Only links that kept an href are checked, so an input left with no link passes here and
    // rests on the count above.
    for (const a of box.querySelectorAll('a[href]')) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  // The third column is the exact text of the replacement: an alt of 签到 gives [图片：签到], and a
  // missing alt gives [图片].
  it.each([
    ['a remote image', '<img src="https://evil.example/pixel.gif" alt="签到">', '[图片：签到]'],
    ['a lazy remote image', '<img loading="lazy" src="//evil.example/p.gif">', '[图片]'],
    ['a relative image', '<img src="/gpu03recordings/api/v1/record/list">', '[图片]'],
    ['an SVG data image', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '[图片]'],
  ])('shows %s as its description instead of loading it', (_name, html, alt) => {
    const box = sanitizedBox(html);
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.summary-image-blocked')!.textContent).toBe(alt);
  });

  it('keeps a picture carried in the summary itself', () => {
    const src = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    expect(sanitizedBox(`<img src="${src}" alt="图">`).querySelector('img')!.getAttribute('src')).toBe(src);
  });

  it.each([
    ['table', '<table background="https://evil.example/t.png"><tr><td background="https://evil.example/c.png">x</td></tr></table>'],
    ['video poster', '<video poster="https://evil.example/p.png"></video><p>x</p>'],
    ['picture sources', '<picture><source srcset="https://evil.example/a.png"><img src="https://evil.example/b.png"></picture>'],
    ['old image attributes', '<img lowsrc="https://evil.example/l.png" dynsrc="https://evil.example/d.avi">'],
  ])('keeps no remote resource of a %s', (_name, html) => {
    // Searching the serialised markup catches the host in whichever attribute it survives, not
    // just those named in the inputs.
    const text = sanitizeSummaryText(html);
    expect(text).not.toContain('evil.example');
  });

  it('flattens nesting past the depth limit and keeps its text', () => {
    const html = `${'<div>'.repeat(5000)}<b>最深处</b>${'</div>'.repeat(5000)}<p>之后</p>`;
    const box = sanitizedBox(html);
    let depth = 0;
    // Counts the outermost div and each first element child below it. With no div left the depth
    // would be 0 and pass, so the text check after it proves that the content was kept.
    for (let el: Element | null = box.querySelector('div'); el; el = el.firstElementChild) depth++;
    expect(depth).toBeLessThanOrEqual(48);
    expect(box.textContent).toBe('最深处之后');
  });

  it('cuts a summary past its size limit where an element ends and says so', () => {
    // Each paragraph is 19 characters, so the input is 1,900,000 characters long.
    const html = '<p>这是一段很长的总结内容。</p>'.repeat(100_000);
    const box = sanitizedBox(html);
    const last = box.lastElementChild!;
    expect(last.textContent).toBe(SUMMARY_CUT_NOTICE);
    const kept = box.querySelectorAll('p:not(.summary-cut)');
    expect(kept.length).toBeGreaterThan(1000);
    expect(kept.length).toBeLessThan(100_000);
    // Whole sentences in the last three paragraphs show that the cut fell between elements, not
    // inside one.
    for (const p of [...kept].slice(-3)) expect(p.textContent).toBe('这是一段很长的总结内容。');
    expect(sanitizedBox('<p>短</p>').textContent).not.toContain(SUMMARY_CUT_NOTICE);
  });
});

describe('a summary put together from pieces', () => {
  const row = (i: number) =>
    `<tr><td class="c">第${i}行</td><td><a href="https://ok.example/${i}">链接</a><img src="https://evil.example/${i}.png"></td></tr>`;
  // Each split into many pieces inside containers, which the pieces must come back into.
  it.each([
    [
      'a long table',
      `<h2>表</h2><table class="t"><thead><tr><th>a</th></tr></thead><tbody>${Array.from({ length: 1500 }, (_, i) => row(i)).join('')}</tbody></table><p>完</p>`,
    ],
    [
      'nested lists',
      `<ul>${Array.from({ length: 100 }, (_, i) => `<li>项${i}<ol>${'<li>子<b>粗</b><i>斜</i></li>'.repeat(20)}</ol></li>`).join('')}</ul>`,
    ],
    ['one huge paragraph', `<div id="x"><p>${'很长的一段话，<b>含有</b>格式。'.repeat(4000)}</p></div>`],
    [
      'hostile content in every piece',
      `<section>${'<p>x<img src=x onerror=alert(1)><a href="javascript:alert(1)">y</a><map><area href="/"></map><script>alert(1)</script></p>'.repeat(1500)}</section>`,
    ],
  ])('is the same as %s sanitised in one go', async (_name, html) => {
    // Guards the comparison: an input that stayed in a few pieces would hardly test how containers
    // are joined again.
    expect(splitHtml(html).pieces.length).toBeGreaterThan(5);
    // The reference: the same rules over the whole text at once (the hooks are in place by now).
    sanitizeSummary('');
    const reference = DOMPurify.sanitize(html, { ...SUMMARY_SANITIZER_CONFIG, RETURN_DOM_FRAGMENT: true })!;
    const box = document.createElement('div');
    await renderSanitizedSummary(html, box, new AbortController().signal);
    const expected = document.createElement('div');
    expected.append(reference);
    // Images without an address read as their description.
    for (const img of expected.querySelectorAll('img:not([src])')) {
      // The comparison is on innerHTML, which writes attributes in the order they were set, so
      // class has to be set before title.
      const note = document.createElement('span');
      note.className = 'summary-image-blocked';
      note.title = img.getAttribute('title')!;
      note.textContent = img.getAttribute('alt');
      img.replaceWith(note);
    }
    expect(box.innerHTML).toBe(expected.innerHTML);
    expect(sanitizeSummaryText(html)).toBe(expected.innerHTML);
    const fromPieces = document.createElement('div');
    fromPieces.append(await sanitizeSummaryInPieces(html));
    expect(fromPieces.innerHTML).toBe(expected.innerHTML);
    // Two empty results would also be equal; this makes sure that a good part of the input
    // survived.
    expect(box.innerHTML.length).toBeGreaterThan(html.length / 4);
    // No image in these inputs carries its own data, so no img may remain at all.
    expect(box.querySelectorAll('script, map, area, [onerror], img')).toHaveLength(0);
    expect([...box.querySelectorAll('a')].every((a) => !a.getAttribute('href')?.startsWith('javascript:'))).toBe(true);
  });

  it('stops when the summary is left', async () => {
    const html = '<p>段落内容</p>'.repeat(20_000);
    const box = document.createElement('div');
    const stop = new AbortController();
    // Not awaited yet, so the abort arrives while the rendering is pending. The promise must then
    // resolve, since a rejection would fail the test.
    const done = renderSanitizedSummary(html, box, stop.signal);
    stop.abort();
    await done;
    // The input has 20,000 top-level paragraphs; any smaller number, even none, counts as stopped.
    expect(box.childNodes.length).toBeLessThan(20_000);
  });
});
