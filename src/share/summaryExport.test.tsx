/*
 * Pins the exact strings that one HTML summary yields as Markdown and as plain text, so a change
 * in spacing, escaping or line ends fails. Two fixtures feed both writers: an ordinary summary
 * with lists, a table and code, and one with scripts, handlers and form fields. For the ordinary
 * one, blocks are joined by a blank line and closed by a single newline, a layout both writers
 * share.
 */
import { describe, expect, it } from 'vitest';
import { summaryMarkdown, summaryText } from './summaryExport';

const summary = [
  '<h2>会议纪要</h2>',
  '<p>本次会议 <strong>确定</strong> 了方案，详见 <a href="https://example.com/plan?a=1&amp;b=2">方案文档</a>。</p>',
  '<ul><li>张三：整理需求</li><li>李四：评审<ul><li>周三前</li></ul></li></ul>',
  '<ol start="3"><li>第一步</li><li>第二步</li></ol>',
  '<table><thead><tr><th>发言人</th><th>时长</th></tr></thead><tbody><tr><td>张三</td><td>01:02</td></tr><tr><td>李|四</td></tr></tbody></table>',
  '<pre><code>npm run build\nnpm test</code></pre>',
].join('');

// What the server could send that must never reach an export.
const hostile = [
  '<h3>要点</h3>',
  '<script>steal()</script><style>p{}</style>',
  '<p><a href="javascript:steal()">点这里</a><img src="x" onerror="steal()" alt="图"></p>',
  '<form><input value="steal"></form>',
  '<table><tr><td>无表头</td><td>一行</td></tr></table>',
].join('');

describe('summaryMarkdown', () => {
  it('writes headings, nested and numbered lists, a Markdown table and links with their address', () => {
    // Turndown pads a list marker to four columns, hence three spaces after the dash and four
    // before the nested item. The last table row has one cell under a two-column header, so the
    // row rule appends one more pipe to keep the widths equal.
    expect(summaryMarkdown(summary)).toBe(
      [
        '## 会议纪要',
        '本次会议 **确定** 了方案，详见 [方案文档](https://example.com/plan?a=1&b=2)。',
        '-   张三：整理需求\n-   李四：评审\n    -   周三前',
        '3.  第一步\n4.  第二步',
        '| 发言人 | 时长 |\n| --- | --- |\n| 张三 | 01:02 |\n| 李\\|四 | |',
        '```\nnpm run build\nnpm test\n```',
      ].join('\n\n') + '\n',
    );
  });

  it('reads the sanitised summary: no script, handler, form or dangerous address, and a table without a header row is still a table', () => {
    // An image from elsewhere is not in the sanitised summary: its description stands in for it.
    expect(summaryMarkdown(hostile)).toBe('### 要点\n\n点这里\\[图片：图\\]\n\n| 无表头 | 一行 |\n| --- | --- |\n');
  });

  it('an empty summary is empty', () => {
    expect(summaryMarkdown('')).toBe('');
    // Blanks open no line in the text writer, so not even a lone newline comes out.
    expect(summaryText('  ')).toBe('');
  });
});

describe('summaryText', () => {
  it('writes headings and paragraphs as lines, lists with their marks, tables as rows and links with their address', () => {
    expect(summaryText(summary)).toBe(
      [
        '会议纪要',
        '本次会议 确定 了方案，详见 方案文档 (https://example.com/plan?a=1&b=2)。',
        '• 张三：整理需求\n• 李四：评审\n  • 周三前',
        '3. 第一步\n4. 第二步',
        '发言人 | 时长\n张三 | 01:02\n李|四',
        'npm run build\nnpm test',
      ].join('\n\n') + '\n',
    );
  });

  it('reads the sanitised summary too', () => {
    const text = summaryText(hostile);
    // With its address stripped, the link leaves only its label and no parenthesis after it.
    expect(text).toBe('要点\n\n点这里[图片：图]\n\n无表头 | 一行\n');
    expect(text).not.toMatch(/steal|javascript/);
  });
});
