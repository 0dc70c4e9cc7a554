// A stranger guessing reset codes for an address: the owner is told by mail, the reset page says why
// it refuses, and the owner still signs in with the password.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { ageCodes as ageCodesIn, readCode, signUp } from './accountsApi';
import { dataDir, expect, test } from './fixtures';

const top = (page: Page) => page.locator('[data-page-route]:visible');
const toast = (page: Page) => page.getByTestId('platform-toast');

const ageCodes = (email: string) => ageCodesIn(dataDir(), email);

async function guessWrong(request: APIRequestContext, email: string, times: number): Promise<void> {
  ageCodes(email);
  const sent = await request.post('/api/public/login/send/code', { data: { user: email } });
  const ticket = (await sent.json()).data as string;
  const code = await readCode(join(dataDir(), 'outbox'), email);
  const wrong = code === '000000' ? '000001' : '000000';
  for (let i = 0; i < times; i += 1) {
    const res = await request.post('/api/public/login/reset', {
      data: { user: email, code: wrong, code_no: ticket, password: 'stolen1', confirmPassword: 'stolen1' },
    });
    expect((await res.json()).message).toBe('验证码错误');
  }
}

async function mailsTo(email: string): Promise<string[]> {
  const outbox = join(dataDir(), 'outbox');
  const texts = await Promise.all(
    (await readdir(outbox)).filter((n) => n.endsWith('.eml')).map((n) => readFile(join(outbox, n), 'utf8')),
  );
  return texts.filter((text) => text.startsWith(`To: ${email}\n`));
}

test('wrong reset codes close the reset for the day, tell the owner, and leave the password alone', async ({
  page,
  request,
  baseURL,
}) => {
  const owner = await signUp(request, baseURL!, dataDir());
  // Ten wrong guesses over two codes, as a stranger with the address would make them.
  await guessWrong(request, owner.email, 5);
  await guessWrong(request, owner.email, 5);
  await expect
    .poll(
      async () => (await mailsTo(owner.email)).filter((m) => m.includes('Subject: Talewisp 安全提醒')).length,
    )
    .toBe(1);

  // The owner, on the reset page with a good code of their own, is told why it will not reset.
  ageCodes(owner.email);
  await page.goto('/#/pages/login/resetPassword');
  const form = top(page);
  const asked = Date.now() - 5;
  await form.getByPlaceholder('请输入邮箱').fill(owner.email);
  await form.getByTestId('code-button').tap();
  const code = await readCode(join(dataDir(), 'outbox'), owner.email, asked);
  await form.getByPlaceholder('请输入验证码').fill(code);
  await form.getByPlaceholder('请输入密码6-30位新密码').fill('newpass1');
  await form.getByPlaceholder('请再次输入密码').fill('newpass1');
  await form.getByRole('button', { name: '重置密码' }).tap();
  await expect(toast(page)).toContainText('验证码错误次数过多，请明天再试（用密码登录不受影响）');
  await expect(page.getByTestId('platform-loading')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('reset-closed.png') });

  // And signs in with the password as before.
  await page.goto('about:blank');
  await page.goto('/#/pages/login/login');
  await top(page).getByPlaceholder('请输入邮箱').fill(owner.email);
  await top(page).getByPlaceholder('请输入密码').fill('secret-123');
  await top(page).getByRole('button', { name: '登录' }).tap();
  await expect(toast(page)).toContainText('登录成功');
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
});
