// Shared steps of the creation tests: own pictures, a saved role, a storyline save body.
import sharp from 'sharp';
import { call, multipart, type TestApp } from './helpers';

/**
 * Holds the encoded image after the first upload; later uploads in the same test file send the
 * same bytes again.
 */
let picture: Buffer | null = null;

/**
 * Uploads a small PNG as the token's user and returns the stored path that a role or storyline
 * form expects. The folder decides the kind of picture, so a background needs its own. The upload
 * has to belong to the saving user, since a role with a foreign picture path is refused.
 */
export async function uploadPicture(t: TestApp, token: string, folder = 'config_oss_dirs_role_avatar') {
  picture ??= await sharp({ create: { width: 8, height: 8, channels: 3, background: '#7a5af0' } })
    .png()
    .toBuffer();
  const { payload, headers } = multipart({ type: folder, filename: 'p' }, { name: 'p.png', bytes: picture });
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/file/upload',
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
  const body = res.json();
  // Refusals arrive as a code in the body, so without this check a failed upload would surface
  // later as a puzzling form error.
  if (body.code !== 0) throw new Error(`upload failed: ${body.message}`);
  return body.data as string;
}

/**
 * A complete form that is accepted as it stands. The extra fields are spread last and win, so a
 * test can blank or break a single one; an avatar is uploaded even when they replace it.
 */
export async function roleForm(t: TestApp, token: string, extra: Record<string, unknown> = {}) {
  return {
    avatar: await uploadPicture(t, token),
    background: '',
    name: '林间旅人',
    sex: 2,
    category: 3,
    introduction: '住在森林边的旅人。',
    ...extra,
  };
}

/**
 * Goes through the real route, so the role starts as NEW and PRIVATE. It throws on a refusal; a
 * test of refusals has to post the form itself.
 */
export async function createRole(t: TestApp, token: string, extra: Record<string, unknown> = {}) {
  const res = await call(t.app, 'POST', '/api/role', { token, body: await roleForm(t, token, extra) });
  if (res.body.code !== 0) throw new Error(`role failed: ${res.body.message}`);
  return res.body.data as { id: string; avatar: string; [key: string]: any };
}

/** The world book member name of a keyword list, as the storyline page writes it. */
export const bookKey = (keys: string[]) => encodeURIComponent(JSON.stringify(keys));

/**
 * The config travels as a JSON string inside the entry, not as an object. Extra members go in
 * after the defaults and can replace them, sort included.
 */
export function bookEntry(value: string, sort: number, extra: Record<string, unknown> = {}) {
  return {
    value,
    config: JSON.stringify({ role: ['USER'], model: 'OR', prompt: ['CURRENT'], sort, ...extra }),
  };
}

export function saveBody(
  role: { id: string; avatar: string; background?: string },
  line: Record<string, unknown> = {},
  worldBook: Record<string, unknown> = {},
) {
  // Lists and the role definition are sent as JSON text, so an empty list is the string '[]'.
  // Fields in line replace the defaults one by one: giving a new avatar does not change avatarUrl,
  // which is still built from the role's.
  return {
    after_id: '',
    story_line: {
      role_id: role.id,
      title: '雨夜来客',
      description: '一个下雨的夜晚。',
      avatar: role.avatar,
      avatarUrl: 'http://talewisp.test/imgStorage/' + role.avatar,
      background: role.avatar,
      backgroundUrl: 'http://talewisp.test/imgStorage/' + role.avatar,
      order: '',
      model: 'NORMAL',
      prologue: JSON.stringify(['你好，{{user}}']),
      prompt_before: '[]',
      prompt_after: JSON.stringify(['保持简短']),
      blocking_words: JSON.stringify(['坏词', '坏词']),
      role_definition: JSON.stringify({ identity: '旅人' }),
      ...line,
    },
    world_book: worldBook,
  };
}

export async function createStory(
  t: TestApp,
  token: string,
  role: { id: string; avatar: string },
  line: Record<string, unknown> = {},
  worldBook: Record<string, unknown> = {},
) {
  const res = await call(t.app, 'POST', '/api/story', { token, body: saveBody(role, line, worldBook) });
  if (res.body.code !== 0) throw new Error(`story failed: ${res.body.message}`);
  return res.body.data as { id: string; avatar: string; [key: string]: any };
}
