// The page table: every route of the app with its title and flags.
import type { PageDefinition } from '@/platform';

/**
 * main.ts passes this to startPlatform as the entry. The same string is the first route in both
 * lists below, so renaming the page means changing all three places, and its import path too if
 * the file moves.
 */
export const ENTRY_PAGE = 'pages/index/index';

/**
 * Position matters here: a tab page's tabIndex in the table below equals its place in this array.
 * For example, 'pages/discover/discover' stands at position 3 and carries tabIndex 3. Removing or
 * inserting an entry shifts the later ones, and their tabIndex values must follow.
 */
export const TAB_PAGES = [
  'pages/index/index',
  'pages/chats/list',
  '',
  'pages/discover/discover',
  'pages/mine/mine',
];

/**
 * Each route is also the path of its component under this folder, without the .vue ending, so the
 * two strings in an entry change together. The table goes whole to startPlatform.
 */
export const pages: PageDefinition[] = [
  {
    route: 'pages/index/index',
    title: '首页-Talewisp',
    tabIndex: 0,
    // A function rather than an import at the top of the file: the page's module is fetched and
    // evaluated when the function is called, not while this table is built. The path stays a
    // literal so that the bundler can find the module and split it off.
    component: () => import('./pages/index/index.vue'),
  },
  {
    route: 'pages/chats/list',
    title: '消息-Talewisp',
    tabIndex: 1,
    component: () => import('./pages/chats/list.vue'),
  },
  {
    route: 'pages/discover/discover',
    title: '探索-Talewisp',
    tabIndex: 3,
    enablePullDownRefresh: false,
    // The one entry that sets enablePullDownRefresh. The others leave it undefined, which is not
    // the same value as the false given here.
    component: () => import('./pages/discover/discover.vue'),
  },
  {
    route: 'pages/mine/mine',
    title: '我的-Talewisp',
    tabIndex: 4,
    component: () => import('./pages/mine/mine.vue'),
  },
  {
    route: 'pages/mine/profile',
    title: '个人资料-Talewisp',
    // Sharing the pages/mine/ prefix with a tab does not make a page a tab: this route has no
    // tabIndex and is absent from TAB_PAGES.
    component: () => import('./pages/mine/profile.vue'),
  },
  { route: 'pages/login/login', title: '登录-Talewisp', component: () => import('./pages/login/login.vue') },
  {
    route: 'pages/login/register',
    title: '注册-Talewisp',
    component: () => import('./pages/login/register.vue'),
  },
  {
    route: 'pages/activity/activity',
    title: '活动-Talewisp',
    component: () => import('./pages/activity/activity.vue'),
  },
  {
    route: 'pages/activity/list',
    title: '活动列表-Talewisp',
    // This title is fixed, whereas activityListTitle derives one from the entrance: 'notice' gives
    // 通知 and 'activity' gives 活动.
    component: () => import('./pages/activity/list.vue'),
  },
  {
    route: 'pages/search/search',
    title: '搜索-Talewisp',
    component: () => import('./pages/search/search.vue'),
  },
  { route: 'pages/role/role', title: '角色详情-Talewisp', component: () => import('./pages/role/role.vue') },
  {
    route: 'pages/login/resetPassword',
    title: '重置密码-Talewisp',
    component: () => import('./pages/login/resetPassword.vue'),
  },
  { route: 'pages/mine/tips', title: '我的电量-Talewisp', component: () => import('./pages/mine/tips.vue') },
  {
    route: 'pages/mine/wallet',
    title: '我的钱包-Talewisp',
    component: () => import('./pages/mine/wallet.vue'),
  },
  {
    route: 'pages/mine/creative',
    title: '创作中心-Talewisp',
    component: () => import('./pages/mine/creative.vue'),
  },
  { route: 'pages/shop/shop', title: '积分商城-Talewisp', component: () => import('./pages/shop/shop.vue') },
  {
    route: 'pages/shop/orders',
    title: '我的订单-Talewisp',
    component: () => import('./pages/shop/orders.vue'),
  },
  {
    route: 'pages/role/new-role',
    title: '角色-Talewisp',
    component: () => import('./pages/role/new-role.vue'),
  },
  {
    route: 'pages/role/new-story',
    title: '故事线-Talewisp',
    component: () => import('./pages/role/new-story.vue'),
  },
  {
    route: 'pages/role/draft-story',
    title: '草稿箱-Talewisp',
    component: () => import('./pages/role/draft-story.vue'),
  },
  {
    route: 'pages/template/template',
    title: '模板管理-Talewisp',
    component: () => import('./pages/template/template.vue'),
  },
  { route: 'pages/chats/chat', title: '聊天-Talewisp', component: () => import('./pages/chats/chat.vue') },
  {
    route: 'pages/article/article',
    title: '文章-Talewisp',
    component: () => import('./pages/article/article.vue'),
  },
  { route: 'pages/mine/bill', title: '消费明细-Talewisp', component: () => import('./pages/mine/bill.vue') },
  {
    route: 'pages/mine/about',
    title: '关于我们-Talewisp',
    component: () => import('./pages/mine/about.vue'),
  },
  {
    route: 'pages/mine/agreement',
    title: '协议-Talewisp',
    component: () => import('./pages/mine/agreement.vue'),
  },
  {
    route: 'pages/mine/points_log',
    title: '积分明细-Talewisp',
    // RECORD_LISTS in recordList.ts repeats this route as the source of its error log entries, as
    // it does for pages/mine/bill. A renamed route keeps being logged under the old name until
    // that is changed as well.
    component: () => import('./pages/mine/points_log.vue'),
  },
  {
    route: 'pages/role/manage',
    title: '角色管理-Talewisp',
    component: () => import('./pages/role/manage.vue'),
  },
  { route: 'pages/user/user', title: '作者主页-Talewisp', component: () => import('./pages/user/user.vue') },
  {
    route: 'pages/search/searchResult',
    title: '搜索结果-Talewisp',
    component: () => import('./pages/search/searchResult.vue'),
  },
  {
    route: 'pages/mine/vip_rights',
    title: 'vip权益-Talewisp',
    component: () => import('./pages/mine/vip_rights.vue'),
  },
  {
    route: 'pages/mine/setting',
    title: '设置-Talewisp',
    component: () => import('./pages/mine/setting.vue'),
  },
  {
    route: 'pages/notice/notice',
    title: '公告-Talewisp',
    component: () => import('./pages/notice/notice.vue'),
  },
  {
    route: 'pages/notice/list',
    title: '公告列表-Talewisp',
    component: () => import('./pages/notice/list.vue'),
  },
];
