// Importing and exporting character cards through the service: what an import creates, round trips
// in both directions, bad cards that store nothing, a chat that uses the imported world book, and
// who may export what.
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createOfflineWriter } from '../src/chat/offline';
import { readTextChunks, writeTextChunks } from '../src/cards/png';
import { createChatApp, seedStory } from './chat-support';
import {
  base64Json,
  cardPng,
  importCardFile,
  plainPng,
  v1Card,
  v2Card,
  v2Png,
  v3Card,
  v3Png,
} from './card-fixtures';
import { call, createTestApp, multipart, signUp, type TestApp } from './helpers';

/**
 * Assigned at the start of each test, since some need the chat app and others the plain one.
 * Helpers such as `importCard` and `counts` read it when called, so they must run after that
 * assignment.
 */
let t: TestApp;
afterEach(async () => t?.close());

/**
 * The default name stays `card.png` even where a test sends JSON bytes, so the refusals below show
 * that the content decides how a file is read, not its name.
 */
const importCard = (token: string, bytes: Buffer, name = 'card.png') =>
  importCardFile(t.app, token, bytes, name);

/**
 * Returns the raw response without checking it, because a refused export is as much of interest as
 * a good one.
 */
async function exportCard(token: string, storyId: string, format: 'png' | 'json') {
  return t.app.inject({
    method: 'GET',
    url: `/api/card/export?story_id=${storyId}&format=${format}`,
    headers: { authorization: `Bearer ${token}` },
  });
}

/**
 * The result's shape depends on `format`: the card itself for JSON, but a pair of `v3` and `v2`
 * for a PNG, which carries the same card in two chunks. The format passed here must be the one
 * that was asked for.
 */
function cardOf(res: { rawPayload: Buffer; headers: Record<string, unknown> }, format: 'png' | 'json') {
  if (format === 'json') return JSON.parse(res.rawPayload.toString('utf8'));
  const chunks = readTextChunks(res.rawPayload)!;
  return {
    v3: JSON.parse(Buffer.from(chunks.get('ccv3')!, 'base64').toString('utf8')),
    v2: JSON.parse(Buffer.from(chunks.get('chara')!, 'base64').toString('utf8')),
  };
}

/** Texts compared with their whitespace runs made single and their ends trimmed. */
function normalised(value: unknown): unknown {
  // For example, " a\n\n b " becomes "a b", so a difference in line breaks or outer blanks does
  // not fail a round trip.
  if (typeof value === 'string') return value.replace(/\s+/g, ' ').trim();
  if (Array.isArray(value)) return value.map(normalised);
  if (value && typeof value === 'object') {
    // Only values are normalised; keys stay exact. Numbers, booleans and null fall through to the
    // end unchanged.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, normalised(v)]));
  }
  return value;
}

/**
 * Counts the rows of the five tables an import can touch, as plain numbers, so that two snapshots
 * compare with `toEqual`.
 */
const counts = async () => {
  const { db } = t.app.ctx;
  const n = async (table: 'roles' | 'stories' | 'world_books' | 'uploads' | 'story_cards') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    roles: await n('roles'),
    stories: await n('stories'),
    world_books: await n('world_books'),
    uploads: await n('uploads'),
    story_cards: await n('story_cards'),
  };
};

describe('importing a card', () => {
  it('creates a new role and professional storyline from a V2 PNG, its picture as the avatar', async () => {
    t = await createTestApp();
    const { token, user } = await signUp(t);
    const res = await importCard(token, await v2Png());
    expect(res.code).toBe(0);
    const { db } = t.app.ctx;
    // Ids travel through the API in a form that JSON can hold, while the database compares them as
    // bigint, hence the conversion here and below.
    const role = await db
      .selectFrom('roles')
      .selectAll()
      .where('id', '=', BigInt(res.data.role_id))
      .executeTakeFirstOrThrow();
    const story = await db
      .selectFrom('stories')
      .selectAll()
      .where('id', '=', BigInt(res.data.story_id))
      .executeTakeFirstOrThrow();
    // `toMatchObject` checks just the listed columns. The import belongs to the caller and starts
    // as NEW and PRIVATE, so nobody else can see it until it is published.
    expect(role).toMatchObject({
      user_id: BigInt(user.id),
      name: 'Captain Orla',
      introduction: 'A swashbuckling sky captain.',
      status: 'NEW',
      visible_range: 'PRIVATE',
    });
    expect(role.avatar).toMatch(/^config_oss_dirs_role_avatar\//);
    // The prologue is one JSON list, with the card's `first_mes` first and its alternate greetings
    // after it. The storyline shares the role's avatar path instead of holding a second picture.
    expect(story).toMatchObject({
      role_id: role.id,
      title: 'Captain Orla',
      model: 'PROFESSION',
      status: 'NEW',
      visible_range: 'PRIVATE',
      prologue: JSON.stringify([
        'Welcome aboard the Kestrel, {{user}}.',
        'Stowaway! Explain yourself.',
        'The wind is good today.',
      ]),
      prompt_before: JSON.stringify(['Write as {{char}}, vividly.']),
      prompt_after: JSON.stringify(['Stay in character.']),
      blocking_words: '[]',
      avatar: role.avatar,
    });
    expect(story.role_definition).toContain('【角色描述】\n{{char}} commands the airship Kestrel.');
    // The stored avatar was written again: the card's text no longer rides along.
    const { readFile } = await import('node:fs/promises');
    const stored = await readFile(`${t.dataDir}/images/${role.avatar}`);
    // If the stored file could not be read as a PNG, the `?.` would give undefined and this would
    // fail too, so the check cannot pass on an unreadable file.
    expect(readTextChunks(stored)?.has('chara')).toBe(false);
    // A disabled entry is not dropped silently: the notes name it.
    expect(res.data.notes.join('\n')).toContain('「secret」未启用');
    // The owner reads it like any storyline of theirs.
    const own = await call(t.app, 'GET', '/api/story', { token, query: { id: res.data.story_id } });
    expect(own.body.data.title).toBe('Captain Orla');
  });

  // Each row holds a label, a function that makes the file, its name and the fields expected back.
  // A V1 card is flat, so the card itself is the expectation; for the others it is `data`.
  it.each([
    ['V1 JSON', async () => Buffer.from(JSON.stringify(v1Card)), 'mira.json', v1Card],
    ['V2 PNG', v2Png, 'orla.png', v2Card.data],
    ['V3 PNG with an older V2 chunk', v3Png, 'quill.png', v3Card.data],
    ['V3 JSON', async () => Buffer.from(JSON.stringify(v3Card)), 'quill.json', v3Card.data],
  ])('gives back every field of a %s card on export', async (_, file, name, original) => {
    t = await createTestApp();
    const { token } = await signUp(t);
    const res = await importCard(token, await file(), name);
    expect(res.code).toBe(0);
    // Both formats are exported from one import, so a field lost in just one of them shows up.
    const json = cardOf(await exportCard(token, res.data.story_id, 'json'), 'json');
    const png = cardOf(await exportCard(token, res.data.story_id, 'png'), 'png');
    for (const card of [json, png.v3]) {
      expect(card).toMatchObject({ spec: 'chara_card_v3', spec_version: '3.0' });
      // Loops over the fields of the card that came in, so fields the service has no use for are
      // checked as well. Fields that the export adds are not looked at.
      for (const [field, value] of Object.entries(original)) {
        expect([field, normalised(card.data[field])]).toEqual([field, normalised(value)]);
      }
    }
    expect(png.v2).toMatchObject({
      spec: 'chara_card_v2',
      data: { name: (original as { name: string }).name },
    });
    // `nickname` is a V3 field and must not leak into the copy written for V2 readers.
    expect(png.v2.data.nickname).toBeUndefined();
  });

  it('gives the same role, storyline and world book when an exported card is imported again', async () => {
    t = await createTestApp();
    const { token, user } = await signUp(t);
    // This trip starts from a storyline written in the app, not from a card, so what has to
    // survive is whatever the app itself stores.
    const seeded = await seedStory(t, {
      authorId: BigInt(user.id),
      model: 'PROFESSION',
      prologue: '欢迎光临，{{user}}。',
      definition: '她是雨夜书店的店主。\n\n喜欢旧书。',
    });
    const { db, ids } = t.app.ctx;
    // There is no `where`, so the word is set on every stored storyline, the seeded one included.
    await db
      .updateTable('stories')
      .set({ blocking_words: JSON.stringify(['分手']) })
      .execute();
    // The index serves as `sort` both in the column and inside `config`. The second entry needs
    // three keywords together, while a card's `keys` and `secondary_keys` each ask for any one of
    // their words, so the AND rule has to come through the card in some other way.
    await db
      .insertInto('world_books')
      .values(
        [
          [['伞'], 'OR', 'CURRENT', '门口的红伞。'],
          [['猫', '书', '雨'], 'AND', 'PRE', '下雨天猫会躲进书架。'],
        ].map(([keys, model, position, value], sort) => ({
          id: ids.next(),
          story_id: seeded.storyId,
          book_key: JSON.stringify(keys),
          book_value: value as string,
          config: JSON.stringify({ role: ['USER', 'ASSISTANT'], model, prompt: [position], sort }),
          sort,
          date_created: '2025-06-01 08:00:00',
        })),
      )
      .execute();
    const exported = await exportCard(token, seeded.storyId.toString(), 'png');
    expect(exported.headers['content-type']).toBe('image/png');
    // A header cannot carry Chinese characters as they are, so the name is sent percent-encoded in
    // the `filename*` form.
    expect(exported.headers['content-disposition']).toContain(
      `filename*=UTF-8''${encodeURIComponent('林晚星.png')}`,
    );
    const again = await importCard(token, exported.rawPayload);
    expect(again.code).toBe(0);

    // Picks what a card is meant to carry. Ids and avatar paths are left out, because the second
    // import creates rows and a picture of its own.
    const pick = async (storyId: bigint) => {
      const story = await db
        .selectFrom('stories')
        .selectAll()
        .where('id', '=', storyId)
        .executeTakeFirstOrThrow();
      const role = await db
        .selectFrom('roles')
        .selectAll()
        .where('id', '=', story.role_id)
        .executeTakeFirstOrThrow();
      // Ordered by `sort` so that the two books can be compared entry by entry. `config` is parsed
      // further down, which keeps the order of keys in its JSON text from mattering.
      const book = await db
        .selectFrom('world_books')
        .select(['book_key', 'book_value', 'config'])
        .where('story_id', '=', storyId)
        .orderBy('sort')
        .execute();
      return {
        role: { name: role.name, introduction: role.introduction, sex: role.sex, category: role.category },
        story: {
          title: story.title,
          description: story.description,
          model: story.model,
          prologue: story.prologue,
          prompt_before: story.prompt_before,
          prompt_after: story.prompt_after,
          blocking_words: story.blocking_words,
          role_definition: story.role_definition,
        },
        book: book.map((r) => ({ ...r, config: JSON.parse(r.config) })),
      };
    };
    expect(await pick(BigInt(again.data.story_id))).toEqual(await pick(seeded.storyId));
  });

  it('exports what the author changed since the import, keeping the unknown data around it', async () => {
    t = await createTestApp();
    const { token } = await signUp(t);
    const res = await importCard(token, Buffer.from(JSON.stringify(v3Card)), 'quill.json');
    const { db } = t.app.ctx;
    // The edits go straight into the tables, so the export is tested on what is stored, whichever
    // route had saved it.
    await db.updateTable('roles').set({ name: 'Quill', introduction: '新的简介' }).execute();
    // The new role setting has headings for the description and the scenario but none for the
    // personality. The export must therefore give `personality` as an empty text and not fall back
    // to the one in the imported card.
    await db
      .updateTable('stories')
      .set({
        role_definition: '【角色描述】\n新的描述\n\n【场景】\n雨夜',
        prologue: JSON.stringify(['新的开场']),
      })
      .execute();
    // `book_key` holds JSON text, so the match needs the same keywords in the same order.
    await db
      .updateTable('world_books')
      .set({ book_value: '月亮档案馆只在满月开放。' })
      .where('book_key', '=', JSON.stringify(['Moon', 'Archive']))
      .execute();
    const card = cardOf(await exportCard(token, res.data.story_id, 'json'), 'json');
    // Edited texts come from the tables, while `extensions` and `creator_notes_multilingual`,
    // which have no column of their own, come from the card kept at import.
    expect(card.data).toMatchObject({
      name: 'Quill',
      creator_notes: '新的简介',
      description: '新的描述',
      personality: '',
      scenario: '雨夜',
      first_mes: '新的开场',
      extensions: v3Card.data.extensions,
      creator_notes_multilingual: v3Card.data.creator_notes_multilingual,
    });
    const [moon, ink] = card.data.character_book.entries;
    // The stored AND pair of Moon and Archive is split again into `keys` and `secondary_keys` with
    // `selective` set, and the entry keeps its own `id` and `extensions` although its content
    // changed.
    expect(moon).toMatchObject({
      keys: ['Moon'],
      secondary_keys: ['Archive'],
      selective: true,
      content: '月亮档案馆只在满月开放。',
      extensions: { other_app: { weight: 7 } },
      id: 1,
    });
    // Untouched entries keep their own text ({{char}} and all), not the one the import filled in.
    expect(ink.content).toBe('{{char}} writes in silver ink.');
    expect(card.data.character_book.extensions).toEqual({ other_app: { book: true } });
  });

  it('lets a chat on the imported storyline use its world book', async () => {
    // The offline writer puts the world-book text it was given into its reply, which lets the test
    // see the book from outside. No delay keeps the test quick.
    t = await createChatApp({}, createOfflineWriter({ delayMs: 0 }));
    const { token } = await signUp(t);
    const imported = await importCard(token, await v2Png());
    const chat = await call(t.app, 'POST', '/api/chat', { token, body: { id: imported.data.story_id } });
    expect(chat.body.code).toBe(0);
    const reply = await call(t.app, 'POST', '/api/chat/content', {
      token,
      body: { group_id: chat.body.data.id, message: 'How far is Skyport?' },
    });
    // The word Skyport in the message is the keyword of the second entry, so that entry's text
    // must turn up in the answer.
    expect(reply.body.data.content).toContain('（想起：Skyport floats above the Ember Sea.');
  });

  it('uses an embedded icon through the picture checks, and the packaged logo when it fails them', async () => {
    t = await createTestApp();
    const { token } = await signUp(t);
    // Copies the V3 card with one icon as its whole asset list, leaving the shared fixture
    // untouched for other tests.
    const withIcon = (uri: string) =>
      Buffer.from(
        JSON.stringify({
          ...v3Card,
          data: { ...v3Card.data, assets: [{ type: 'icon', uri, name: 'main', ext: 'png' }] },
        }),
      );
    const good = await importCard(
      token,
      withIcon(`data:image/png;base64,${(await plainPng()).toString('base64')}`),
      'a.json',
    );
    // The base64 itself is valid and decodes, but its bytes are no picture. The import still
    // succeeds: the role gets the packaged logo and a note says why, so a broken icon does not
    // cost the user the card.
    const bad = await importCard(
      token,
      withIcon(`data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`),
      'b.json',
    );
    const avatar = async (id: string) =>
      (
        await t.app.ctx.db
          .selectFrom('roles')
          .select('avatar')
          .where('id', '=', BigInt(id))
          .executeTakeFirstOrThrow()
      ).avatar;
    expect(await avatar(good.data.role_id)).toMatch(/^config_oss_dirs_role_avatar\//);
    expect(await avatar(bad.data.role_id)).toBe('logo-small.jpg');
    expect(bad.data.notes.join('\n')).toContain('内嵌的头像没有通过图片检查');
  });
});

describe('bad cards', () => {
  const noImage = () => {
    // Well-formed chunks around no picture at all: the card reads, the picture checks refuse it.
    const iend = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
    const bare = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), iend]);
    return writeTextChunks(bare, [['chara', base64Json(v2Card)]]);
  };
  // Files are made by functions, so the deep and the very large ones are built when their own test
  // runs and not while the table is read. The limits are crossed narrowly where that matters: 1001
  // entries against 1000, and a padding that is by itself one byte over 32 MB.
  it.each([
    ['no file', async () => Buffer.alloc(0), '请选择角色卡文件'],
    ['a PNG without a card', async () => plainPng(), '图片中没有角色卡数据'],
    ['bad base64', async () => cardPng([['ccv3', '!!!']]), '角色卡数据无法解码'],
    ['bad JSON', async () => Buffer.from('{"spec": "chara_card_v2", '), '角色卡不是有效的 JSON'],
    [
      'a card that is not an object',
      async () => Buffer.from('"Mira"'),
      '只能导入 PNG 图片或 JSON 文件格式的角色卡',
    ],
    ['a card that is a list', async () => Buffer.from('[]'), '角色卡格式无效'],
    [
      'a card nested 100,000 levels deep',
      async () =>
        Buffer.from(`{"spec":"chara_card_v2","data":{"name":"x","a":${'['.repeat(1e5)}${']'.repeat(1e5)}}}`),
      '角色卡的数据嵌套超过100层，无法导入',
    ],
    [
      'more world-book entries than a storyline holds',
      async () =>
        Buffer.from(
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
    ['a PNG whose picture fails the checks', async () => noImage(), '只能上传 JPG/JPEG/PNG 格式的图片'],
    [
      'a file past 32 MB',
      async () => Buffer.concat([await v2Png(), Buffer.alloc(32 * 1024 * 1024 + 1)]),
      '角色卡文件不能超过32M',
    ],
  ])('refuses %s and stores nothing', async (_, file, message) => {
    t = await createTestApp();
    const { token } = await signUp(t);
    // Taken after the sign-up, so that rows the account may bring along count on both sides.
    const before = await counts();
    const res = await importCard(token, await file());
    expect(res).toMatchObject({ code: -1, message });
    // Covers `uploads` too: a card refused late, such as the one whose picture fails the checks,
    // may not leave a file record behind.
    expect(await counts()).toEqual(before);
  });

  it('refuses a request without a session', async () => {
    t = await createTestApp();
    const { payload, headers } = multipart({}, { name: 'c.png', bytes: await v2Png() });
    const res = await t.app.inject({ method: 'POST', url: '/api/card/import', payload, headers });
    // A missing session is answered with the HTTP status, unlike a bad card, which is reported
    // through `code` in the body.
    expect(res.statusCode).toBe(401);
  });
});

describe('who may export', () => {
  it('gives another user nothing of a private storyline and only the public face of a published one', async () => {
    t = await createTestApp();
    const author = await signUp(t);
    const reader = await signUp(t);
    const imported = await importCard(author.token, await v2Png());
    const refused = await exportCard(reader.token, imported.data.story_id, 'json');
    // The reader is told that the storyline does not exist or is offline, which does not reveal
    // that a private one is there.
    expect(refused.json()).toMatchObject({ code: -1, message: '故事不存在或已下线' });

    const { db } = t.app.ctx;
    // The role and the storyline have a status and a range each, and both are opened before the
    // reader tries again.
    await db.updateTable('roles').set({ status: 'APPROVED', visible_range: 'PUBLIC' }).execute();
    await db.updateTable('stories').set({ status: 'APPROVED', visible_range: 'PUBLIC' }).execute();
    // The reader gets what a visitor would see: name, introduction and first opening. The role
    // setting and the prompts come back as empty texts, and the two alternate greetings are not
    // part of what is expected here.
    const card = cardOf(await exportCard(reader.token, imported.data.story_id, 'json'), 'json');
    expect(card.data).toMatchObject({
      name: 'Captain Orla',
      creator_notes: 'A swashbuckling sky captain.',
      first_mes: 'Welcome aboard the Kestrel, {{user}}.',
      description: '',
      system_prompt: '',
    });
    // The world book is left out altogether, while `tags` stays as an empty list.
    expect(card.data.character_book).toBeUndefined();
    expect(card.data.tags).toEqual([]);
    const picture = await exportCard(reader.token, imported.data.story_id, 'png');
    expect((await sharp(picture.rawPayload).metadata()).format).toBe('png');
  });
});
