// The demo's published content: carousel banners and pop-up cards that lead to demo roles and to the
// notice, activity and article pages, the activity lists, notices and articles in Markdown. Runs after
// the catalogue (banners point at its roles by their logic ids) and only into an empty database.
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import type { ActivityEntrance } from '../db/schema';
import { dataPaths } from '../settings';
import { formatDateTime, type Clock } from '../util/clock';
import { CATALOGUE, CATALOGUE_AUTHOR_EMAIL, type CatalogueRole } from './catalogue';
import type { Tones } from './catalogue-pictures';
import { writeContentPictures, type ContentPicture } from './content-pictures';
import type { SeedStep } from './index';

/**
 * One day in milliseconds, the unit of the clock value it is subtracted from.
 */
const DAY = 86_400_000;
const tones = (light: string, mid: string, deep: string): Tones => ({ light, mid, deep });
/**
 * Tones shared by several activities that belong to no role, so that they look alike: this one
 * serves the guide and the launch notice, WINTER the pictures of the winter event. They must be
 * defined above ACTIVITIES, which reads them while the module loads.
 */
const VIOLET = tones('#e8e0ff', '#8a64f7', '#241a5c');
const WINTER = tones('#e3f1ff', '#6f9fe0', '#1b2f5e');
const EMBER = tones('#ffe0c4', '#e98a5a', '#4a1d2e');

/**
 * The fields bear the column names, sub_title included, because loadContent spreads the whole
 * object into the insert. A field added here is therefore written as a column of notices and must
 * exist there.
 */
export interface SeedNotice {
  title: string;
  sub_title: string;
  content: string;
}

/**
 * Activities refer to these by position: 0 is the launch, 1 the check-in rules and 9 the
 * maintenance. Inserting or moving an entry before one of them makes the activity open a different
 * notice, so the numbers in ACTIVITIES must be changed along with it. The position also decides
 * the date.
 */
export const NOTICES: readonly SeedNotice[] = [
  {
    title: 'Talewisp 1.0 正式上线',
    sub_title: '首页签到、角色发现、故事聊天全部开放，欢迎来写你的第一段故事。',
    content: `## 欢迎来到 Talewisp

Talewisp 是一个和 AI 角色一起写故事的地方。今天起，以下功能全部开放：

- **首页**：轮播活动、每日签到、角色陪伴入口
- **探索**：按最新、热门、月榜发现角色
- **聊天**：在故事线里与角色对话，支持重新生成、回溯与记忆
- **创作**：创建自己的角色与故事线，提交审核后上架

### 小提示

1. 每天签到可以领取 **星尘**，等级越高领得越多；
2. 周内连续签到 7 天，第 7 天领双倍；
3. 在「我的」页面可以设定你的人设，角色会记住你。

感谢每一位旅人的陪伴。`,
  },
  {
    title: '签到规则说明',
    sub_title: '每日签到可得 10 × 等级 星尘，周内连续 7 天第 7 天双倍。',
    content: `## 每日签到

| 等级 | 每次签到 |
| --- | --- |
| 1 | 10 星尘 |
| 5 | 50 星尘 |
| 9 | 90 星尘 |

- 每个自然日只能签到一次，以服务器时间为准；
- 断签后连续天数从 1 重新计算；
- **周一到周日连续签满 7 天**，周日那次签到获得双倍星尘。

> 星尘可以在「消费明细」里查看每一笔来源。`,
  },
  {
    title: '角色审核标准更新',
    sub_title: '我们细化了角色设定与开场白的审核要求，提交前请先看看。',
    content: `## 审核标准（第二版）

提交审核的角色与故事线需要满足：

1. 名称与简介清楚，不含联系方式；
2. 开场白与设定中不含违法、暴力或露骨内容；
3. 世界书条目与故事主题相关。

### 常见驳回原因

- 简介只有一句话，看不出角色是谁
- 开场白直接复制了其他作品
- 头像或背景图片含有水印

被驳回的作品可以修改后再次提交，驳回理由会显示在管理页。`,
  },
  {
    title: '冬日故事征集开启',
    sub_title: '以「冬夜」为题创作故事线，优秀作品将登上首页轮播。',
    content: `## 冬日故事征集

**时间**：即日起至下月底
**主题**：冬夜、初雪、归途，任选其一

### 参与方式

1. 创建或选择一个你的角色；
2. 新建一条故事线，标题带上「#冬日」；
3. 提交审核并上架。

### 奖励

- 首页轮播推荐 ×3
- 每位入选作者 500 星光点

期待你的故事。`,
  },
  {
    title: '消息页支持置顶',
    sub_title: '常聊的角色可以在消息列表中左滑置顶，不再被新消息挤下去。',
    content: `## 置顶聊天

在「消息」页的聊天条目上 **向左滑动**，点「置顶」即可把它固定在列表最上方；再次滑动可以取消。

- 置顶条目按置顶时间排序
- 订阅与关注列表也支持同样的操作`,
  },
  {
    title: '世界书编辑器上线',
    sub_title: '为故事线添加关键词触发的设定条目，让角色记住你们的世界。',
    content: `## 世界书

世界书是一组 **关键词 → 设定** 的条目。聊天中出现关键词时，对应的设定会交给角色参考。

### 一个条目的样子

\`\`\`json
{
  "keys": ["晚星书店", "书店"],
  "value": "街角的旧书店，营业到深夜，门口挂着铜风铃。",
  "sort": 1
}
\`\`\`

- 关键词可以有多个
- \`sort\` 越小越靠前
- 一条故事线最多 100 个条目`,
  },
  {
    title: '模板功能说明',
    sub_title: '把常用的设定写成模板，新建故事线时一键填入。',
    content: `## 文本模板

在发布按钮里选「模板」即可管理你的模板。

1. 新建模板，写下常用的人物设定或开场白；
2. 编辑故事线时点「使用模板」；
3. 模板内容会填入当前输入框，可以继续修改。`,
  },
  {
    title: '举报与反馈渠道',
    sub_title: '遇到不适内容可以在角色页或聊天页举报，我们会尽快处理。',
    content: `## 如何举报

- 角色页右上角「···」→ **举报**
- 聊天页更多菜单 → **举报**

请尽量写清楚原因并附上截图，处理结果会通过消息通知你。`,
  },
  {
    title: '充电功能开放',
    sub_title: '喜欢一位作者？用星光点为 TA 充电，作者会收到电量。',
    content: `## 为作者充电

在角色页或作者主页点击 **充电**，输入星光点数量（至少 10）即可。

- 作者收到的电量可以在「我的电量」中查看
- 充电记录会出现在你的消费明细里`,
  },
  {
    title: '服务维护通知',
    sub_title: '本周四凌晨 2:00 至 4:00 进行服务维护，期间聊天可能短暂不可用。',
    content: `## 维护时间

本周四 **02:00 – 04:00**

维护期间：

- 聊天回复可能延迟
- 图片上传暂停

已发送的消息不会丢失，维护结束后会继续生成回复。`,
  },
  {
    title: '新手常见问题',
    sub_title: '为什么角色不回复？星尘有什么用？这里有答案。',
    content: `## 常见问题

### 角色一直在输入？

回复最长需要几十秒。离开页面也没关系，回来时回复已经写好。

### 星尘有什么用？

星尘是签到奖励，会在后续的活动中用于兑换。

### 如何修改人设？

「我的」→「个人设定」，修改后新的聊天会使用新人设。`,
  },
  {
    title: '社区公约',
    sub_title: '友善创作，尊重他人作品，一起维护温暖的故事社区。',
    content: `## 社区公约

1. 尊重原创，不搬运他人作品；
2. 友善交流，不发布攻击性内容；
3. 保护隐私，不在作品中留下联系方式。

违反公约的作品会被下架，多次违反的账号将被限制创作。`,
  },
];

export interface SeedArticle {
  /**
   * Links the article to the activities that open it and names its cover file. It is a separate
   * set of keys from those of the activities; 'guide', 'prompt' and 'winter' occur in both.
   */
  key: string;
  title: string;
  subtitle: string;
  watcher: number;
  content: string;
}

/**
 * Dates follow the order, two days apart: the first article is dated two days before the load, the
 * second four and the third six. The Markdown lives in template literals, so backticks of a code
 * block have to be escaped.
 */
export const ARTICLES: readonly SeedArticle[] = [
  {
    key: 'guide',
    title: '新手指南：三分钟开始你的第一段故事',
    subtitle: '从找到角色到开始聊天，一步一步带你走完',
    watcher: 1342,
    content: `## 第一步：找到一个角色

在 **探索** 页浏览最新、热门和月榜，或者在首页搜索框里直接输入名字。

## 第二步：选一条故事线

打开角色页，切到「故事」标签，每条故事线都有自己的开场和设定。

- 想要轻松：选日常、校园类
- 想要刺激：选冒险、悬疑类

## 第三步：开始聊天

点「开始聊天」，角色会先说开场白。你可以：

1. 直接回复，推动剧情；
2. 长按消息，重新生成或回溯；
3. 在设置里调整回复长度。

### 小技巧：用动作描写

用星号包住动作，角色更容易理解场景：

\`\`\`text
*推开书店的门，抖了抖伞上的雨水* 还营业吗？
\`\`\`

祝你聊得开心！`,
  },
  {
    key: 'prompt',
    title: '写好角色设定的五个小技巧',
    subtitle: '让角色说话更像 TA 自己',
    watcher: 864,
    content: `## 1. 先写性格，再写经历

性格决定角色怎么说话，经历决定角色说什么。

## 2. 给角色一个口头禅

一句反复出现的话，能让角色立刻鲜活起来。

## 3. 写清楚角色不会做什么

> 「她从不在雨天关店。」

这样的限制比一长串形容词更有用。

## 4. 用世界书补充细节

把地点、人物关系写进世界书，而不是全部塞进设定。

## 5. 试聊、修改、再试聊

\`\`\`markdown
- 身份：晚星书店店主
- 性格：温柔、固执
- 口头禅：「书会等人，人也会。」
\`\`\`

改完设定后重新开一段聊天，比较前后的差别。`,
  },
  {
    key: 'winter',
    title: '冬日故事征集：入选作品公布规则',
    subtitle: '评选方式、时间线和奖励发放',
    watcher: 517,
    content: `## 评选方式

- **人气**：故事线的开启次数与订阅数
- **质量**：编辑部评审，看开场、设定与世界书

## 时间线

1. 征集期：即日起至下月底
2. 评审期：征集结束后一周
3. 公布：首页公告与轮播

## 奖励发放

入选作者的 **500 星光点** 会在公布当天发放到钱包，可以在消费明细中查看。`,
  },
];

/**
 * One entry of the activities table together with the recipe for its pictures. The target is kept
 * as a key or position, since real ids exist only once loadContent runs; that function translates
 * it into the jump_url.
 */
interface SeedActivity {
  /**
   * Must be unique among the activities: it is the key of the id map and the name of the cover
   * file. Extra images add a number, so 'winter' yields winter.jpg, winter-1.jpg and winter-2.jpg.
   */
  key: string;
  entrance: ActivityEntrance;
  /**
   * Stored as given, while jump_url is built from the form of target. The two have to be kept in
   * step by hand: 'role' with a role target, 'h5' with one of the pages.
   */
  type: 'role' | 'h5';
  /** The role's catalogue slug, or the page and the key of what it opens. */
  target:
    | { role: string }
    | { page: 'activity'; activity: string }
    | { page: 'article'; article: string }
    | { page: 'notice'; notice: number };
  title: string;
  description: string;
  /**
   * File and size are left out because loadContent derives them from the key and the entrance. The
   * title in here is drawn into the picture and may be shorter than the title of the row, as with
   * 'prompt'.
   */
  picture: Omit<ContentPicture, 'file' | 'width' | 'height'>;
  content?: string;
  /**
   * Further pictures for the activity's own page, drawn at the 'image' size and stored in this
   * order as a JSON array of paths.
   */
  images?: Omit<ContentPicture, 'file' | 'width' | 'height'>[];
  /**
   * Copied to the row. Entries that lead to the same article repeat its number by hand, such as
   * 1342 for the guide, and nothing compares them.
   */
  watcher: number;
}

/**
 * Looks in the catalogue constant, not in the database. It throws on an unknown slug, and since
 * ACTIVITIES calls it while the module loads, a mistyped slug there stops the program at import
 * instead of giving a banner without a picture.
 */
function role(slug: string): CatalogueRole {
  const found = CATALOGUE.find((r) => r.slug === slug);
  if (!found) throw new Error(`no catalogue role ${slug}`);
  return found;
}

/**
 * Takes kind and colours from the role, so a banner follows any change made in the catalogue. The
 * seed is given by hand, which sets the banner's scene apart from the role's own background, whose
 * seed is derived from the slug.
 */
const roleScene = (slug: string, seed: number) => ({
  kind: role(slug).scene,
  tones: role(slug).portrait.tones,
  seed,
});

/**
 * Paragraphs are parted by blank lines. The prize of 500 and the tag for the title are also stated
 * in the fourth notice, and the prize again in the winter article and on the banner, so a change
 * has to be made in each place.
 */
const WINTER_TEXT =
  '冬夜漫长，故事正好。即日起至下月底，以「冬夜」「初雪」「归途」为题创作故事线，标题带上「#冬日」并提交审核上架，即可参与评选。\n\n入选的三部作品将登上首页轮播，每位入选作者获得 500 星光点。评选看人气，也看开场、设定与世界书的用心程度。';
const CAMP_TEXT =
  '第一次创作角色不知道从哪里下手？角色创作训练营带你一周写出一个会说话的角色：第一天写性格，第二天写口头禅，第三天写世界书……每完成一天的练习，就能在故事里看到角色的变化。\n\n训练营全程免费，完成全部练习的旅人可获得专属创作者徽章。';

/**
 * The position over the whole list, not within one entrance, becomes the sort value and the age of
 * the row. Within an entrance the entries still keep the order written here, with gaps between the
 * groups having no effect on it.
 */
export const ACTIVITIES: readonly SeedActivity[] = [
  // The home carousel.
  {
    key: 'banner-lin',
    entrance: 'banner',
    type: 'role',
    target: { role: 'lin-wanxing' },
    title: '雨夜书店 · 林晚星',
    description: '暖黄的灯光下，她在等一位迟归的客人',
    picture: {
      scene: roleScene('lin-wanxing', 11),
      portrait: role('lin-wanxing').portrait,
      badge: '今日推荐',
      title: '雨夜书店',
      line: '林晚星在灯下等你',
      pill: '去聊天',
    },
    watcher: 2380,
  },
  {
    key: 'banner-winter',
    entrance: 'banner',
    type: 'h5',
    target: { page: 'activity', activity: 'winter' },
    title: '冬日故事征集',
    description: '写下你的冬夜故事，登上首页轮播',
    picture: {
      scene: { kind: 'dusk-mountains', tones: WINTER, seed: 23 },
      badge: '活动',
      title: '冬日故事征集',
      line: '入选作品登上首页 · 500 星光点',
      pill: '查看详情',
    },
    watcher: 1960,
  },
  {
    key: 'banner-xingye',
    entrance: 'banner',
    type: 'role',
    target: { role: 'xingye' },
    title: '深空来信 · 星野',
    description: '一段用你的声音发出的信号',
    picture: {
      scene: roleScene('xingye', 37),
      portrait: role('xingye').portrait,
      badge: '科幻',
      title: '深空来信',
      line: '星野收到了一段你的信号',
      pill: '去聊天',
    },
    watcher: 1544,
  },
  {
    key: 'banner-guide',
    entrance: 'banner',
    type: 'h5',
    target: { page: 'article', article: 'guide' },
    title: '新手指南',
    description: '三分钟开始你的第一段故事',
    picture: {
      scene: { kind: 'space', tones: VIOLET, seed: 41 },
      badge: '指南',
      title: '新手指南',
      line: '三分钟开始你的第一段故事',
      pill: '立即阅读',
    },
    watcher: 1342,
  },
  // The pop-up on the home page.
  {
    key: 'dialog-winter',
    entrance: 'dialog',
    type: 'h5',
    target: { page: 'activity', activity: 'winter' },
    title: '冬日故事征集',
    description: '以冬夜为题创作故事线，入选作品登上首页轮播',
    picture: { scene: { kind: 'dusk-mountains', tones: WINTER, seed: 53 } },
    watcher: 980,
  },
  {
    key: 'dialog-gu',
    entrance: 'dialog',
    type: 'role',
    target: { role: 'gu-qinghuan' },
    title: '烟雨医馆 · 顾清欢',
    description: '药香袅袅，她说今天的茶有点苦',
    picture: { scene: roleScene('gu-qinghuan', 59), portrait: role('gu-qinghuan').portrait },
    watcher: 760,
  },
  {
    key: 'dialog-notice',
    entrance: 'dialog',
    type: 'h5',
    target: { page: 'notice', notice: 1 },
    title: '签到规则说明',
    description: '每日签到领星尘，周内连签 7 天第 7 天双倍',
    picture: { scene: { kind: 'dusk-mountains', tones: EMBER, seed: 61 } },
    watcher: 655,
  },
  // The activity list.
  {
    key: 'winter',
    entrance: 'activity',
    type: 'h5',
    target: { page: 'activity', activity: 'winter' },
    title: '冬日故事征集',
    description: '以冬夜为题创作故事线',
    picture: {
      scene: { kind: 'dusk-mountains', tones: WINTER, seed: 23 },
      badge: '活动',
      title: '冬日故事征集',
      line: '入选作品登上首页 · 500 星光点',
    },
    content: WINTER_TEXT,
    images: [
      {
        scene: { kind: 'forest', tones: WINTER, seed: 71 },
        badge: '第一步',
        title: '选一个角色',
        line: '用你的角色，或新建一个',
      },
      {
        scene: { kind: 'rain-city', tones: WINTER, seed: 73 },
        badge: '第二步',
        title: '写下冬夜',
        line: '标题带上「#冬日」并提交审核',
      },
    ],
    watcher: 1960,
  },
  {
    key: 'camp',
    entrance: 'activity',
    type: 'h5',
    target: { page: 'activity', activity: 'camp' },
    title: '角色创作训练营',
    description: '一周写出一个会说话的角色',
    picture: {
      scene: { kind: 'campus', tones: tones('#fff1d6', '#f0a860', '#5a3a1a'), seed: 79 },
      badge: '训练营',
      title: '角色创作训练营',
      line: '一周写出一个会说话的角色',
    },
    content: CAMP_TEXT,
    images: [
      {
        scene: { kind: 'cafe', tones: tones('#fff1d6', '#f0a860', '#5a3a1a'), seed: 83 },
        badge: '第一天',
        title: '写性格',
        line: '性格决定角色怎么说话',
      },
    ],
    watcher: 432,
  },
  {
    key: 'guide',
    entrance: 'activity',
    type: 'h5',
    target: { page: 'article', article: 'guide' },
    title: '新手指南',
    description: '三分钟开始你的第一段故事',
    picture: {
      scene: { kind: 'space', tones: VIOLET, seed: 41 },
      badge: '指南',
      title: '新手指南',
      line: '三分钟开始你的第一段故事',
    },
    watcher: 1342,
  },
  {
    key: 'prompt',
    entrance: 'activity',
    type: 'h5',
    target: { page: 'article', article: 'prompt' },
    title: '写好角色设定的五个小技巧',
    description: '让角色说话更像 TA 自己',
    picture: {
      scene: roleScene('lin-wanxing', 101),
      portrait: role('lin-wanxing').portrait,
      badge: '创作课',
      title: '角色设定五技巧',
      line: '让角色说话更像 TA 自己',
    },
    watcher: 864,
  },
  {
    key: 'winter-rules',
    entrance: 'activity',
    type: 'h5',
    target: { page: 'article', article: 'winter' },
    title: '冬日故事征集：入选作品公布规则',
    description: '评选方式、时间线和奖励发放',
    picture: {
      scene: { kind: 'forest', tones: WINTER, seed: 103 },
      badge: '规则',
      title: '入选作品公布规则',
      line: '评选方式 · 时间线 · 奖励',
    },
    watcher: 517,
  },
  // The notice entrance of the activity list.
  {
    key: 'notice-launch',
    entrance: 'notice',
    type: 'h5',
    target: { page: 'notice', notice: 0 },
    title: 'Talewisp 1.0 正式上线',
    description: '首页签到、角色发现、故事聊天全部开放',
    picture: {
      scene: { kind: 'space', tones: VIOLET, seed: 89 },
      badge: '公告',
      title: '1.0 正式上线',
      line: '欢迎来写你的第一段故事',
    },
    watcher: 3120,
  },
  {
    key: 'notice-maintenance',
    entrance: 'notice',
    type: 'h5',
    target: { page: 'notice', notice: 9 },
    title: '服务维护通知',
    description: '本周四凌晨 2:00 至 4:00 进行服务维护',
    picture: {
      scene: { kind: 'fog-city', tones: tones('#dfe6ee', '#7b8ea6', '#1f2a3a'), seed: 97 },
      badge: '通知',
      title: '服务维护通知',
      line: '周四 02:00 – 04:00',
    },
    watcher: 210,
  },
];

/** The size a picture is drawn at, by where it shows. */
function pictureSize(entrance: ActivityEntrance | 'image' | 'article'): { width: number; height: number } {
  // A pop-up card has the smallest format. The drawing code scales margins and portrait by the
  // height, so at 300 the portrait ring holds a circle of 216 pixels.
  if (entrance === 'dialog') return { width: 640, height: 300 };
  if (entrance === 'image') return { width: 750, height: 500 };
  // Covers banners, the activity list, its notices and article covers alike. That is why an
  // article can take over the picture of an activity without a new layout.
  return { width: 814, height: 344 };
}

/** Writes the content's records in one transaction, then draws its pictures. */
export async function loadContent(
  db: DB,
  deps: { ids: IdGenerator; clock: Clock; imagesDir: string },
): Promise<void> {
  // Filled during the transaction and used after it, so each picture is noted right where its path
  // is stored in a row.
  const pictures: ContentPicture[] = [];
  // Read once; all dates below are counted back from this moment, which keeps their distances
  // exact.
  const now = deps.clock.now();
  await db.transaction().execute(async (trx) => {
    // The catalogue's roles by slug: their logic ids are what role banners jump with.
    const author = await trx
      .selectFrom('users')
      .select('id')
      .where('email', '=', CATALOGUE_AUTHOR_EMAIL)
      .executeTakeFirst();
    // Without the author the list stays empty. The load then goes on with notices, articles and
    // the page activities and leaves out only those that lead to a role.
    const roles = author
      ? await trx.selectFrom('roles').select(['name', 'logic_id']).where('user_id', '=', author.id).execute()
      : [];
    // Goes from slug to name through the catalogue constant and from name to the stored row,
    // because the table has no slug. The result is undefined if the author has no role of that
    // name; an unknown slug throws in role instead.
    const logicIdOf = (slug: string): Id | undefined =>
      roles.find((r) => r.name === role(slug).name)?.logic_id;

    // Notices oldest first, so the first one of the list is the newest; a few hours apart.
    const noticeIds: Id[] = [];
    // With twelve notices the entry at index 0 is dated twelve days back and the one at index 11
    // one day back, so dates rise by a day along the list.
    for (const [i, notice] of [...NOTICES].entries()) {
      const id = deps.ids.next();
      // Kept in list order, so that noticeIds[9] is the id of NOTICES[9] when an activity names it
      // by position.
      noticeIds.push(id);
      await trx
        .insertInto('notices')
        .values({ id, ...notice, date_created: formatDateTime(now - (NOTICES.length - i) * DAY) })
        .execute();
    }
    // Has to be filled before the activities are written, since their jump_url contains the
    // article's id.
    const articleIds = new Map<string, Id>();
    for (const [i, article] of ARTICLES.entries()) {
      const id = deps.ids.next();
      articleIds.set(article.key, id);
      const file = `seed/content/article-${article.key}.jpg`;
      // Borrows the picture of the first activity that opens this article. For 'guide' that is the
      // carousel banner, which comes before the entry of the activity list. With no match the
      // article is stored without a cover and no file is drawn.
      const picture = ACTIVITIES.find((a) => 'article' in a.target && a.target.article === article.key);
      // pill comes last in order to override the one spread in from the activity: the guide banner
      // has a button text, which makes no sense on the cover of the page it leads to. Any other
      // words on the picture stay.
      if (picture) pictures.push({ file, ...pictureSize('article'), ...picture.picture, pill: undefined });
      await trx
        .insertInto('articles')
        .values({
          id,
          title: article.title,
          subtitle: article.subtitle,
          cover_image: picture ? file : '',
          content: article.content,
          watcher: article.watcher,
          date_created: formatDateTime(now - (i + 1) * 2 * DAY),
        })
        .execute();
    }

    // All ids are drawn before the first insert because activities point at each other:
    // 'banner-winter' at index 1 needs the id of 'winter' at index 7, and 'winter' needs its own.
    const activityIds = new Map(ACTIVITIES.map((a) => [a.key, deps.ids.next()]));
    for (const [sort, activity] of ACTIVITIES.entries()) {
      const id = activityIds.get(activity.key)!;
      // A role becomes the bare logic id as text; a page becomes its name, a bar and the id, for
      // example article|ID. The keys and positions used must exist in the lists above, as only
      // role slugs are checked.
      const t = activity.target;
      let jumpUrl: string;
      if ('role' in t) {
        const logicId = logicIdOf(t.role);
        // Skips before any picture is queued, so no unused cover is drawn. The sort value stays
        // free, which leaves the order of the others intact. No other activity points at a role
        // entry, so its reserved id is not missed.
        if (logicId === undefined) continue; // a catalogue without that role: no banner for it
        jumpUrl = String(logicId);
      } else if (t.page === 'activity') jumpUrl = `activity|${activityIds.get(t.activity)}`;
      else if (t.page === 'article') jumpUrl = `article|${articleIds.get(t.article)}`;
      else jumpUrl = `notice|${noticeIds[t.notice]}`;
      const cover = `seed/content/${activity.key}.jpg`;
      pictures.push({ file: cover, ...pictureSize(activity.entrance), ...activity.picture });
      // An activity without images stores an empty JSON array. The callback also queues each file
      // as it returns the path, numbered from one.
      const images = (activity.images ?? []).map((picture, i) => {
        const file = `seed/content/${activity.key}-${i + 1}.jpg`;
        pictures.push({ file, ...pictureSize('image'), ...picture });
        return file;
      });
      // Each row is dated one hour earlier than the one before: sort 0 is one hour old, and
      // 'winter' at sort 7 is eight hours old.
      await trx
        .insertInto('activities')
        .values({
          id,
          entrance: activity.entrance,
          type: activity.type,
          jump_url: jumpUrl,
          title: activity.title,
          description: activity.description,
          cover_image: cover,
          content: activity.content ?? '',
          images: JSON.stringify(images),
          watcher: activity.watcher,
          sort,
          date_created: formatDateTime(now - (sort + 1) * 3_600_000),
        })
        .execute();
    }
  });
  // Runs only after the commit, so a rolled back load draws nothing. Files already present are
  // kept, which means a changed picture in the lists above does not replace an existing file of
  // the same name.
  await writeContentPictures(deps.imagesDir, pictures);
}

/**
 * Must come after catalogueStep, since the role activities need the rows written there.
 */
export const contentStep: SeedStep = {
  name: 'demo content',
  async run({ db, settings, ids, clock }) {
    await loadContent(db, { ids, clock, imagesDir: dataPaths(settings).images });
  },
};
