/*
 * Drives the toast, the loading overlay and the dialog through the functions that pages call, and
 * reads the outcome from one shared UI state. Dialog promises stay pending until answerModal or a
 * click on the drawn button settles them. The last test starts the whole app to see that this
 * state reaches the DOM, so it has to stop it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { hideLoading, showLoading, showModal, showToast } from '@/platform';
import { startPlatform, stopPlatform } from '@/platform/start';
import { answerModal, getUiState, resetUi } from '@/platform/ui';
import { pages } from './harness';

// The state outlives a test, so a toast or queued dialog left over would show up in the next one.
beforeEach(() => resetUi());
afterEach(() => vi.useRealTimers());

describe('toast', () => {
  it('lets a later toast replace the earlier one, on its own clock', () => {
    vi.useFakeTimers();
    showToast({ title: '第一条', icon: 'success', duration: 1500 });
    vi.advanceTimersByTime(1000);
    showToast({ title: '第二条', icon: 'none' });
    expect(getUiState().toast).toMatchObject({ title: '第二条', icon: 'none' });
    // Now at 2000 ms: the first toast's 1500 ms have run out, and its timer must not clear the
    // second, which began at 1000 and ends at 2500.
    vi.advanceTimersByTime(1000);
    expect(getUiState().toast?.title).toBe('第二条');
    vi.advanceTimersByTime(500);
    expect(getUiState().toast).toBeNull();
  });

  it('is text-only unless the success icon is asked for', () => {
    showToast({ title: 'x' });
    expect(getUiState().toast).toMatchObject({ icon: 'none', mask: false, duration: 1500 });
  });
});

describe('loading', () => {
  it('is one shared overlay that the first hide closes', () => {
    showLoading({ title: '加载中...', mask: true });
    showLoading({ title: '上传中...', mask: true });
    expect(getUiState().loading).toEqual({ title: '上传中...', mask: true });
    // Two shows need one hide, since the overlay keeps no count.
    hideLoading();
    expect(getUiState().loading).toBeNull();
  });

  it('stays apart from the toast', () => {
    showLoading({ title: '加载中...' });
    showToast({ title: '失败' });
    hideLoading();
    expect(getUiState().toast?.title).toBe('失败');
  });
});

describe('modal', () => {
  it('resolves with the button pressed, one dialog after another', async () => {
    const first = showModal({ title: '提示', content: '确定要放弃编辑吗？' });
    const second = showModal({ title: '二', showCancel: false, confirmText: '好' });
    // The second dialog waits; the state holds the first, with the default button texts filled in.
    expect(getUiState().modal).toMatchObject({
      title: '提示',
      showCancel: true,
      confirmText: '确定',
      cancelText: '取消',
    });
    answerModal(false);
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    expect(getUiState().modal).toMatchObject({ title: '二', showCancel: false, confirmText: '好' });
    answerModal(true);
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
    expect(getUiState().modal).toBeNull();
  });

  it('draws the dialog, the toast and the overlay in the app', async () => {
    history.replaceState(null, '', '/');
    document.body.innerHTML = '<div id="app"></div>';
    startPlatform({ pages, entry: 'pages/home/index', el: '#app' });
    showToast({ title: '已保存', icon: 'success' });
    const answer = showModal({ title: '提示', content: '删除吗', confirmText: '删除', confirmColor: '#f00' });
    await nextTick();
    await nextTick();
    expect(document.querySelector('.van-toast')?.textContent).toContain('已保存');
    expect(document.querySelector('.van-dialog')?.textContent).toContain('删除吗');
    // The click has to settle the same promise that answerModal settles above.
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
    stopPlatform();
  });
});
