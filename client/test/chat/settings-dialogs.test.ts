// The chat's settings dialogs as a person uses them: the two sliders of the model settings, the
// 3,000-character supplementary setting, and a save that fails.
import { mount } from '@vue/test-utils';
import { Slider } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { provideChat } from '@/pages/chats/chat/context';
import ModelSettingsDialog from '@/pages/chats/chat/ModelSettingsDialog.vue';
import SupplementDialog from '@/pages/chats/chat/SupplementDialog.vue';
import { advance, GROUP, openChat, Reject, setup } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The given routes are spread last, so a case can replace any default answer, such as the PUT that
 * saves. When this resolves, the chat has been opened with temperature 0.8 and frequency 0.2
 * stored.
 */
async function opened(routes: Record<string, unknown> = {}) {
  const harness = setup({
    'GET /chat/group': {},
    'GET /chat/config': {
      chat_id: GROUP,
      additional_config: '[]',
      substitute_config: '[]',
      model_config: '{"temperature":0.8,"frequency":0.2}',
    },
    'GET /chat/content/page': [],
    'PUT /chat/config': null,
    ...routes,
  });
  await openChat(harness, { id: GROUP });
  return harness;
}

/** The dialog inside a page that hands it the chat, as the chat page does. */
function mountIn(dialog: Component, chat: ReturnType<typeof setup>['chat']) {
  const Page = defineComponent({
    setup() {
      // Vue hands provided values only to descendants, so the chat has to be provided in a
      // parent's setup; a dialog mounted on its own would not find it.
      provideChat(chat);
      return () => h(dialog);
    },
  });
  // Mounted into the real document body, which outlives a case. A case that mounts must unmount,
  // or its elements stay there for the next one.
  return mount(Page, { attachTo: document.body });
}

/**
 * Gives the body of the latest save, so a case with several saves sees the last. Without any save
 * it is undefined, and reading a field of it fails the case.
 */
const putBody = (harness: Awaited<ReturnType<typeof opened>>) => {
  const puts = harness.calls.filter((c) => c.method === 'PUT' && c.path === '/chat/config');
  return puts[puts.length - 1]?.data;
};

describe('the model settings sliders', () => {
  it('show the stored reals in thousandths on 0 to 2000, and save what was let go as reals', async () => {
    const harness = await opened();
    harness.state.showModelSettings = true;
    const wrapper = mountIn(ModelSettingsDialog, harness.chat);
    await nextTick();
    expect(wrapper.get('[data-testid="model-temperature-value"]').text()).toBe('当前: 800');
    expect(wrapper.get('[data-testid="model-frequency-value"]').text()).toBe('当前: 200');
    // Found in template order: temperature first, frequency second. Swapping the sliders in the
    // dialog would swap these two names as well.
    const [temperature, frequency] = wrapper.findAllComponents(Slider);
    expect([temperature.props('min'), temperature.props('max'), frequency.props('max')]).toEqual([
      0, 2000, 2000,
    ]);

    // The event is emitted directly instead of dragging, as the test DOM has no layout to measure.
    // 1234.4 is rounded to 1234 in the state and saved as 1234 / 1000 = 1.234.
    temperature.vm.$emit('change', 1234.4);
    // Zero is a real setting. Code that took it for a missing value would leave the old 200 in
    // place.
    frequency.vm.$emit('change', 0);
    await nextTick();
    expect(harness.state.chatConfig.model_config).toMatchObject({ temperature: 1234, frequency: 0 });
    await wrapper.get('[data-testid="model-confirm"]').trigger('click');
    // Lets the promise callbacks of the save run before the request body is read.
    await advance(0);
    expect(JSON.parse(putBody(harness).model_config)).toMatchObject({ temperature: 1.234, frequency: 0 });
    wrapper.unmount();
  });
});

describe('the supplementary setting', () => {
  it.each([
    ['under the limit', 2999, 2999],
    ['at the limit', 3000, 3000],
    ['past the limit (a paste)', 3500, 3000],
  ])('keeps a text %s to 3,000 characters, counts it and saves it', async (_case, typed, kept) => {
    const harness = await opened();
    harness.state.showSettingsPopup = true;
    const wrapper = mountIn(SupplementDialog, harness.chat);
    await nextTick();
    const box = wrapper.get('[data-testid="supplement-content"]');
    expect(box.attributes('maxlength')).toBe('3000');
    // Setting the value by script is not held back by the maxlength attribute, so the 3,500 case
    // reaches the dialog's own cut to 3,000.
    await box.setValue('设'.repeat(typed));
    expect(wrapper.get('[data-testid="supplement-counter"]').text()).toBe(`${kept}/3000`);
    await wrapper.get('[data-testid="supplement-confirm"]').trigger('click');
    await advance(0);
    // The config stores a list, and the dialog's text is its first item.
    expect(JSON.parse(putBody(harness).additional_config)[0]).toHaveLength(kept);
    expect(harness.toasts).toEqual(['保存成功']);
    wrapper.unmount();
  });

  it('keeps the text when saving fails, says no success, and saves it at the next try', async () => {
    // Checked at each PUT, so the same harness can refuse the first save and accept the second.
    let failing = true;
    const harness = await opened({
      'PUT /chat/config': () => (failing ? new Reject({ code: -1, message: '系统错误' }) : null),
    });
    const logged = vi.spyOn(harness.deps, 'log');
    harness.chat.settings.setSupplement('她怕打雷');
    harness.state.showSettingsPopup = true;
    // A failed save resolves to false and does not reject, so callers must look at the result to
    // know whether it was saved.
    expect(await harness.chat.settings.confirmSettings()).toBe(false);
    expect(harness.toasts).toEqual([]);
    expect(logged).toHaveBeenCalledWith(
      'error',
      'pages/chats/chat/settings:saveChatConfigRequest',
      '背景保存失败',
      { code: -1, message: '系统错误' },
    );
    expect(harness.state.chatConfig.additional_config[0]).toBe('她怕打雷');
    failing = false;
    expect(await harness.chat.settings.confirmSettings()).toBe(true);
    // Nothing is typed again before this try: the text sent comes from the state that the failed
    // save left untouched.
    expect(JSON.parse(putBody(harness).additional_config)).toEqual(['她怕打雷']);
    expect(harness.toasts).toEqual(['保存成功']);
  });
});
