// "试一试" in the world-book panel against the real service: a line typed as a reader would shows the
// entries of the unsaved draft it fires, in order and place, and nothing reaches the writer.
import { signUp } from './accountsApi';
import { createRole, openSignedIn, pageOf, readDatabase } from './app';
import { dataDir, expect, test } from './fixtures';

// Builds a three-entry world book inside a story that is still being written, then runs a sample
// line through the panel's tester. The entries are added through the dialog one after another,
// because their order gives the numbers shown in the results. After the page has listed the fired
// entries, the database is read to confirm that neither a chat message nor a story was stored. The
// user and the role are new, so both counts must be exactly zero.
test('the world-book tester tells which draft entries a reader line fires', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  const roleId = await createRole(request, baseURL!, user);
  await openSignedIn(page, user, `/#/pages/role/manage?id=${roleId}`);
  await pageOf(page, 'pages/role/manage').getByTestId('new-story').tap();
  const story = pageOf(page, 'pages/role/new-story');
  await story.getByTestId('story-title').fill('月光古堡');
  await story.getByTestId('story-next').tap();
  await story.getByTestId('manage-world-book').tap();

  const dialog = page.getByTestId('world-book-dialog');
  for (const [keyword, content] of [
    ['管家', '老管家塞巴斯，忠诚寡言，总在午夜点灯。'],
    ['地窖', '地窖里藏着一百年的葡萄酒。'],
    ['吊桥', '古堡只有一条吊桥通往外面。'],
  ]) {
    // The keyword is typed and then added with its own button before the entry is saved.
    await page.getByTestId('world-book-add').tap();
    await dialog.getByTestId('world-book-keyword').fill(keyword);
    await dialog.getByTestId('world-book-keyword-add').tap();
    await dialog.getByTestId('world-book-content').fill(content);
    await dialog.getByTestId('world-book-save').tap();
  }

  const panel = page.getByTestId('world-book-panel');
  await panel.getByTestId('world-book-try-open').tap();
  // The line contains 管家 and 吊桥 but not 地窖, which gives two rows and one entry not fired.
  await panel.getByTestId('world-book-try-line').fill('管家，带我去吊桥那边看看');
  await panel.getByTestId('world-book-try-run').tap();
  const rows = panel.getByTestId('world-book-try-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('第1条 · 管家');
  await expect(rows.nth(0)).toContainText('提示词 · 触发词：管家');
  // The number is the entry's place in the draft, not in the results, so the second row reads 3.
  await expect(rows.nth(1)).toContainText('第3条 · 吊桥');
  await expect(panel.getByTestId('world-book-try-summary')).toContainText('放入 2 条，1 条未触发');
  await expect(page.getByTestId('platform-toast')).toBeHidden();
  await page.screenshot({ path: 'test-results/world-book-try.png' });

  // Tried, not sent: no chat, no message, nothing saved.
  const counts = readDatabase(dataDir(), (db) => ({
    messages: (
      db.prepare('SELECT count(*) AS n FROM chat_contents WHERE user_id = ?').get(user.user.id) as {
        n: number;
      }
    ).n,
    stories: (db.prepare('SELECT count(*) AS n FROM stories WHERE role_id = ?').get(roleId) as { n: number })
      .n,
  }));
  expect(counts).toEqual({ messages: 0, stories: 0 });
});
