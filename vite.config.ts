import { defineConfig, loadEnv, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { precompressFolder } from './scripts/precompress.js';

/** After the build: brotli and gzip copies of the app's assets, served as they are. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tallybox-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}

/**
 * The parts of the code the entry point loads one by one at start (see src/main.tsx).
 */
const START_PARTS = ['/src/app/AppState.ts', '/src/drawApp.tsx', '/react-dom/client.js'];

type Bundle = Rolldown.OutputBundle;

/** The files of the start: the entry point, the parts it loads, and all they import. */
function startFiles(bundle: Bundle): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const holds = (c: (typeof chunks)[number], part: string) =>
    c.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(part));
  const roots = [
    ...chunks.filter((c) => c.isEntry),
    ...START_PARTS.map((part) => {
      const chunk = chunks.find((c) => holds(c, part));
      if (!chunk) throw new Error(`no chunk holds ${part}, a part of the start`);
      return chunk;
    }),
  ];
  const files: string[] = [];
  const visit = (file: string) => {
    if (files.includes(file)) return;
    files.push(file);
    const chunk = bundle[file];
    if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
  };
  roots.forEach((c) => visit(c.fileName));
  return files;
}

/**
 * The start's code as the page wants it: every file of it named in index.html's module
 * preloads, so that the page fetches them with itself rather than when the entry point asks for
 * them; and each marked for V8 to compile all its functions at once, while it streams in, off
 * the page's thread (most of them run at start; compiled one by one as they are first called,
 * they cost the start a good part of its time on a slow phone).
 */
function startParts(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'tallybox-start-parts',
    apply: 'build',
    generateBundle: {
      // After the build's own additions to the top of the files.
      order: 'post',
      handler(_options, bundle) {
        for (const file of startFiles(bundle)) {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') continue;
          chunk.code = HINT + chunk.code;
          // One line more at the top of the file, in its source map (written from its asset).
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const map = bundle[`${file}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const named = new Set(
          [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]),
        );
        const files = startFiles(ctx.bundle);
        // The style sheets of those parts too (the first frame's classes): the part's loader
        // then finds its sheet fetched, not asked for when the part is.
        const sheets = files.flatMap((file) => {
          const chunk = ctx.bundle?.[file];
          return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
        });
        return [
          ...files
            .filter((file) => !named.has(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
              injectTo: 'head' as const,
            })),
          ...sheets
            .filter((file) => !html.includes(`/${file}"`))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
              injectTo: 'head' as const,
            })),
        ];
      },
    },
  };
}

const digestOf = (file: string) =>
  createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 12);

const ENVIRONMENTS = ['dev', 'staging', 'prod'];

/** The build's service environment must be one the app knows; a typo fails the build. */
function checkedEnvironment(mode: string): void {
  const value = loadEnv(mode, process.cwd(), 'VITE_').VITE_TALLYBOX_ENV;
  if (value !== undefined && value !== '' && !ENVIRONMENTS.includes(value)) {
    throw new Error(
      `VITE_TALLYBOX_ENV is "${value}"; use one of ${ENVIRONMENTS.join(', ')} (or leave it unset for prod).`,
    );
  }
}

export default defineConfig(({ mode }) => {
  checkedEnvironment(mode);
  return {
    plugins: [
      react(),
      startParts(),
      VitePWA({
        // A new version waits until the user accepts the reload: never a half-updated app.
        registerType: 'prompt',
        injectRegister: false,
        includeAssets: ['favicon.svg', 'favicon.png', 'icons/apple-touch-icon.png'],
        manifest: {
          name: 'Tallybox',
          short_name: 'Tallybox',
          description: 'Video evidence of parcel packing and unpacking',
          lang: 'th',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#1F68A8',
          background_color: '#F5F9FC',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            {
              src: '/icons/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // The app, its fonts (woff2 only: every browser that runs the app reads it), the
          // barcode wasm and the pictures. Videos and the API are never precached.
          globPatterns: ['**/*.{js,css,html,woff2,wasm,png,svg,jpg,webmanifest}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [
            /^\/api\//,
            /^\/media\//,
            /^\/verify\//,
            /^\/upload\//,
            /^\/account\//,
          ],
          cleanupOutdatedCaches: true,
          // Its digest in the address: a changed file makes a changed worker, which the browser
          // installs anew (the file itself is not revalidated once cached).
          importScripts: [`/sw-routes.js?v=${digestOf('public/sw-routes.js')}`],
        },
      }),
      precompress(),
    ],
    build: {
      outDir: 'dist',
      sourcemap: true,
      rolldownOptions: {
        output: {
          // React in a chunk of its own: it changes less often than the app, so an update
          // downloads less. No group for MUI: a group is loaded whole by the first screen and
          // would pull in the components of the screens that load on demand (React.lazy in
          // src/app/screens.ts), which split off with their own components.
          codeSplitting: {
            groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
          },
        },
      },
    },
    worker: {
      format: 'es',
    },
  };
});
