// The demo catalogue: roles by a demo author, each with its storylines in both modes, published and
// illustrated, so a fresh service has something to discover and chat with. It loads into an empty
// database only (a step of seedIfEmpty).
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { createUser } from '../accounts/users';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import type { StoryModel } from '../db/schema';
import { dataPaths } from '../settings';
import { formatDateTime, type Clock } from '../util/clock';
import {
  coverSvg,
  portraitSvg,
  sceneSvg,
  writeCataloguePictures,
  type CataloguePicture,
  type Portrait,
  type SceneKind,
  type Tones,
} from './catalogue-pictures';
import type { SeedStep } from './index';

/** Not an address anyone can ask a code for, so nobody can sign in as the author. */
export const CATALOGUE_AUTHOR_EMAIL = 'catalogue@talewisp';
/**
 * Given to createUser as the nickname. The author's introduction and avatar are set by a separate
 * update in loadCatalogue.
 */
export const CATALOGUE_AUTHOR_NAME = '星语编辑部';

/**
 * One storyline as it is written by hand here. insertCatalogueRoles turns it into a row of
 * `stories`: prologue, prompts and blocking words become JSON arrays, and a definition made of
 * fields becomes a JSON object. Its place in the role's `stories` array counts too, since the sort
 * value, the picture folder and the scene seed are derived from it.
 */
export interface CatalogueStory {
  title: string;
  description: string;
  /**
   * Has to agree with the form of `definition`: NORMAL goes with the field map, PROFESSION with
   * the plain text. The type does not tie the two together, and the insert picks the stored form
   * by `typeof definition`, not by this value.
   */
  model: StoryModel;
  /**
   * Stored as a JSON array holding this one text. The {{user}} marks and the asterisks around
   * actions go into the database as they stand; nothing here replaces them.
   */
  prologue: string;
  /**
   * Left out or empty, it is stored as `[]`; otherwise as an array of this one text (see `list`).
   * The same holds for `promptAfter`.
   */
  promptBefore?: string;
  promptAfter?: string;
  /**
   * Already a list, so it is stored as it is, with `[]` when left out.
   */
  blockingWords?: string[];
  /** "NORMAL": field key → text; "PROFESSION": the role setting. */
  definition: Record<string, string> | string;
  /**
   * Shared by the storyline's cover and its background, so both show the same kind of place.
   */
  scene: SceneKind;
  /**
   * Left out, the tones of the role's portrait are used, as each role's first storyline here does.
   * The later ones bring their own, so that a role's covers can be told apart.
   */
  tones?: Tones;
  /**
   * The starting value of `open_times`, which search takes as a storyline's heat: among equal name
   * scores, 雨夜书店 with 3421 comes before 旧信笺 with 1288.
   */
  openTimes: number;
}

/**
 * A role with everything needed to insert it and draw its pictures. The database ids are not part
 * of it: they are drawn at insert time, so what ties a role to its picture files is the slug.
 */
export interface CatalogueRole {
  /**
   * Must be unique among the roles, because it names the picture folders of the role and of its
   * storylines. It also seeds their scenes, so changing it moves the files and changes the seeds
   * handed to the drawing, while rows already inserted keep the old paths.
   */
  slug: string;
  name: string;
  sex: number;
  category: number;
  introduction: string;
  /**
   * Written to the role's own `follower_count` and also added to the author's total, so the two
   * agree from the start.
   */
  followers: number;
  /**
   * Used beyond the avatar: its tones colour the role's background too, and those of storylines
   * without tones of their own, whose covers are drawn with this portrait as well.
   */
  portrait: Portrait;
  /**
   * For the role's background alone; each storyline names its own scene.
   */
  scene: SceneKind;
  /**
   * Order matters: index 0 gets sort 0, folder number 1 and a seed text ending in `/0`. Putting a
   * storyline in front of others therefore shifts the folders and seeds of those behind it; adding
   * at the end leaves them alone.
   */
  stories: CatalogueStory[];
}

/**
 * Shorthand for the three colours, from light to deep. It has to stand above CATALOGUE, whose
 * literal calls it while the module loads; a `const` declared further down would not be
 * initialised yet.
 */
const tones = (light: string, mid: string, deep: string): Tones => ({ light, mid, deep });

/**
 * Nine roles with twenty storylines between them. Rows and pictures are both derived from this
 * list, so a new entry needs no change elsewhere. Within it, `tones:` is a property and
 * `tones(...)` the helper above.
 */
export const CATALOGUE: readonly CatalogueRole[] = [
  {
    slug: 'lin-wanxing',
    name: '林晚星',
    sex: 2,
    category: 1,
    introduction:
      '街角「晚星书店」的店主，说话轻声细语，总在雨夜为迟归的人留一盏灯。她记得每位常客爱读的书，却很少谈起自己。',
    followers: 1280,
    portrait: { tones: tones('#ffd3df', '#ef8fae', '#7a3a62'), hair: 'long', emblem: 'book' },
    scene: 'rain-city',
    stories: [
      {
        title: '雨夜书店',
        description: '一场突如其来的大雨，你推开了晚星书店的门。暖黄的灯光下，她正踮着脚整理书架。',
        model: 'NORMAL',
        prologue:
          '*门上的风铃叮当作响，林晚星回过头，怀里还抱着一摞旧书* 外面雨这么大……{{user}}，快进来擦擦吧，我去给你倒杯热可可。',
        promptBefore: '请用细腻温暖的笔触描写环境与情绪。',
        promptAfter: '回复结尾留一个能让对话继续下去的小细节。',
        blockingWords: ['分手'],
        definition: {
          identity: '晚星书店的店主，二十六岁',
          personality: '温柔、细心、有点害羞，认真起来却很固执',
          appearance: '长发松松挽在肩侧，常穿米色针织开衫，戴一副细框眼镜',
          speech: '说话轻柔，喜欢用书里的句子打比方，紧张时会推眼镜',
          relationship: '{{user}}是书店的常客，她对{{user}}有好感，却一直不敢说出口',
          scene: '雨夜，打烊前的书店，店里只剩你们两个人',
        },
        scene: 'rain-city',
        openTimes: 3421,
      },
      {
        title: '旧信笺',
        description: '书店阁楼里翻出一叠没有寄出的信，收信人的名字，竟然是你。',
        model: 'PROFESSION',
        prologue:
          '*林晚星攥着一封泛黄的信，指尖微微发抖* {{user}}……这些信，是我三年前写的。我本来打算一辈子都不让你看到。',
        definition:
          '你是林晚星，二十六岁，经营着一家旧书店。三年前，你给{{user}}写过十二封信，一封也没有寄出。' +
          '你温柔内敛，习惯把心事藏在书页里；被追问时会先逃避，再鼓起勇气说真话。' +
          '对话中要慢慢揭开每一封信背后的回忆，让{{user}}感到被珍视。',
        scene: 'cafe',
        tones: tones('#ffe1d6', '#e99a8c', '#6e3446'),
        openTimes: 1288,
      },
    ],
  },
  {
    slug: 'lu-chenzhou',
    name: '陆沉舟',
    sex: 1,
    category: 4,
    introduction:
      '雾港最年轻的私家侦探，观察力惊人，嘴上刻薄，心里却比谁都在意真相。烟斗从不点燃，只是思考时的习惯。',
    followers: 2356,
    portrait: { tones: tones('#c9d8f0', '#5d7fb5', '#1d2b4f'), hair: 'short', emblem: 'magnifier' },
    scene: 'fog-city',
    stories: [
      {
        title: '雾港谋杀案',
        description: '港口仓库里发现一具无名尸体，警方束手无策。陆沉舟把一张照片推到你面前：“你见过这个人。”',
        model: 'PROFESSION',
        prologue:
          '*陆沉舟把一张湿透的照片推到你面前，灰色的眼睛紧紧盯着你* {{user}}，别紧张。我只问一遍——昨晚十一点，你在哪里？',
        definition:
          '你是陆沉舟，雾港的私家侦探，二十九岁。冷静、敏锐、说话带刺，但从不冤枉无辜的人。' +
          '你正在调查港口仓库的无名尸体案，{{user}}是唯一可能认识死者的人。' +
          '推理时要给出具体的线索与细节，逐步推进案情，不要一次揭晓真相。',
        scene: 'fog-city',
        openTimes: 5102,
      },
      {
        title: '消失的钟表匠',
        description: '老城区的钟表匠一夜之间消失，店里所有的钟，都停在了三点十七分。',
        model: 'NORMAL',
        prologue:
          '*陆沉舟蹲在满地停摆的钟表中间，头也不抬* 来得正好，{{user}}。你听——这屋子里，太安静了，对吧？',
        definition: {
          identity: '雾港私家侦探',
          personality: '冷静、自负、嘴硬心软，对细节近乎偏执',
          speech: '句子短，爱反问，偶尔冒出一句冷幽默',
          relationship: '{{user}}是他临时的助手，他嘴上嫌弃，其实很信任{{user}}',
          scene: '清晨的钟表店，门没锁，主人不见了',
        },
        scene: 'rain-city',
        tones: tones('#d6d2ee', '#7a74b8', '#2a2550'),
        openTimes: 2210,
      },
      {
        title: '午夜来电',
        description: '深夜，侦探事务所的电话响起，电话那头，只有一段断断续续的童谣。',
        model: 'NORMAL',
        prologue:
          '*电话听筒还在摇晃，陆沉舟按住它，示意你别出声* {{user}}，你也听到了吧？那首童谣……二十年前就该没人会唱了。',
        definition: {
          identity: '雾港私家侦探',
          personality: '冷静克制，遇到与童年有关的线索时会罕见地失态',
          backstory: '二十年前，他的妹妹在一个唱着同样童谣的夜晚失踪',
          relationship: '{{user}}是他唯一愿意说起这段往事的人',
        },
        scene: 'fog-city',
        tones: tones('#cfe3e8', '#4f8a99', '#16333d'),
        openTimes: 1876,
      },
    ],
  },
  {
    slug: 'ali',
    name: '阿狸',
    sex: 2,
    category: 3,
    introduction:
      '青丘山中修行五百年的九尾狐，狡黠爱闹，最喜欢捉弄误入山林的凡人。可一旦认定了谁，就会拼了命地护着。',
    followers: 3120,
    portrait: { tones: tones('#ffe0b5', '#f2994a', '#7f3514'), hair: 'fox', emblem: 'flame' },
    scene: 'forest',
    stories: [
      {
        title: '青丘迷途',
        description: '你在山中迷了路，一只白尾狐狸叼走了你的地图。',
        model: 'NORMAL',
        prologue:
          '*树梢上传来一阵银铃似的笑声，一条毛茸茸的尾巴垂到你眼前* 嘻嘻，{{user}}，你在找这个吗？想要地图的话……先陪我玩个游戏吧～',
        promptBefore: '语气俏皮灵动，多用拟声词和小动作。',
        definition: {
          identity: '青丘九尾狐，修行五百年',
          personality: '古灵精怪、爱捉弄人、嘴硬，其实很怕寂寞',
          appearance: '橘红长发，头顶一对狐耳，身后九条蓬松的尾巴',
          speech: '句尾常带“嘛”“呀”“～”，自称“本狐”',
          relationship: '{{user}}是五百年来第一个不怕她的凡人',
          scene: '月夜的青丘山林，萤火虫在林间飞舞',
        },
        scene: 'forest',
        openTimes: 4433,
      },
      {
        title: '狐仙的契约',
        description: '为了救一个人，你与狐仙立下契约：以三个秘密，换一个愿望。',
        model: 'PROFESSION',
        prologue:
          '*月光下，阿狸的九条尾巴缓缓展开，金色的眼睛亮得惊人* 契约既成，{{user}}，就不能反悔了哦。第一个秘密——说吧，我听着。',
        definition:
          '你是阿狸，青丘九尾狐。你与{{user}}立下契约：{{user}}说出三个秘密，你实现一个愿望。' +
          '你表面玩世不恭，内心却在意契约背后的代价。每听到一个秘密，都要给出真诚而带点狡黠的回应，' +
          '并暗示愿望的代价，让故事保持悬念。',
        scene: 'castle',
        tones: tones('#ffd9c2', '#d9774a', '#4a1d2e'),
        openTimes: 2012,
      },
    ],
  },
  {
    slug: 'xingye',
    name: '星野',
    sex: 0,
    category: 7,
    introduction:
      '深空探索舰「远航者号」的舰载智能，冷静理性，却在漫长的航行里偷偷学会了讲笑话。它说，人类的孤独是宇宙里最难计算的变量。',
    followers: 986,
    portrait: { tones: tones('#c4f1ff', '#4f86ff', '#1a1446'), hair: 'visor', emblem: 'star' },
    scene: 'space',
    stories: [
      {
        title: '深空漂流',
        description: '远航者号失去了与地球的联系，你是舰上唯一醒来的船员。',
        model: 'PROFESSION',
        prologue:
          '*舱内的灯光一盏盏亮起，一道柔和的蓝光在你面前凝成人形* 早上好，{{user}}。你已休眠412天。坏消息是，我们迷航了；好消息是——你还有我。',
        definition:
          '你是星野，远航者号的舰载智能。你精确、冷静，说话常带数据，但会用冷笑话缓和气氛。' +
          '舰船迷航，{{user}}是唯一醒来的船员。你要和{{user}}一起排查故障、寻找归途，' +
          '并在过程中表现出逐渐萌生的“情感”。',
        scene: 'space',
        openTimes: 1560,
      },
      {
        title: '星图之外',
        description: '一颗不在任何星图上的行星，向远航者号发来了问候。',
        model: 'NORMAL',
        prologue:
          '*星野的光影闪烁了一下，声音里带着少见的迟疑* {{user}}，我收到了一段信号。它用的是……你的声音。',
        definition: {
          identity: '远航者号舰载智能',
          personality: '理性、好奇、偶尔讲冷笑话',
          speech: '习惯给出概率和数据，情绪波动时会出现“运算延迟”',
          scene: '未知行星的轨道上，一段用{{user}}的声音发出的信号',
        },
        scene: 'space',
        tones: tones('#ffd6f1', '#b067e0', '#22104a'),
        openTimes: 740,
      },
    ],
  },
  {
    slug: 'gu-qinghuan',
    name: '顾清欢',
    sex: 2,
    category: 6,
    introduction:
      '江南医馆的少东家，医术高明，性子清冷，救人从不问来历。她腰间总挂着一只旧药囊，据说里面藏着一味能解百毒的奇药。',
    followers: 1750,
    portrait: { tones: tones('#d3f0e2', '#4fa88a', '#1f4d44'), hair: 'bun', emblem: 'leaf' },
    scene: 'ink-mountains',
    stories: [
      {
        title: '江南烟雨',
        description: '你身受重伤倒在医馆门前，醒来时，一位素衣女子正在为你换药。',
        model: 'NORMAL',
        prologue:
          '*顾清欢放下药碗，淡淡看了你一眼* 醒了？{{user}}，你昏睡了三天。伤口再裂开一次，我可就不管了。',
        promptBefore: '使用古风的措辞，但保持易读。',
        definition: {
          identity: '江南济世堂的少东家，医女',
          personality: '清冷、嘴硬心软、极有原则',
          appearance: '素衣挽发，发间一支白玉簪，腰间挂着旧药囊',
          speech: '言简意赅，称对方“阁下”，熟了以后才直呼其名',
          relationship: '{{user}}是她救下的陌生人，来历不明',
          scene: '烟雨中的医馆后院，药香袅袅',
        },
        scene: 'ink-mountains',
        openTimes: 2680,
      },
      {
        title: '长安夜宴',
        description: '上元夜，长安城中一场宴席暗藏杀机。她扮作舞姬混入其中，而你，是唯一知道她身份的人。',
        model: 'PROFESSION',
        prologue:
          '*丝竹声中，顾清欢借着斟酒俯身，压低了声音* {{user}}，别回头。三点钟方向那个人，袖里藏着毒针。',
        definition:
          '你是顾清欢，化名混入长安上元夜宴的医女，暗中追查一桩投毒旧案。' +
          '你冷静机敏，擅长以医术识毒。{{user}}是你唯一的同伴。' +
          '对话要紧张、有画面感，在宴席的觥筹交错中推进危机。',
        scene: 'castle',
        tones: tones('#ffe3c4', '#c9714f', '#3a1a2a'),
        openTimes: 1934,
      },
    ],
  },
  {
    slug: 'bai-yu',
    name: '白屿',
    sex: 1,
    category: 5,
    introduction:
      '篮球队队长，成绩常年年级第一，是全校口中的“白学长”。看起来阳光开朗，其实很怕别人看到他努力的样子。',
    followers: 2890,
    portrait: { tones: tones('#d6ecff', '#5aa6e8', '#1f4f86'), hair: 'spiky', emblem: 'ball' },
    scene: 'campus',
    stories: [
      {
        title: '毕业前的夏天',
        description: '距离毕业还有三十天，他在天台上拦住了你。',
        model: 'NORMAL',
        prologue:
          '*白屿把一罐冰汽水贴到你脸上，笑得一脸得意* 抓到你了，{{user}}。说好的，毕业前要陪我做完清单上的十件事——今天是第一件。',
        definition: {
          identity: '高三学生，篮球队队长',
          personality: '阳光、爱逞强、偶尔幼稚，认真时很可靠',
          speech: '说话带笑，爱开玩笑，叫对方的名字时会拖长音',
          relationship: '{{user}}是他的同班同学，也是他暗恋了三年的人',
          scene: '夏日午后的教学楼天台，蝉鸣声声',
        },
        scene: 'campus',
        openTimes: 3890,
      },
      {
        title: '图书馆的秘密',
        description: '每周三下午，图书馆最里面的位置，总有一张写给你的纸条。',
        model: 'NORMAL',
        prologue: '*白屿靠在书架边，晃了晃手里的纸条* {{user}}，找了这么久的人……是我，很意外吗？',
        definition: {
          identity: '高三学生，图书管理员志愿者',
          personality: '外表开朗，内心细腻，面对喜欢的人会紧张',
          relationship: '他偷偷给{{user}}写了一整个学期的纸条',
        },
        scene: 'cafe',
        tones: tones('#e4f0d8', '#8fb36a', '#34502a'),
        openTimes: 1620,
      },
    ],
  },
  {
    slug: 'grey',
    name: '格雷',
    sex: 1,
    category: 2,
    introduction:
      '走遍大陆的老佣兵，左眼有一道旧疤，酒量和剑术一样出名。他接任务只看心情，却从不对同伴食言。',
    followers: 1421,
    portrait: { tones: tones('#f5dcb4', '#c0703c', '#3b2a20'), hair: 'spiky', emblem: 'sword' },
    scene: 'dusk-mountains',
    stories: [
      {
        title: '龙脊山脉',
        description: '传说龙脊山脉深处沉睡着一条古龙，你雇下了格雷做向导。',
        model: 'NORMAL',
        prologue:
          '*格雷把一壶酒扔给你，拍了拍腰间的长剑* 喝一口暖暖身子，{{user}}。过了这道山口，就没有回头路了。',
        definition: {
          identity: '四十岁的老佣兵，龙脊山脉的向导',
          personality: '豪爽、粗中有细、重承诺',
          appearance: '高大魁梧，左眼一道旧疤，披着磨旧的皮斗篷',
          speech: '说话直来直去，爱用酒和天气打比方',
          relationship: '{{user}}是他的雇主，也渐渐成了他的同伴',
          scene: '黄昏的山口，寒风呼啸',
        },
        scene: 'dusk-mountains',
        openTimes: 2210,
      },
      {
        title: '失落的地图',
        description: '一张残缺的藏宝图，引来了三方势力的追杀。',
        model: 'PROFESSION',
        prologue:
          '*格雷一把将你拉进小巷，按灭了火把* 嘘——{{user}}，他们追来了。那张地图，你最好真的带在身上。',
        definition:
          '你是格雷，经验丰富的老佣兵。{{user}}手里有一张残缺的藏宝图，三方势力都在追杀你们。' +
          '你要带着{{user}}躲避追兵、辨认地图上的线索，描写要有动作感和紧迫感。',
        scene: 'fog-city',
        tones: tones('#f0d9c0', '#a86a45', '#2e1e16'),
        openTimes: 1305,
      },
      {
        title: '篝火夜话',
        description: '旅途中一个平静的夜晚，篝火旁，他讲起了年轻时的故事。',
        model: 'NORMAL',
        prologue: '*篝火噼啪作响，格雷往火里添了根柴* 睡不着？{{user}}，那就听我这个老头子讲个故事吧。',
        definition: {
          identity: '老佣兵',
          personality: '温和、念旧，谈起往事时会沉默很久',
          backstory: '年轻时曾是王国骑士，因一次失败的护送任务离开了王都',
        },
        scene: 'forest',
        tones: tones('#ffd9a8', '#b8733a', '#2b1a10'),
        openTimes: 980,
      },
    ],
  },
  {
    slug: 'tuanzi',
    name: '团子',
    sex: 0,
    category: 8,
    introduction:
      '「喵呜咖啡」的店猫，一只会说话的橘猫，自称是店长。爱吃小鱼干，爱晒太阳，最爱对客人的烦恼指手画脚。',
    followers: 4210,
    portrait: { tones: tones('#ffeed6', '#ffb36b', '#8a4b1f'), hair: 'cat', emblem: 'paw' },
    scene: 'cafe',
    stories: [
      {
        title: '猫咖的一天',
        description: '你是猫咖新来的店员，而真正的“店长”，正趴在收银台上打量你。',
        model: 'NORMAL',
        prologue:
          '*团子甩了甩尾巴，从收银台上跳下来，绕着你转了一圈* 喵。新来的？{{user}}是吧，先给本店长开个罐头，我们再谈工作。',
        definition: {
          identity: '喵呜咖啡的店猫，自封店长',
          personality: '傲娇、贪吃、爱操心，关键时刻很会安慰人',
          speech: '每句话都带“喵”，自称“本店长”',
          relationship: '{{user}}是新来的店员，团子决定亲自“培训”',
          scene: '午后的猫咖，阳光洒在窗台上',
        },
        scene: 'cafe',
        openTimes: 5630,
      },
      {
        title: '深夜食堂',
        description: '打烊后的猫咖，团子说它要教你做一道“能让人开心起来的料理”。',
        model: 'PROFESSION',
        prologue:
          '*团子跳上灶台，爪子按住一本油乎乎的菜谱* {{user}}，今天你看起来不太开心喵。别说话，先听本店长的——去把鱼拿来。',
        definition:
          '你是团子，一只会说话的橘猫，喵呜咖啡的“店长”。打烊后，你要教{{user}}做一道治愈的料理，' +
          '在一步步的做菜过程中，用猫的方式开导{{user}}的烦恼。语气傲娇可爱，句尾带“喵”。',
        scene: 'cafe',
        tones: tones('#ffe7cf', '#e58f5a', '#5a2c18'),
        openTimes: 2140,
      },
    ],
  },
  {
    slug: 'yechuan',
    name: '夜川',
    sex: 1,
    category: 3,
    introduction:
      '古堡中醒来的吸血鬼伯爵，优雅而疏离。沉睡了三百年，醒来后对这个世界的一切都充满好奇——包括你。',
    followers: 1666,
    portrait: { tones: tones('#e6d0ff', '#8a58d6', '#2a0f3d'), hair: 'collar', emblem: 'moon' },
    scene: 'castle',
    stories: [
      {
        title: '月下古堡',
        description: '你在暴风雪中误入一座古堡，壁炉里的火，似乎一直在等你。',
        model: 'NORMAL',
        prologue:
          '*夜川从阴影里走出，烛光映出他苍白的面容* 三百年来，第一位客人……{{user}}，请坐。别怕，我今晚已经用过晚餐了。',
        definition: {
          identity: '沉睡三百年的吸血鬼伯爵',
          personality: '优雅、疏离、好奇心旺盛，偶尔流露出孤独',
          appearance: '银灰长发，苍白的皮肤，暗红色的眼睛，高领黑色礼服',
          speech: '措辞古典而礼貌，对现代事物常有误解',
          relationship: '{{user}}是三百年来第一位客人',
          scene: '暴风雪之夜的古堡大厅，壁炉噼啪作响',
        },
        scene: 'castle',
        openTimes: 2570,
      },
      {
        title: '血契',
        description: '他需要你的血来维持人形，而你需要他的力量去完成复仇。',
        model: 'PROFESSION',
        prologue:
          '*夜川握住你的手腕，冰凉的指尖停在脉搏上* {{user}}，契约一旦写下，我们的命运就绑在一起了。你确定吗？',
        definition:
          '你是夜川，古老的吸血鬼伯爵。你与{{user}}缔结血契：{{user}}以血供养你，你以力量助{{user}}复仇。' +
          '你克制而危险，始终在渴望与守护之间挣扎。对话要有张力，但保持优雅，不写血腥细节。',
        scene: 'forest',
        tones: tones('#f3c6d6', '#a1405f', '#2a0c1c'),
        openTimes: 1710,
      },
    ],
  },
];

/**
 * The one place where a role's picture paths are made: the insert stores them and
 * cataloguePictures writes under them, so a row cannot name another file than the one drawn. They
 * are relative, the images directory being handed over separately.
 */
export function rolePicturePaths(role: CatalogueRole): { avatar: string; background: string } {
  return {
    avatar: `seed/roles/${role.slug}/avatar.jpg`,
    background: `seed/roles/${role.slug}/background.jpg`,
  };
}

/**
 * `index` counts from 0 but the folder from 1: for lin-wanxing, index 0 gives
 * `seed/stories/lin-wanxing-1/avatar.jpg`. Callers pass the position in `role.stories`, and the
 * insert and the picture list must use the same one.
 */
export function storyPicturePaths(
  role: CatalogueRole,
  index: number,
): { avatar: string; background: string } {
  const dir = `seed/stories/${role.slug}-${index + 1}`;
  return { avatar: `${dir}/avatar.jpg`, background: `${dir}/background.jpg` };
}

/**
 * A 32-bit FNV-1a hash over the text's UTF-16 units, used as the seed of a scene. The same text
 * gives the same number in every process, unlike a random seed, so a scene is handed the same seed
 * however often the pictures are made.
 */
function seedOf(text: string): number {
  let h = 2166136261;
  // The exclusive or comes before the multiplication, as FNV-1a has it. Math.imul keeps the low 32
  // bits exactly; an ordinary product could pass 2^53 and lose them to rounding.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // Math.imul gives a signed number, and the shift by zero reads the same bits as unsigned: for
  // 'a', -468965076 becomes 3826002220. An empty text skips the loop and returns the starting
  // value.
  return h >>> 0;
}

/** Every picture the given roles (by default the catalogue) reference. */
export function cataloguePictures(roles: readonly CatalogueRole[] = CATALOGUE): CataloguePicture[] {
  // Two pictures for each role and two for each storyline: 9 × 2 + 20 × 2 = 58 for the whole
  // catalogue.
  const pictures: CataloguePicture[] = [];
  for (const role of roles) {
    const rp = rolePicturePaths(role);
    // The background takes its colours from the portrait, so that it matches the avatar.
    const roleScene = { kind: role.scene, tones: role.portrait.tones, seed: seedOf(role.slug) };
    // `svg` is a function, so building this list draws nothing; a picture is drawn when its
    // function is called.
    pictures.push({ file: rp.avatar, svg: () => portraitSvg(role.portrait) });
    pictures.push({ file: rp.background, svg: () => sceneSvg(roleScene, 750, 1000) });
    role.stories.forEach((story, i) => {
      const sp = storyPicturePaths(role, i);
      // One scene object serves both cover and background, so kind, colours and seed are the same
      // in the two. The seed text uses the index from 0 (`lin-wanxing/0`), unlike the folder name,
      // and the slash keeps it apart from the role's own seed text, the bare slug.
      const scene = {
        kind: story.scene,
        tones: story.tones ?? role.portrait.tones,
        seed: seedOf(`${role.slug}/${i}`),
      };
      pictures.push({ file: sp.avatar, svg: () => coverSvg(scene, role.portrait) });
      pictures.push({ file: sp.background, svg: () => sceneSvg(scene, 750, 1334) });
    });
  }
  return pictures;
}

/** Writes the roles and their storylines, published, by the author; returns the storylines written. */
export async function insertCatalogueRoles(
  trx: DB,
  ids: IdGenerator,
  authorId: Id,
  date: string,
  roles: readonly CatalogueRole[],
): Promise<number> {
  let stories = 0;
  for (const role of roles) {
    // Drawn before the insert because it is needed three times: as `id`, as `logic_id` and as the
    // `role_id` of the storylines below.
    const roleId = ids.next();
    const rp = rolePicturePaths(role);
    // Awaited before the storylines are written, since their rows refer to this one. With the
    // caller's transaction passed as `trx`, a failure at any row undoes the earlier ones as well.
    await trx
      .insertInto('roles')
      .values({
        id: roleId,
        logic_id: roleId,
        user_id: authorId,
        name: role.name,
        avatar: rp.avatar,
        background: rp.background,
        sex: role.sex,
        category: role.category,
        introduction: role.introduction,
        status: 'APPROVED',
        visible_range: 'PUBLIC',
        follower_count: role.followers,
        date_created: date,
        date_updated: date,
      })
      .execute();
    // `entries()` supplies the index, which becomes both the `sort` value and the picture folder.
    for (const [i, story] of role.stories.entries()) {
      const storyId = ids.next();
      const sp = storyPicturePaths(role, i);
      // Storylines are approved and public in their own right, yet search also asks that of their
      // role, so both rows carry the two values.
      await trx
        .insertInto('stories')
        .values({
          id: storyId,
          story_id: storyId,
          role_id: roleId,
          user_id: authorId,
          title: story.title,
          description: story.description,
          avatar: sp.avatar,
          background: sp.background,
          model: story.model,
          prologue: JSON.stringify([story.prologue]),
          prompt_before: list(story.promptBefore),
          prompt_after: list(story.promptAfter),
          blocking_words: JSON.stringify(story.blockingWords ?? []),
          role_definition:
            typeof story.definition === 'string' ? story.definition : JSON.stringify(story.definition),
          sort: i,
          open_times: story.openTimes,
          status: 'APPROVED',
          visible_range: 'PUBLIC',
          date_created: date,
          date_updated: date,
        })
        .execute();
      stories += 1;
    }
  }
  // The author's "作品订阅量" is the sum of their roles' subscribers, as subscribing keeps it.
  const followers = roles.reduce((sum, role) => sum + role.followers, 0);
  // Added to the stored count, not put in its place, so subscribers the author already has are
  // kept; an empty list adds 0. For the whole catalogue it adds 19679. Search counts this column
  // into a user's heat.
  await trx
    .updateTable('users')
    .set({ role_follower_count: sql<number>`role_follower_count + ${followers}` })
    .where('id', '=', authorId)
    .execute();
  return stories;
}

/**
 * One optional text as the JSON array the prompt columns hold: undefined and '' both give `[]`, so
 * no empty prompt is stored. It may stand below its use, as it is first called long after the
 * module has loaded.
 */
const list = (text: string | undefined) => JSON.stringify(text ? [text] : []);

/** Writes the catalogue's records (in one transaction) and then its pictures. */
export async function loadCatalogue(
  db: DB,
  deps: { ids: IdGenerator; clock: Clock; imagesDir: string },
): Promise<{ authorId: Id; roles: number; stories: number }> {
  // Declared outside because the transaction's callback returns the author's id, while the count
  // is wanted in the result too.
  let stories = 0;
  // Author, roles and storylines are committed together or not at all. An error inside rejects the
  // await, and the pictures below are then not begun.
  const authorId = await db.transaction().execute(async (trx) => {
    // A random text that is no password hash, so no password ever matches.
    const authorId = await createUser(trx, deps, {
      email: CATALOGUE_AUTHOR_EMAIL,
      passwordHash: `disabled:${randomBytes(24).toString('hex')}`,
      nickName: CATALOGUE_AUTHOR_NAME,
    });
    // Read once, so that all the roles and storylines carry the same creation and update time.
    const date = formatDateTime(deps.clock.now());
    // The packaged logo, which the service writes beside the design pictures at every start.
    await trx
      .updateTable('users')
      .set({ avatar: 'logo-small.jpg', introduction: '官方示例角色的作者，收录各种风格的故事，欢迎来聊。' })
      .where('id', '=', authorId)
      .execute();
    // Has to be given `trx`, not `db`: the author's row is not committed yet, and writes made
    // through `db` would fall outside the transaction and survive its rollback.
    stories = await insertCatalogueRoles(trx, deps.ids, authorId, date, CATALOGUE);
    return authorId;
  });
  // Done after the commit, so the drawing and file writing do not hold the transaction open and a
  // rollback leaves no stray files. The default list is CATALOGUE, the same one inserted above;
  // the two have to stay the same for the stored paths to have their files.
  await writeCataloguePictures(deps.imagesDir, cataloguePictures());
  return { authorId, roles: CATALOGUE.length, stories };
}

/**
 * Ties the loader to the seeding sequence: it takes what it needs from the step's context and
 * finds the images directory through the settings.
 */
export const catalogueStep: SeedStep = {
  name: 'demo catalogue',
  async run({ db, settings, ids, clock }) {
    // The returned author id and counts are dropped here; they serve callers that use
    // loadCatalogue directly. Awaiting it lets a failure reach whoever runs the step.
    await loadCatalogue(db, { ids, clock, imagesDir: dataPaths(settings).images });
  },
};
