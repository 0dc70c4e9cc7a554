/*
 * Checks the small display decisions behind shared components, mostly as tables of input and
 * expected result against plain functions. Only the tab card is mounted, because its dots and
 * events exist only once rendered. Several rows give the same value as text and as a number, since
 * the functions must accept both.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import TabCard from '@/components/TabCard.vue';
import { avatarAddress } from '@/components/avatarAddress';
import { navigationAppearance } from '@/components/navigationAppearance';
import { publishAction } from '@/components/tabBarConfig';
import { buildTags, statusLook } from '@/components/tags';

describe('status-tag', () => {
  // The range matters for approved items: public ones are listed, private ones still wait. A
  // status outside the known ones gets a fallback text in grey instead of failing.
  it.each([
    ['NEW', 'PRIVATE', '待提审', '#409EFF'],
    ['REVIEWING', 'PUBLIC', '审核中', '#E6A23C'],
    ['REJECTED', 'PUBLIC', '已驳回', '#F56C6C'],
    ['APPROVED', 'PUBLIC', '已上架', '#67C23A'],
    ['APPROVED', 'PRIVATE', '待上架', '#909399'],
    ['DELETED', 'PUBLIC', '已删除', '#909399'],
    ['ODD', 'PUBLIC', '未知状态', '#909399'],
  ])('%s / %s', (status, range, text, color) => {
    expect(statusLook(status, range)).toEqual({ text, color });
  });
});

describe('tag-group', () => {
  const lists = {
    sex: [
      { key: '男', value: 1 },
      { key: '女', value: 2 },
    ],
    category: Array.from({ length: 9 }, (_, i) => ({ key: `类${i}`, value: String(i) })),
  };
  // Values match across types: `'2'` finds the entry with 2, and 8 finds the one with `'8'`.
  // Category 0 is a real choice and must not be dropped as falsy. Values found in neither list
  // give no tag.
  it.each([
    ['2', 8, ['女:#EE6666', '类8:#67C23A']],
    [1, '', ['男:#5470C6']],
    ['', 0, ['类0:#409EFF']],
    [7, 'x', []],
  ])('sex %j, category %j', (sex, category, expected) => {
    expect(buildTags(sex, category, lists).map((t) => `${t.text}:${t.color}`)).toEqual(expected);
  });
});

describe('chrome decisions', () => {
  // A missing value looks the same as 1, and anything between the ends counts as dark.
  it.each([
    [0, 'clear'],
    ['0', 'clear'],
    [1, 'light'],
    ['1', 'light'],
    [undefined, 'light'],
    [0.5, 'dark'],
    ['', 'dark'],
  ])('NavigationBar bgOpacity %j looks %s', (value, look) => {
    expect(navigationAppearance(value as number)).toBe(look);
  });

  it('Avatar asks the storage for 200 x 200, joining with & after a query', () => {
    expect(avatarAddress('https://img.test/imgStorage', 'a/b.png', 200, 200)).toBe(
      'https://img.test/imgStorage/a/b.png?x-oss-process=image/resize,w_200,h_200,m_lfit',
    );
    expect(avatarAddress('', 'a/b.png?v=2', 200, 200)).toBe(
      '/a/b.png?v=2&x-oss-process=image/resize,w_200,h_200,m_lfit',
    );
  });

  // The kind is part of the contract: `story` switches to a tab while the others navigate to a
  // page.
  it.each([
    ['role', 'navigate', '/pages/role/new-role'],
    ['template', 'navigate', '/pages/template/template'],
    ['story', 'switchTab', '/pages/mine/mine'],
    ['draft', 'navigate', '/pages/role/draft-story'],
  ] as const)('publish option %s', (type, kind, url) => {
    expect(publishAction(type)).toEqual({ kind, url });
  });

  it('TabCard shows no dot for a zero badge and emits both events on a tap', async () => {
    const wrapper = mount(TabCard, {
      props: { tabs: ['消息', { text: '订阅', badge: 0 }, { text: '关注', badge: 3 }] },
    });
    // Of the three tabs only the badge of 3 earns a dot; the plain string has no badge and 0
    // counts as none.
    expect(wrapper.findAll('.tab-card__dot')).toHaveLength(1);
    expect(wrapper.text()).toContain('订阅');
    await wrapper.get('[data-testid="tab-card-1"]').trigger('click');
    // Each inner array is one emission with its arguments, so this also proves that the tap was
    // reported once.
    expect(wrapper.emitted('update:currentTab')).toEqual([[1]]);
    expect(wrapper.emitted('change')).toEqual([[1]]);
    // The props were not updated after the tap, so the first tab stays active: the parent has to
    // pass the new index back.
    expect(wrapper.get('.tab-card__tab--active').text()).toBe('消息');
  });
});
