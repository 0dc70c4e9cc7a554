// The report and reward dialogs in Chromium, on the component harness page (see component-harness.ts).
// The report, reward and upload calls are answered here, so the test reads exactly what the client sends.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { buildHarness, openHarness } from './component-harness';
import { expect, test } from './fixtures';

const SHOTS = '/tmp/shots';

// The folder and the harness build are prepared before the tests run, because both tests open the
// built page.
test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  await buildHarness();
});

/** Answers a service path with the envelope and records the JSON bodies sent to it. */
async function answer(page: Page, baseURL: string, path: string, envelope: object): Promise<unknown[]> {
  // The array is handed back at once and grows as requests arrive, so a caller must read it after
  // the action that sends them.
  const bodies: unknown[] = [];
  await page.route(`${baseURL}/api${path}`, async (route) => {
    const body = route.request().postData();
    // Only bodies declared as JSON are parsed. Anything else, such as a multipart upload, is kept
    // as text, and a request without a body is recorded as null.
    bodies.push(
      body && route.request().headers()['content-type']?.includes('json') ? JSON.parse(body) : body,
    );
    // The HTTP status is 200 whatever the envelope says; success or failure is carried by its
    // code.
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(envelope) });
  });
  return bodies;
}

/** Lets the platform's toasts, loading overlay and their fades finish before a screenshot. */
async function settle(page: Page): Promise<void> {
  await expect(page.getByTestId('platform-toast')).toBeHidden();
  await expect(page.getByTestId('platform-loading')).toBeHidden();
  await page.waitForTimeout(400);
}

async function signedIn(page: Page, baseURL: string): Promise<void> {
  // localStorage belongs to an origin, so this must run after the harness page is open. The id
  // 4242 turns up again in the names of the uploaded files.
  await page.evaluate((origin) => {
    localStorage.setItem('oss_url', `${origin}/imgStorage`);
    localStorage.setItem('userInfo', JSON.stringify({ id: '4242', nick_name: '小明' }));
    localStorage.setItem('token', 'test-token');
  }, baseURL);
}

test('report: checks in order, three pictures at most, the report as sent', async ({ page, baseURL }) => {
  const pictures = [
    'admin/static/5.png',
    'admin/static/6.png',
    'admin/static/my1.png',
    'admin/static/my2.png',
  ];
  // Counts the answered uploads and picks the next path from the list, so each picture gets a
  // different address and the order in the final report can be checked.
  let uploads = 0;
  const uploadNames: string[] = [];
  await page.route(`${baseURL}/api/file/upload`, async (route) => {
    const form = route.request().postData() ?? '';
    // In a multipart body a field's value follows its header and an empty line. The expression
    // takes the text after name="filename" up to the next carriage return. A missing field gives
    // an empty string, which fails the name check below.
    uploadNames.push(/name="filename"\r\n\r\n([^\r]*)/.exec(form)?.[1] ?? '');
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, data: pictures[uploads++] }),
    });
  });
  // The answers are registered before the page opens, so no call can slip past them to the
  // service.
  const reports = await answer(page, baseURL!, '/report', { code: 0, message: '', data: null });
  await openHarness(page, baseURL!);
  await signedIn(page, baseURL!);

  await page.getByTestId('open-report').tap();
  const dialog = page.getByTestId('report-form');
  await expect(dialog).toBeVisible();

  // the checks, in their order
  await page.getByTestId('report-title').fill('   ');
  // A title of three spaces is refused just like an empty one.
  await page.getByTestId('report-submit').tap();
  await expect(page.getByTestId('platform-toast')).toContainText('请输入举报标题');
  await page.getByTestId('report-title').fill('冒用他人形象');
  await page.getByTestId('report-submit').tap();
  await expect(page.getByTestId('platform-toast')).toContainText('请输入举报内容');

  await page.getByTestId('report-content').fill('该故事线的背景图片未经授权使用了我的原创作品。');
  // The sentence has 23 characters, the closing full stop included.
  await expect(page.getByTestId('report-counter')).toHaveText('23/500');

  for (let i = 0; i < 3; i++) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('report-add').tap();
    // These bytes are no real image. That does not matter, because the upload is answered by the
    // route above and the dialog is given a path from the list.
    await (
      await chooser
    ).setFiles({ name: `proof${i}.png`, mimeType: 'image/png', buffer: Buffer.from('png') });
    // Waiting for the count before the next round keeps the uploads one after another, so the
    // pictures stand in the order of the list.
    await expect(page.getByTestId('report-picture')).toHaveCount(i + 1);
  }
  // At three pictures the add button is removed, not just disabled.
  await expect(page.getByTestId('report-add')).toHaveCount(0);
  // The names are built from the signed-in user's id, an underscore, digits and the extension, not
  // from the chosen proof0.png and its successors.
  expect(uploadNames.every((name) => /^4242_\d+\.png$/.test(name))).toBe(true);
  await expect(page.getByTestId('report-picture').locator('img').first()).toHaveJSProperty('complete', true);
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/report-form.png` });

  // Index 1 is the middle picture. Of 5, 6 and my1 this leaves 5 and my1, the attachment list
  // expected below.
  await page.getByTestId('report-remove').nth(1).tap();
  await expect(page.getByTestId('report-picture')).toHaveCount(2);
  await expect(page.getByTestId('report-add')).toBeVisible();

  await page.getByTestId('report-submit').tap();
  await expect(page.getByTestId('platform-toast')).toContainText('举报成功');
  await expect(dialog).toBeHidden();
  // Comparing the whole array also proves that the two refused submissions sent nothing.
  expect(reports).toEqual([
    {
      type: 'STORY',
      target_id: '77',
      title: '冒用他人形象',
      content: '该故事线的背景图片未经授权使用了我的原创作品。',
      attachment: ['admin/static/5.png', 'admin/static/my1.png'],
    },
  ]);

  // opened again, it is empty
  await page.getByTestId('open-report').tap();
  await expect(page.getByTestId('report-title')).toHaveValue('');
  await expect(page.getByTestId('report-picture')).toHaveCount(0);
});

test('reward: 9 is refused, a failure keeps what was typed, 10 is sent and thanked', async ({
  page,
  baseURL,
}) => {
  // The route reads this flag on each request, so changing it later switches the answer without
  // registering a new route.
  let fail = true;
  const rewards: unknown[] = [];
  await page.route(`${baseURL}/api/wallet/reward`, async (route) => {
    rewards.push(JSON.parse(route.request().postData() ?? 'null'));
    const envelope = fail ? { code: -1, message: '星光点余额不足' } : { code: 0, data: null };
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(envelope) });
  });
  // This id is 2^53 + 1, which a JavaScript number cannot hold; it would round to
  // 9007199254740992. The comparison of the sent body below therefore fails if the id is converted
  // to a number on the way.
  await openHarness(page, baseURL!, { reward: '9007199254740993' });
  await signedIn(page, baseURL!);

  await page.getByTestId('charge-button').tap();
  const dialog = page.getByTestId('reward-dialog');
  await expect(dialog).toContainText('给作者充电');
  await page.getByTestId('reward-submit').tap();
  await expect(page.getByTestId('platform-toast')).toContainText('请输入充电额');
  await page.getByTestId('reward-amount').fill('9');
  await page.getByTestId('reward-remark').fill('谢谢你写的故事，期待下一章～');
  await page.getByTestId('reward-submit').tap();
  await expect(page.getByTestId('platform-toast')).toContainText('充电额不能低于10星光点');
  // Neither the empty amount nor 9 reached the network; both were stopped in the dialog.
  expect(rewards).toEqual([]);
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/reward-dialog.png` });

  // Only the amount is replaced. The remark typed before the refusal is still in its field and
  // goes out with this attempt.
  await page.getByTestId('reward-amount').fill('10');
  await page.getByTestId('reward-submit').tap();
  await expect(page.getByTestId('platform-toast')).toContainText('星光点余额不足');
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('reward-amount')).toHaveValue('10');
  await expect(page.getByTestId('reward-remark')).toHaveValue('谢谢你写的故事，期待下一章～');

  // The second attempt is sent from the same open dialog without typing anything again.
  fail = false;
  await page.getByTestId('reward-submit').tap();
  await expect(page.getByText('感谢您的支持！')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/reward-thanks.png` });
  // The refused attempt was recorded too, so the last entry is the one to compare. The amount is
  // sent as a number although it was typed as text, while the id stays a string.
  expect(rewards.at(-1)).toEqual({
    user_id: '9007199254740993',
    amount: 10,
    remark: '谢谢你写的故事，期待下一章～',
  });
  await page.getByRole('button', { name: '确定', exact: true }).tap();
  await expect(dialog).toBeHidden();

  await page.getByTestId('charge-button').tap();
  await expect(page.getByTestId('reward-amount')).toHaveValue('');
  // A tap lands in the middle of an element by default, where the dialog may cover the mask; the
  // corner hits the mask itself.
  await page.getByTestId('reward-mask').tap({ position: { x: 10, y: 10 } });
  await expect(dialog).toBeHidden();
});
