// Splits untrusted HTML into bounded pieces that can be sanitised and put in place one at a time,
// so that no single step holds the main thread for long. This is not a sanitiser: every piece still
// goes through one. It parses as a browser does (parse5 follows the HTML standard), drops what no
// sanitiser keeps, flattens nesting past a limit, cuts what is past the size limits, and serialises
// runs of siblings that, re-parsed inside their containers' open tags, give the same tree again.
import { parse, serialize, type DefaultTreeAdapterTypes as T } from 'parse5';

export interface HtmlShell {
  /** Index of the enclosing shell, or -1 at the top. */
  parent: number;
  tag: string;
  /** The container's open tag, attributes included. */
  open: string;
}

export interface HtmlPiece {
  /** The shell the nodes go into, or -1 at the top. */
  shell: number;
  html: string;
}

export interface HtmlPieces {
  shells: HtmlShell[];
  pieces: HtmlPiece[];
  /** Something past the limits was left out. */
  cut: boolean;
}

export interface HtmlPieceLimits {
  /** Input past this many characters is not read at all. */
  maxInput: number;
  /** Text and markup kept, in characters. */
  maxChars: number;
  maxNodes: number;
  /** Elements nested deeper than this keep only their text. */
  maxDepth: number;
  pieceChars: number;
  pieceNodes: number;
}

export const DEFAULT_PIECE_LIMITS: HtmlPieceLimits = {
  maxInput: 2_000_000,
  maxChars: 1_100_000,
  maxNodes: 20_000,
  maxDepth: 48,
  pieceChars: 12_000,
  pieceNodes: 600,
};

// Whole subtrees that sanitisers remove anyway; dropping them here keeps them from forming one huge piece.
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'svg',
  'math',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'noscript',
  'noembed',
  'noframes',
  'xmp',
  'plaintext',
  'title',
  'meta',
  'link',
  'base',
  'textarea',
  'select',
]);
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);

type Parent = T.ParentNode;
type Child = T.ChildNode;

const isElement = (node: T.Node): node is T.Element => 'tagName' in node;

function textOf(root: T.Element): string {
  let out = '';
  const stack: T.Node[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    if (node.nodeName === '#text') out += (node as T.TextNode).value;
    else if (isElement(node) && !DROPPED.has(node.tagName)) for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]);
  }
  return out;
}

function ownChars(node: T.Node): number {
  if (node.nodeName === '#text') return (node as T.TextNode).value.length;
  if (!isElement(node)) return 0;
  let n = node.tagName.length * 2 + 5;
  for (const a of node.attrs) n += a.name.length + a.value.length + 4;
  return n;
}

const escapeAttribute = (value: string) =>
  value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/\u00a0/g, '&nbsp;');

function openTag(el: T.Element): string {
  const attrs = el.attrs.map((a) => ` ${a.prefix ? `${a.prefix}:` : ''}${a.name}="${escapeAttribute(a.value)}"`).join('');
  return `<${el.tagName}${attrs}>`;
}

function serializeRun(run: Child[]): string {
  return serialize({ nodeName: '#document-fragment', childNodes: run } as unknown as T.DocumentFragment);
}

/** Drops, flattens and cuts in place; returns each kept element's size (characters and nodes, itself included). */
function bound(body: T.Element, limits: HtmlPieceLimits): { sizes: Map<T.Element, [number, number]>; cut: boolean } {
  const sizes = new Map<T.Element, [number, number]>();
  let chars = 0;
  let nodes = 0;
  let cut = false;
  // Depth-first in document order; each element is visited on entry and again on exit (to total its size).
  const stack: { node: Child; depth: number; exit: boolean; chars: number; nodes: number }[] = [];
  const pushChildren = (parent: Parent, depth: number) => {
    // Dropped in one pass per parent: removing them one by one would cost the square of their number.
    parent.childNodes = parent.childNodes.filter((child) => !dropped(child));
    for (let i = parent.childNodes.length - 1; i >= 0; i--) stack.push({ node: parent.childNodes[i], depth, exit: false, chars: 0, nodes: 0 });
  };
  pushChildren(body, 1);
  while (stack.length) {
    const entry = stack.pop()!;
    const { node, depth } = entry;
    if (entry.exit) {
      sizes.set(node as T.Element, [chars - entry.chars, nodes - entry.nodes]);
      continue;
    }
    const own = ownChars(node);
    if (chars + own > limits.maxChars || nodes + 1 > limits.maxNodes) {
      const room = limits.maxChars - chars;
      if (node.nodeName === '#text' && nodes + 1 <= limits.maxNodes && room > 0) {
        // The text that still fits stays; the cut falls after it.
        const text = node as T.TextNode;
        text.value = cleanEnd(text.value.slice(0, room));
        chars += text.value.length;
        nodes += 1;
        const parent = text.parentNode!;
        parent.childNodes.splice(parent.childNodes.indexOf(text) + 1);
        cutAfter(parent, body);
      } else {
        cutFrom(node, body);
      }
      cut = true;
      break;
    }
    if (!isElement(node)) {
      chars += own;
      nodes += 1;
      continue;
    }
    if (depth >= limits.maxDepth && node.childNodes.some(isElement)) {
      const text = textOf(node);
      node.childNodes = text ? [{ nodeName: '#text', value: text, parentNode: node } as T.TextNode] : [];
    }
    stack.push({ node, depth, exit: true, chars, nodes });
    chars += own;
    nodes += 1;
    pushChildren(node, depth + 1);
  }
  // Elements left open by the cut still need their totals.
  for (const entry of stack) if (entry.exit) sizes.set(entry.node as T.Element, [chars - entry.chars, nodes - entry.nodes]);
  return { sizes, cut };
}

const dropped = (node: Child) => node.nodeName === '#comment' || node.nodeName === '#documentType' || (isElement(node) && DROPPED.has(node.tagName));

/** Removes the node and everything after it in document order. */
function cutFrom(node: Child, body: T.Element): void {
  const parent = node.parentNode;
  if (!parent) return;
  parent.childNodes.splice(parent.childNodes.indexOf(node));
  cutAfter(parent, body);
}

/** Removes everything after the node's end in document order. */
function cutAfter(node: Parent, body: T.Element): void {
  let current = node;
  while (current !== body) {
    const parent: Parent | null = (current as T.Element).parentNode;
    if (!parent) return;
    parent.childNodes.splice(parent.childNodes.indexOf(current as Child) + 1);
    current = parent;
  }
}

/** Without a lone high surrogate at the end, which a cut can leave. */
const cleanEnd = (text: string) => (/[\ud800-\udbff]$/.test(text) ? text.slice(0, -1) : text);

/** Class of the parts a long text is split into: a page can lay them out one by one. */
export const TEXT_PART_CLASS = 'summary-text-part';
const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** Where a long text breaks: after a sentence or a space near the end of the part, if there is one. */
function breakAt(text: string, from: number, size: number): number {
  let end = Math.min(text.length, from + size);
  if (end === text.length) return end;
  const tail = text.slice(Math.max(from, end - 200), end);
  const last = Math.max(...['。', '！', '？', '；', '\n', '. ', ' '].map((mark) => tail.lastIndexOf(mark)));
  if (last >= 0) end = end - tail.length + last + 1;
  if (/[\ud800-\udbff]/.test(text[end - 1])) end -= 1;
  return end;
}

/** A long text as spans of a part each; shown inline, they read as the one text. */
function splitText(node: T.TextNode, size: number): T.Element[] {
  const parts: T.Element[] = [];
  for (let at = 0; at < node.value.length;) {
    const end = breakAt(node.value, at, size);
    const span = {
      nodeName: 'span',
      tagName: 'span',
      namespaceURI: HTML_NS,
      attrs: [{ name: 'class', value: TEXT_PART_CLASS }],
      childNodes: [],
      parentNode: node.parentNode,
    } as unknown as T.Element;
    span.childNodes.push({ nodeName: '#text', value: node.value.slice(at, end), parentNode: span } as T.TextNode);
    parts.push(span);
    at = end;
  }
  return parts;
}

function findBody(doc: T.Document): T.Element {
  const html = doc.childNodes.find((n): n is T.Element => isElement(n) && n.tagName === 'html')!;
  return html.childNodes.find((n): n is T.Element => isElement(n) && n.tagName === 'body')!;
}

export function splitHtml(html: string, limits: HtmlPieceLimits = DEFAULT_PIECE_LIMITS): HtmlPieces {
  let cut = html.length > limits.maxInput;
  // Parsed with scripting off, as the DOMParser that sanitisers use does.
  const body = findBody(parse(cut ? html.slice(0, limits.maxInput) : html, { scriptingEnabled: false }));
  const bounded = bound(body, limits);
  cut ||= bounded.cut;
  const { sizes } = bounded;
  const shells: HtmlShell[] = [];
  const pieces: HtmlPiece[] = [];

  const sizeOf = (node: Child): [number, number] => {
    if (!isElement(node)) return [ownChars(node), 1];
    // A part made by splitText holds one text.
    return sizes.get(node) ?? [ownChars(node) + node.childNodes.reduce((n, c) => n + ownChars(c), 0), 1 + node.childNodes.length];
  };

  // Containers nest at most maxDepth deep, so this recursion is bounded.
  const emit = (parent: Parent, shell: number) => {
    let run: Child[] = [];
    let runChars = 0;
    let runNodes = 0;
    const flush = () => {
      if (run.length) pieces.push({ shell, html: serializeRun(run) });
      run = [];
      runChars = 0;
      runNodes = 0;
    };
    const children = parent.childNodes.flatMap((child): Child[] =>
      child.nodeName === '#text' && (child as T.TextNode).value.length > limits.pieceChars
        ? splitText(child as T.TextNode, limits.pieceChars)
        : [child],
    );
    for (const child of children) {
      const [chars, nodes] = sizeOf(child);
      if (isElement(child) && !VOID.has(child.tagName) && (chars > limits.pieceChars || nodes > limits.pieceNodes) && child.childNodes.length > 0) {
        flush();
        shells.push({ parent: shell, tag: child.tagName, open: openTag(child) });
        emit(child, shells.length - 1);
        continue;
      }
      if (runChars + chars > limits.pieceChars || runNodes + nodes > limits.pieceNodes) flush();
      run.push(child);
      runChars += chars;
      runNodes += nodes;
    }
    flush();
  };
  emit(body, -1);
  return { shells, pieces, cut };
}
