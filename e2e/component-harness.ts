// A tiny test page that mounts the shared dialogs and the share poster inside the real platform, built in
// memory with Vite and served on the service's own origin through Playwright's routing, so that the
// components run exactly as in the app (same origin for /api and /imgStorage) without a page of their own.
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Page } from '@playwright/test';
import { build, type Plugin } from 'vite';

/**
 * Both folders are resolved from this module's own location, so the directory the tests are
 * started from does not matter.
 */
const clientDir = fileURLToPath(new URL('../client', import.meta.url));
const srcDir = fileURLToPath(new URL('../client/src', import.meta.url));

const HARNESS_ID = 'virtual:component-harness';
/**
 * Serves as Vite's base, as the routed prefix and as the length cut off request paths, so the
 * slashes at both ends must stay.
 */
export const HARNESS_PATH = '/__harness/';

// The harness page: query keys pick the poster's inputs; window hooks let the test reach the components.
const harnessSource = `
import { defineComponent, h, ref } from 'vue';
import { startPlatform } from '@/platform';
import SharePoster from '@/components/share/index.vue';
import ReportForm from '@/components/report-form.vue';
import ChargeButton from '@/components/charge-button.vue';
import UaMarkdown from '@/components/ua-markdown/ua-markdown.vue';
import '@/styles/global.css';

const query = new URLSearchParams(location.search);
const pick = (key, fallback) => (query.has(key) ? query.get(key) : fallback);

const Harness = defineComponent({
  setup() {
    const poster = ref(null);
    const report = ref(null);
    window.__harness = {
      poster: () => poster.value && poster.value.state,
      openReport: () => { report.value.showPopup = true; },
    };
    return () =>
      h('div', { style: 'padding:24px 16px;display:flex;gap:24px;align-items:center;font-size:15px' }, [
        h(SharePoster, {
          ref: poster,
          type: pick('type', ''),
          backgroundImage: pick('bg', '/imgStorage/admin/static/20250308120736.jpg'),
          userId: pick('user', '1234567890123456789'),
          username: pick('username', '小明'),
          author: pick('author', '阿青'),
          rolename: pick('rolename', '月下旅人'),
          description: pick('description', '她在灯火阑珊处等你，一段关于星河与约定的故事。扫描二维码，注册汀砚，开始聊天'),
        }),
        h(ChargeButton, { userId: pick('reward', '5') }),
        h('span', { 'data-testid': 'open-report', onClick: () => window.__harness.openReport() }, '举报'),
        h(ReportForm, { ref: report, type: 'STORY', target_id: pick('target', '77') }),
        query.has('md')
          ? h('div', { 'data-testid': 'markdown', style: 'position:absolute;top:400px;left:16px;width:260px;padding:8px;background:#f0f0f0;border-radius:8px' }, [
              h(UaMarkdown, { source: pick('md', ''), showLine: false }),
            ])
          : null,
      ]);
  },
});

startPlatform({
  pages: [{ route: 'pages/harness/harness', title: '组件', component: async () => ({ default: Harness }) }],
  entry: 'pages/harness/harness',
  el: '#app',
});
`;

function harnessPlugin(): Plugin {
  return {
    name: 'component-harness',
    // The \0 prefix is Rollup's convention for virtual modules and keeps other plugins from
    // treating the id as a file. Null passes other ids on to the next resolver.
    resolveId: (id) => (id === HARNESS_ID ? `\0${HARNESS_ID}` : null),
    // The source is handed over without a file extension and is not compiled from TypeScript, so
    // it has to stay plain JavaScript.
    load: (id) => (id === `\0${HARNESS_ID}` ? harnessSource : null),
  };
}

/**
 * Keys are paths relative to HARNESS_PATH, the form that openHarness looks up.
 */
export interface BuiltHarness {
  files: Map<string, { body: Buffer; type: string }>;
}

/**
 * Keeps the promise and not the result, so calls made during the build share it instead of
 * starting a second one. A failed build is kept as well, and later calls in this process fail the
 * same way.
 */
let built: Promise<BuiltHarness> | null = null;

export function buildHarness(): Promise<BuiltHarness> {
  built ??= (async () => {
    // The client's own Vite config is not read, so the Vue plugin and the @ alias are given here.
    // With write set to false the output stays in memory and no folder is touched.
    const output = await build({
      configFile: false,
      root: clientDir,
      base: HARNESS_PATH,
      logLevel: 'error',
      plugins: [vue(), harnessPlugin()],
      resolve: { alias: { '@': srcDir } },
      build: { write: false, minify: false, rollupOptions: { input: HARNESS_ID } },
    });
    // Vite's build may return one result, a list or a watcher. The list form is used throughout,
    // and the check in the loop skips whatever has no output.
    const results = Array.isArray(output) ? output : [output];
    const files = new Map<string, { body: Buffer; type: string }>();
    let entry = '';
    const styles: string[] = [];
    for (const result of results) {
      if (!('output' in result)) continue;
      for (const item of result.output) {
        // The type matters for scripts: a browser refuses to run a module that is not served as
        // JavaScript.
        const type = item.fileName.endsWith('.css')
          ? 'text/css'
          : item.fileName.endsWith('.js')
            ? 'text/javascript'
            : 'application/octet-stream';
        // Chunks carry their text in code, while assets such as styles and images carry theirs in
        // source.
        const body = item.type === 'chunk' ? Buffer.from(item.code) : Buffer.from(item.source);
        files.set(item.fileName, { body, type });
        // File names are decided by the build, so the entry and the styles are noted here for the
        // page below.
        if (item.type === 'chunk' && item.isEntry) entry = item.fileName;
        if (item.fileName.endsWith('.css')) styles.push(item.fileName);
      }
    }
    // The build starts from a script and not from an HTML page, so Vite writes no HTML and the
    // links to the styles and the entry are put together by hand.
    const html =
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
      styles.map((s) => `<link rel="stylesheet" href="${HARNESS_PATH}${s}">`).join('') +
      `</head><body><div id="app"></div><script type="module" src="${HARNESS_PATH}${entry}"></script></body></html>`;
    files.set('index.html', { body: Buffer.from(html), type: 'text/html' });
    return { files };
  })();
  return built;
}

/** Serves the harness under /__harness/ on the service's origin and opens it with the given query. */
export async function openHarness(
  page: Page,
  baseURL: string,
  query: Record<string, string> = {},
): Promise<void> {
  const { files } = await buildHarness();
  // Only paths under the harness prefix are caught. Calls to /api and /imgStorage go on to the
  // real service on the same origin.
  await page.route(`${baseURL}${HARNESS_PATH}**`, (route) => {
    // /__harness/assets/a.js becomes assets/a.js, and the bare prefix falls back to index.html.
    // The query is not part of pathname, so it does not disturb the lookup.
    const path = new URL(route.request().url()).pathname.slice(HARNESS_PATH.length) || 'index.html';
    const file = files.get(path);
    // Answers here rather than letting the request through, so a wrong path shows as a 404 from
    // the harness and not as some page of the service.
    if (!file) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, body: file.body, contentType: file.type });
  });
  // URLSearchParams encodes the values, so Chinese text and Markdown can be passed as they are.
  // Keys left out fall back to the defaults in the harness source.
  const search = new URLSearchParams(query).toString();
  await page.goto(`${baseURL}${HARNESS_PATH}index.html${search ? `?${search}` : ''}`);
  // goto can finish before the components are mounted, so the share button serves as the sign that
  // the harness is ready.
  await page.getByTestId('share-button').waitFor();
}
