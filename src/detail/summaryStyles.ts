// The summary's own style sheet, inside its shadow root: page and summary styles stay apart.
export const SUMMARY_CSS = `
:host { display: block; contain: content; overflow-wrap: anywhere; }
.summary-content { font-size: 14px; line-height: 1.7; color: inherit; }
.summary-content p { margin: 0 0 0.75em; }
.summary-content h1, .summary-content h2, .summary-content h3,
.summary-content h4, .summary-content h5, .summary-content h6 { font-weight: 600; line-height: 1.4; margin: 1.1em 0 0.5em; }
.summary-content h1 { font-size: 1.3em; }
.summary-content h2 { font-size: 1.18em; }
.summary-content h3 { font-size: 1.06em; }
.summary-content h4, .summary-content h5, .summary-content h6 { font-size: 1em; }
.summary-content > :first-child { margin-top: 0; }
.summary-content ul, .summary-content ol { margin: 0 0 0.75em; padding-left: 1.4em; }
.summary-content ul { list-style: disc; }
.summary-content ol { list-style: decimal; }
.summary-content li { margin: 0.2em 0; }
.summary-content code { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; font-size: 0.9em; background: rgba(15, 23, 42, 0.06); border-radius: 4px; padding: 0.1em 0.35em; }
.summary-content pre { background: rgba(15, 23, 42, 0.06); border-radius: 8px; padding: 10px 12px; overflow-x: auto; margin: 0 0 0.75em; max-width: 100%; }
.summary-content pre code { background: none; padding: 0; white-space: pre; }
.summary-content blockquote { margin: 0 0 0.75em; padding: 0.2em 0 0.2em 0.9em; border-left: 3px solid #d1d5db; color: var(--talvex-muted, #5b616b); }
.summary-content a { color: var(--talvex-accent, #1d4ed8); text-decoration: underline; }
.summary-content img { max-width: 100%; height: auto; }
.summary-content table { width: 100%; border-collapse: collapse; margin: 0 0 0.75em; }
.summary-content th, .summary-content td { border: 1px solid #e5e7eb; padding: 6px 8px; text-align: left; }
.summary-content th { background: #f3f4f6; font-weight: 600; }
/* A large summary arrives in pieces: what is off screen is not laid out again with every piece. */
/* Not list items: their markers sit outside their box, where the containment would clip them. */
.summary-large > *, .summary-large > * > :not(li) { content-visibility: auto; contain-intrinsic-size: auto 1.7em; }
.summary-large .summary-text-part { display: block; content-visibility: auto; contain-intrinsic-size: auto 20em; }
.summary-content .summary-cut { margin-top: 1em; padding: 8px 12px; border-radius: 8px; background: rgba(217, 119, 6, 0.1); color: #92400e; font-size: 13px; }
.summary-content .summary-image-blocked { color: var(--talvex-muted, #5b616b); font-size: 13px; }
.dark-theme .summary-content { color: #e5e7eb; }
.dark-theme .summary-content .summary-cut { background: rgba(251, 191, 36, 0.14); color: #fcd34d; }
.dark-theme .summary-content code, .dark-theme .summary-content pre { background: rgba(255, 255, 255, 0.08); }
.dark-theme .summary-content pre code { background: none; }
.dark-theme .summary-content blockquote { border-left-color: #4b5563; color: var(--talvex-muted, #a1a7b0); }
.dark-theme .summary-content th, .dark-theme .summary-content td { border-color: #4b5563; }
.dark-theme .summary-content a { color: var(--talvex-accent, #82aaff); }
.dark-theme .summary-content th { background: #1f2937; }
`;
