// The summary HTML comes from the server and is shown in the page: only static formatted content stays.
// It may carry what a recording's speakers said, so it must neither run, navigate the app, nor fetch
// anything from elsewhere; and however large or deep it is, it is sanitised in bounded pieces.
import DOMPurify, { type Config } from 'dompurify';
import { splitHtml, type HtmlPiece, type HtmlPieces } from '../lib/htmlPieces';
import { splitHtmlOffThread } from '../platform/htmlPieces';

export const SUMMARY_CUT_NOTICE = '总结内容过长，已截断';

const FORBID_TAGS = [
  'style',
  'link',
  'meta',
  'base',
  'template',
  'slot',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'dialog',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'portal',
  'audio',
  'video',
  'source',
  'track',
  'picture',
  // An image map's areas navigate the window they are in.
  'map',
  'area',
];

/** The sanitiser's rules, for tests that compare with a run over the whole text. */
export const SUMMARY_SANITIZER_CONFIG: Config = {
  // HTML only: SVG and MathML carry their own ways to run script and to escape the parser.
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  // Inline styles could place content over the page (position: fixed) or load from elsewhere; the others
  // load from elsewhere without a click, or tie an image to a map.
  FORBID_ATTR: ['style', 'srcset', 'ping', 'formaction', 'action', 'background', 'poster', 'lowsrc', 'dynsrc', 'usemap', 'ismap'],
  ALLOW_DATA_ATTR: false,
  SANITIZE_NAMED_PROPS: true,
};

// Pictures carried in the summary itself; anything else would be fetched from its host when shown.
const INLINE_IMAGE = /^data:image\/(png|jpeg|gif|webp|bmp|avif);base64,[a-z0-9+/=\s]*$/i;

let hooked = false;

function addHooks(purify: typeof DOMPurify) {
  if (hooked) return;
  hooked = true;
  purify.addHook('afterSanitizeAttributes', (node) => {
    // Links leave the app's window instead of replacing the app.
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (node.tagName === 'IMG' && !INLINE_IMAGE.test(node.getAttribute('src') ?? '')) {
      // Shown as its description instead: loading it would tell its host when and where the summary was read.
      const alt = (node.getAttribute('alt') ?? '').trim();
      node.removeAttribute('src');
      node.setAttribute('alt', alt ? `[图片：${alt}]` : '[图片]');
      node.setAttribute('title', '外部图片未加载');
    }
  });
}

function purifyToFragment(html: string): DocumentFragment {
  const clean = DOMPurify.sanitize(html, { ...SUMMARY_SANITIZER_CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
  // An image left without its address reads as its description, without the broken-image icon.
  for (const img of clean.querySelectorAll('img:not([src])')) {
    const note = document.createElement('span');
    note.className = 'summary-image-blocked';
    note.title = img.getAttribute('title') ?? '';
    note.textContent = img.getAttribute('alt') ?? '[图片]';
    img.replaceWith(note);
  }
  return clean;
}

/** Puts pieces into `root` one at a time; each piece goes through the sanitiser within its containers' open tags. */
class PieceAssembler {
  private readonly placed: (Element | undefined)[] = [];

  constructor(
    private readonly root: ParentNode,
    private readonly split: HtmlPieces,
  ) {}

  private chain(shell: number): number[] {
    const path: number[] = [];
    for (let at = shell; at >= 0; at = this.split.shells[at].parent) path.unshift(at);
    return path;
  }

  add(piece: HtmlPiece): void {
    const { shells } = this.split;
    const path = this.chain(piece.shell);
    const open = path.map((i) => shells[i].open).join('');
    const close = path
      .map((i) => `</${shells[i].tag}>`)
      .reverse()
      .join('');
    const clean = purifyToFragment(open + piece.html + close);
    let from: ParentNode = clean;
    let into: ParentNode = this.root;
    for (const i of path) {
      const next = [...from.children].find((el) => el.localName === shells[i].tag);
      // A container the sanitiser took away: its kept content goes where the container would have been.
      if (!next) break;
      let placed = this.placed[i];
      if (!placed) {
        placed = next.cloneNode(false) as Element;
        into.append(placed);
        this.placed[i] = placed;
      }
      into = placed;
      from = next;
    }
    into.append(...from.childNodes);
  }

  finish(): void {
    if (!this.split.cut) return;
    this.root.append(purifyToFragment(`<p class="summary-cut">${SUMMARY_CUT_NOTICE}</p>`));
  }
}

/**
 * The sanitised summary as nodes of the current document, in one go (bounded in size and depth).
 * Other code that needs the summary's safe form (export, sharing) starts from this or from `sanitizeSummaryText`.
 */
export function sanitizeSummary(html: string): DocumentFragment {
  addHooks(DOMPurify);
  const out = document.createDocumentFragment();
  const split = splitHtml(html);
  const assembler = new PieceAssembler(out, split);
  for (const piece of split.pieces) assembler.add(piece);
  assembler.finish();
  return out;
}

/** The same, as HTML text. */
export function sanitizeSummaryText(html: string): string {
  const box = document.createElement('div');
  box.append(sanitizeSummary(html));
  return box.innerHTML;
}

/** Time on the main thread between yields; well under a frame on a slow phone. */
const SLICE_MS = 12;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Renders the sanitised summary into `root` piece by piece, yielding to the page between slices, so a
 * summary of any size or shape never holds the main thread for long. Stops when `signal` aborts.
 */
export async function renderSanitizedSummary(html: string, root: ParentNode, signal: AbortSignal): Promise<void> {
  addHooks(DOMPurify);
  const split = await splitHtmlOffThread(html);
  if (signal.aborted) return;
  const assembler = new PieceAssembler(root, split);
  let sliceStart = performance.now();
  for (const piece of split.pieces) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTask();
      if (signal.aborted) return;
      sliceStart = performance.now();
    }
    assembler.add(piece);
  }
  assembler.finish();
}

/** The sanitised summary as a fragment, made in pieces as above: for other code with a summary of any size (export, sharing). */
export async function sanitizeSummaryInPieces(html: string, signal: AbortSignal = new AbortController().signal): Promise<DocumentFragment> {
  const out = document.createDocumentFragment();
  await renderSanitizedSummary(html, out, signal);
  return out;
}
