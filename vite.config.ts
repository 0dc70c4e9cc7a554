import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, minifySync, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SIZE_STEPS } from './client/src/utils/pictureSize.ts';

const servicePort = process.env.PORT ?? '8080';
const service = `http://127.0.0.1:${servicePort}`;

/**
 * Vant's icon font lists a copy on an outside host after its built-in one; browsers fetch it anyway.
 * The app loads nothing from other hosts, so that source is dropped from the stylesheet.
 */
function ownFontsOnly(): Plugin {
  const outsideSource = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g;
  return {
    name: 'own-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id) || !code.includes('@font-face')) return null;
      return { code: code.replace(outsideSource, ''), map: null };
    },
  };
}

/** Brotli and gzip copies of every text asset beside it, made once at build for the service to send. */
function precompress(outDir: string): Plugin {
  const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'precompress',
    apply: 'build',
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!TEXT.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

/**
 * What the first paint waits for is asked as soon as the page starts, not after the entry chunk has
 * arrived and run: client/early-load.js (its own file, since the policy allows no inline script) gets
 * the table of each route's chunks and stylesheets in front and preloads them, starts the route's first
 * GET requests and its largest picture.
 */
function earlyLoad(entryRoute: string): Plugin {
  const FILE = 'early-load.js';
  const script = readFileSync(fileURLToPath(new URL('./client/early-load.js', import.meta.url)), 'utf8');
  return {
    name: 'early-load',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'script', attrs: { src: `./${FILE}`, defer: true }, injectTo: 'head-prepend' },
    ],
    // After Vite's own pass, which drops the chunks that only carried a stylesheet (their CSS moves to
    // the chunks that imported them): a table made before would name files the build never writes.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(
          Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item]] : [])),
        );
        const routes: Record<string, string[]> = {};
        for (const chunk of chunks.values()) {
          const page = /[\\/]client[\\/]src[\\/](pages[\\/][^\\/]+[\\/][^\\/]+)\.vue$/.exec(
            chunk.facadeModuleId ?? '',
          );
          if (!chunk.isDynamicEntry || !page) continue;
          const files = new Set<string>();
          const visit = (name: string) => {
            const item = chunks.get(name);
            if (!item || files.has(name) || item.isEntry) return;
            files.add(name);
            for (const css of item.viteMetadata?.importedCss ?? []) files.add(css);
            item.imports.forEach(visit);
          };
          visit(chunk.fileName);
          routes[page[1].replace(/\\/g, '/')] = [...files];
        }
        // Routes name their files by index: most share the same few, and this script is on every first load.
        const files = [...new Set(Object.values(routes).flat())];
        const indexed = Object.fromEntries(
          Object.entries(routes).map(([route, list]) => [route, list.map((file) => files.indexOf(file))]),
        );
        const early = {
          files,
          routes: indexed,
          entry: entryRoute,
          steps: SIZE_STEPS,
          origin: process.env.VITE_SERVICE_ORIGIN ?? '',
        };
        const source = minifySync(FILE, `var EARLY=${JSON.stringify(early)};\n${script}`).code;
        this.emitFile({ type: 'asset', fileName: FILE, source });
      },
    },
  };
}

/**
 * The first frame in index.html paints with the document: the entry's stylesheets move from the head to
 * just after the frame, so they hold back only what follows them (the app, whose scripts wait for them
 * all the same), not the frame's paint, and the entry's scripts are asked at low priority. The frame
 * draws the tab bar's icons and home's first card from the service, wherever it lives, the card at the
 * service's size steps.
 */
function firstFrame(): Plugin {
  const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
  const FRAME = /[ \t]*<!-- frame -->[\s\S]*<!-- \/frame -->\n?/;
  const ENTRY_TAGS = /<(?:script type="module"|link rel="modulepreload") crossorigin [^>]*>/g;
  return {
    name: 'first-frame',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // The benchmarks' baseline: the page as it was before the frame (see NO_SHELL).
        if (NO_SHELL) return html.replace(FRAME, '');
        // The entry script and its preloads are asked at once, but after the document's own pictures
        // and the largest one of the first screen: the frame paints while they are on the way.
        const withOrigin = html
          .replaceAll('__SERVICE_ORIGIN__', process.env.VITE_SERVICE_ORIGIN ?? '')
          .replace('__SIZE_STEPS__', JSON.stringify(SIZE_STEPS))
          .replace(ENTRY_TAGS, (tag) =>
            context.server ? tag : tag.replace(' crossorigin ', ' crossorigin fetchpriority="low" '),
          );
        const sheets = withOrigin.match(STYLESHEET) ?? [];
        if (sheets.length === 0) return withOrigin;
        return withOrigin
          .replace(STYLESHEET, '')
          .replace(
            '<div id="app"></div>',
            `${sheets.map((s) => s.trim()).join('\n    ')}\n    <div id="app"></div>`,
          );
      },
    },
  };
}

/** markdown-it's address finder and Unicode tables, replaced by smaller ones of the same behaviour. */
export const markdownPieces = [
  { find: /^linkify-it$/, replacement: 'linkify.ts' },
  { find: /^uc\.micro$/, replacement: 'unicode.ts' },
  { find: /^punycode\.js$/, replacement: 'punycode.ts' },
].map(({ find, replacement }) => ({
  find,
  replacement: fileURLToPath(new URL(`./client/src/components/ua-markdown/${replacement}`, import.meta.url)),
}));

const TAB_PAGES_ONLY =
  /[\\/]client[\\/]src[\\/](components[\\/](TabBar|tabBarConfig|TabCard|SearchBar)\.|features[\\/]cards[\\/])/;

const outDir = fileURLToPath(new URL('./dist/client', import.meta.url));

/**
 * VITE_NO_SHELL=1 builds the app without its first frame and its service worker: the baseline
 * bench/pageload.ts measures beside the real build.
 */
const NO_SHELL = Boolean(process.env.VITE_NO_SHELL);

/**
 * The service worker (client/sw/sw.ts) precaches the whole build but the compressed copies; the app
 * registers it itself (features/shell) and offers a new version rather than switching to it.
 */
const shell = VitePWA({
  disable: NO_SHELL,
  strategies: 'injectManifest',
  srcDir: 'sw',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: false,
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,webmanifest,png,jpg,svg,woff2,woff,ttf}'],
    globIgnores: ['**/*.br', '**/*.gz'],
  },
});

export default defineConfig({
  root: fileURLToPath(new URL('./client', import.meta.url)),
  base: './',
  // Every component is written with setup: the Options API half of Vue would only be weight.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false' },
  plugins: [vue(), ownFontsOnly(), firstFrame(), earlyLoad('pages/index/index'), shell, precompress(outDir)],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./client/src', import.meta.url)) },
      // markdown-it decodes entities with the browser's table (see the module), not a bundled one
      {
        find: /^entities$/,
        replacement: fileURLToPath(
          new URL('./client/src/components/ua-markdown/entities.ts', import.meta.url),
        ),
      },
      // and finds addresses and Unicode punctuation with its own small modules (see each)
      ...markdownPieces,
    ],
  },
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // What only the tab pages carry (the bar with its publish popup, the search bar, the
              // cards): apart from `shared`, so that the chat, which has none of them, does not load them.
              name: 'tab-pages',
              test: TAB_PAGES_ONLY,
              minShareCount: 3,
              priority: 1,
            },
            {
              // The small components and helpers that three or more pages share travel as one chunk
              // (with what they use): on a phone over HTTP/1.1 each extra file of a first load costs a
              // round trip, far more than its bytes. The heavy ones a few pages load on their own
              // (Markdown, the share poster) stay out, and so does what fewer pages share.
              name: 'shared',
              test: (id) =>
                /[\\/]client[\\/]src[\\/](components|features|utils|platform|service)[\\/]|plugin-vue:export-helper/.test(
                  id,
                ) &&
                !/[\\/]components[\\/](ua-markdown|share)[\\/]/.test(id) &&
                !TAB_PAGES_ONLY.test(id),
              minShareCount: 3,
              priority: 2,
              maxModuleSize: 12_000,
            },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': service, '/imgStorage': service },
  },
});
