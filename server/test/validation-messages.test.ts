// What a request refused for its shape tells the user: the field in the app's words and the limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeValidation, FIELD_LABELS } from '../src/http/errors';
import { call, createTestApp, signUp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('schema refusals', () => {
  it('every member a route schema declares has a Chinese label', () => {
    // The set is filled from the app's own route schemas, so a new member without a label fails
    // here by name, before a user meets the general wording in its place.
    const unlabelled = [...t.app.schemaFields].filter((name) => !FIELD_LABELS[name]);
    expect(unlabelled).toEqual([]);
  });

  // The as const keeps each method and address a literal type for call. The messages are compared
  // whole, so the label, the limit and the wording all count.
  it.each([
    [
      'a search over 200 characters',
      'GET',
      '/api/user/search',
      { query: { keyword: 'a'.repeat(201) } },
      '搜索内容不能超过200个字符',
    ],
    [
      'a nick name over the schema limit',
      'PUT',
      '/api/user',
      { body: { nick_name: '名'.repeat(201) } },
      '昵称不能超过200个字符',
    ],
    ['a page below 1', 'GET', '/api/role/page', { query: { page: '0' } }, '页码不能小于1'],
    [
      'an amount of the wrong type',
      'POST',
      '/api/wallet/reward',
      { body: { user_id: '1', amount: true } },
      '参数错误: 数量类型错误',
    ],
  ] as const)('%s', async (_name, method, url, options, message) => {
    const { token } = await signUp(t);
    const res = await call(t.app, method, url, { token, ...options });
    expect(res.body).toMatchObject({ code: -1, message });
  });

  // These errors are written by hand in the shape the schema validator reports, so no request is
  // needed. The first part of instancePath chooses the label: /attachment/3 is named after
  // attachment and the index is ignored. For a missing member the path is empty and the name comes
  // from missingProperty.
  it.each([
    [
      'a nested member is named by its own label',
      [{ instancePath: '/attachment/3', keyword: 'maxLength', params: { limit: 500 } }],
      '图片不能超过500个字符',
    ],
    [
      'a list too long',
      [{ instancePath: '/ids', keyword: 'maxItems', params: { limit: 100 } }],
      '编号列表最多100项',
    ],
    [
      'a member the app has no word for',
      [{ instancePath: '/mystery', keyword: 'maxLength', params: { limit: 9 } }],
      '请求内容不能超过9个字符',
    ],
    [
      'a missing member',
      [{ instancePath: '', keyword: 'required', params: { missingProperty: 'password' } }],
      '参数错误: 缺少密码',
    ],
    ['no error at all', [], '参数错误'],
  ])('%s', (_name, errors, message) => {
    expect(describeValidation(errors)).toBe(message);
  });
});
