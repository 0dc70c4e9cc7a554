// A reply cut off by the model's token limit, against the real service and a fake upstream on loopback
// with DeepSeek's rules: the reader is told it was cut, and "继续" adds the rest to the same bubble.
import { FakeProvider } from '../server/test/fake-providers';
import { signUp } from './accountsApi';
import { chatPage, openSignedIn, publishedStory } from './app';
import { expect, test } from './fixtures';
import { startService, type RunningService } from './service';

let provider: FakeProvider;
let service: RunningService;

test.beforeAll(async () => {
  // A service of its own: seeding it takes longer than a test on a busy machine.
  test.setTimeout(180_000);
  provider = new FakeProvider('deepseek');
  const base = await provider.start();
  service = await startService({ AI_BASE_URL: base, AI_MODEL_MAP: 'deepseek-r1=deepseek-reasoner' });
});
test.afterAll(async () => {
  await service?.stop();
  await provider?.stop();
});

test('a reply cut by its token limit says so, and "继续" writes the rest into it', async ({
  page,
  request,
}) => {
  const user = await signUp(request, service.origin, service.dataDir);
  await openSignedIn(
    page,
    user,
    `${service.origin}/#/pages/chats/chat?storyid=${publishedStory(service.dataDir)}`,
  );
  const chat = chatPage(page);
  const bubbles = chat.getByTestId('chat-bubble');
  await expect(bubbles.first()).toBeVisible();

  provider.answer = { pieces: ['*她合上书*', '从前有座山，', '山里有座'], finish: 'length', gapMs: 30 };
  await chat.getByTestId('chat-input').fill('讲个故事吧');
  await chat.getByTestId('chat-send').tap();
  const cut = chat.getByTestId('chat-cut');
  await expect(cut).toHaveCount(1, { timeout: 15_000 });
  await expect(cut).toContainText('（回复已达长度上限）');
  await expect(bubbles.last()).toContainText('从前有座山，山里有座');
  await page.screenshot({ path: 'test-results/chat-continue-1.png' });

  provider.answer = { pieces: ['庙，', '庙里有个老和尚。'], gapMs: 150 };
  const count = await bubbles.count();
  await chat.getByTestId('chat-continue').tap();
  // The rest grows below while it is written, then the one message reads whole.
  await expect(chat.getByTestId('chat-streaming')).toBeVisible();
  await page.screenshot({ path: 'test-results/chat-continue-2.png' });
  await expect(chat.getByTestId('chat-streaming')).toHaveCount(0, { timeout: 15_000 });
  await expect(bubbles).toHaveCount(count);
  await expect(bubbles.last()).toContainText('从前有座山，山里有座庙，庙里有个老和尚。');
  await expect(cut).toHaveCount(0);
  await page.screenshot({ path: 'test-results/chat-continue-3.png' });

  // What the provider was asked: the cut reply, then a user turn asking for the rest.
  const asked = provider.requests.at(-1)!.messages as { role: string; content: string }[];
  expect(asked.at(-2)).toMatchObject({ role: 'assistant' });
  expect(asked.at(-2)!.content).toContain('山里有座');
  expect(asked.at(-1)!.role).toBe('user');

  // After a reload the message is still whole, and nothing offers to continue it.
  await page.reload();
  await expect(chatPage(page).getByTestId('chat-bubble').last()).toContainText('庙里有个老和尚。');
  await expect(chatPage(page).getByTestId('chat-continue')).toHaveCount(0);
});
