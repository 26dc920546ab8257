import { createHash } from 'node:crypto';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults } from 'vitest/config';
import { buildVersionInfo } from './scripts/versionInfo.mjs';

// Writes the build's version record into the start page and into version.json.
function versionInfoPlugin(): Plugin {
  const info = buildVersionInfo();
  const json = JSON.stringify(info);
  return {
    name: 'talvex-version-info',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('<!--VERSION_INFO-->', `<script>window.__VERSION_INFO__ = ${json};</script>`),
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify(info, null, 2) });
    },
  };
}

/**
 * The code the first card needs: the entry, the login and files screens' chains, and the web stand-ins
 * of the plugins the login calls, in the entry's own chunk. Loaded as their own chunks, they came one
 * round trip after another and the login request waited for all of them; in one file they also share
 * one gzip dictionary. The screens stay lazy in the code, so the other screens keep their own chunks.
 */
const START_MODULES = [
  /\/src\/app\/AuthPage\.tsx$/,
  /\/src\/library\/FilesPage\.tsx$/,
  /\/src\/platform\/talvexSdkWeb\.ts$/,
  /\/@capacitor\/preferences\/dist\/esm\/web\.js$/,
];

const BARRELS = [/\/lucide-react\/dist\/esm\/lucide-react\.mjs$/];

function startChunkPlugin(): { plugin: Plugin; test: (id: string) => boolean } {
  const captured = new Set<string>();
  const plugin: Plugin = {
    name: 'talvex-start-chunk',
    apply: 'build',
    buildEnd() {
      captured.clear();
      const visit = (id: string) => {
        if (captured.has(id)) return;
        captured.add(id);
        // Past a package's index of re-exports (the icon set) the walk would take in what only other screens use.
        if (!BARRELS.some((re) => re.test(id))) this.getModuleInfo(id)?.importedIds.forEach(visit);
      };
      for (const id of this.getModuleIds()) {
        if (this.getModuleInfo(id)?.isEntry || START_MODULES.some((re) => re.test(id))) visit(id);
      }
    },
  };
  return { plugin, test: (id) => captured.has(id) };
}

/** The origin of an absolute API base, or nothing for one on the app's own origin. */
function apiOrigin(apiBase: string): string | null {
  try {
    return /^https?:\/\//i.test(apiBase) ? new URL(apiBase).origin : null;
  } catch {
    return null;
  }
}

/**
 * Ships the page's Content-Security-Policy in the start page of every build: scripts from the app
 * itself (and the inline version record, by its hash), images from itself and data:/blob:,
 * connections and audio to itself and the configured API. Styles allow inline elements, as the
 * toast, sheet and scroll-lock libraries insert their own style elements at run time; no style
 * sheet loads from elsewhere. The dev server is left without one (its client runs inline script).
 */
function contentSecurityPolicyPlugin(apiBase: string): Plugin {
  const api = apiOrigin(apiBase);
  const withApi = (...sources: string[]) => [...sources, ...(api ? [api] : [])].join(' ');
  return {
    name: 'talvex-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
          ([, body]) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`,
        );
        const policy = [
          "default-src 'self'",
          `script-src ${["'self'", ...hashes].join(' ')}`,
          "style-src 'self' 'unsafe-inline'",
          "img-src 'self' data: blob:",
          "font-src 'self' data:",
          `connect-src ${withApi("'self'")}`,
          `media-src ${withApi("'self'", 'blob:')}`,
          "worker-src 'self'",
          "manifest-src 'self'",
          "object-src 'none'",
          "base-uri 'self'",
          "form-action 'none'",
          "frame-src 'none'",
        ].join('; ');
        // First in the head, so it holds for everything the page loads.
        return html.replace(/<head>/i, `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const basePath = (env.VITE_BASE_PATH ?? '/talvexweb').trim() || '/';
  const base = basePath.endsWith('/') ? basePath : `${basePath}/`;
  const startChunk = startChunkPlugin();
  return {
    base,
    define: { __DEMO__: JSON.stringify(mode === 'demo') },
    plugins: [
      react(),
      tailwindcss(),
      versionInfoPlugin(),
      startChunk.plugin,
      contentSecurityPolicyPlugin((env.VITE_API_BASE_URL ?? '').trim() || '/gpu03recordings/api/v1'),
      VitePWA({
        injectRegister: false,
        registerType: 'prompt',
        filename: 'sw.js',
        scope: base,
        manifest: false,
        // Only the built files: every screen's code (lazily loaded ones too) and the start page. API answers
        // and audio are never cached (they live outside the app's scope anyway).
        workbox: {
          globPatterns: ['**/*.{js,css,html,ico,webmanifest,svg,png,woff2}'],
          navigateFallback: `${base}index.html`,
          cleanupOutdatedCaches: true,
          runtimeCaching: [],
        },
      }),
    ],
    // Workers are modules, as the page starts them.
    worker: { format: 'es' },
    // The manifest lets the size report follow each screen's chunks.
    build: {
      outDir: 'dist',
      sourcemap: false,
      manifest: true,
      rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'start', test: startChunk.test }] } } },
    },
    test: {
      setupFiles: ['./vitest.setup.ts'],
      exclude: [...configDefaults.exclude, 'e2e/**'],
      projects: [
        {
          extends: true,
          test: { name: 'node', environment: 'node', include: ['**/*.test.ts'], exclude: [...configDefaults.exclude, 'e2e/**'] },
        },
        {
          extends: true,
          test: { name: 'dom', environment: 'jsdom', include: ['**/*.test.tsx'], exclude: [...configDefaults.exclude, 'e2e/**'] },
        },
      ],
    },
  };
});
