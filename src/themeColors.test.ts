// The theme colours where a screen puts one over another, read from the stylesheet and held to WCAG's 4.5:1.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const css = readFileSync(new URL('./index.css', import.meta.url), 'utf8');

/**
 * Takes the text from the first match of the selector up to the next closing brace, so the
 * selector must match the stylesheet character for character, line break included. Keys lose their
 * prefix: `--talvex-sync-tint` becomes `sync-tint`. An absent variable stays undefined, and
 * `parse` then throws.
 */
function themeVariables(selector: string): Record<string, string> {
  const block = css.slice(css.indexOf(`${selector} {`));
  const body = block.slice(block.indexOf('{') + 1, block.indexOf('}'));
  return Object.fromEntries([...body.matchAll(/--talvex-([\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

type Rgba = [number, number, number, number];

function parse(color: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  // `#ff8000` becomes [255, 128, 0, 1]; shorthand such as `#fff` matches neither pattern and
  // throws.
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)).concat(1) as Rgba;
  const rgba = /^rgba\(([^)]+)\)$/.exec(color);
  if (rgba) return rgba[1].split(',').map(Number) as Rgba;
  throw new Error(`unknown colour ${color}`);
}

/** `top` laid over the opaque `bottom`. */
function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3];
  // Black at alpha 0.1 over white gives 0 × 0.1 + 255 × 0.9 = 229.5 per channel, left unrounded.
  return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgba, b: Rgba): number {
  // Sorting puts the lighter first, so argument order doesn't matter: black and white give 1.05 /
  // 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe.each([
  ['light', ":root,\n[data-theme='light']"],
  ['dark', "[data-theme='dark']"],
])('the %s theme', (_theme, selector) => {
  const v = themeVariables(selector);
  const surface = parse(v.surface);
  // `luminance` ignores alpha, so a translucent tint must be flattened onto the surface before it
  // is measured.
  const tinted = over(parse(v['sync-tint']), surface);

  it('writes the chosen playback speed legibly on the menu', () => {
    expect(contrast(parse(v.accent), surface)).toBeGreaterThanOrEqual(4.5);
  });

  it("shows a syncing card's tint, and keeps its text legible on it", () => {
    // Equal luminance would give 1, so this floor fails a tint that barely differs from the
    // surface.
    expect(contrast(tinted, surface)).toBeGreaterThanOrEqual(1.1);
    expect(contrast(parse(v.muted), tinted)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(parse(v['on-surface']), tinted)).toBeGreaterThanOrEqual(4.5);
  });
});
