// Character cards on their own: text chunks in PNGs, reading and checking cards, and the mapping
// to the role, the storyline and its world book.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CardError, cardJsonFromFile, jsonDepthWithin, parseCard } from '../src/cards/card';
import { buildRoleSetting, CARD_LIMITS, planImport, splitRoleSetting } from '../src/cards/import';
import { readTextChunks, writeTextChunks } from '../src/cards/png';
import {
  base64Json,
  cardPng,
  iTXt,
  plainPng,
  pngChunk,
  v1Card,
  v2Card,
  v3Card,
  v3Png,
  withChunks,
  zTXt,
} from './card-fixtures';

/**
 * Accepts any sex and category, so these mapping tests do not depend on the lists that a running
 * service would check against.
 */
const options = { isSex: () => true, isCategory: () => true };
/**
 * Runs the two pure steps in their order, check first and map second, with no app or database. A
 * card that `parseCard` refuses never reaches `planImport`.
 */
const plan = (json: unknown) => planImport(parseCard(json, CARD_LIMITS.entries), options);

describe('PNG text chunks', () => {
  it('writes chunks a decoder still reads, replacing ones of the same keyword', async () => {
    // The first write leaves `chara` as AAAA. The second has to replace it and add `ccv3`; a
    // leftover AAAA chunk could otherwise be the one that a reader finds.
    const once = writeTextChunks(await plainPng(), [['chara', 'AAAA']]);
    const twice = writeTextChunks(once, [
      ['chara', 'QkJC'],
      ['ccv3', 'Q0ND'],
    ]);
    expect(Object.fromEntries(readTextChunks(twice)!)).toEqual({ chara: 'QkJC', ccv3: 'Q0ND' });
    // Decoding with sharp shows that the file is still a valid picture after chunks were inserted.
    const meta = await sharp(twice).metadata();
    expect(meta.width).toBe(64);
  });

  it.each([
    ['an uncompressed iTXt chunk', () => iTXt('chara', base64Json(v2Card), false)],
    ['a compressed iTXt chunk', () => iTXt('chara', base64Json(v2Card), true)],
    ['a zTXt chunk', () => zTXt('chara', base64Json(v2Card))],
  ])('reads a card in %s', async (_name, chunk) => {
    const file = withChunks(await plainPng(), [chunk()]);
    // Checked before the card is read, so a badly built fixture chunk fails here and is not
    // mistaken for a reading error.
    expect((await sharp(file).metadata()).width).toBe(64);
    const { json } = cardJsonFromFile(file);
    expect(json).toEqual(v2Card);
  });

  it('skips a compressed chunk that will not inflate, and replaces text chunks of any kind on writing', async () => {
    // The compressed part of the `note` chunk is no zlib stream. It must not stop the reading or
    // the writing of the chunks around it.
    const broken = withChunks(await plainPng(), [
      pngChunk('zTXt', Buffer.from('note\0\0not a zlib stream', 'latin1')),
      iTXt('chara', base64Json(v2Card), true),
    ]);
    const file = writeTextChunks(broken, [['chara', 'QkJC']]);
    // The old `chara` sat in an iTXt chunk, and the new value has to be the one found, whatever
    // kind of chunk held the keyword before.
    expect(Object.fromEntries(readTextChunks(file)!)).toEqual({ chara: 'QkJC' });
    // 10,000 equal letters compress to very little, so the size of the chunk says nothing about
    // the text inside. With a limit of 1000 the reader drops the chunk instead of returning a part
    // of it or throwing.
    const bomb = withChunks(await plainPng(), [zTXt('chara', 'A'.repeat(10_000))]);
    expect(readTextChunks(bomb, 1000)!.has('chara')).toBe(false);
  });

  it('reads the V3 chunk before the V2 one', async () => {
    // The file carries an older V2 card beside the V3 one, so the name tells which chunk was used.
    const { json } = cardJsonFromFile(await v3Png());
    expect((json as typeof v3Card).data.name).toBe(v3Card.data.name);
  });
});

describe('reading a card', () => {
  const json = (value: string) => Buffer.from(value, 'utf8');
  // Rows run from the container to the content: the file, the encoding, the JSON, then single
  // fields. A name of two blanks counts as missing, and the message for a nested field gives its
  // full path, such as `character_book.entries[0].keys`.
  it.each([
    ['a PNG without a card', async () => plainPng(), '图片中没有角色卡数据'],
    ['bad base64', async () => cardPng([['chara', '@@not base64@@']]), '角色卡数据无法解码'],
    [
      'base64 of no JSON',
      async () => cardPng([['chara', Buffer.from('{nope').toString('base64')]]),
      '角色卡不是有效的 JSON',
    ],
    [
      'a truncated PNG',
      async () => (await cardPng([['chara', base64Json(v2Card)]])).subarray(0, 60),
      '只能导入 PNG 图片或 JSON 文件格式的角色卡',
    ],
    ['bad JSON', async () => json('{"name": '), '角色卡不是有效的 JSON'],
    ['a card that is a list', async () => json('[1, 2]'), '角色卡格式无效'],
    ['plain text', async () => json('hello'), '只能导入 PNG 图片或 JSON 文件格式的角色卡'],
    [
      'an unknown spec',
      async () => json(JSON.stringify({ spec: 'chara_card_v9', data: {} })),
      '不支持的角色卡版本',
    ],
    ['no name', async () => json(JSON.stringify({ ...v1Card, name: '  ' })), '角色卡缺少角色名称'],
    [
      'a number as description',
      async () => json(JSON.stringify({ ...v1Card, description: 5 })),
      '角色卡的「description」格式无效',
    ],
    [
      'keys that are not texts',
      async () =>
        json(
          JSON.stringify({
            ...v2Card,
            data: { ...v2Card.data, character_book: { entries: [{ keys: [1], content: 'x' }] } },
          }),
        ),
      '角色卡的「character_book.entries[0].keys」格式无效',
    ],
    [
      'too many entries',
      async () =>
        json(
          JSON.stringify({
            ...v2Card,
            data: {
              ...v2Card.data,
              character_book: {
                entries: Array.from({ length: 1001 }, (_, i) => ({ keys: [`k${i}`], content: 'x' })),
              },
            },
          }),
        ),
      '世界书条目不能超过1000条',
    ],
  ])('refuses %s', async (_, file, message) => {
    // The `async` turns a synchronous throw into a rejection, which `rejects` needs. The function
    // is called twice because one assertion checks the error's class and the other its message.
    const read = async () => parseCard(cardJsonFromFile(await file()).json, CARD_LIMITS.entries);
    await expect(read()).rejects.toThrow(CardError);
    await expect(read()).rejects.toThrow(message);
  });
});

describe('the nesting depth of a card', () => {
  // For example, `nested(3)` gives `[[[]]]`, which is three levels deep.
  const nested = (depth: number, open = '[', close = ']') => `${open.repeat(depth)}${close.repeat(depth)}`;
  // Brackets count only outside strings, so the scan has to follow quotes and escapes. In the last
  // row the escaped backslash leaves the next quote free to end the string; the object plus three
  // lists then make 4 levels, past the limit of 3. Were that quote taken as escaped, the lists
  // would seem to be text.
  it.each([
    ['a flat object', '{"a":1,"b":[1,2]}', 2, true],
    ['exactly the limit', nested(3), 3, true],
    ['one past the limit', nested(4), 3, false],
    ['objects one past the limit', '{"a":{"b":{"c":{}}}}', 3, false],
    ['brackets inside a string', '{"a":"[[[[{{{{"}', 1, true],
    ['an escaped quote that does not end the string', '{"a":"\\"[[[["}', 1, true],
    ['an escaped backslash that ends the string', '{"a":"\\\\",  "b":[[[]]]}', 3, false],
  ])('%s', (_case, text, max, within) => {
    expect(jsonDepthWithin(text, max)).toBe(within);
  });

  it.each([
    ['a JSON file', (json: string) => Buffer.from(json)],
    ['a PNG chunk', (json: string) => cardPng([['chara', Buffer.from(json).toString('base64')]])],
  ])('refuses 100,000 levels in %s with a clear message, before parsing them', async (_case, file) => {
    const deep = `{"spec":"chara_card_v2","data":{"name":"x","extensions":{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}}}`;
    const bytes = await file(deep);
    // The message is that of the depth check, not of the JSON parser, so the refusal has to come
    // before the deep text is parsed.
    expect(() => cardJsonFromFile(bytes)).toThrow(new CardError('角色卡的数据嵌套超过100层，无法导入'));
  });

  it('reads a card nested as deep as allowed', () => {
    // The card, `data` and `extensions` are three levels, and 97 lists bring it to exactly 100,
    // the deepest that is still accepted.
    const json = `{"spec":"chara_card_v2","data":{"name":"x","extensions":{"a":${nested(97)}}}}`;
    expect(() => parseCard(cardJsonFromFile(Buffer.from(json)).json, CARD_LIMITS.entries)).not.toThrow();
  });
});

describe('mapping a card to Talewisp', () => {
  it('builds the role setting of a V1 card under headings, its macros kept for the reply to fill', () => {
    const { role, story, book } = plan(v1Card);
    expect(role.name).toBe('Mira');
    // The introduction matches the first paragraph of the description with `{{char}}` filled in as
    // Mira, whereas the role setting below keeps the macro.
    expect(role.introduction).toBe('Mira is a lighthouse keeper on a windy cape.');
    expect(story.model).toBe('PROFESSION');
    expect(story.role_definition).toBe(
      '【角色描述】\n{{char}} is a lighthouse keeper on a windy cape.\n\nShe talks to gulls.\n\n' +
        '【性格】\ncalm, dry humour\n\n【场景】\n{{user}} washes ashore near the lighthouse.\n\n' +
        '【对话示例】\n<START>\n{{user}}: Hello?\n{{char}}: You are dripping on my floor.',
    );
    // A single opening is still stored as a list, in the same form as a card with several
    // greetings.
    expect(JSON.parse(story.prologue)).toEqual(['Another storm, another stray. Are you hurt, {{user}}?']);
    expect(JSON.parse(story.prompt_before)).toEqual([]);
    expect(JSON.parse(story.blocking_words)).toEqual([]);
    expect(book).toEqual([]);
  });

  it('splits a role setting back into the texts it was built from', () => {
    // The blank line inside `description` and the empty `personality` are the hard parts: the
    // first must not end the section, and the second must come back as an empty text.
    const texts = { description: 'a\n\nb', personality: '', scenario: 's', mes_example: 'm' };
    expect(splitRoleSetting(buildRoleSetting(texts))).toEqual(texts);
    // A heading counts when it stands on a line of its own. Here text follows it on the same line,
    // so everything stays in the description.
    expect(splitRoleSetting('just prose\n【性格】 inside')).toMatchObject({
      description: 'just prose\n【性格】 inside',
    });
  });

  it('maps the world book of a V2 card: positions, order, and disabled entries kept aside', () => {
    const { book, notes, kept, story } = plan(v2Card);
    expect(JSON.parse(story.prologue)).toEqual([
      'Welcome aboard the Kestrel, {{user}}.',
      'Stowaway! Explain yourself.',
      'The wind is good today.',
    ]);
    // Positions become PRE and POST, and `sort` is numbered from 0 in the order of the resulting
    // book.
    expect(book.map((r) => [JSON.parse(r.book_key), JSON.parse(r.config)])).toEqual([
      [['Kestrel', 'airship'], { role: ['USER', 'ASSISTANT'], model: 'OR', prompt: ['PRE'], sort: 0 }],
      [['Skyport'], { role: ['USER', 'ASSISTANT'], model: 'OR', prompt: ['POST'], sort: 1 }],
    ]);
    // The number is the entry's index in the card: the third one is disabled, so it is kept for
    // the export and gets no row in the book.
    expect(kept.imported.aside).toEqual([2]);
    expect(notes.join('\n')).toContain('世界书条目「secret」未启用');
    expect(notes.join('\n')).toContain('导出时带回：标签、作者、版本、扩展数据（extensions）');
  });

  it('keeps selective entries (as "AND" where that is exact) and always-on entries as always-on', () => {
    const { role, story, book, notes } = plan(v3Card);
    expect(role.name).toBe('Professor Quill of t');
    expect(story.role_definition).toContain('Quill keeps the Moonlit Archive.');
    // One key with one secondary key means both words, which AND says exactly. Two keys with two
    // secondary ones mean (ink or quill) and (black or silver); AND over four words would be
    // stricter, so that entry stays OR with the second group in `secondary`. Its `{{char}}` is
    // filled with the short Quill, not the role's full name.
    expect(book.map((r) => [JSON.parse(r.book_key), JSON.parse(r.config), r.book_value])).toEqual([
      [
        ['Moon', 'Archive'],
        { role: ['USER', 'ASSISTANT'], model: 'AND', prompt: ['CURRENT'], sort: 0 },
        'The Moonlit Archive opens only under a full moon.',
      ],
      [
        ['ink', 'quill'],
        {
          role: ['USER', 'ASSISTANT'],
          model: 'OR',
          prompt: ['CURRENT'],
          sort: 1,
          constant: true,
          secondary: ['black', 'silver'],
        },
        'Quill writes in silver ink.',
      ],
    ]);
    expect(notes.join('\n')).toContain('角色名称超过20个字符，已截断为「Professor Quill of t」');
  });

  // Each text is one character over its limit. The role setting is measured as a whole, so its
  // headings and the other sections count towards the 20000 as well.
  it.each([
    [
      'role setting',
      { description: 'x'.repeat(20001) },
      (p: ReturnType<typeof plan>) => p.story.role_definition.length,
      20000,
      '角色设定超过20000个字符',
    ],
    [
      'opening',
      { first_mes: '开'.repeat(2001) },
      (p: ReturnType<typeof plan>) => JSON.parse(p.story.prologue)[0].length,
      2000,
      '开场白超过2000个字符',
    ],
    [
      'introduction',
      { creator_notes: '简'.repeat(2001) },
      (p: ReturnType<typeof plan>) => p.role.introduction.length,
      2000,
      '简介超过2000个字符',
    ],
  ])('cuts an over-long %s to its limit and says so', (_, fields, length, limit, note) => {
    const p = plan({ ...v1Card, ...fields });
    expect(length(p)).toBe(limit);
    expect(p.notes.join('\n')).toContain(note);
  });

  it('cuts a name without splitting a character made of two code units', () => {
    // Nineteen letters and an emoji of two code units make 21, so a plain cut at 20 would leave
    // half of the emoji. The whole emoji goes instead, and the name ends at 19.
    const p = plan({ ...v1Card, name: `${'a'.repeat(19)}😀tail` });
    expect(p.role.name).toBe('a'.repeat(19));
  });
});
