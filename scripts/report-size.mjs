// Prints the gzip size of the JavaScript the start page loads before anything lazy, and of the
// JavaScript a route's screen needs on top of it (its lazy chunk and that chunk's static imports).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Chunks named in the build manifest that loading `key` brings in through static imports. */
export function staticClosure(manifest, keys) {
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return [...files].filter((file) => file.endsWith('.js'));
}

export function measure(dist, files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, count: files.length };
}

/**
 * Screens measured besides the start, by route, with the modules of the lazy screens they need: a start at a
 * screen's address passes through the login screen first.
 */
export const ROUTE_SCREENS = { '/talvexweb/files': ['src/app/AuthPage.tsx', 'src/library/FilesPage.tsx'] };

export function reportSizes(dist = 'dist') {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  const initial = staticClosure(manifest, entries);
  const routes = Object.fromEntries(
    Object.entries(ROUTE_SCREENS).map(([route, screens]) => [route, staticClosure(manifest, [...entries, ...screens])]),
  );
  return { initial: measure(dist, initial), routes: Object.fromEntries(Object.entries(routes).map(([r, f]) => [r, measure(dist, f)])) };
}

const kib = (bytes) => (bytes / 1024).toFixed(1);
const line = (label, { raw, gzip, count }) => `${label}: ${kib(raw)} KiB, ${kib(gzip)} KiB gzip (${count} files)`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = reportSizes(process.argv[2] ?? 'dist');
  console.log(line('initial JavaScript', sizes.initial));
  for (const [route, size] of Object.entries(sizes.routes)) console.log(line(`JavaScript for "${route}"`, size));
}
