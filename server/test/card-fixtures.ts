// Character cards written from the formats' published field lists, for the card tests: a V1 JSON,
// a V2 PNG, a V3 PNG that also carries an older V2 chunk, and a V3 JSON with another app's extension.
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { writeTextChunks } from '../src/cards/png';
import { multipart } from './helpers';

export const v1Card = {
  name: 'Mira',
  description: '{{char}} is a lighthouse keeper on a windy cape.\n\nShe talks to gulls.',
  personality: 'calm, dry humour',
  scenario: '{{user}} washes ashore near the lighthouse.',
  first_mes: 'Another storm, another stray. Are you hurt, {{user}}?',
  mes_example: '<START>\n{{user}}: Hello?\n{{char}}: You are dripping on my floor.',
};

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

export function base64Json(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

export async function plainPng(colour = '#6a5acd', size = 64): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

export async function cardPng(chunks: [string, string][], colour?: string): Promise<Buffer> {
  return writeTextChunks(await plainPng(colour), chunks);
}

export async function v2Png(): Promise<Buffer> {
  return cardPng([['chara', base64Json(v2Card)]], '#c0504d');
}

export async function v3Png(): Promise<Buffer> {
  return cardPng(
    [
      ['chara', base64Json(staleV2Copy)],
      ['ccv3', base64Json(v3Card)],
    ],
    '#4f81bd',
  );
}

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
