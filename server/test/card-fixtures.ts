// Character cards written from the formats' published field lists, for the card tests: a V1 JSON,
// a V2 PNG, a V3 PNG that also carries an older V2 chunk, and a V3 JSON with another app's extension.
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { crc32, writeTextChunks } from '../src/cards/png';
import { multipart } from './helpers';

/**
 * The fields lie flat, with no spec and no data wrapper, so tests compare against this whole
 * object where they use the data member of the later formats. The description holds a blank line
 * and placeholders that have to come back on export.
 */
export const v1Card = {
  name: 'Mira',
  description: '{{char}} is a lighthouse keeper on a windy cape.\n\nShe talks to gulls.',
  personality: 'calm, dry humour',
  scenario: '{{user}} washes ashore near the lighthouse.',
  first_mes: 'Another storm, another stray. Are you hurt, {{user}}?',
  mes_example: '<START>\n{{user}}: Hello?\n{{char}}: You are dripping on my floor.',
};

/**
 * The three book entries differ on purpose: one goes before the character text, one after it with
 * a comment, and one is switched off and has no position. The disabled one leads to a note on
 * import, and the Skyport one is what the chat test asks about.
 */
export const v2Card = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: 'Captain Orla',
    description: '{{char}} commands the airship Kestrel.',
    personality: 'bold',
    scenario: 'A sky harbour at dawn.',
    first_mes: 'Welcome aboard the Kestrel, {{user}}.',
    mes_example: '',
    creator_notes: 'A swashbuckling sky captain.',
    system_prompt: 'Write as {{char}}, vividly.',
    post_history_instructions: 'Stay in character.',
    alternate_greetings: ['Stowaway! Explain yourself.', 'The wind is good today.'],
    tags: ['adventure', 'airship'],
    creator: 'skywright',
    character_version: '1.2',
    extensions: { depth_prompt: { depth: 4, prompt: 'Mind the altitude.' } },
    character_book: {
      name: 'Kestrel lore',
      extensions: {},
      entries: [
        {
          keys: ['Kestrel', 'airship'],
          content: 'The Kestrel is a brass-hulled airship with violet sails.',
          extensions: {},
          enabled: true,
          insertion_order: 10,
          position: 'before_char',
        },
        {
          keys: ['Skyport'],
          content: 'Skyport floats above the Ember Sea.',
          extensions: {},
          enabled: true,
          insertion_order: 20,
          position: 'after_char',
          comment: 'harbour',
        },
        {
          keys: ['secret'],
          content: 'Orla once served the pirate queen.',
          extensions: {},
          enabled: false,
          insertion_order: 30,
        },
      ],
    },
  },
};

/**
 * Data under other_app sits at three levels, the card, its book and a book entry, so that losing
 * it at one level shows. The first entry needs both Moon and Archive, and the import test finds it
 * by those two keys. The second is constant and contains {{char}}, to check that its original text
 * comes back. The icon points to ccdefault:, so it embeds no picture.
 */
export const v3Card = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    name: 'Professor Quill of the Moonlit Archive',
    nickname: 'Quill',
    description: '{{char}} keeps the Moonlit Archive.',
    personality: 'curious',
    scenario: '',
    first_mes: 'Ah, {{user}}. Mind the dust.',
    mes_example: '',
    creator_notes: 'An archivist who remembers every book.',
    creator_notes_multilingual: { zh: '一位记得每本书的档案管理员。' },
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: [],
    group_only_greetings: ['Quill nods to the group.'],
    tags: ['library'],
    creator: 'inkwell',
    character_version: '3',
    source: ['https://example.invalid/quill'],
    creation_date: 1700000000,
    modification_date: 1700000500,
    assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
    extensions: { other_app: { mood: 'sleepy', tokens: [1, 2, 3] } },
    character_book: {
      extensions: { other_app: { book: true } },
      entries: [
        {
          keys: ['Moon'],
          secondary_keys: ['Archive'],
          selective: true,
          content: 'The Moonlit Archive opens only under a full moon.',
          extensions: { other_app: { weight: 7 } },
          enabled: true,
          insertion_order: 1,
          use_regex: false,
          constant: false,
          id: 1,
        },
        {
          keys: ['ink', 'quill'],
          secondary_keys: ['black', 'silver'],
          selective: true,
          content: '{{char}} writes in silver ink.',
          extensions: {},
          enabled: true,
          insertion_order: 2,
          use_regex: false,
          constant: true,
        },
      ],
    },
  },
};

/** The older copy a V3 PNG carries for apps that read only V2; a reader must prefer the V3 chunk. */
export const staleV2Copy = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: { ...v2Card.data, name: 'Stale copy' },
};

/**
 * Encoding through UTF-8 first keeps the Chinese text in the V3 card intact, as the tests decode
 * the chunks the same way.
 */
export function base64Json(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

/**
 * A single-colour picture without any card text. It serves as the base for the card pictures and,
 * by itself, as the PNG that holds no card.
 */
export async function plainPng(colour = '#6a5acd', size = 64): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/**
 * The pairs are keyword and text, and the text is written as given. Encoding is left to the
 * caller, which lets a test put a broken value such as !!! into a chunk. Leaving out the colour
 * passes undefined on, so plainPng falls back to its default.
 */
export async function cardPng(chunks: [string, string][], colour?: string): Promise<Buffer> {
  return writeTextChunks(await plainPng(colour), chunks);
}

export async function v2Png(): Promise<Buffer> {
  return cardPng([['chara', base64Json(v2Card)]], '#c0504d');
}

/**
 * The older copy is written first. A reader that takes the first chunk it meets, or looks for
 * chara alone, would end up with the name Stale copy and fail the round trip.
 */
export async function v3Png(): Promise<Buffer> {
  return cardPng(
    [
      ['chara', base64Json(staleV2Copy)],
      ['ccv3', base64Json(v3Card)],
    ],
    '#4f81bd',
  );
}

/** One PNG chunk as the format lays it out: length, type, data, and the CRC of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A picture with extra chunks put just before its end chunk (the last 12 bytes). */
export function withChunks(png: Buffer, chunks: Buffer[]): Buffer {
  return Buffer.concat([png.subarray(0, png.length - 12), ...chunks, png.subarray(png.length - 12)]);
}

/** An `iTXt` chunk: keyword, compression flag and method, language tag, translated keyword, UTF-8 text. */
export function iTXt(keyword: string, text: string, compressed: boolean): Buffer {
  const body = compressed ? deflateSync(Buffer.from(text, 'utf8')) : Buffer.from(text, 'utf8');
  return pngChunk(
    'iTXt',
    Buffer.concat([
      Buffer.from(keyword, 'latin1'),
      Buffer.from([0, compressed ? 1 : 0, 0]),
      Buffer.from('zh-CN', 'latin1'),
      Buffer.from([0]),
      Buffer.from('角色卡', 'utf8'),
      Buffer.from([0]),
      body,
    ]),
  );
}

/** A `zTXt` chunk: keyword, compression method 0, zlib stream of Latin-1 text. */
export function zTXt(keyword: string, text: string): Buffer {
  return pngChunk(
    'zTXt',
    Buffer.concat([
      Buffer.from(keyword, 'latin1'),
      Buffer.from([0, 0]),
      deflateSync(Buffer.from(text, 'latin1')),
    ]),
  );
}

// Cards shaped the way people write and share them: entries with no keywords that are always on,
// selective entries, macros in any case, fields beside `data`, greetings and pictures in assets.

/** A V2 card as a popular front end exports it: V1 copies at the top, its own fields beside them. */
export const alwaysOnCard = {
  name: '白露',
  description: '{{char}}是山间茶馆的老板娘。',
  personality: '温柔',
  scenario: '',
  first_mes: '{{User}}，进来喝杯茶吧。',
  mes_example: '',
  creatorcomment: '旧版作者说明',
  avatar: 'none',
  chat: '白露 - 2024-5-1 @12h 00m 00s 000ms',
  talkativeness: '0.5',
  fav: false,
  create_date: '2024-5-1 @12h 00m 00s 000ms',
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '白露',
    description: '{{char}}是山间茶馆的老板娘。',
    personality: '温柔',
    scenario: '',
    first_mes: '{{User}}，进来喝杯茶吧。',
    mes_example: '',
    creator_notes: '<p>一间<b>茶馆</b>的故事</p>',
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: [],
    tags: ['茶馆'],
    creator: '山人',
    character_version: null,
    extensions: { talkativeness: '0.5', fav: false, world: '茶馆' },
    character_book: {
      name: '茶馆',
      scan_depth: 4,
      token_budget: 2048,
      extensions: {},
      entries: [
        {
          id: 0,
          keys: [],
          content: '茶馆规矩：{{char}}从不收{{user}}的钱。',
          extensions: { position: 0, depth: 4 },
          enabled: true,
          insertion_order: 100,
          constant: true,
          selective: false,
          secondary_keys: [],
          comment: '规矩',
          position: 'before_char',
        },
        {
          id: 1,
          keys: [],
          content: '茶馆在雾山半腰。',
          extensions: {},
          enabled: true,
          insertion_order: 101,
          constant: true,
          selective: true,
          secondary_keys: [],
          comment: '',
          name: '地点',
        },
        {
          id: 2,
          keys: ['雨前龙井', '一个超过二十个字符的很长很长很长的关键词呀'],
          content: '雨前龙井是{{Char}}最拿手的茶。',
          extensions: { selectiveLogic: 0 },
          enabled: true,
          insertion_order: 102,
          constant: false,
          selective: true,
          secondary_keys: ['泡', '喝'],
          case_sensitive: false,
          comment: '龙井',
        },
        {
          id: 3,
          keys: ['Tea'],
          content: 'Tea is served at noon.',
          extensions: {},
          enabled: true,
          insertion_order: 103,
          constant: false,
          selective: false,
          secondary_keys: [],
          case_sensitive: true,
          comment: 'tea',
        },
        {
          id: 4,
          keys: ['旧事'],
          content: '白露曾是宫中的茶女。',
          extensions: {},
          enabled: false,
          insertion_order: 104,
          constant: false,
          comment: '旧事',
        },
      ],
    },
  },
};

/** A V3 card whose main greeting is only a heading, with alternates, group greetings and pictures. */
export async function greetingsCard() {
  const icon = (await plainPng('#2e8b57', 32)).toString('base64');
  const background = (await plainPng('#1e3a5f', 48)).toString('base64');
  return {
    spec: 'chara_card_v3',
    spec_version: '3.0',
    data: {
      name: '星野',
      description: '{{char}}是观星台的守夜人。',
      personality: '',
      scenario: '',
      first_mes: '【开场主页】',
      mes_example: '',
      creator_notes: '# 星野\n\n观星台的守夜人。',
      system_prompt: '{{original}}\n以{{char}}的口吻写。',
      post_history_instructions: '',
      alternate_greetings: ['<USER>，今夜有流星雨。', '{{user}}又迟到了。今晚掷骰：{{roll:1d6}}。'],
      group_only_greetings: ['大家都到了。'],
      tags: [],
      creator: '',
      character_version: '1',
      extensions: {},
      assets: [
        { type: 'icon', uri: `data:image/png;base64,${icon}`, name: 'main', ext: 'png' },
        { type: 'background', uri: `data:image/png;base64,${background}`, name: 'background', ext: 'png' },
        { type: 'emotion', uri: 'https://example.invalid/happy.png', name: 'happy', ext: 'png' },
      ],
      creation_date: 1700000000,
      modification_date: 1700000500,
    },
  };
}

/** A Chinese V2 card kept in a compressed `iTXt` chunk, as some editors save long texts. */
export const iTXtCard = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '青柳',
    description: '{{char}}在江南开书坊。',
    personality: '',
    scenario: '',
    first_mes: '客官，要找什么书？',
    mes_example: '',
    creator_notes: '',
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: [],
    tags: [],
    creator: '',
    character_version: '',
    extensions: {},
    character_book: null,
  },
};

export async function iTXtPng(): Promise<Buffer> {
  return withChunks(await plainPng('#8fbc8f'), [iTXt('chara', base64Json(iTXtCard), true)]);
}

/** A flat V1 card with the older macro forms. */
export const flatCard = {
  name: '阿福',
  description: '<BOT>是镇上的邮差，认识<user>。',
  personality: '憨厚',
  scenario: '小镇的清晨。',
  first_mes: '<USER>，有你的信！',
  mes_example: '<START>\n{{user}}：谢谢。\n{{char}}：不客气。',
  creatorcomment: '一个邮差',
  create_date: '2023-1-1 @10h 00m 00s 000ms',
};
/** Posts a card file to the import as the role editor does; the answer's envelope. */
export async function importCardFile(app: FastifyInstance, token: string, bytes: Buffer, name = 'card.png') {
  const { payload, headers } = multipart({}, { name, bytes });
  const res = await app.inject({
    method: 'POST',
    url: '/api/card/import',
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
  return res.json();
}
