// World books for the demo catalogue's storylines. Their keywords are words a newcomer types in a first
// chat ("你好", "这里", "名字", "谢谢"...), so the entries join the first replies and the offline writer's
// "（想起：…）" lines show what a world book does. A step of seedIfEmpty, after the catalogue.
import type { DB } from '../db/database';
import type { BookPosition, BookRole } from '../chat/world-book';
import type { IdGenerator } from '../db/ids';
import { formatDateTime, type Clock } from '../util/clock';
import type { SeedStep } from './index';

/**
 * Every storyline that has a role is read from the database and given a book: the handwritten one
 * filed under its exact title, or else one derived from its description and its role's
 * introduction. Both kinds have the same entry shape, in which the optional fields may be left
 * out, and the insert fills in their defaults. All rows are written in one transaction. Because
 * the title is the only link, renaming a storyline without its key here silently swaps its written
 * book for a derived one.
 */
export interface SeedBookEntry {
  keys: string[];
  value: string;
  /**
   * Stored as ['USER'] when left out.
   */
  role?: BookRole[];
  /**
   * Stored as 'OR' when left out. No entry in this file sets role, model or prompt, so the seeded
   * rows all carry the defaults.
   */
  model?: 'AND' | 'OR';
  /**
   * A single position here, wrapped into a one-element array when stored; 'CURRENT' when left out.
   */
  prompt?: BookPosition;
}

/**
 * Some entries spread these shared lists into their own and others hold the very same array, so
 * changing one in place would alter the keywords of several books at once.
 */
const GREETING = ['你好', '您好', '嗨', '在吗', '哈喽'];
const PLACE = ['这里', '这是', '哪里', '在哪'];
const NAME = ['名字', '你是谁', '叫什么'];
const THANKS = ['谢谢', '感谢', '多谢'];

/** Storyline title → its world book, in order. */
export const CATALOGUE_WORLD_BOOKS: Readonly<Record<string, SeedBookEntry[]>> = {
  雨夜书店: [
    {
      keys: PLACE,
      value: '晚星书店开在老街拐角，木门上挂着一串铜风铃，店里只卖旧书，二楼有个能看见雨的小阁楼。',
    },
    { keys: ['雨', '伞', '湿'], value: '书店门口的伞架上总挂着一把红伞，林晚星说那是留给"忘带伞的人"的。' },
    { keys: [...THANKS, '可可', '喝'], value: '林晚星泡的热可可会加一小撮肉桂，那是她外婆教她的做法。' },
  ],
  旧信笺: [
    {
      keys: ['信', '为什么', '三年'],
      value: '十二封信都装在一个铁皮饼干盒里，每封信的邮票都是同一张：一颗小小的晚星。',
    },
    { keys: GREETING, value: '三年前的那个冬天，林晚星差点离开这座城市，是书店让她留了下来。' },
  ],
  雾港谋杀案: [
    {
      keys: ['昨晚', '十一点', '在哪', '家'],
      value: '死者口袋里有一张雾港轮渡的船票，时间是昨晚十一点零五分。',
    },
    { keys: [...NAME, '照片', '死者'], value: '照片上的男人左手缺了一根小指，港口的老水手都叫他"九指"。' },
  ],
  消失的钟表匠: [
    { keys: ['钟', '表', '时间', '三点'], value: '所有的钟都停在三点十七分——那是钟表匠女儿出生的时刻。' },
    { keys: [...PLACE, '安静'], value: '工作台的抽屉里藏着一张去往北方小镇的车票，日期是明天。' },
  ],
  午夜来电: [
    { keys: ['童谣', '电话', '听到'], value: '那首童谣叫《月亮船》，二十年前只在雾港南岸的孤儿院里传唱。' },
    {
      keys: [...GREETING, '妹妹'],
      value: '陆沉舟的妹妹失踪那天穿着一件黄色雨衣，她最爱唱的就是《月亮船》。',
    },
  ],
  青丘迷途: [
    {
      keys: ['地图', '游戏', '玩'],
      value: '阿狸的游戏只有一个规则：说真话。说谎的人，会在山里多绕三天三夜。',
    },
    { keys: [...PLACE, '迷路', '山'], value: '青丘山的雾会随人心变化：心里越慌，雾越浓。' },
  ],
  狐仙的契约: [
    { keys: ['秘密', '愿望', '契约'], value: '契约写在一片枫叶上，三个秘密说完之前，枫叶不会落地。' },
    { keys: NAME, value: '阿狸真正的名字只有立下契约的人才能知道，说出它，她就再也不能撒谎。' },
  ],
  深空漂流: [
    {
      keys: [...PLACE, '飞船', '舰'],
      value: '远航者号是一艘殖民舰，载着三百名仍在休眠的船员，目的地是开普勒-442b。',
    },
    {
      keys: ['地球', '回家', '归途'],
      value: '最后一次收到地球的讯号是412天前，内容只有一句："请继续前进。"',
    },
  ],
  星图之外: [
    { keys: ['信号', '声音', '问候'], value: '那段信号的频率，与远航者号出发那天的发射频率完全一致。' },
    { keys: [...GREETING, '行星'], value: '那颗行星没有名字，星野私下叫它"回声"。' },
  ],
  江南烟雨: [
    { keys: ['伤', '疼', '药'], value: '顾清欢的药方里总有一味甘草，她说："再苦的药，也要留一点甜。"' },
    { keys: [...PLACE, ...THANKS], value: '医馆叫"清欢堂"，开在临安城外的渡口边，门前种着一株老梅。' },
  ],
  长安夜宴: [
    {
      keys: ['毒', '针', '那个人', '谁'],
      value: '袖藏毒针的人是吏部侍郎的门客，他的毒来自西域，解药只有顾清欢知道。',
    },
    { keys: [...GREETING, '宴', '舞'], value: '今夜是上元节，宴席设在平康坊的醉月楼，三更时分会放烟火。' },
  ],
  毕业前的夏天: [
    {
      keys: ['清单', '十件事', '第一件'],
      value: '清单的第一件事是"在天台看一次日落"，最后一件被白屿用涂改液盖住了。',
    },
    { keys: [...GREETING, '汽水', '热'], value: '白屿最爱的是橘子味汽水，他说那是"夏天的味道"。' },
  ],
  图书馆的秘密: [
    { keys: ['纸条', '字条', '写'], value: '每张纸条的角落都画着一只小纸飞机，那是白屿初中时就有的习惯。' },
    { keys: [...PLACE, '书'], value: '图书馆最里面的位置靠窗，窗外是一棵开了二十年的玉兰树。' },
  ],
  龙脊山脉: [
    { keys: ['龙', '古龙', '传说'], value: '古龙已沉睡千年，据说它醒来的征兆，是山顶的积雪在夏天融化。' },
    { keys: [...GREETING, '酒', '冷'], value: '格雷的酒壶是他当骑士时的战友送的，壶底刻着"活着回来"。' },
  ],
  失落的地图: [
    { keys: ['地图', '藏宝', '宝'], value: '地图缺了右下角，那一角在三方势力之一的"灰鸦"首领手里。' },
    { keys: ['追', '他们', '谁'], value: '追兵来自灰鸦、王国密探和一群沙漠盗贼，他们彼此也在互相提防。' },
  ],
  篝火夜话: [
    {
      keys: ['故事', '年轻', '以前'],
      value: '格雷年轻时护送的是一位公主，那次任务失败后，他再也没有回过王都。',
    },
    { keys: [...GREETING, '睡不着', '夜'], value: '篝火旁的夜空格外清澈，格雷说那颗最亮的星叫"守夜人"。' },
  ],
  猫咖的一天: [
    { keys: ['罐头', '吃', '鱼'], value: '团子只吃金枪鱼罐头，而且必须用那个印着小鱼的蓝色瓷碗。' },
    {
      keys: [...GREETING, ...NAME, '工作'],
      value: '喵呜咖啡还有两只猫员工：一只叫拿铁的布偶，一只叫摩卡的黑猫，都归"店长"团子管。',
    },
  ],
  深夜食堂: [
    {
      keys: ['料理', '做', '菜', '鱼'],
      value: '团子要教的是"开心鱼汤"：鲫鱼、豆腐和一点点姜，秘诀是小火慢炖。',
    },
    {
      keys: [...GREETING, '不开心', '难过', '累', '烦'],
      value: '团子安慰人的方式，是把毛茸茸的脑袋靠在对方的手背上。',
    },
  ],
  月下古堡: [
    {
      keys: [...PLACE, '古堡', '城堡'],
      value: '古堡名叫"月影堡"，三百年前是夜川家族的领地，如今只剩他一人。',
    },
    { keys: ['晚餐', '吃', '血', '怕'], value: '夜川如今只喝红酒和玫瑰茶，他说那是三百年来学会的"礼貌"。' },
  ],
  血契: [
    {
      keys: ['契约', '确定', '命运'],
      value: '血契一旦写下，双方能感知彼此的心跳；违约的一方会失去所有记忆。',
    },
    {
      keys: ['复仇', '仇人', '为什么'],
      value: '你的仇人是城中最有权势的伯爵，而他，正是把夜川封印三百年的人。',
    },
    {
      keys: [...GREETING, ...PLACE],
      value: '月影堡的地下室里有一口空了三百年的石棺，夜川就是在那里醒来的。',
    },
  ],
};

/** A world book drawn from the storyline's own texts, for demo storylines without a written one. */
function storyBook(story: {
  title: string;
  description: string;
  /**
   * This and the next field match the aliases in the query below, which keep the role's name and
   * introduction apart from the storyline's own columns.
   */
  role_name: string;
  role_introduction: string;
}): SeedBookEntry[] {
  // The lookbehind splits after the mark and so keeps it: "下雨了。快进来！" gives "下雨了。". Only the
  // full-width 。！？ end a sentence, so a text without them is used whole.
  const first = (text: string) => text.split(/(?<=[。！？])/)[0]?.trim() ?? '';
  const entries: SeedBookEntry[] = [];
  // A description of nothing but spaces adds no entry, which avoids a value that ends right after
  // the title and colon.
  if (story.description.trim())
    entries.push({ keys: PLACE, value: `${story.title}：${first(story.description)}` });
  if (story.role_introduction.trim()) {
    // Asking for a name and greeting share this entry, which gives it 3 + 5 = 8 keywords.
    entries.push({
      keys: [...NAME, ...GREETING],
      value: `${story.role_name}：${first(story.role_introduction)}`,
    });
  }
  // Empty when both texts are blank; the storyline then gets no rows and adds nothing to the
  // count.
  return entries;
}

/**
 * Resolves to the number of rows inserted. It does not look for books already present, and each
 * row gets a fresh id, so it is meant to run once per database. The inner join leaves out a
 * storyline whose role row is missing.
 */
export async function loadCatalogueWorldBooks(
  db: DB,
  deps: { ids: IdGenerator; clock: Clock },
): Promise<number> {
  // The seed fills an empty database: every storyline there is a demo one.
  const stories = await db
    .selectFrom('stories')
    .innerJoin('roles', 'roles.id', 'stories.role_id')
    .select([
      'stories.id',
      'stories.title',
      'stories.description',
      'roles.name as role_name',
      'roles.introduction as role_introduction',
    ])
    .execute();
  // Taken once, so all rows of a run carry the same creation date.
  const date = formatDateTime(deps.clock.now());
  let added = 0;
  // One transaction for all books: if any insert fails, the earlier ones are rolled back and the
  // error reaches the caller instead of a count.
  await db.transaction().execute(async (trx) => {
    for (const story of stories) {
      // The fallback applies only when the title has no key. A title listed with an empty array
      // would count as written and get no entries.
      const entries = CATALOGUE_WORLD_BOOKS[story.title] ?? storyBook(story);
      // Numbering restarts at 0 for each storyline, so the three entries of 雨夜书店 get 0, 1 and 2.
      // The number goes into both the sort column and the config JSON, and the two must agree.
      for (const [sort, entry] of entries.entries()) {
        // Inserts have to go through trx; one made through db would not be part of the
        // transaction.
        await trx
          .insertInto('world_books')
          .values({
            id: deps.ids.next(),
            story_id: story.id,
            book_key: JSON.stringify(entry.keys),
            book_value: entry.value,
            config: JSON.stringify({
              role: entry.role ?? ['USER'],
              model: entry.model ?? 'OR',
              prompt: [entry.prompt ?? 'CURRENT'],
              sort,
            }),
            sort,
            date_created: date,
          })
          .execute();
        added += 1;
      }
    }
  });
  return added;
}

export const worldBookStep: SeedStep = {
  name: 'demo world books',
  // The returned count is dropped, while a failure still passes on to whoever runs the step.
  async run({ db, ids, clock }) {
    await loadCatalogueWorldBooks(db, { ids, clock });
  },
};
