// The manage page left open while a submission is decided: it shows the decision and, for a
// rejection, the reviewer's reason, without being opened again.
import type { Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { callApi, createRole, openSignedIn } from './app';
import { expect, test } from './fixtures';
import { startService, type RunningService } from './service';

const top = (page: Page) => page.locator('[data-page-route]:visible');

// A service of its own, whose automatic review refuses one word.
let service: RunningService;
test.beforeAll(async () => {
  // A service of its own: seeding it takes longer than a test on a busy machine.
  test.setTimeout(180_000);
  service = await startService({ REVIEW_BLOCKED_WORDS: '走私', AUTO_REVIEW_DELAY_MS: '1500' });
});
test.afterAll(async () => service.stop());

test('a rejected storyline shows its reason on the manage page as soon as it is decided', async ({
  page,
  request,
}) => {
  const user = await signUp(request, service.origin, service.dataDir);
  const roleId = await createRole(request, service.origin, user);
  const role = await callApi(request, service.origin, user, 'GET', '/role', { id: roleId });
  await callApi(request, service.origin, user, 'POST', '/story', {
    after_id: '',
    story_line: {
      role_id: roleId,
      title: '夜航',
      description: '一艘走私船在雾里靠岸。',
      avatar: role.avatar,
      background: role.background,
      model: 'NORMAL',
      prologue: JSON.stringify(['{{user}}，船到了。']),
      prompt_before: '[]',
      prompt_after: '[]',
      blocking_words: '[]',
      role_definition: JSON.stringify({ identity: '船长' }),
    },
    world_book: {},
  });

  await openSignedIn(page, user, `${service.origin}/#/pages/role/manage?id=${roleId}`);
  const manage = top(page);
  await expect(manage.getByTestId('story-status')).toHaveText('待提审');
  await manage.getByTestId('role-submit').tap();
  await page.locator('.van-dialog__confirm').tap();
  await expect(manage.getByTestId('story-status')).toHaveText('审核中');
  await expect(manage.getByTestId('story-reason')).toHaveCount(0);

  await expect(manage.getByTestId('story-status')).toHaveText('已驳回', { timeout: 15_000 });
  await expect(manage.getByTestId('story-reason')).toHaveText('驳回原因：内容包含违禁词“走私”');
  await expect(manage.getByTestId('role-status')).toHaveText('待上架', { timeout: 15_000 });
  await expect(manage.getByTestId('role-reason')).toHaveCount(0);
  await expect(page.getByTestId('platform-toast')).toBeHidden({ timeout: 5_000 });
  await page.screenshot({ path: 'test-results/manage-rejected.png' });
});
