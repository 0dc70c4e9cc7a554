// @vitest-environment jsdom
// When the highlighter arrives, only the views holding code render again, each in a task after the
// arrival, and a view off the screen waits until it comes into view.
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

vi.mock('@/platform', () => ({ setClipboardData: vi.fn(), showToast: vi.fn(), getStorageSync: () => '' }));

/** A stand-in observer: the test says which views are on the screen. */
const observed = new Map<Element, (entries: { target: Element; isIntersecting: boolean }[]) => void>();
vi.stubGlobal(
  'IntersectionObserver',
  class {
    readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void;
    constructor(report: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
      this.report = report;
    }
    observe(el: Element) {
      observed.set(el, this.report);
    }
    unobserve(el: Element) {
      observed.delete(el);
    }
  },
);
const show = (el: Element, isIntersecting: boolean) => observed.get(el)!([{ target: el, isIntersecting }]);

import UaMarkdown from '@/components/ua-markdown';
import { onHighlighterChange } from '@/components/ua-markdown/highlight';

const arrival = () => new Promise<void>((resolve) => onHighlighterChange(resolve));
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const colours = (el: Element) => el.querySelector('[class^="hljs-"]') !== null;

describe('code coloured once the highlighter is there', () => {
  it('renders again only the views with code, the one off the screen once it is shown', async () => {
    const code = '```py\ndef f():\n  return 1\n```';
    const view = (source: string) => mount(UaMarkdown, { props: { source } }).find('.ua__markdown');
    const shown = view(code);
    const hidden = view(`其后\n\n${code}`);
    const prose = view('*只有文字*');
    show(shown.element, true);
    show(hidden.element, false);
    show(prose.element, true);
    const proseNode = prose.element.firstChild;
    expect(colours(shown.element)).toBe(false);

    await arrival();
    await nextTick();
    // Not in the task that told of the arrival: in one of its own after it.
    expect(colours(shown.element)).toBe(false);
    await vi.waitFor(async () => {
      await flush();
      expect(colours(shown.element)).toBe(true);
    });
    expect(colours(hidden.element)).toBe(false);
    expect(prose.element.firstChild).toBe(proseNode);

    show(hidden.element, true);
    await vi.waitFor(async () => {
      await flush();
      expect(colours(hidden.element)).toBe(true);
    });
  });
});
