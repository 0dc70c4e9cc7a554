// Character cards in Chromium: a V2 PNG card imported from the publish popup lands on the manage
// page with its notes, chats with its world book, and comes back out as a PNG carrying a V3 card.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { readTextChunks } from '../server/src/cards/png';
import { alwaysOnCard, base64Json, cardPng, v2Png } from '../server/test/card-fixtures';
import { signUp } from './accountsApi';
import { callApi, openSignedIn } from './app';
import { dataDir, expect, test } from './fixtures';

const SHOTS = 'test-results';
/**
 * The routed page on screen now. Locators are resolved afresh at each use, so a constant made from
 * this, such as `manage` below, follows navigation and means whichever page is visible at that
 * moment.
 */
const top = (page: Page) => page.locator('[data-page-route]:visible');

test('a card comes in from the publish popup, chats with its lore and goes out again', async ({
  page,
  request,
  baseURL,
}) => {
  // One minute covers the whole flow, in which the reply alone is given up to 15 seconds.
  test.setTimeout(60_000);
  const user = await signUp(request, baseURL!, dataDir(), { ai_title: '阿青' });
  // The function is serialized and run in the browser, so it can't close over test variables; the
  // token and the user's JSON go in as its argument.
  await page.addInitScript(
    ({ token, info }) => {
      // An init script runs again on each page load, including the reload near the end. The flag
      // in `sessionStorage` survives a reload of the same tab, so the sign-in is written once and
      // later changes to `localStorage` are not overwritten.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('token', token);
        localStorage.setItem('userInfo', info);
        sessionStorage.setItem('seeded', '1');
      }
    },
    { token: user.token, info: JSON.stringify(user.user) },
  );
  await page.goto('/#/pages/mine/mine');

  await top(page).getByTestId('tab-2').tap();
  await expect(top(page).getByTestId('publish-import-card')).toBeVisible();
  // This pause serves the screenshot: an element counts as visible while it is still moving into
  // place.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/card-publish-popup.png` });
  // The wait is started before the tap and awaited after it. Started later, it could miss the
  // event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByTestId('publish-import-card').tap();
  await (await chooser).setFiles({ name: 'orla.png', mimeType: 'image/png', buffer: await v2Png() });

  const manage = top(page);
  // This assertion retries until the import has finished and the manage page has replaced the one
  // the popup was opened on. The steps on `manage` below rely on that.
  await expect(manage).toHaveAttribute('data-page-route', 'pages/role/manage');
  const dialog = page.getByTestId('platform-modal');
  await expect(dialog).toContainText('角色卡已导入');
  await expect(dialog).toContainText('世界书条目「secret」未启用');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/card-import-notes.png` });
  await page.locator('.van-dialog__confirm').tap();
  await expect(dialog).toBeHidden();

  await expect(manage.getByTestId('role-name')).toHaveText('Captain Orla');
  await expect(manage.getByTestId('role-status')).toHaveText('待提审');
  const story = manage.getByTestId('manage-story');
  // One card gives one storyline. The steps below also need this, as a tap on a locator that
  // matches several elements fails.
  await expect(story).toHaveCount(1);
  await expect(story.getByTestId('story-export-card')).toHaveText('导出角色卡');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/card-manage-export.png` });

  const download = page.waitForEvent('download');
  await story.getByTestId('story-export-card').tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Captain Orla.png');
  // `file.path()` resolves once the download is complete, so the whole PNG is read here.
  const chunks = readTextChunks(await readFile((await file.path())!))!;
  // Each text chunk is looked up by its keyword and holds a card as base64 of UTF-8 JSON, so it is
  // decoded in the reverse order: base64, then UTF-8, then JSON.
  const card = JSON.parse(Buffer.from(chunks.get('ccv3')!, 'base64').toString('utf8'));
  expect(card).toMatchObject({ spec: 'chara_card_v3', data: { name: 'Captain Orla', creator: 'skywright' } });
  expect(card.data.character_book.entries).toHaveLength(3);
  // The same PNG also carries a V2 card under `chara`, so a program that knows just the older
  // keyword still finds a card it can read.
  expect(JSON.parse(Buffer.from(chunks.get('chara')!, 'base64').toString('utf8')).spec).toBe('chara_card_v2');

  // The text is checked before the toast's disappearance because `toBeHidden` also passes when no
  // toast was ever shown, which would prove nothing about the export.
  await expect(page.getByTestId('platform-toast')).toContainText('已导出角色卡');
  await expect(page.getByTestId('platform-toast')).toBeHidden();
  await story.getByTestId('story-chat').tap();
  const chat = page.locator('[data-page-route="pages/chats/chat"]:visible');
  await expect(chat.getByTestId('chat-bubble').first()).toContainText('Welcome aboard the Kestrel');
  // The card's alternate greetings: a row of openings, the first chosen; another one may start the chat.
  const options = chat.getByTestId('opening-option');
  // An array makes `toHaveText` check the number of options, their order and the full text of
  // each. 阿青 is the `ai_title` given at sign-up, so the greeting is shown with the reader's name
  // filled in.
  await expect(options).toHaveText([
    'Welcome aboard the Kestrel, 阿青.',
    'Stowaway! Explain yourself.',
    'The wind is good today.',
  ]);
  // A pattern is used because a plain string would have to equal the element's whole class
  // attribute.
  await expect(options.first()).toHaveClass(/is-selected/);
  await options.nth(1).tap();
  // The chosen greeting takes the place of the first one: the count stays at one instead of
  // growing to two.
  await expect(chat.getByTestId('chat-bubble')).toHaveCount(1);
  await expect(chat.getByTestId('chat-bubble').first()).toContainText('Stowaway! Explain yourself.');
  await expect(options.nth(1)).toHaveClass(/is-selected/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/card-chat-openings.png` });
  await chat.getByTestId('chat-input').fill('How far is Skyport?');
  await chat.getByTestId('chat-send').tap();
  // Just after sending, the last bubble may still be the question. The assertion retries until the
  // reply is there, and the quoted sentence about Skyport shows that the card's world book had a
  // part in it.
  await expect(chat.getByTestId('chat-bubble').last()).toContainText(
    '（想起：Skyport floats above the Ember Sea.',
    {
      timeout: 15_000,
    },
  );
  await page.screenshot({ path: `${SHOTS}/card-chat-lore.png` });
  // The chat began with the opening picked; once it goes on, no choice is offered.
  await expect(chat.getByTestId('chat-bubble').first()).toContainText('Stowaway! Explain yourself.');
  await expect(chat.getByTestId('opening-choice')).toHaveCount(0);

  // A reset starts from the first opening and offers the choice again.
  await chat.getByTestId('chat-plus').tap();
  await chat.getByTestId('panel-reset').tap();
  await expect(page.getByTestId('platform-modal')).toContainText('确定要重置聊天吗？');
  await page.locator('.van-dialog__confirm').tap();
  // Waiting for a single bubble first makes sure the old conversation is gone before the opening
  // is read.
  await expect(chat.getByTestId('chat-bubble')).toHaveCount(1);
  await expect(chat.getByTestId('chat-bubble').first()).toContainText('Welcome aboard the Kestrel');
  await expect(chat.getByTestId('opening-option')).toHaveCount(3);
  await chat.getByTestId('opening-option').nth(2).tap();
  await expect(chat.getByTestId('chat-bubble').first()).toContainText('The wind is good today.');
  // A reload drops whatever the page held in memory, so the third greeting and its mark can show
  // again only if the pick was stored.
  await page.reload();
  await expect(top(page).getByTestId('chat-bubble').first()).toContainText('The wind is good today.');
  await expect(top(page).getByTestId('opening-option').nth(2)).toHaveClass(/is-selected/);
});

test('a card comes in from the role editor where a new role is started, after asking about what was typed', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/role/new-role');
  const editor = top(page);
  await expect(editor.getByTestId('editor-import-card')).toHaveText(/导入角色卡/);
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/card-role-editor.png` });

  await editor.getByTestId('role-name').fill('写了一半');
  await editor.getByTestId('editor-import-card').tap();
  const dialog = page.getByTestId('platform-modal');
  await expect(dialog).toContainText('确定要放弃编辑吗？');
  // Cancelling must leave the editor as it was, with the half-typed name still in its field.
  await page.locator('.van-dialog__cancel').tap();
  await expect(editor.getByTestId('role-name')).toHaveValue('写了一半');

  await editor.getByTestId('editor-import-card').tap();
  // The tap above raises the question again; the file chooser is expected after the confirmation,
  // so the wait is set up between the two taps.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-dialog__confirm').tap();
  await (await chooser).setFiles({ name: 'orla.png', mimeType: 'image/png', buffer: await v2Png() });
  const manage = top(page);
  await expect(manage).toHaveAttribute('data-page-route', 'pages/role/manage');
  await expect(page.getByTestId('platform-modal')).toContainText('角色卡已导入');
  await page.locator('.van-dialog__confirm').tap();
  await expect(manage.getByTestId('role-name')).toHaveText('Captain Orla');

  // Editing a role of one's own offers no import: that would make another role.
  const roleId = new URL(page.url().replace('#/', '')).searchParams.get('id');
  await page.goto(`/#/pages/role/new-role?id=${roleId}`);
  // Waiting for the loaded name comes first, because a count of zero would also pass on a page
  // that has not been drawn yet.
  await expect(top(page).getByTestId('role-name')).toHaveValue('Captain Orla');
  await expect(top(page).getByTestId('editor-import-card')).toHaveCount(0);
});

test('the world-book editor shows the always-on entries of a card as such, and makes one', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const user = await signUp(request, baseURL!, dataDir());
  // The card goes in through the API, since this test is about the editor and not the import
  // screens. The request is made outside the page, so it has to carry the token itself.
  const res = await request.post(`${baseURL}/api/card/import`, {
    multipart: {
      file: {
        name: 'bailu.png',
        mimeType: 'image/png',
        buffer: await cardPng([['chara', base64Json(alwaysOnCard)]], '#a0522d'),
      },
    },
    headers: { Authorization: `Bearer ${user.token}` },
  });
  const { role_id: roleId, story_id: storyId } = (await res.json()).data;
  await openSignedIn(page, user, `/#/pages/role/new-story?roleid=${roleId}&id=${storyId}`);
  const story = top(page);
  await expect(story.getByTestId('story-title')).toHaveValue('白露');
  await story.getByTestId('story-next').tap();
  await expect(story.getByTestId('world-book-hint')).toHaveText('已添加4条');
  await story.getByTestId('manage-world-book').tap();
  const cards = page.getByTestId('world-book-card');
  await expect(cards).toHaveCount(4);
  // Entries with no keywords carry their label; both are always on.
  await expect(cards.nth(0)).toContainText('规矩');
  await expect(cards.nth(1)).toContainText('地点');
  for (const n of [0, 1])
    await expect(cards.nth(n).getByTestId('world-book-constant-badge')).toHaveText('📌 常驻');
  // The third entry is the contrast: it has keywords and no badge yet, and gets one further down.
  await expect(cards.nth(2).getByTestId('world-book-constant-badge')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/card-world-book-always-on.png` });

  // The selective entry shows its secondary keywords and its long keyword; making it always-on keeps them.
  await cards.nth(2).tap();
  const dialog = page.getByTestId('world-book-dialog');
  // The remove mark is part of each tag's text, so the expected strings include it.
  await expect(dialog.getByTestId('world-book-keyword-tag')).toHaveText([
    '雨前龙井 ×',
    '一个超过二十个字符的很长很长很长的关键词呀 ×',
  ]);
  // These are two keywords, 泡 and 喝, whose texts run together when read from the element; the
  // stored config checked at the end has them as separate items.
  await expect(dialog.getByTestId('world-book-secondary')).toHaveText('泡喝');
  await expect(dialog.getByTestId('world-book-keyed')).toHaveClass(/is-selected/);
  await dialog.getByTestId('world-book-constant').tap();
  await expect(dialog).toContainText('常驻条目每次回复都会带上，关键词可不填');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/card-world-book-dialog.png` });
  await dialog.getByTestId('world-book-save').tap();
  // The badge shows in the list once the dialog is saved. The storyline is still saved below
  // before the service is asked for the entries.
  await expect(cards.nth(2).getByTestId('world-book-constant-badge')).toBeVisible();
  await page.getByTestId('world-book-panel-close').tap();
  await story.getByTestId('story-save').tap();
  await page.getByRole('button', { name: '确定' }).tap();
  // Saved: the page leaves (to the page below it, or the home page when opened on its own).
  await expect(page).not.toHaveURL(/new-story/);

  // This is read after the editor has been left, as an earlier read could return the entries from
  // before the save. A size of 99 fits all four on one page.
  const book = await callApi(request, baseURL!, user, 'GET', '/world_book', {
    story_id: storyId,
    size: '99',
  });
  const configs = book.records.map((r: { config: string }) => JSON.parse(r.config));
  // Comparing with `true` turns a missing flag into `false`. The first two entries came in always
  // on, the third was switched in the dialog and the fourth was left alone.
  expect(configs.map((c: { constant?: boolean }) => c.constant === true)).toEqual([true, true, true, false]);
  expect(configs[2]).toMatchObject({ secondary: ['泡', '喝'] });
  // The fourth entry was never opened in the dialog, yet saving the storyline must keep its own
  // settings too.
  expect(configs[3]).toMatchObject({ case_sensitive: true });
});

test('creator notes written in HTML show formatted on the role page, never as source or script', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  // The spreads copy the card and its `data`, so only this copy gets the HTML notes and the shared
  // fixture stays as the other test needs it.
  const card = {
    ...alwaysOnCard,
    data: {
      ...alwaysOnCard.data,
      creator_notes:
        '<p>一间<b>茶馆</b>的故事</p><img src=x onerror="window.__hit=1"><script>window.__hit=2</script>',
    },
  };
  // The same endpoint is given the card as a plain JSON file here instead of a PNG.
  const res = await request.post(`${baseURL}/api/card/import`, {
    multipart: {
      file: { name: 'bailu.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(card)) },
    },
    headers: { Authorization: `Bearer ${user.token}` },
  });
  const { role_id: roleId } = (await res.json()).data;
  await openSignedIn(page, user, `/#/pages/role/role?id=${roleId}&mine=true`);
  const intro = top(page).getByTestId('role-introduction');
  // Finding a real `b` element shows that the markup was rendered; the exact text below then rules
  // out tags or script source showing as words.
  await expect(intro.locator('b')).toHaveText('茶馆');
  await expect(intro).toHaveText('一间茶馆的故事');
  await expect(intro).not.toContainText('<p>');
  // The value would be 1 if the image's error handler had run and 2 if the script had. It must
  // still be unset.
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/card-role-notes.png` });
});
