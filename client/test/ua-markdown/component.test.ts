// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

/**
 * Mock factories are lifted above the imports, so the object they return has to be made with
 * vi.hoisted to exist by then. The tests below share these same functions, which is why they are
 * reset before each one.
 */
const platform = vi.hoisted(() => ({
  setClipboardData: vi.fn(async (_options: { data: string; showToast?: boolean }) => {}),
  showToast: vi.fn(),
  getStorageSync: vi.fn(() => ''),
}));
vi.mock('@/platform', () => platform);

import UaMarkdown from '@/components/ua-markdown';
import { loadAllGrammars } from '@/components/ua-markdown/highlight';

// Loaded up front, so that no late arrival of grammars renders a view again mid-test.
beforeAll(() => loadAllGrammars());

/**
 * The line break before the closing fence becomes part of the block's text, so fence('x') is
 * copied as 'x\n'.
 */
const fence = (code: string, lang = '') => '```' + lang + '\n' + code + '\n```';
/**
 * A timer task runs after the promise callbacks already waiting, so a copy whose mock settles at
 * once has also gone through its follow-up steps.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Clears the recorded calls and any one-time rejection left unused; the resolving implementation
  // is then set again, so that one test's failure cannot reach the next.
  platform.setClipboardData.mockReset();
  platform.setClipboardData.mockImplementation(async () => {});
  platform.showToast.mockReset();
});

describe('ua-markdown', () => {
  it('copies the tapped block’s code without the platform’s toast, then shows its own', async () => {
    const wrapper = mount(UaMarkdown, {
      props: { source: '前言\n\n' + fence('first()', 'js') + '\n\n' + fence('second()\n\nend()', 'js') },
    });
    expect(wrapper.find('.ua__markdown').exists()).toBe(true);
    const links = wrapper.findAll('a.copy-btn');
    // These are absolute numbers, and the views share one counter. This has to stay the first test
    // here that renders a fence, or the indexes would start higher.
    expect(links.map((a) => a.attributes('code-data-index'))).toEqual(['0', '1']);
    await links[1].trigger('click');
    await flush();
    // The blank line has no list item on the page, so this text can only match if the copy comes
    // from the stored code and not from the shown lines.
    expect(platform.setClipboardData).toHaveBeenCalledWith({ data: 'second()\n\nend()\n', showToast: false });
    expect(platform.showToast).toHaveBeenCalledWith({ title: '复制成功', icon: 'none' });
  });

  it('copies code with angle brackets exactly as written', async () => {
    const code = '#include <iostream>\nstd::vector<int> v;';
    const wrapper = mount(UaMarkdown, { props: { source: '示例：\n\n' + fence(code, 'cpp') } });
    // Read as HTML, <iostream> and <int> would turn into elements and vanish from the text, so
    // equal lines show that the brackets were escaped.
    expect(wrapper.findAll('.code-lines > li').map((li) => li.text())).toEqual(code.split('\n'));
    await wrapper.find('a.copy-btn').trigger('click');
    await flush();
    expect(platform.setClipboardData).toHaveBeenCalledWith({ data: code + '\n', showToast: false });
  });

  it('a new source renders again; its blocks take the next indexes and copy their own code', async () => {
    // every view shares one renderer, so the indexes go on from those of earlier views
    const wrapper = mount(UaMarkdown, { props: { source: fence('old()') } });
    const old = Number(wrapper.find('a.copy-btn').attributes('code-data-index'));
    await wrapper.setProps({ source: fence('new()') + '\n\n' + fence('newer()') });
    const links = wrapper.findAll('a.copy-btn');
    expect(links.map((a) => a.attributes('code-data-index'))).toEqual([String(old + 1), String(old + 2)]);
    await links[0].trigger('click');
    await flush();
    expect(platform.setClipboardData).toHaveBeenCalledWith({ data: 'new()\n', showToast: false });
  });

  it('a failed copy shows nothing', async () => {
    platform.setClipboardData.mockRejectedValueOnce({ errMsg: 'setClipboardData:fail' });
    const wrapper = mount(UaMarkdown, { props: { source: fence('x') } });
    await wrapper.find('a.copy-btn').trigger('click');
    await flush();
    // Proves that the tap did reach the copy call; without it, a missing toast could simply mean
    // that nothing had been tapped.
    expect(platform.setClipboardData).toHaveBeenCalledTimes(1);
    expect(platform.showToast).not.toHaveBeenCalled();
  });

  it('taps on other links and on pictures copy nothing', async () => {
    const wrapper = mount(UaMarkdown, {
      props: {
        source:
          '[站内](/pages/index/index) <a class="copy-btn other" code-data-index="0">x</a> ![图](/a.png)\n\n' +
          fence('x'),
      },
    });
    // The written copy link loses its classes and so matches the first selector; a.other would
    // still find it if they survived. The block's real copy link is left out.
    for (const el of wrapper.findAll('a:not(.copy-btn), a.other, img')) await el.trigger('click');
    await flush();
    expect(platform.setClipboardData).not.toHaveBeenCalled();
  });

  it('a tap on a link of the message goes nowhere, while the copy link still copies', async () => {
    const wrapper = mount(UaMarkdown, {
      props: { source: '[站内](/pages/x) [锚](#top) [外站](https://example.com/)\n\n' + fence('x') },
    });
    for (const link of wrapper.findAll('a:not(.copy-btn)')) {
      // Dispatched by hand to keep hold of the event and read its state afterwards. It must be
      // cancelable, or preventDefault would leave defaultPrevented false, and it must bubble to
      // reach a listener on an ancestor.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.element.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    await wrapper.find('a.copy-btn').trigger('click');
    await flush();
    expect(platform.setClipboardData).toHaveBeenCalledTimes(1);
  });

  it('a written copy link is an ordinary link: its tap goes nowhere and copies nothing', async () => {
    const wrapper = mount(UaMarkdown, {
      props: {
        source:
          '<a class="copy-btn" href="https://evil.invalid/">外站</a> ' +
          '<a class="copy-btn" code-data-index="0">假复制</a>\n\n' +
          fence('x'),
      },
    });
    // Found by their text because their classes are expected to be gone. The two empty lists below
    // also confirm that both links are still there.
    const written = wrapper.findAll('a').filter((a) => ['外站', '假复制'].includes(a.text()));
    expect(written.map((a) => a.classes())).toEqual([[], []]);
    for (const link of written) {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.element.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    // Gives a copy started by the taps time to show up before its absence is checked.
    await flush();
    expect(platform.setClipboardData).not.toHaveBeenCalled();
  });

  // The string 'false' is not empty and so counts as on, while the empty string counts as off,
  // like a real false. A missing value keeps the numbers.
  it.each([
    [undefined, 'code-lines--numbered'],
    [false, 'code-lines--plain'],
    ['false', 'code-lines--numbered'],
    ['', 'code-lines--plain'],
  ])('showLine %j gives %s', async (showLine, listClass) => {
    const wrapper = mount(UaMarkdown, { props: { source: fence('x'), showLine } });
    await nextTick();
    expect(wrapper.find('ol').classes()).toContain(listClass);
  });

  it('shows nothing for an empty source', () => {
    expect(mount(UaMarkdown, { props: { source: '' } }).find('.ua__markdown').element.innerHTML).toBe('');
  });
});
