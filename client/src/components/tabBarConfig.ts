// What the TabBar shows and where each entry leads.
const STATIC = '/imgStorage/admin/static/';

export interface TabEntry {
  text: string;
  page: string;
  icon: string;
  selectedIcon: string;
}

/**
 * Zero-based position in tabList of the entry with empty text and page, so inserting or removing
 * an entry before it means changing this number too.
 */
export const PUBLISH_INDEX = 2;

export const tabList: TabEntry[] = [
  {
    text: '首页',
    page: '/pages/index/index',
    icon: `${STATIC}tab_01.png`,
    selectedIcon: `${STATIC}tab_02.png`,
  },
  {
    text: '消息',
    page: '/pages/chats/list',
    icon: `${STATIC}tab_03.png`,
    selectedIcon: `${STATIC}tab_04.png`,
  },
  { text: '', page: '', icon: `${STATIC}tab_05.png`, selectedIcon: `${STATIC}tab_06.png` },
  {
    text: '探索',
    page: '/pages/discover/discover',
    icon: `${STATIC}tab_07.png`,
    selectedIcon: `${STATIC}tab_08.png`,
  },
  {
    text: '我的',
    page: '/pages/mine/mine',
    icon: `${STATIC}tab_09.png`,
    selectedIcon: `${STATIC}tab_010.png`,
  },
];

export type PublishType = 'role' | 'template' | 'story' | 'draft';

export const publishOptions: Array<{ type: PublishType; image: string }> = [
  { type: 'role', image: `${STATIC}5.png` },
  { type: 'template', image: `${STATIC}6.png` },
];

/**
 * Covers all of PublishType, though publishOptions offers just 'role' and 'template'. 'story'
 * alone asks for switchTab, since its address is also the page of a tabList entry. There is no
 * default branch, so under strict null checks a value added to PublishType fails to compile until
 * it gets a case.
 */
export function publishAction(type: PublishType): { kind: 'navigate' | 'switchTab'; url: string } {
  switch (type) {
    case 'role':
      return { kind: 'navigate', url: '/pages/role/new-role' };
    case 'template':
      return { kind: 'navigate', url: '/pages/template/template' };
    case 'story':
      return { kind: 'switchTab', url: '/pages/mine/mine' };
    case 'draft':
      return { kind: 'navigate', url: '/pages/role/draft-story' };
  }
}
