// The chat page against a scripted service (page.route): the screen, a send with its wait, the menus.
import type { Page, Route } from '@playwright/test';
import { chatPage } from './app';
import { expect, test } from './fixtures';

/**
 * These ids are strings because they exceed 2^53: as a number, 900000000000000001 would round to
 * 900000000000000000 and match nothing.
 */
const ME = '900000000000000001';
const GROUP = '1900000000000000001';
const STORY = '500000000000000001';

interface Stored {
  id: string;
  content: string;
  from_id: string;
  user_created: string;
  date_created: string;
}

/**
 * Only `from_id` tells the two sides apart: the user's own messages carry ME, the character's
 * carry 42, and `user_created` is ME on both. The date is the same on every message, so order
 * rests on the ids and the array alone.
 */
const stored = (id: string, content: string, mine = false): Stored => ({
  id,
  content,
  from_id: mine ? ME : '42',
  user_created: ME,
  date_created: '2025-03-01 10:00:00',
});

const EXT = JSON.stringify({
  id: STORY,
  roleId: 'logic-1',
  title: '雨夜书店',
  description: '在雨夜的旧书店里，遇见一位神秘的店主。',
  avatar: 'admin/static/logo-small.jpg',
  background: 'admin/static/20250308120736.jpg',
  model: 'NORMAL',
});

/**
 * The nested settings are JSON inside strings, so a new one has to be stringified too. The rule in
 * `substitute_config` is what turns 店主 into 掌柜 in the first test's expectations.
 */
const CONFIG = {
  chat_id: GROUP,
  additional_config: '[]',
  archives_config: '{"enable":true}',
  back_config: '',
  background_config: '{"bgEnabled":true,"bgBlur":2,"bubbleOpacity":10,"selectedBubbleColor":"#f0f0f0"}',
  substitute_config: '[{"from":"店主","to":"掌柜"}]',
  model_config:
    '{"line":"默认线路","name":"deepseek-r1","length":"short","safety":"safety1","temperature":0.8}',
};

/** A small chat service: replies are held back until `release()` is called. */
function scriptedService(initial: Stored[], options: { groupExists?: boolean } = {}) {
  // Kept oldest first, because the page endpoint takes its slice from the end. The copy and the
  // reassignments below leave the caller's array as it was.
  let messages = [...initial];
  // A bigint, since counting up from here with a plain number would lose the last digits. It has
  // as many digits as the ids the tests use and starts above them, so new messages sort last.
  let nextId = 2000000000000000000n;
  // The resolver of the send now waiting, or null when none waits. `/chat/group/lock` reports the
  // chat as locked exactly while this is set.
  let hold: (() => void) | null = null;
  // Remembers a `release()` that came before its send, so the order of the two calls does not
  // matter. It covers a single reply, and the send that uses it sets it back to false.
  let released = false;
  let groupExists = options.groupExists ?? true;
  const sent: string[] = [];

  async function handle(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    // The branches below compare the whole path without its `/api` prefix, so `/chat/content` does
    // not also catch `/chat/content/page`. The query is not part of the comparison.
    const path = url.pathname.replace(/^\/api/, '');
    const method = request.method();
    const reply = (data: unknown) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, message: '', data }),
      });
    if (path === '/public/dict')
      return reply({
        CND_HOST: [{ key: 'cdn', value: `${url.origin}/imgStorage` }],
        SEX: [],
        ROLE_CATEGORY: [],
        WALLET: [],
      });
    if (path === '/user') return reply({ id: ME, nick_name: '旅人', ai_title: '旅人' });
    if (path === '/user/token/refresh') return reply({ token: 'scripted-token' });
    if (path === '/public/ai/config')
      return reply({
        line: [{ name: '默认线路' }],
        model: [{ id: 'deepseek-r1', name: '默认', line: '默认线路' }],
      });
    // Null stands for a storyline without a chat. Creating one through POST `/chat` flips the
    // flag, so a later look finds the group.
    if (path === '/chat/group/exist') return reply(groupExists ? { id: GROUP } : null);
    if (path === '/public/story')
      return reply({ prologue: '["欢迎光临，{{user}}。"]', avatar: '', background: '', model: 'NORMAL' });
    if (path === '/chat' && method === 'POST') {
      groupExists = true;
      return reply({ id: GROUP });
    }
    if (path === '/chat/group') return reply({ id: GROUP, ext: EXT });
    if (path === '/chat/config') return reply(CONFIG);
    if (path === '/chat/group/lock') return reply(hold !== null);
    if (path === '/chat/content/page') {
      // Ids of one length compare as text in the same order as numbers.
      const before = url.searchParams.get('index_id') ?? '';
      // Takes the newest `size` messages older than `index_id`. With 25 messages and the id of the
      // 16th, 15 are older and the last ten of them, the 6th to the 15th, come back. Without
      // `index_id` the page is empty, as no id sorts below an empty string.
      return reply(messages.filter((m) => m.id < before).slice(-Number(url.searchParams.get('size') ?? 10)));
    }
    if (path === '/chat/content' && method === 'POST') {
      const { message } = JSON.parse(request.postData() ?? '{}') as { message: string };
      // Recorded before the wait, so a test can read what arrived while the reply is still held
      // back.
      sent.push(message);
      // The user's message is stored before the reply is released, so a page of messages requested
      // during the wait already contains it.
      messages = [...messages, stored(String(nextId++), message, true)];
      // The request stays unanswered until the resolver is called. The promise's callback runs at
      // once, so `hold` is set before any other request is handled and the lock already reads
      // true.
      if (!released) await new Promise<void>((resolve) => (hold = resolve));
      // Both flags are cleared before the answer goes out, so the lock is open once the page
      // learns that the reply is finished, and the next send is held again.
      hold = null;
      released = false;
      messages = [...messages, stored(String(nextId++), `店主记下了：${message}`)];
      return reply(null);
    }
    if (path === '/public/role/detail') return reply({ id: '42' });
    // Any other path gets a successful answer without data, so a request the script does not list
    // neither fails nor reaches a real service.
    return reply(null);
  }

  return {
    handle,
    sent,
    /** Lets the reply held back now, or the next one, be written. */
    release: () => (hold ? hold() : (released = true)),
  };
}

/**
 * Has to run before `page.goto`: an init script is applied at the next navigation, ahead of the
 * page's own scripts, so the app finds the token when it starts. It runs inside the browser and
 * cannot see constants of this file, which is why ME is passed as an argument.
 */
async function signedIn(page: Page): Promise<void> {
  await page.addInitScript((me) => {
    localStorage.setItem('token', 'scripted-token');
    localStorage.setItem('oss_url', `${location.origin}/imgStorage`);
    localStorage.setItem('userInfo', JSON.stringify({ id: me, nick_name: '旅人', ai_title: '旅人' }));
  }, ME);
}

test('a chat shows its replies in Markdown, waits for a reply with typing dots and shows it', async ({
  page,
}) => {
  const service = scriptedService([
    stored('1000000000000000001', '欢迎来到**雨夜书店**，我是店主。'),
    stored('1000000000000000002', '给我一段代码', true),
    stored('1000000000000000003', '好的：\n\n```js\nconsole.log("店主");\n```'),
  ]);
  // Registered before the page opens, so that its very first requests are already answered by the
  // script.
  await page.route('**/api/**', service.handle);
  await signedIn(page);
  await page.goto(`/#/pages/chats/chat?id=${GROUP}`);
  const chat = chatPage(page);

  const bubbles = chat.getByTestId('chat-bubble');
  await expect(bubbles).toHaveCount(3);
  // Replacement rules apply to the character's words only.
  await expect(bubbles.nth(0)).toContainText('我是掌柜');
  await expect(bubbles.nth(0).locator('strong')).toHaveText('雨夜书店');
  await expect(bubbles.nth(2).locator('.markdown-wrap pre')).toContainText('console.log');
  await expect(chat.getByTestId('chat-background')).toHaveAttribute('style', /20250308120736\.jpg/);

  const input = chat.getByTestId('chat-input');
  // The spaces around the text are deliberate: the check on `sent` below expects them to reach the
  // service untrimmed.
  await input.fill('  一杯热茶  ');
  await chat.getByTestId('chat-send').tap();
  await expect(input).toHaveValue('');
  // The dots cannot vanish before this check, because the service holds the reply until
  // `release()` further down.
  await expect(chat.getByTestId('chat-typing')).toBeVisible();
  await expect(bubbles.nth(3)).toContainText('一杯热茶');
  expect(service.sent).toEqual(['  一杯热茶  ']);

  // A second send while the reply is written is refused and keeps the text.
  await input.fill('再来一杯');
  await chat.getByTestId('chat-send').tap();
  await expect(page.getByText('AI正在回复，请稍后再试')).toBeVisible();
  await expect(input).toHaveValue('再来一杯');

  service.release();
  await expect(chat.getByTestId('chat-typing')).toHaveCount(0);
  // The service wrote 店主记下了; seeing 掌柜 here shows that the replacement rule also reaches a reply
  // that arrives while the chat is open.
  await expect(bubbles.last()).toContainText('掌柜记下了');
  await page.screenshot({ path: 'test-results/chat-reply.png' });
});

test('the function panel and the more menu', async ({ page }) => {
  await page.route('**/api/**', scriptedService([stored('1000000000000000001', '你好')]).handle);
  await signedIn(page);
  await page.goto(`/#/pages/chats/chat?id=${GROUP}`);
  const chat = chatPage(page);
  await expect(chat.getByTestId('chat-bubble')).toHaveCount(1);

  await chat.getByTestId('chat-plus').tap();
  await expect(chat.getByTestId('chat-panel')).toContainText('记忆线[开]');
  await chat.getByTestId('chat-plus').tap();
  await expect(chat.getByTestId('chat-panel')).toHaveCount(0);

  await chat.getByTestId('chat-more').tap();
  const menu = chat.getByTestId('more-menu');
  await expect(menu).toContainText('角色主页');
  await expect(menu).toContainText('替换词');
  await expect(menu).toContainText('举报');
  await chat.getByTestId('more-replace').tap();
  await expect(menu).toHaveCount(0);
  await expect(chat.getByTestId('replace-rules')).toBeVisible();
  await chat.getByTestId('replace-cancel').tap();

  await chat.getByTestId('chat-more').tap();
  await chat.getByTestId('more-role').tap();
  // 42 is the id that the scripted `/public/role/detail` returns and also the sender of the
  // character's messages. The `logic-1` from EXT is not what the address carries.
  await expect(page).toHaveURL(/#\/pages\/role\/role\?id=42/);
});

test('a storyline without a chat shows its prologue, and the first message creates the chat', async ({
  page,
}) => {
  const service = scriptedService([], { groupExists: false });
  await page.route('**/api/**', service.handle);
  await signedIn(page);
  await page.goto(`/#/pages/chats/chat?storyid=${STORY}`);
  const chat = chatPage(page);
  // An array makes this check the count as well as the text: exactly one bubble, with `{{user}}`
  // filled in as 旅人.
  await expect(chat.getByTestId('chat-bubble')).toHaveText(['欢迎光临，旅人。']);
  // Neither the prologue nor anything else offers a menu before the chat exists.
  await expect(chat.getByTestId('chat-action')).toHaveCount(0);

  await chat.getByTestId('chat-more').tap();
  await chat.getByTestId('more-role').tap();
  await expect(page.getByText('开启聊天后，即可查看角色详情')).toBeVisible();
  // The refused entry leaves the menu open, so it is closed by hand before the input is used.
  await chat.getByTestId('more-mask').tap();

  await chat.getByTestId('chat-input').fill('你好');
  await chat.getByTestId('chat-send').tap();
  await expect(chat.getByTestId('chat-typing')).toBeVisible();
  service.release();
  await expect(chat.getByTestId('chat-bubble').last()).toContainText('店主记下了：你好');
});

test('scrolling to the top puts older messages in front and keeps the reading place', async ({ page }) => {
  // Counting from 10 keeps the suffix at two digits, 10 to 34, so the ids have one length and
  // their text order is their numeric order.
  const history = Array.from({ length: 25 }, (_, i) =>
    stored(`10000000000000000${String(i + 10)}`, `第${i + 1}条消息\n\n夜色沉沉，雨点敲着窗。`, i % 2 === 1),
  );
  await page.route('**/api/**', scriptedService(history).handle);
  await signedIn(page);
  await page.goto(`/#/pages/chats/chat?id=${GROUP}`);
  const chat = chatPage(page);
  const rows = chat.getByTestId('chat-row');
  await expect(rows).toHaveCount(10);
  await expect(rows.last()).toBeInViewport();
  // The oldest of the ten rows loaded first, 16 to 25. The locator looks the row up afresh on each
  // use, so it still finds it after ten more rows are put in front.
  const firstRow = rows.filter({ hasText: '第16条消息' });
  await chat.getByTestId('chat-timeline').evaluate((list) => (list.scrollTop = 0));
  await expect(rows).toHaveCount(20);
  await expect(rows.first()).toContainText('第6条消息');
  // The message that was first before the load stays where the reader left it, under the bar.
  const box = await firstRow.boundingBox();
  // A row pushed down by the ten new ones would lie far below this range, and one scrolled past
  // would lie above it.
  expect(box!.y).toBeGreaterThan(30);
  expect(box!.y).toBeLessThan(140);

  // Moving away first makes the return to 0 a real change of position; setting `scrollTop` to the
  // value it already has fires no scroll event. The load that follows brings only the five
  // messages left, hence 25 rows.
  await chat.getByTestId('chat-timeline').evaluate((list) => (list.scrollTop = 400));
  await chat.getByTestId('chat-timeline').evaluate((list) => (list.scrollTop = 0));
  await expect(rows).toHaveCount(25);
  await chat.getByTestId('chat-timeline').evaluate((list) => (list.scrollTop = 400));
  await chat.getByTestId('chat-timeline').evaluate((list) => (list.scrollTop = 0));
  await expect(page.getByText('没有更多消息了')).toBeVisible();
});

test('the first load shows the newest message at once and stays on it while the rows above fill in', async ({
  page,
}) => {
  const history = Array.from({ length: 10 }, (_, i) =>
    stored(
      `1000000000000000${String(i + 100)}`,
      `第${i + 1}条消息\n\n${'潮水漫过了石阶，灯还亮着。'.repeat(4)}`,
      i % 2 === 1,
    ),
  );
  await page.route('**/api/**', scriptedService(history).handle);
  await signedIn(page);
  // Every frame from the first row on: is the newest row in the view, and how many rows are sketches.
  await page.addInitScript(() => {
    const frames: { newestShown: boolean; newestSketch: boolean; sketches: number }[] = [];
    (window as unknown as { __frames: typeof frames }).__frames = frames;
    const look = () => {
      const list = document.querySelector('[data-testid="chat-timeline"]');
      const rows = list?.querySelectorAll('[data-testid="chat-row"]');
      // Frames without rows are not recorded, so they neither count towards the limit nor fail the
      // check that the newest row is in view.
      if (list && rows && rows.length > 0) {
        const view = list.getBoundingClientRect();
        // The newest row counts as shown when its lower edge lies inside the list's view, with 2
        // pixels allowed for rounding. Its top may be cut off, as a long message can be taller
        // than the view.
        const newest = rows[rows.length - 1].getBoundingClientRect();
        frames.push({
          newestShown: newest.bottom <= view.bottom + 2 && newest.bottom > view.top,
          newestSketch: !!rows[rows.length - 1].querySelector('[data-testid="chat-sketch"]'),
          sketches: list.querySelectorAll('[data-testid="chat-sketch"]').length,
        });
      }
      // Sampling ends after 120 recorded frames. This limit must stay at or above the 60 awaited
      // below, or that wait would run into its timeout.
      if (frames.length < 120) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto(`/#/pages/chats/chat?id=${GROUP}`);
  const chat = chatPage(page);
  await expect(chat.getByTestId('chat-row')).toHaveCount(10);
  await expect(chat.getByTestId('chat-sketch')).toHaveCount(0);
  await expect(chat.getByTestId('chat-row').last()).toContainText('第10条消息');
  await expect(chat.getByTestId('chat-row').first().locator('.ua__markdown')).toContainText('第1条消息');
  // `every` is true for an empty list, so the checks below mean something only once enough frames
  // have been collected.
  await page.waitForFunction(() => (window as unknown as { __frames: unknown[] }).__frames.length >= 60);
  const frames = await page.evaluate(
    () =>
      (window as unknown as { __frames: { newestShown: boolean; newestSketch: boolean; sketches: number }[] })
        .__frames,
  );
  // The rows above the first screen came as sketches, the newest never; it was in view in every frame.
  expect(frames.some((frame) => frame.sketches > 0)).toBe(true);
  expect(frames.every((frame) => frame.newestShown && !frame.newestSketch)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('chat-first-load.png') });
});

test('code in a reply gets its colours on the screen, and above it once scrolled to', async ({ page }) => {
  const code = (name: string) => '```js\nconst ' + name + ' = { lit: true }; // 灯\n```';
  // The two code blocks sit at the ends of the history: the 10th message is on screen after the
  // load, while the 2nd is pushed above it by the long texts between them.
  const history = Array.from({ length: 10 }, (_, i) =>
    stored(
      `1000000000000000${String(i + 100)}`,
      i === 1
        ? `第2条消息\n\n${code('far')}`
        : i === 9
          ? `第10条消息\n\n${code('near')}`
          : `第${i + 1}条消息\n\n${'潮水漫过了石阶，灯还亮着。'.repeat(5)}`,
      i % 2 === 1,
    ),
  );
  await page.route('**/api/**', scriptedService(history).handle);
  await signedIn(page);
  await page.goto(`/#/pages/chats/chat?id=${GROUP}`);
  const chat = chatPage(page);
  const near = chat.getByTestId('chat-row').filter({ hasText: '第10条消息' });
  const far = chat.getByTestId('chat-row').filter({ hasText: '第2条消息' });
  await expect(near.locator('.hljs-keyword')).toHaveText('const');
  await expect(near.locator('.hljs-comment')).toContainText('灯');
  await page.screenshot({ path: test.info().outputPath('chat-code-coloured.png') });
  // The block above the screen shows its code, and its colours once it is in view.
  await expect(far.locator('.code-lines')).toContainText('const far');
  // The `far` block has shown its plain code so far; bringing it into view is the step that its
  // colours wait for.
  await far.scrollIntoViewIfNeeded();
  await expect(far.locator('.hljs-keyword')).toHaveText('const');
});

test('a long chat keeps only the rows near the screen and the reading place, page after page', async ({
  page,
}) => {
  const lines = ['夜色沉沉，雨点敲着窗。', '*她把灯芯拨亮了一些* **你听**，潮水来了。\n\n- 旧书\n- 热茶'];
  // Plain and Markdown texts alternate and are repeated one to three times, so row heights differ
  // and a place kept by assuming equal rows would drift.
  const history = Array.from({ length: 150 }, (_, i) =>
    stored(
      `1000000000000000${String(i + 100)}`,
      `第${i + 1}条消息\n\n${lines[i % 2].repeat(1 + (i % 3))}`,
      i % 2 === 1,
    ),
  );
  await page.route('**/api/**', scriptedService(history).handle);
  await signedIn(page);
  await page.goto(`/#/pages/chats/chat?id=${GROUP}`);
  const chat = chatPage(page);
  const timeline = chat.getByTestId('chat-timeline');
  const rows = chat.getByTestId('chat-row');
  await expect(rows).toHaveCount(10);
  await expect(rows.last()).toBeInViewport();

  for (let pages = 2; pages <= 14; pages++) {
    // The row that is first before this load: 第141条 for page 2, 第21条 for page 14. After the last
    // round 140 messages are loaded, from the 11th to the 150th.
    const first = rows.filter({ hasText: `第${150 - 10 * (pages - 1) + 1}条消息` });
    await timeline.evaluate((list) => (list.scrollTop = 0));
    // `data-rows` counts the messages loaded, not the rows in the document: it reaches 140 here
    // while the mounted rows stay at 72 or fewer.
    await expect(timeline).toHaveAttribute('data-rows', String(10 * pages));
    // The message that was first before the load stays under the bar, also once the rows put in front
    // of it have their content.
    const placed = (await first.boundingBox())!.y;
    expect(placed).toBeGreaterThan(30);
    expect(placed).toBeLessThan(140);
    // Once the last sketch is gone the rows above have their final height, so the second
    // measurement shows whether that change moved the reader's row.
    await expect(chat.getByTestId('chat-sketch')).toHaveCount(0);
    expect(Math.abs((await first.boundingBox())!.y - placed)).toBeLessThan(2);
    expect(await rows.count()).toBeLessThanOrEqual(72);
  }
  // Older rows are drawn in full: Markdown, and the message menu on their button.
  await expect(rows.first()).toContainText('第11条消息');
  // Row 1 is the 12th message, whose index 11 gives the Markdown text three times; `first()` picks
  // one of its three bold words.
  await expect(rows.nth(1).locator('strong').first()).toHaveText('你听');
  await rows.nth(1).getByTestId('chat-action').tap();
  await expect(chat.getByTestId('action-copy')).toBeVisible();
  await chat.getByTestId('action-mask').tap();
  await expect(chat.getByTestId('action-menu')).toHaveCount(0);

  // Halfway down, the rows there are mounted and drawn where the reader looks.
  await timeline.evaluate((list) => (list.scrollTop = list.scrollHeight / 2));
  // Returns the message numbers of the rows in view, leaving out those that end within the top 60
  // pixels. A row without a readable number gives 0 and so fails the range check below.
  const inView = () =>
    timeline.evaluate((list) => {
      const view = list.getBoundingClientRect();
      return [...list.querySelectorAll('[data-testid="chat-row"]')]
        .filter((row) => {
          const box = row.getBoundingClientRect();
          return box.bottom > view.top + 60 && box.top < view.bottom;
        })
        .map((row) => Number(/第(\d+)条消息/.exec(row.textContent ?? '')?.[1] ?? 0));
    });
  // Rows are mounted after the scroll, so the reading is repeated until at least three are there.
  // The middle of messages 11 to 150 is about 80, which the bounds of 40 and 110 surround with
  // room for uneven heights.
  await expect.poll(async () => (await inView()).length).toBeGreaterThanOrEqual(3);
  for (const n of await inView()) {
    expect(n).toBeGreaterThan(40);
    expect(n).toBeLessThan(110);
  }
  expect(await rows.count()).toBeLessThanOrEqual(72);
  await page.screenshot({ path: test.info().outputPath('long-chat-middle.png') });

  // Focusing the input jumps to the bottom: the newest message is mounted again and in view.
  await chat.getByTestId('chat-input').tap();
  // The newest row may have been unmounted while the list stood halfway, so finding it in view
  // shows both the jump and the mounting.
  await expect(rows.filter({ hasText: '第150条消息' })).toBeInViewport();
  expect(await rows.count()).toBeLessThanOrEqual(72);
});
