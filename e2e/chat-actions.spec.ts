// The chat's message actions, memory lines, settings and appearance against the real service.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { signUp, type SignedUp } from './accountsApi';
import { chatPage, openSignedIn, publishedStory, readDatabase, settledShot } from './app';
import { dataDir, expect, test } from './fixtures';

// Set at file level, this limit applies to each test below separately.
test.setTimeout(90_000);

/** A published demo storyline. */
function demoStory(): string {
  return publishedStory(dataDir());
}

/**
 * The tests sign up a new user each time, so the chat holds nothing but the storyline's opening.
 * Waiting for that one bubble gives `send` a settled count to start from.
 */
async function openStory(page: Page, user: SignedUp): Promise<Locator> {
  await openSignedIn(page, user, `/#/pages/chats/chat?storyid=${demoStory()}`);
  const chat = chatPage(page);
  await expect(chat.getByTestId('chat-bubble')).toHaveCount(1);
  return chat;
}

/** Sends a message and waits until its reply is shown. */
async function send(chat: Locator, text: string): Promise<void> {
  // Counted before sending, because an exchange adds two bubbles, the message and its reply: a
  // fresh chat goes from 1 to 3, then to 5. Counting after the tap could already include the new
  // message.
  const count = await chat.getByTestId('chat-bubble').count();
  await chat.getByTestId('chat-input').fill(text);
  await chat.getByTestId('chat-send').tap();
  await expect(chat.getByTestId('chat-typing')).toHaveCount(0, { timeout: 15_000 });
  await expect(chat.getByTestId('chat-bubble')).toHaveCount(count + 2);
}

/** No loading indicator or toast left over the screen: what a person looks at once things settle. */
const toast = (page: Page) => page.getByTestId('platform-toast');
/**
 * Returns the promise of the tap, so callers must await it before checking what the confirmation
 * did.
 */
const confirmModal = (page: Page) => page.getByTestId('platform-modal').locator('.van-dialog__confirm').tap();

test('a message is edited, and the chat back-tracked to an earlier reply', async ({
  page,
  request,
  baseURL,
}) => {
  const chat = await openStory(page, await signUp(request, baseURL!, dataDir()));
  const bubbles = chat.getByTestId('chat-bubble');
  await send(chat, '第一句话');
  await send(chat, '第二句话');
  // The bubbles are now 0 the opening, 1 and 2 the first exchange, 3 and 4 the second. The first
  // reply is kept here to compare with after the reload.
  const firstReply = await bubbles.nth(2).innerText();

  // The opening near the top opens its menu below the button: back-track there is offered.
  await chat.getByTestId('chat-action').first().tap();
  // One locator serves both menus: it is resolved at each use, so once the mask has closed the
  // first menu it finds the second.
  const menu = chat.getByTestId('action-menu');
  await expect(menu).toHaveAttribute('data-position', 'bottom');
  await expect(menu).toContainText('回溯至此');
  await settledShot(page, 'chat-menu-below');
  // A tap on the mask closes the menu, so that the next tap can reach another message's button.
  await chat.getByTestId('action-mask').tap();

  // The last reply near the bottom opens it above: regenerate, no back-track.
  await chat.getByTestId('chat-action').last().tap();
  await expect(menu).toHaveAttribute('data-position', 'top');
  await expect(menu).toContainText('重新生成');
  await expect(menu).not.toContainText('回溯至此');
  await settledShot(page, 'chat-menu-above');
  await chat.getByTestId('action-mask').tap();

  // Edit the first user message; the spaces around it are kept.
  const rows = chat.getByTestId('chat-row');
  // Row 0 is the opening, so row 1 is 第一句话. Going through the row picks the button that belongs to
  // that message.
  await rows.nth(1).getByTestId('chat-action').tap();
  await chat.getByTestId('action-edit').tap();
  const box = chat.getByTestId('edit-content');
  await expect(box).toHaveValue('第一句话');
  await box.fill('  改过的第一句  ');
  await settledShot(page, 'chat-edit-dialog');
  await chat.getByTestId('edit-confirm').tap();
  await expect(chat.getByTestId('edit-dialog')).toHaveCount(0);
  // `toHaveText` normalizes white space, so the expected text is written without the spaces typed
  // around it.
  await expect(bubbles.nth(1)).toHaveText('改过的第一句');

  // Back-track to the first reply: what followed is gone, also after reopening.
  await rows.nth(2).getByTestId('chat-action').tap();
  await chat.getByTestId('action-backtrack').tap();
  await expect(page.getByTestId('platform-modal')).toContainText('确定要回溯该条消息吗？');
  await confirmModal(page);
  await expect(toast(page)).toContainText('回溯成功');
  // Five bubbles become three: the reply chosen as the target stays, and just the exchange after
  // it is removed.
  await expect(bubbles).toHaveCount(3);
  await page.reload();
  const again = chatPage(page);
  await expect(again.getByTestId('chat-bubble')).toHaveCount(3);
  await expect(again.getByTestId('chat-bubble').nth(1)).toHaveText('改过的第一句');
  // The reply still has its earlier words, so editing the message before it did not cause a new
  // one to be written.
  await expect(again.getByTestId('chat-bubble').nth(2)).toHaveText(firstReply);
});

test('a memory line is added and shapes the next reply', async ({ page, request, baseURL }) => {
  const chat = await openStory(page, await signUp(request, baseURL!, dataDir()));
  await chat.getByTestId('chat-plus').tap();
  await expect(chat.getByTestId('panel-memory')).toHaveText('记忆线[关]');
  await chat.getByTestId('panel-memory').tap();
  const list = chat.getByTestId('archive-list');
  await expect(list).toBeVisible();

  // Adding before the chat exists creates it first.
  await chat.getByTestId('archive-add').tap();
  await chat.getByTestId('archive-content').fill('我最怕打雷');
  // The counter goes by characters: 我最怕打雷 has five.
  await expect(chat.getByTestId('archive-counter')).toHaveText('5/2000');
  await chat.getByTestId('archive-confirm').tap();
  await expect(toast(page)).toContainText('添加成功');
  await expect(list.getByTestId('archive-entry')).toHaveCount(1);
  await expect(list.getByTestId('archive-entry')).toContainText('我最怕打雷');

  // The memory line was off when the panel opened, so it is switched on before the message is
  // sent. The panel's label, read after the list is closed, confirms it.
  await chat.getByTestId('archive-switch').tap();
  await expect(toast(page)).toContainText('保存成功');
  await chat.getByTestId('archive-add').tap();
  await chat.getByTestId('archive-content').fill('窗外一直在下雨');
  await chat.getByTestId('archive-confirm').tap();
  await expect(list.getByTestId('archive-entry')).toHaveCount(2);
  await settledShot(page, 'chat-memory-lines');
  await chat.getByTestId('archive-close').tap();
  await expect(chat.getByTestId('panel-memory')).toHaveText('记忆线[开]');

  await send(chat, '今晚会怎样？');
  // The question says nothing of thunder, so these words in the reply come from the first memory
  // line.
  await expect(chat.getByTestId('chat-bubble').last()).toContainText('我最怕打雷');
});

test('a replacement rule rewrites the character and the model settings are kept', async ({
  page,
  request,
  baseURL,
}) => {
  const chat = await openStory(page, await signUp(request, baseURL!, dataDir()));
  const bubbles = chat.getByTestId('chat-bubble');
  await send(chat, '你好');
  const opening = (await bubbles.first().innerText()).trim();
  // The opening depends on which demo storyline is picked, so the word to replace is cut from the
  // text itself: one that starts with 林晚星 gives 林晚. Trimming first keeps leading white space out
  // of the rule.
  const word = opening.slice(0, 2);

  await chat.getByTestId('chat-more').tap();
  // The more menu lines up with the screen's right edge.
  const box = await chat.getByTestId('more-menu').boundingBox();
  // 390 is the screen's width in CSS pixels, and the menu's right edge is its x plus its width. A
  // menu at x 222 that is 160 wide ends at 382 and leaves 8; with precision 0 the gap may be off
  // by less than half a pixel.
  expect(390 - (box!.x + box!.width)).toBeCloseTo(8, 0);
  await settledShot(page, 'chat-more-menu');
  await chat.getByTestId('more-replace').tap();
  const rules = chat.getByTestId('replace-rules');
  await chat.getByTestId('replace-add').tap();
  await chat.getByTestId('replace-from').fill(word);
  // Saving with the second field empty must be refused. The panel stays open with the word already
  // typed, so just the replacement is filled in before the next attempt.
  await chat.getByTestId('replace-save').tap();
  await expect(toast(page)).toContainText('请填写完整的替换规则');
  await chat.getByTestId('replace-to').fill('【替】');
  await settledShot(page, 'chat-replace-rules');
  await chat.getByTestId('replace-save').tap();
  await expect(rules).toHaveCount(0);
  await expect(toast(page)).toContainText('保存成功');

  // The model settings: a length is chosen and saved.
  await chat.getByTestId('chat-model').tap();
  const settings = chat.getByTestId('model-settings');
  await expect(settings).toContainText('线路选择');
  await expect(settings.getByTestId('model-temperature-value')).toHaveText('当前: 800');
  // The length options share one test id, so the one wanted is picked by its label.
  await settings.getByTestId('model-length').filter({ hasText: '标准' }).tap();
  await expect(settings.getByTestId('model-length').filter({ hasText: '标准' })).toHaveClass(/option--on/);
  await settledShot(page, 'chat-model-settings');
  await chat.getByTestId('model-confirm').tap();
  await expect(toast(page)).toContainText('保存成功');

  await page.reload();
  const again = chatPage(page);
  await expect(again.getByTestId('chat-bubble').first()).toContainText('【替】');
  // The word must be gone altogether, which shows that the rule is applied to each place it occurs
  // in the opening and not just the first.
  await expect(again.getByTestId('chat-bubble').first()).not.toContainText(word);
  await again.getByTestId('chat-model').tap();
  await expect(
    again.getByTestId('model-settings').getByTestId('model-length').filter({ hasText: '标准' }),
  ).toHaveClass(/option--on/);
});

test('the bubble colour and a custom background stay after reopening', async ({ page, request, baseURL }) => {
  const chat = await openStory(page, await signUp(request, baseURL!, dataDir()));
  await chat.getByTestId('chat-plus').tap();
  await chat.getByTestId('panel-bg').tap();
  const dialog = chat.getByTestId('bg-settings');
  await expect(dialog).toContainText('背景图片开关');

  // The picture is generated in memory at the size of the phone's screen, so the test needs no
  // image file on disk.
  const picture = await sharp({
    create: { width: 390, height: 844, channels: 3, background: { r: 40, g: 90, b: 150 } },
  })
    .png()
    .toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await chat.getByTestId('bg-picture').tap();
  await (await chooser).setFiles({ name: 'night.png', mimeType: 'image/png', buffer: picture });
  await expect(chat.getByTestId('bg-picture').locator('img')).toBeVisible();
  // The chat behind the dialog takes the new picture at once, before anything is confirmed. The
  // colour chosen next is checked in the same way.
  await expect(chat.getByTestId('chat-background')).toHaveAttribute('style', /chat_background/);

  await chat.getByTestId('bg-colour').nth(1).tap();
  // The pattern accepts `rgb` as well as `rgba` and stops after the three channels, so the
  // bubble's opacity is left open.
  await expect(chat.getByTestId('chat-bubble').first()).toHaveCSS('background-color', /rgba?\(255, 228, 225/);
  await settledShot(page, 'chat-background-dialog');
  await chat.getByTestId('bg-confirm').tap();
  await expect(toast(page)).toContainText('保存成功');
  await expect(dialog).toHaveCount(0);

  await page.reload();
  const again = chatPage(page);
  // The colour and the picture were only a preview until they were confirmed; after a reload they
  // must come back from what was saved.
  await expect(again.getByTestId('chat-bubble').first()).toHaveCSS(
    'background-color',
    /rgba?\(255, 228, 225/,
  );
  await expect(again.getByTestId('chat-background')).toHaveAttribute('style', /chat_background/);
  await settledShot(page, 'chat-background-reopened');
});

test('editing under a replacement rule keeps the stored words', async ({ page, request, baseURL }) => {
  // The rule below needs known words to act on, so this looks for an approved storyline whose
  // prologue contains 林晚星 instead of taking any published one.
  const story = readDatabase(dataDir(), (db) => {
    const row = db
      .prepare(`SELECT id FROM stories WHERE prologue LIKE '%林晚星%' AND status = 'APPROVED' LIMIT 1`)
      .safeIntegers(true)
      .get() as { id: bigint };
    // The id is read as a BigInt and turned straight into a string. As a plain number, an id above
    // 2^53 could lose its last digits and the URL would point to another storyline.
    return String(row.id);
  });
  await openSignedIn(
    page,
    await signUp(request, baseURL!, dataDir()),
    `/#/pages/chats/chat?storyid=${story}`,
  );
  const chat = chatPage(page);
  await expect(chat.getByTestId('chat-bubble')).toHaveCount(1);
  await send(chat, '你好');

  await chat.getByTestId('chat-more').tap();
  await chat.getByTestId('more-replace').tap();
  await chat.getByTestId('replace-add').tap();
  // The rule changes part of a name, so 林晚星 is drawn as 林晓星. That one character tells drawn text
  // from stored text in the checks below.
  await chat.getByTestId('replace-from').fill('晚星');
  await chat.getByTestId('replace-to').fill('晓星');
  await chat.getByTestId('replace-save').tap();
  await expect(toast(page)).toContainText('保存成功');
  await page.reload();
  const again = chatPage(page);
  await expect(again.getByTestId('chat-bubble').first()).toContainText('林晓星回过头');

  // The box opens on the stored words; the rule only changes what is drawn.
  await again.getByTestId('chat-action').first().tap();
  await again.getByTestId('action-edit').tap();
  const box = again.getByTestId('edit-content');
  await expect(box).toHaveValue(/林晚星回过头/);
  await settledShot(page, 'chat-edit-under-rule');
  // The new text again uses the stored spelling: the bubble must show 晓星, while the database must
  // hold 晚星.
  await box.fill('林晚星合上了书。');
  await again.getByTestId('edit-confirm').tap();
  await expect(again.getByTestId('edit-dialog')).toHaveCount(0);
  await expect(again.getByTestId('chat-bubble').first()).toHaveText('林晓星合上了书。');
  // The chat's id is taken from the query behind the `#`. Requiring `?` or `&` before `id=` keeps
  // the pattern from matching inside `storyid=`: `?storyid=7&id=25` gives 25.
  const group = new URL(page.url()).hash.match(/[?&]id=(\d+)/)![1];
  // Reading the table directly goes round the replacement rule, which only affects drawing. The
  // row with the lowest id in the group is the opening.
  const opening = readDatabase(dataDir(), (db) => {
    const row = db
      .prepare(`SELECT content FROM chat_contents WHERE group_id = ? ORDER BY id LIMIT 1`)
      .get(BigInt(group)) as { content: string };
    return row.content;
  });
  expect(opening).toBe('林晚星合上了书。');

  // Editing again starts from what was stored, also after reopening.
  await page.reload();
  const third = chatPage(page);
  await expect(third.getByTestId('chat-bubble').first()).toHaveText('林晓星合上了书。');
  await third.getByTestId('chat-action').first().tap();
  await third.getByTestId('action-edit').tap();
  // A string given to `toHaveValue` must match the whole field. Had the drawn words been saved by
  // the first edit, 晓星 would stand here.
  await expect(third.getByTestId('edit-content')).toHaveValue('林晚星合上了书。');
});
