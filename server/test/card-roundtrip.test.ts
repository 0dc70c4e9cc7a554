// Cards as people write them, each imported, chatted with, edited the way the storyline page saves
// and exported again, then compared field by field with the card that came in.
import { afterEach, describe, expect, it } from 'vitest';
import { readTextChunks } from '../src/cards/png';
import type { ReplyRequest, ReplyWriter } from '../src/chat/writer';
import { createChatApp } from './chat-support';
import {
  alwaysOnCard,
  base64Json,
  cardPng,
  flatCard,
  greetingsCard,
  iTXtCard,
  iTXtPng,
} from './card-fixtures';
import { call, multipart, signUp, type TestApp } from './helpers';

/**
 * Each test gets its app through `start`, which assigns it here, and the hook closes it afterwards
 * so that no server outlives its test. The `?.` covers a test that failed before any app was made.
 */
let t: TestApp;
afterEach(async () => t?.close());

/** A writer that keeps what it was asked, as a provider would receive it. */
function recordingWriter() {
  // The list is handed out by reference, so a test that destructured `asked` at the start still
  // sees requests that arrive later.
  const asked: ReplyRequest[] = [];
  const writer: ReplyWriter = {
    offline: true,
    async write(request) {
      asked.push(request);
      return '好的。';
    },
  };
  return { writer, asked };
}

/**
 * Builds the app around the recording writer, signs a user up and imports the card as an upload.
 * The name 阿青 is saved before the import and before any chat, because the tests look for it
 * wherever a card writes a user macro, for instance in the opening 阿青，进来喝杯茶吧。
 */
async function start(file: Buffer, name: string) {
  const recorded = recordingWriter();
  t = await createChatApp({}, recorded.writer);
  const { token } = await signUp(t);
  await call(t.app, 'PUT', '/api/user', { token, body: { ai_title: '阿青' } });
  const { payload, headers } = multipart({}, { name, bytes: file });
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/card/import',
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
  const body = res.json();
  // A refused import stops the test here, before the ids below are read from a body that may not
  // have them.
  expect(body.code).toBe(0);
  return { token, storyId: body.data.story_id as string, notes: body.data.notes as string[], ...recorded };
}

/** One exchange in a new chat; the prompt the writer got, as one text. */
async function chat(
  token: string,
  storyId: string,
  asked: ReplyRequest[],
  message: string,
  opening?: number,
) {
  // `opening` is a position in the storyline's list of openings, counted from zero: 1 picks the
  // second one, as the V3 test below does.
  const opened = await call(t.app, 'POST', '/api/chat', { token, body: { id: storyId, opening } });
  const groupId = opened.body.data.id as string;
  // Read before the message is sent, while no exchange exists yet, so the first record of the page
  // is the opening.
  const first = await call(t.app, 'GET', '/api/chat/content/page', { token, query: { group_id: groupId } });
  const sent = await call(t.app, 'POST', '/api/chat/content', {
    token,
    body: { group_id: groupId, message },
  });
  expect(sent.body.code).toBe(0);
  // `asked` keeps growing over the chats of one test, so the last request is the one this message
  // caused.
  const prompt = asked
    .at(-1)!
    .messages.map((m) => m.content)
    .join('\n');
  return { prompt, opening: first.body.data[0]?.content as string | undefined };
}

/** Changes one entry's content and saves the storyline as the storyline page does. */
async function editEntry(token: string, storyId: string, keyword: string, content: string) {
  // The save sends the whole storyline and its whole world book back, so both are read first and
  // just one value is swapped. The page size of 100 has to stay above the number of entries in the
  // card.
  const story = (await call(t.app, 'GET', '/api/story', { token, query: { id: storyId } })).body.data;
  const records = (
    await call(t.app, 'GET', '/api/world_book', { token, query: { story_id: storyId, size: '100' } })
  ).body.data.records as { book_key: string; book_value: string; config: string }[];
  // Entries are addressed by their keyword list, URI-encoded. `includes` runs on the parsed list,
  // so `keyword` must equal a whole keyword, not a part of one. Two entries with the same list
  // would fall together here, the later one winning.
  const worldBook = Object.fromEntries(
    records.map((r) => [
      encodeURIComponent(r.book_key),
      { value: JSON.parse(r.book_key).includes(keyword) ? content : r.book_value, config: r.config },
    ]),
  );
  const res = await call(t.app, 'PUT', '/api/story', {
    token,
    body: { after_id: '', story_line: story, world_book: worldBook },
  });
  expect(res.body.code).toBe(0);
}

/**
 * Gives the parsed card together with the raw bytes. For a PNG the card is taken from the `ccv3`
 * chunk, so both formats hand the V3 form to the comparisons.
 */
async function exported(token: string, storyId: string, format: 'json' | 'png') {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/card/export?story_id=${storyId}&format=${format}`,
    headers: { authorization: `Bearer ${token}` },
  });
  if (format === 'json') return { card: JSON.parse(res.rawPayload.toString('utf8')), bytes: res.rawPayload };
  const chunks = readTextChunks(res.rawPayload)!;
  return {
    card: JSON.parse(Buffer.from(chunks.get('ccv3')!, 'base64').toString('utf8')),
    bytes: res.rawPayload,
  };
}

describe('cards as people write them', () => {
  it('a V2 card with always-on and selective entries', async () => {
    const file = await cardPng([['chara', base64Json(alwaysOnCard)]], '#a0522d');
    const { token, storyId, asked } = await start(file, 'bailu.png');

    // Always-on entries reach every prompt, macros filled; the others wait for their keywords.
    const { prompt, opening } = await chat(token, storyId, asked, '你好');
    // The user macro in the opening is filled with the name that `start` saved.
    expect(opening).toBe('阿青，进来喝杯茶吧。');
    expect(prompt).toContain('茶馆规矩：白露从不收阿青的钱。');
    expect(prompt).toContain('茶馆在雾山半腰。');
    expect(prompt).not.toContain('雨前龙井是');
    expect(prompt).not.toContain('宫中');
    // No macro may reach the writer unfilled, neither the braces nor the older angle-bracket form,
    // in upper or lower case.
    expect(prompt).not.toMatch(/\{\{|<USER>|<BOT>/i);
    // The message contains the keyword 雨前龙井, which brings in the entry that the first chat had to
    // leave out.
    const keyed = await chat(token, storyId, asked, '想喝雨前龙井，怎么泡？');
    expect(keyed.prompt).toContain('雨前龙井是白露最拿手的茶。');
    // Lower-case `tea` must not wake the entry that starts with "Tea is served".
    const wrongCase = await chat(token, storyId, asked, 'some tea please');
    expect(wrongCase.prompt).not.toContain('Tea is served');

    // The new content carries `{{Char}}` on purpose: a prompt fills it, but the saved entry and
    // the export have to keep it as typed.
    await editEntry(token, storyId, '雨前龙井', '雨前龙井是{{Char}}最拿手的茶，水要八十度。');
    const { card } = await exported(token, storyId, 'json');
    const original = alwaysOnCard.data;
    // Everything beside `data` comes back, the V1 copies current.
    for (const field of [
      'creatorcomment',
      'avatar',
      'chat',
      'talkativeness',
      'fav',
      'create_date',
    ] as const) {
      // Comparing pairs puts the field's name into the failure message, which a bare value in a
      // loop would not show.
      expect([field, card[field]]).toEqual([field, alwaysOnCard[field]]);
    }
    expect(card.first_mes).toBe(original.first_mes);
    // `toBeNull` fails on a missing field as well as on an empty text, so the null itself has to
    // survive the trip.
    expect(card.data.character_version).toBeNull();
    for (const field of [
      'description',
      'first_mes',
      'creator_notes',
      'tags',
      'creator',
      'extensions',
    ] as const) {
      expect([field, card.data[field]]).toEqual([field, original[field]]);
    }
    const entries = card.data.character_book.entries;
    // The count takes in the disabled entry, which is no part of a prompt but still belongs to the
    // card.
    expect(entries).toHaveLength(5);
    // The edited entry: only its content changed; macros, the long keyword and `selective` stay.
    expect(entries[2]).toEqual({
      ...original.character_book.entries[2],
      content: '雨前龙井是{{Char}}最拿手的茶，水要八十度。',
    });
    // The untouched ones come back as they were, the disabled one too.
    for (const n of [0, 1, 3, 4]) expect([n, entries[n]]).toEqual([n, original.character_book.entries[n]]);
    expect(card.data.character_book.scan_depth).toBe(4);
  });

  it('a V3 card with alternate greetings and pictures in its assets', async () => {
    const source = await greetingsCard();
    const { token, storyId, asked } = await start(Buffer.from(JSON.stringify(source)), 'hoshino.json');
    const openings = (await call(t.app, 'GET', '/api/chat/openings', { token, query: { story_id: storyId } }))
      .body.data as string[];
    // The openings are `first_mes` followed by the alternate greetings, in card order. The third
    // is left out of this exact comparison because it contains a random throw.
    expect(openings.slice(0, 2)).toEqual(['【开场主页】', '阿青，今夜有流星雨。']);
    // Dice are thrown, never shown as they stand.
    expect(openings[2]).toMatch(/^阿青又迟到了。今晚掷骰：[1-6]。$/);
    const { prompt, opening } = await chat(token, storyId, asked, '来了', 1);
    expect(opening).toBe('阿青，今夜有流星雨。');
    expect(prompt).toContain('以星野的口吻写。');
    expect(prompt).not.toMatch(/\{\{/);

    const { card } = await exported(token, storyId, 'json');
    for (const field of [
      'first_mes',
      'alternate_greetings',
      'group_only_greetings',
      'creator_notes',
      'system_prompt',
      'creation_date',
    ] as const) {
      // These come back as written, dice macros included, although the openings list above showed
      // them filled.
      expect([field, card.data[field]]).toEqual([field, source.data[field]]);
    }
    // The pictures became the role's: the export lists them where they are now, with the card's other asset.
    const assets = card.data.assets as { type: string; uri: string; name: string }[];
    // The order is checked too: the emotion picture keeps its place between the icon and the
    // background.
    expect(assets.map((a) => [a.type, a.name])).toEqual([
      ['icon', 'main'],
      ['emotion', 'happy'],
      ['background', 'background'],
    ]);
    expect(assets[0].uri).toMatch(/^http:\/\/talewisp\.test\/imgStorage\/config_oss_dirs_role_avatar\//);
    expect(assets[2].uri).toMatch(/^http:\/\/talewisp\.test\/imgStorage\/config_oss_dirs_role_background\//);
    // Inside a PNG the icon is the picture that carries the card, so its asset says `ccdefault:`
    // where the JSON export gives an address.
    const png = await exported(token, storyId, 'png');
    expect(png.card.data.assets[0]).toEqual({ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' });
  });

  it('a card in a compressed iTXt chunk, its picture given back byte for byte', async () => {
    const file = await iTXtPng();
    const { token, storyId, asked } = await start(file, 'qingliu.png');
    const { opening } = await chat(token, storyId, asked, '有诗集吗？');
    expect(opening).toBe('客官，要找什么书？');
    const { card, bytes } = await exported(token, storyId, 'png');
    // The export answers null here, not an empty book and not a missing field.
    expect(card.data.character_book).toBeNull();
    expect(card.data.name).toBe(iTXtCard.data.name);
    // The picture's own chunks are the file's; only the card chunks are new.
    const pictureOf = (png: Buffer) => {
      // Walks the chunks from byte 8, just after the PNG signature. A chunk is 4 bytes of length,
      // 4 of type, the data and 4 of checksum, hence the step of 12 plus the length: a chunk with
      // 13 bytes of data takes 25. Hex texts make the chunks comparable with `toEqual`.
      const parts: string[] = [];
      for (let at = 8; at < png.length;) {
        const length = png.readUInt32BE(at);
        const type = png.toString('latin1', at + 4, at + 8);
        // Text chunks are left out of the comparison because the export replaces the card chunk
        // that came in with its own.
        if (!['tEXt', 'iTXt', 'zTXt'].includes(type))
          parts.push(png.subarray(at, at + 12 + length).toString('hex'));
        at += 12 + length;
      }
      return parts;
    };
    expect(pictureOf(bytes)).toEqual(pictureOf(file));
  });

  it('a flat V1 card', async () => {
    const { token, storyId, asked } = await start(Buffer.from(JSON.stringify(flatCard)), 'afu.json');
    const { prompt, opening } = await chat(token, storyId, asked, '早');
    expect(opening).toBe('阿青，有你的信！');
    expect(prompt).toContain('阿福是镇上的邮差，认识阿青。');
    expect(prompt).not.toMatch(/<USER>|<BOT>|\{\{/i);
    const { card } = await exported(token, storyId, 'json');
    expect(card.spec).toBe('chara_card_v3');
    for (const field of [
      'name',
      'description',
      'personality',
      'scenario',
      'first_mes',
      'mes_example',
    ] as const) {
      // The fields of a flat card must appear twice in the export, under `data` and again at the
      // top level, both equal to what came in.
      expect([field, card.data[field], card[field]]).toEqual([field, flatCard[field], flatCard[field]]);
    }
    expect(card.creatorcomment).toBe(flatCard.creatorcomment);
    expect(card.create_date).toBe(flatCard.create_date);
  });
});
