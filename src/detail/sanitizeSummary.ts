// The summary HTML comes from the server and is shown in the page: only static formatted content stays.
import DOMPurify, { type Config } from 'dompurify';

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
];

const CONFIG: Config = {
  // HTML only: SVG and MathML carry their own ways to run script and to escape the parser.
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  // Inline styles could place content over the page (position: fixed) or load from elsewhere.
  FORBID_ATTR: ['style', 'srcset', 'ping', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
  SANITIZE_NAMED_PROPS: true,
};

let hooked = false;

function addLinkHook(purify: typeof DOMPurify) {
  if (hooked) return;
  hooked = true;
  // Links leave the app's window instead of replacing the app.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

/** The summary as nodes of the current document, with everything that could run or escape removed. */
export function sanitizeSummary(html: string): DocumentFragment {
  addLinkHook(DOMPurify);
  return DOMPurify.sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

/** The same, as text (for tests and logs). */
export function sanitizeSummaryText(html: string): string {
  addLinkHook(DOMPurify);
  return DOMPurify.sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false });
}
