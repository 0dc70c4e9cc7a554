/*
 * Mounts the report form and the charge button in a document and drives them as a user would, by
 * clicks and typed text. The service module is replaced by two mocks, so nothing leaves the test
 * and the requests can be inspected. Both are reset before each test, together with the stored
 * user and image address that the report form's pictures depend on. After an action the tests wait
 * for a tick, or for pending promises where a request is involved, before reading the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';

/**
 * `vi.mock` is moved above the imports, so the mocks it uses must be created with `vi.hoisted`, or
 * they would not exist yet when the factory runs.
 */
const service = vi.hoisted(() => ({
  post: vi.fn(async (..._args: unknown[]): Promise<unknown> => null),
  pickAndUploadImage: vi.fn(async (..._args: unknown[]): Promise<string> => 'report/x.png'),
}));
vi.mock('@/service', () => ({ api: { post: service.post }, pickAndUploadImage: service.pickAndUploadImage }));

import ChargeButton from '@/components/charge-button.vue';
import ReportForm from '@/components/report-form.vue';

/**
 * Looks through the whole body and not through a wrapper, so elements are found wherever in the
 * document a component renders them.
 */
const $ = (selector: string) => document.body.querySelector(selector) as HTMLElement | null;
const $$ = (selector: string) => [...document.body.querySelectorAll(selector)];

beforeEach(() => {
  localStorage.setItem('oss_url', 'https://img.test');
  localStorage.setItem('userInfo', JSON.stringify({ id: '42' }));
  // Resetting also removes an implementation set by a test, so the rejection used for the failed
  // reward can't leak into the next one.
  service.post.mockReset().mockResolvedValue(null);
  // Restarts with each test, so the first upload is always `report/1.png`.
  let n = 0;
  service.pickAndUploadImage.mockReset().mockImplementation(async () => `report/${++n}.png`);
});
// The wrappers aren't unmounted, so the body is emptied by hand; otherwise a selector could find
// an element left by an earlier test.
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('report-form', () => {
  async function open() {
    const wrapper = mount(ReportForm, { props: { type: 'STORY', target_id: '77' }, attachTo: document.body });
    // Opens the form the way an embedding page does, by setting the exposed flag. The cast is
    // needed because the wrapper's type doesn't show it.
    (wrapper.vm as unknown as { showPopup: boolean }).showPopup = true;
    await nextTick();
    return wrapper;
  }

  it('is closed until the embedding page opens it', async () => {
    mount(ReportForm, { props: { type: 'STORY', target_id: '77' }, attachTo: document.body });
    expect($('[data-testid="report-form"]')).toBeNull();
    // `open` mounts a second form next to the closed one, so the element found below belongs to
    // that second instance.
    await open();
    expect($('[data-testid="report-form"]')?.textContent).toContain('上传凭证（可选，最多3张）');
  });

  it('hides the add tile after the third picture and shows it again when one is removed', async () => {
    await open();
    for (let i = 0; i < 3; i++) {
      $('[data-testid="report-add"]')!.click();
      // Each upload must finish before the next tap, as the tile is rendered again from the number
      // of pictures.
      await flushPromises();
    }
    expect($$('[data-testid="report-picture"] img').map((img) => img.getAttribute('src'))).toEqual([
      'https://img.test/report/1.png',
      'https://img.test/report/2.png',
      'https://img.test/report/3.png',
    ]);
    expect($('[data-testid="report-add"]')).toBeNull();
    // The name joins the stored user's id and a run of digits, so only its shape is compared.
    expect(service.pickAndUploadImage).toHaveBeenLastCalledWith({
      type: 'config_oss_dirs_report',
      filename: expect.stringMatching(/^42_\d+$/),
    });
    ($$('[data-testid="report-remove"]')[0] as HTMLElement).click();
    await nextTick();
    expect($$('[data-testid="report-picture"]')).toHaveLength(2);
    expect($('[data-testid="report-add"]')).not.toBeNull();
  });

  it('counts the content in UTF-16 units and a tap on the mask closes and clears', async () => {
    const wrapper = await open();
    const area = $('[data-testid="report-content"]') as HTMLTextAreaElement;
    area.value = '有人😀';
    area.dispatchEvent(new Event('input'));
    await nextTick();
    // The two characters count one each and the emoji two, being a surrogate pair: 4 in total.
    // This is the same measure as a string's `length`.
    expect($('[data-testid="report-counter"]')!.textContent).toBe('4/500');
    $('[data-testid="report-mask"]')!.click();
    await nextTick();
    expect($('[data-testid="report-form"]')).toBeNull();
    (wrapper.vm as unknown as { showPopup: boolean }).showPopup = true;
    await nextTick();
    // The same instance is reopened, so the empty field shows that closing cleared the text and
    // not that a new form started blank.
    expect(($('[data-testid="report-content"]') as HTMLTextAreaElement).value).toBe('');
  });
});

describe('charge-button', () => {
  // Setting `value` from code fires no event, so the component would not notice the text without
  // the dispatched `input`.
  function typeInto(testId: string, value: string) {
    const input = $(`[data-testid="${testId}"]`) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }

  it('opens from its button; a failed reward keeps the amount and the remark on screen', async () => {
    service.post.mockRejectedValue({ code: -1, message: '余额不足' });
    mount(ChargeButton, { props: { userId: '5' }, attachTo: document.body });
    expect($('[data-testid="charge-button"]')!.textContent).toContain('充电');
    $('[data-testid="charge-button"]')!.click();
    await nextTick();
    expect($('[data-testid="reward-dialog"]')!.textContent).toContain('给作者充电');
    typeInto('reward-amount', '12.5');
    typeInto('reward-remark', '写得真好');
    $('[data-testid="reward-submit"]')!.click();
    await flushPromises();
    // The field holds text, but the request must carry the number 12.5. No role was given, so the
    // body has no role id.
    expect(service.post).toHaveBeenCalledWith('/wallet/reward', {
      user_id: '5',
      amount: 12.5,
      remark: '写得真好',
    });
    // The fields are queried again after the failure, which also shows that the dialog is still on
    // the page.
    expect(($('[data-testid="reward-amount"]') as HTMLInputElement).value).toBe('12.5');
    expect(($('[data-testid="reward-remark"]') as HTMLTextAreaElement).value).toBe('写得真好');
  });

  it('cancel closes and clears; opening again shows empty fields', async () => {
    mount(ChargeButton, { props: { userId: '5' }, attachTo: document.body });
    $('[data-testid="charge-button"]')!.click();
    await nextTick();
    typeInto('reward-amount', '30');
    $('[data-testid="reward-cancel"]')!.click();
    await nextTick();
    expect($('[data-testid="reward-dialog"]')).toBeNull();
    $('[data-testid="charge-button"]')!.click();
    await nextTick();
    expect(($('[data-testid="reward-amount"]') as HTMLInputElement).value).toBe('');
  });
});
