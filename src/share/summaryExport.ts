// The summary as Markdown and as plain text, both read from the sanitised summary, never from the server's HTML.
import TurndownService from 'turndown';
import { sanitizeSummary } from '../detail/sanitizeSummary';

const cellText = (content: string) => content.trim().replace(/\n+/g, ' ').replace(/\|/g, '\\|');

function rowCells(row: Element): Element[] {
  return Array.from(row.children).filter((cell) => cell.tagName === 'TH' || cell.tagName === 'TD');
}

function tableOf(node: Node): HTMLTableElement | null {
  return (node as Element).closest?.('table') ?? null;
}

let service: TurndownService | null = null;

function markdownService(): TurndownService {
  if (service) return service;
  const built = new TurndownService({ headingStyle: 'atx', bulletListMarker: '-', codeBlockStyle: 'fenced', emDelimiter: '*' });
  // Every table becomes a Markdown table, its first row the header (a table kept as HTML would be markup in the text).
  built.addRule('tableCell', {
    filter: ['th', 'td'],
    replacement: (content, node) => {
      const first = rowCells(node.parentNode as Element)[0] === node;
      return `${first ? '| ' : ' '}${cellText(content)} |`;
    },
  });
  built.addRule('tableRow', {
    filter: 'tr',
    replacement: (content, node) => {
      const table = tableOf(node);
      const header = table ? table.querySelector('tr') : null;
      const width = header ? rowCells(header).length : 0;
      const cells = rowCells(node as Element).length;
      if (cells === 0) return '';
      const padded = content.trim() + ' |'.repeat(Math.max(0, width - cells));
      const rule = header === node ? `\n|${' --- |'.repeat(Math.max(width, cells))}` : '';
      return `\n${padded}${rule}\n`;
    },
  });
  built.addRule('tableSection', { filter: ['thead', 'tbody', 'tfoot'], replacement: (content) => content });
  built.addRule('tableCaption', { filter: 'caption', replacement: () => '' });
  built.addRule('table', {
    filter: 'table',
    replacement: (content, node) => {
      const caption = (node as HTMLTableElement).caption?.textContent?.trim();
      const rows = content.split('\n').filter((line) => line.trim());
      return `\n\n${caption ? `${caption}\n\n` : ''}${rows.join('\n')}\n\n`;
    },
  });
  service = built;
  return built;
}

/** The summary in Markdown: headings, lists, tables as Markdown tables, links with their address. */
export function summaryMarkdown(html: string): string {
  const markdown = markdownService().turndown(sanitizeSummary(html) as unknown as HTMLElement);
  return markdown ? `${markdown.trim()}\n` : '';
}

const BLOCKS = new Set([
  'ADDRESS',
  'ARTICLE',
  'ASIDE',
  'BLOCKQUOTE',
  'DD',
  'DETAILS',
  'DIV',
  'DL',
  'DT',
  'FIELDSET',
  'FIGCAPTION',
  'FIGURE',
  'FOOTER',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HEADER',
  'HR',
  'LI',
  'MAIN',
  'NAV',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'SUMMARY',
  'TABLE',
  'UL',
]);

/** Builds the text line by line: inline text collapses its blanks, blocks start lines, paragraphs leave a gap. */
class TextWriter {
  private readonly lines: string[] = [];
  private line: string | null = null;
  private marker: string | null = null;
  private indent = '';
  private gap = false;

  text(value: string, raw = false) {
    let part = raw ? value : value.replace(/\s+/g, ' ');
    if (this.line === null) {
      if (!raw) part = part.trimStart();
      if (!part && !raw) return;
      if (this.gap && this.lines.length > 0) this.lines.push('');
      this.gap = false;
      this.line = this.marker ?? this.indent;
      this.marker = null;
    }
    this.line += part;
  }

  /** Ends the current line; `paragraph` leaves a blank line before what follows. */
  end(paragraph = false) {
    if (this.line !== null && this.line.trim()) this.lines.push(this.line.trimEnd());
    this.line = null;
    if (paragraph) this.gap = true;
  }

  /** The next line starts with `marker` (a list item's), the lines after it with `indent`. */
  lead(marker: string, indent: string) {
    this.end();
    this.marker = marker;
    this.indent = indent;
  }

  setIndent(indent: string) {
    this.indent = indent;
  }

  result(): string {
    this.end();
    return this.lines.length ? `${this.lines.join('\n')}\n` : '';
  }
}

interface TextPlace {
  indent: string;
  /** Inside a list item: blocks start lines without gaps. */
  tight: boolean;
}

const words = (node: Node) => node.textContent?.replace(/\s+/g, ' ').trim() ?? '';

function writeText(node: Node, out: TextWriter, place: TextPlace): void {
  if (node.nodeType === 3) {
    out.text(node.textContent ?? '');
    return;
  }
  if (node.nodeType !== 1 && node.nodeType !== 11) return;
  const element = node as Element;
  const tag = node.nodeType === 1 ? element.tagName : '';
  const children = (inner = place) => element.childNodes.forEach((child) => writeText(child, out, inner));
  const gap = !place.tight;
  switch (tag) {
    case 'BR':
      out.end();
      return;
    case 'HR':
      out.end(true);
      return;
    case 'IMG': {
      const alt = element.getAttribute('alt')?.trim();
      if (alt) out.text(`[${alt}]`);
      return;
    }
    case 'A': {
      const href = element.getAttribute('href')?.trim() ?? '';
      children();
      if (href && href !== words(element) && !href.startsWith('#')) out.text(` (${href.replace(/^mailto:/, '')})`);
      return;
    }
    case 'PRE':
      out.end(gap);
      for (const line of (element.textContent ?? '').replace(/\n$/, '').split('\n')) {
        out.text(line, true);
        out.end();
      }
      out.end(gap);
      return;
    case 'UL':
    case 'OL': {
      out.end(gap);
      let number = element.hasAttribute('start') ? Number(element.getAttribute('start')) || 1 : 1;
      for (const item of Array.from(element.children)) {
        if (item.tagName !== 'LI') continue;
        const mark = tag === 'OL' ? `${number++}. ` : '• ';
        const inner = place.indent + ' '.repeat(mark.length);
        out.lead(place.indent + mark, inner);
        item.childNodes.forEach((child) => writeText(child, out, { indent: inner, tight: true }));
        out.end();
      }
      out.setIndent(place.indent);
      out.end(gap);
      return;
    }
    case 'TABLE':
      out.end(gap);
      for (const row of Array.from(element.querySelectorAll('tr'))) {
        out.text(rowCells(row).map(words).join(' | '), true);
        out.end();
      }
      out.end(gap);
      return;
    default:
      if (!BLOCKS.has(tag)) {
        children();
        return;
      }
      out.end(gap);
      children();
      out.end(gap);
  }
}

/** The summary as plain text: headings and paragraphs as lines, lists with their marks, tables as rows, links with their address. */
export function summaryText(html: string): string {
  const out = new TextWriter();
  writeText(sanitizeSummary(html), out, { indent: '', tight: false });
  return out.result();
}
