/*
 * Checks how loadSettings turns an object of environment strings into the ai settings, with no app
 * running. Those settings are then passed on to modelCatalogue and completionsUrl, to show which
 * models and which address come out of them. A value that cannot be used has to throw a
 * SettingsError instead of falling back to a default.
 */
import { describe, expect, it } from 'vitest';
import { modelCatalogue } from '../src/chat/config';
import { completionsUrl } from '../src/chat/openai';
import { loadSettings, SettingsError } from '../src/settings';

describe('reply writer settings', () => {
  it('default to the offline writer', () => {
    const { ai } = loadSettings({});
    // toEqual compares the whole object, so a new ai setting needs its default added here.
    expect(ai).toEqual({
      baseUrl: null,
      apiKey: '',
      timeoutMs: 120_000,
      replyLimitMs: 300_000,
      modelMap: {},
      modelParams: {},
      modelContext: {},
      offlineDelayMs: 0,
      lockLeaseMs: 15_000,
    });
    expect(modelCatalogue(ai).model).toEqual([
      { id: 'deepseek-r1', name: 'DeepSeek-R1（离线）', line: '默认线路' },
    ]);
  });

  it('read an endpoint, a key and a model map in its order', () => {
    const { ai } = loadSettings({
      AI_BASE_URL: 'https://api.example.com/v1/',
      AI_API_KEY: ' sk-1 ',
      AI_TIMEOUT_MS: '30000',
      AI_MODEL_MAP: 'deepseek-v3=deepseek-chat, my-model=vendor/model:7b ,deepseek-r1=deepseek-reasoner',
      OFFLINE_REPLY_DELAY_MS: '1500',
    });
    expect(ai.baseUrl).toBe('https://api.example.com/v1');
    expect(ai.apiKey).toBe('sk-1');
    expect(ai.modelMap).toEqual({
      'deepseek-v3': 'deepseek-chat',
      'my-model': 'vendor/model:7b',
      'deepseek-r1': 'deepseek-reasoner',
    });
    // "deepseek-r1" is offered first in every set-up.
    expect(modelCatalogue(ai).model.map((m) => m.name)).toEqual(['DeepSeek-R1', 'DeepSeek-V3', 'my-model']);
    expect(completionsUrl(ai.baseUrl!)).toBe('https://api.example.com/v1/chat/completions');
  });

  // Each row sets one variable alone. The last three maps fail for a repeated name, a space in a
  // name and an empty name.
  it.each([
    ['AI_BASE_URL', 'ftp://example.com'],
    ['AI_BASE_URL', 'not a url'],
    ['AI_TIMEOUT_MS', '50'],
    ['AI_TIMEOUT_MS', '300001'],
    ['AI_TIMEOUT_MS', 'soon'],
    ['OFFLINE_REPLY_DELAY_MS', '-1'],
    ['AI_MODEL_MAP', 'a=b,a=c'],
    ['AI_MODEL_MAP', 'bad name=x'],
    ['AI_MODEL_MAP', '=x'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

  it('never put the key into a setting error', () => {
    // Returns the caught error so that its text can be searched; with nothing thrown it is
    // undefined and the next check fails.
    const error = (() => {
      try {
        loadSettings({ AI_API_KEY: 'sk-secret', AI_BASE_URL: 'bad', AI_TIMEOUT_MS: 'x' });
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(SettingsError);
    expect(String(error)).not.toContain('sk-secret');
  });
});
