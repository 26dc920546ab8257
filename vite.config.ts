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
        this.getModuleInfo(id)?.importedIds.forEach(visit);
      };
      for (const id of this.getModuleIds()) {
        if (this.getModuleInfo(id)?.isEntry || START_MODULES.some((re) => re.test(id))) visit(id);
      }
    },
  };
  return { plugin, test: (id) => captured.has(id) };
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
