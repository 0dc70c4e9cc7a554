/*
 * Mounts the real list component and checks what ends up in the DOM. Data reaches it by two roads:
 * the reactive tab passed as a prop, and platform storage, which supplies the image origin and the
 * labels for codes. Timers and animation frames are faked, so a test can stop between the first
 * partial drawing and the one that follows the paint. Storage outlives a single test, so it is
 * filled again before each one.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createTabs, type DiscoverTab, type RoleEntry } from '@/pages/discover/discover/catalogue';
import RoleList from '@/pages/discover/discover/RoleList.vue';
import { setStorageSync } from '@/platform';

const roles = (count: number): RoleEntry[] =>
  Array.from(
    { length: count },
    (_, i) => ({ id: `r${i}`, name: `角色${i}`, avatar: `a/${i}.jpg` }) as RoleEntry,
  );

/**
 * The tab has to be reactive: the tests replace its list after mounting and expect the component
 * to redraw. Spreading a fresh first tab keeps the other fields realistic.
 */
function tabWith(list: RoleEntry[]): DiscoverTab {
  return reactive({ ...createTabs()[0], list });
}

/**
 * Running the timers lets the component release the remaining cards, but Vue writes them to the
 * DOM on its next flush, hence the second wait.
 */
async function afterNextPaint(): Promise<void> {
  await vi.runAllTimersAsync();
  await nextTick();
}

describe('a discover list', () => {
  beforeEach(() => {
    // Only these two are faked. Vue's nextTick rests on promises, which keep working, so a test
    // can flush a redraw without letting the postponed part run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    setStorageSync('oss_url', 'https://img.test/imgStorage');
    setStorageSync('sex_list', JSON.stringify([{ key: '女', value: 2 }]));
    setStorageSync('role_category', JSON.stringify([{ key: '古风', value: 'A' }]));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['arriving after the list was drawn', false],
    ['already there when it is drawn', true],
  ])('draws the first screen of an answer %s, the rest after that paint', async (_, atMount) => {
    const tab = tabWith(atMount ? roles(10) : []);
    const list = mount(RoleList, { props: { tab, index: 0 } });
    if (!atMount) {
      tab.list = roles(10);
      await nextTick();
    }
    // Five of the ten cards are present, whichever way the answer came; the other five wait for
    // the paint.
    expect(list.findAll('[data-testid="role-card"]')).toHaveLength(5);
    await afterNextPaint();
    expect(
      list.findAll('[data-testid="role-card"]').map((card) => card.find('.role-card__name').text()),
    ).toEqual(roles(10).map((role) => role.name));
    // Pages added later are drawn whole.
    tab.list = [...tab.list, ...roles(3).map((role) => ({ ...role, id: `more-${role.id}` }))];
    await nextTick();
    // 10 + 3 = 13 after one flush and no timer run, so the split applies to the first drawing
    // only. The added roles get prefixed ids, because r0 to r2 are already in the list.
    expect(list.findAll('[data-testid="role-card"]')).toHaveLength(13);
  });

  it('shows a card with its sized picture and tags, and the app picture when its own fails', async () => {
    const tab = tabWith([{ id: 'r1', name: '沈月', avatar: 'r/1.jpg', sex: 2, category: 'A' } as RoleEntry]);
    const list = mount(RoleList, { props: { tab, index: 0 } });
    const picture = list.find('img.role-card__avatar');
    expect(picture.attributes('src')).toBe(
      'https://img.test/imgStorage/r/1.jpg?x-oss-process=image/resize,w_200,h_200,m_lfit',
    );
    expect(list.findAll('.role-card__tag').map((tag) => tag.text())).toEqual(['女', '古风']);
    // The failure is dispatched by hand, and the card must then swap its own picture for the
    // app's.
    await picture.trigger('error');
    expect(picture.attributes('src')).toBe('/static/logo-small.jpg');
    await list.find('[data-testid="role-card"]').trigger('click');
    expect(list.emitted('open')?.[0]?.[0]).toMatchObject({ id: 'r1' });
  });

  it('takes the image origin and code lists stored after it was drawn (a first visit)', async () => {
    // Overwrites what the setup stored before mounting, to imitate a page drawn ahead of its
    // dictionary.
    setStorageSync('oss_url', '');
    setStorageSync('sex_list', '');
    const tab = tabWith([]);
    const list = mount(RoleList, { props: { tab, index: 0 } });
    // The dictionary answers after the page is drawn, before the list does.
    setStorageSync('oss_url', 'https://img.test/imgStorage');
    setStorageSync('sex_list', JSON.stringify([{ key: '女', value: 2 }]));
    // Storage is not reactive, so only this assignment triggers a redraw. The card comes out right
    // only if origin and labels are read when it is drawn; values captured at mount would be
    // stale.
    tab.list = [{ id: 'r1', name: '沈月', avatar: 'r/1.jpg', sex: 2 } as RoleEntry];
    await nextTick();
    expect(list.find('img.role-card__avatar').attributes('src')).toMatch(
      /^https:\/\/img\.test\/imgStorage\/r\/1\.jpg\?/,
    );
    expect(list.find('.role-card__tag').text()).toBe('女');
  });
});
