// Character cards in Chromium: a V2 PNG card imported from the publish popup lands on the manage
// page with its notes, chats with its world book, and comes back out as a PNG carrying a V3 card.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { readTextChunks } from '../server/src/cards/png';
import { v2Png } from '../server/test/card-fixtures';
import { signUp } from './accountsApi';
import { openSignedIn } from './app';
import { dataDir, expect, test } from './fixtures';

/**
 * The same PNG from v2Png is fed through the app's file chooser twice, once from the publish popup
 * and once from the role editor, and both runs expect to end on the manage page with a dialog
 * about the import. The first run then follows the role onward: it exports a PNG, decodes its text
 * chunks in this process, and opens a chat to find lore text in the reply. The second looks at
 * what happens to half-typed text before an import. Each run signs up its own user, so neither
 * sees roles imported by the other.
 */
const SHOTS = 'test-results';
/**
 * A locator is resolved anew at each use, so after a navigation the same expression finds
 * whichever page is then visible.
 */
const top = (page: Page) => page.locator('[data-page-route]:visible');

test('a card comes in from the publish popup, chats with its lore and goes out again', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const user = await signUp(request, baseURL!, dataDir());
  await page.addInitScript(
    ({ token, info }) => {
      // An init script runs again on every document load. The mark in sessionStorage survives
      // reloads of the tab, so the seeding happens once and does not overwrite what the app later
      // does to localStorage.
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
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/card-publish-popup.png` });
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByTestId('publish-import-card').tap();
  await (await chooser).setFiles({ name: 'orla.png', mimeType: 'image/png', buffer: await v2Png() });

  const manage = top(page);
  await expect(manage).toHaveAttribute('data-page-route', 'pages/role/manage');
  const dialog = page.getByTestId('platform-modal');
  await expect(dialog).toContainText('角色卡已导入');
  await expect(dialog).toContainText('世界书条目「secret」未启用');
  await expect(dialog).toContainText('备选开场白（2条）');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/card-import-notes.png` });
  await page.locator('.van-dialog__confirm').tap();
  await expect(dialog).toBeHidden();

  await expect(manage.getByTestId('role-name')).toHaveText('Captain Orla');
  await expect(manage.getByTestId('role-status')).toHaveText('待提审');
  const story = manage.getByTestId('manage-story');
  await expect(story).toHaveCount(1);
  await expect(story.getByTestId('story-export-card')).toHaveText('导出角色卡');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/card-manage-export.png` });

  const download = page.waitForEvent('download');
  await story.getByTestId('story-export-card').tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Captain Orla.png');
  // The chunks ccv3 and chara each hold base64 of UTF-8 JSON, so one picture carries the card in
  // both versions. A missing file or chunk fails here with an exception, not with a matcher's
  // message.
  const chunks = readTextChunks(await readFile((await file.path())!))!;
  const card = JSON.parse(Buffer.from(chunks.get('ccv3')!, 'base64').toString('utf8'));
  expect(card).toMatchObject({ spec: 'chara_card_v3', data: { name: 'Captain Orla', creator: 'skywright' } });
  expect(card.data.character_book.entries).toHaveLength(3);
  expect(JSON.parse(Buffer.from(chunks.get('chara')!, 'base64').toString('utf8')).spec).toBe('chara_card_v2');

  await expect(page.getByTestId('platform-toast')).toContainText('已导出角色卡');
  await expect(page.getByTestId('platform-toast')).toBeHidden();
  await story.getByTestId('story-chat').tap();
  const chat = page.locator('[data-page-route="pages/chats/chat"]:visible');
  await expect(chat.getByTestId('chat-bubble').first()).toContainText('Welcome aboard the Kestrel');
  await chat.getByTestId('chat-input').fill('How far is Skyport?');
  await chat.getByTestId('chat-send').tap();
  // The last bubble is looked up afresh on each retry, so the check may first see the question
  // itself and passes once the reply stands last.
  await expect(chat.getByTestId('chat-bubble').last()).toContainText(
    '（想起：Skyport floats above the Ember Sea.',
    {
      timeout: 15_000,
    },
  );
  await page.screenshot({ path: `${SHOTS}/card-chat-lore.png` });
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
  await page.locator('.van-dialog__cancel').tap();
  await expect(editor.getByTestId('role-name')).toHaveValue('写了一半');

  await editor.getByTestId('editor-import-card').tap();
  // The import button now leads to the dialog, and the chooser opens from its confirm button, so
  // the wait has to start before that second tap.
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
  // The route's query sits in the hash, so '#/' was cut out to let URL parse it:
  // /#/pages/role/manage?id=5 becomes /pages/role/manage?id=5, which yields 5.
  await page.goto(`/#/pages/role/new-role?id=${roleId}`);
  // The filled name is awaited first, since a count of zero would also hold before the editor has
  // loaded.
  await expect(top(page).getByTestId('role-name')).toHaveValue('Captain Orla');
  await expect(top(page).getByTestId('editor-import-card')).toHaveCount(0);
});
