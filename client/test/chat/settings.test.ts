/*
 * These tests pin how the chat settings change the configuration held in state, how it is encoded
 * for saving and how a stored one is read back. Most of them build a chat with `setup`, whose
 * object maps a method and path to the answer given, then act through `h.chat.settings` and
 * compare state, toasts and recorded requests. Sliders live in state as thousandths and travel as
 * reals, so the conversion is checked in both directions. Cases that need a loaded chat await
 * `openChat` before touching the settings, since opening is what reads the stored configuration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  choiceRefusal,
  encodeChatConfig,
  LENGTH_OPTIONS,
  optionHighlighted,
  SAFETY_OPTIONS,
} from '@/pages/chats/chat/settings';
import { defaultChatConfig } from '@/pages/chats/chat/config';
import { advance, contents, GROUP, openChat, Reject, setup, stored } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const STORY = '500000000000000001';
/**
 * The name `deepseek-r1` is offered on two lines, so a model name alone doesn't tell which line is
 * chosen. The last line has no model at all, which gives the tests a line where no name can match.
 */
const MODELS = {
  line: [{ name: '默认线路' }, { name: '高速线路' }, { name: '空线路' }],
  model: [
    { id: 'deepseek-r1', name: '默认', line: '默认线路' },
    { id: 'fast-a', name: '快A', line: '高速线路' },
    { id: 'deepseek-r1', name: '默认(高速)', line: '高速线路' },
    { id: 'fast-b', name: '快B', line: '高速线路' },
  ],
};

describe('model settings', () => {
  // A name that the new line also offers is kept; otherwise the line's first model is taken.
  // `other` is unknown on the second line, so `fast-a` wins because it is listed first there. With
  // no model to fall back on, the old name stays.
  it.each`
    current          | line          | name
    ${'deepseek-r1'} | ${'高速线路'} | ${'deepseek-r1'}
    ${'fast-b'}      | ${'默认线路'} | ${'deepseek-r1'}
    ${'other'}       | ${'高速线路'} | ${'fast-a'}
    ${'deepseek-r1'} | ${'空线路'}   | ${'deepseek-r1'}
  `('switching from model $current to $line takes $name', ({ current, line, name }) => {
    const h = setup({});
    h.state.modelList = MODELS.model;
    h.state.chatConfig.model_config.name = current;
    h.chat.settings.selectLine(line);
    expect(h.state.chatConfig.model_config).toMatchObject({ line, name });
  });

  it('a line without models keeps the name, so the send guard refuses it', async () => {
    const h = setup({ 'GET /public/ai/config': MODELS, 'GET /chat/group': {}, 'GET /chat/config': null });
    await openChat(h, { id: GROUP });
    h.chat.settings.selectLine('空线路');
    // The line has changed but the name is still the old one, and no entry of the model list has
    // this line, so the guard finds no offered pair.
    expect(h.chat.sending.modelOffered()).toBe(false);
  });

  // A profession storyline refuses both kinds whatever the option, even `profession` itself. A
  // normal one refuses just `profession` and lets the graded options through. The rows whose mode
  // is neither of these refuse nothing.
  it.each`
    mode            | kind        | option          | refusal
    ${'PROFESSION'} | ${'safety'} | ${'safety2'}    | ${'专业模式下，安全标准不可选'}
    ${'PROFESSION'} | ${'safety'} | ${'profession'} | ${'专业模式下，安全标准不可选'}
    ${'PROFESSION'} | ${'length'} | ${'long'}       | ${'专业模式下，回复长度不可选'}
    ${'NORMAL'}     | ${'safety'} | ${'profession'} | ${'普通模式下，不可选专业模式'}
    ${'NORMAL'}     | ${'length'} | ${'profession'} | ${'普通模式下，不可选专业模式'}
    ${'NORMAL'}     | ${'safety'} | ${'safety3'}    | ${null}
    ${'NORMAL'}     | ${'length'} | ${'medium'}     | ${null}
    ${''}           | ${'safety'} | ${'profession'} | ${null}
    ${''}           | ${'length'} | ${'profession'} | ${null}
  `('in a "$mode" storyline $kind "$option" is refused with $refusal', ({ mode, kind, option, refusal }) => {
    expect(choiceRefusal(mode, kind, option)).toBe(refusal);
    const h = setup({});
    h.state.storyMode = mode;
    // The copy is taken before selecting, because a reference to the live object would show the
    // new value too and the comparison for refused choices could not fail. A shallow copy is
    // enough for the plain strings compared here.
    const before = { ...h.state.chatConfig.model_config };
    if (kind === 'safety') h.chat.settings.selectSafety(option);
    else h.chat.settings.selectLen(option);
    // The handler must agree with `choiceRefusal`: a refusal gives exactly one toast and leaves
    // the stored value alone, while an accepted option is written without any toast.
    expect(h.toasts).toEqual(refusal ? [refusal] : []);
    expect(h.state.chatConfig.model_config[kind]).toBe(refusal ? before[kind] : option);
  });

  it.each`
    mode            | value        | highlighted
    ${'PROFESSION'} | ${'safety2'} | ${['profession']}
    ${'NORMAL'}     | ${'safety2'} | ${['safety2']}
    ${''}           | ${'safety3'} | ${['safety3']}
  `('a "$mode" storyline storing $value highlights $highlighted', ({ mode, value, highlighted }) => {
    // In a profession storyline the stored `safety2` is not what lights up: `profession` is
    // highlighted in its place. In the other rows the stored value itself is highlighted.
    const on = SAFETY_OPTIONS.filter((option) => optionHighlighted(mode, value, option.id)).map((o) => o.id);
    expect(on).toEqual(highlighted);
    // Whatever the mode, a stored `short` must light exactly one length option, never none and
    // never two.
    expect(LENGTH_OPTIONS.filter((option) => optionHighlighted(mode, 'short', option.id))).toHaveLength(1);
  });

  it('sends the sliders as reals and no back_config', () => {
    const config = defaultChatConfig();
    config.model_config.temperature = 800;
    config.model_config.frequency = 200;
    const body = encodeChatConfig(config, GROUP);
    // `model_config` travels as a JSON string inside the body, hence the parse. The slider
    // positions are divided by 1000: 800 becomes 0.8 and 200 becomes 0.2.
    expect(JSON.parse(body.model_config)).toMatchObject({ temperature: 0.8, frequency: 0.2 });
    expect(body).not.toHaveProperty('back_config');
    // Comparing the full key list, sorted so that order doesn't matter, also catches a field that
    // slips into the body unnoticed.
    expect(Object.keys(body).sort()).toEqual([
      'additional_config',
      'archives_config',
      'background_config',
      'chat_id',
      'model_config',
      'substitute_config',
    ]);
  });
});

describe('saving', () => {
  it('on a storyline without chat creates it, keeps the edits made before and then saves', async () => {
    // The stored configuration deliberately differs from the edits made below (`#f0f0f0` and 0.1
    // against `#ffe4e1` and 1500). If loading it after the creation overwrote the edits, the saved
    // values would show it.
    const h = setup({
      'GET /chat/group/exist': null,
      'GET /public/story': { prologue: '["来了"]', avatar: 'a.png', background: 'b.png', model: 'NORMAL' },
      'POST /chat': { id: GROUP },
      'GET /chat/group': {},
      'GET /chat/config': {
        chat_id: GROUP,
        background_config: '{"selectedBubbleColor":"#f0f0f0"}',
        model_config: '{"temperature":0.1}',
      },
      'GET /chat/content/page': [stored('1', '来了')],
      'PUT /chat/config': null,
    });
    await openChat(h, { storyid: STORY });
    h.chat.settings.selectBubbleColor('#ffe4e1');
    h.state.chatConfig.model_config.temperature = 1500;
    h.state.showBgSettings = true;
    await h.chat.settings.confirmBgSettings();
    await advance(0);

    // The filter keeps every write and the read of the configuration. The two equal paths are
    // therefore the GET and then the PUT: the chat must exist before its configuration can be
    // read, and the save comes last.
    const order = h.calls.filter((c) => c.method !== 'GET' || c.path === '/chat/config').map((c) => c.path);
    expect(order).toEqual(['/chat', '/chat/config', '/chat/config']);
    const put = h.calls.find((c) => c.method === 'PUT')!;
    // The storyline had no chat when it was opened, so this id can only come from the answer to
    // the creation.
    expect(put.data.chat_id).toBe(GROUP);
    expect(JSON.parse(put.data.background_config).selectedBubbleColor).toBe('#ffe4e1');
    expect(JSON.parse(put.data.model_config).temperature).toBe(1.5);
    expect(h.toasts).toEqual(['保存成功']);
    expect(h.state).toMatchObject({ chat_group_id: GROUP, showBgSettings: false });
    // The stored opening, with its id, takes the prologue's place.
    expect(h.state.messageList[0].id).toBe('1');
  });

  it('a failed creation saves nothing', async () => {
    const h = setup({
      'GET /chat/group/exist': null,
      'GET /public/story': { prologue: '["来了"]' },
      'POST /chat': new Reject({ code: -1, message: '不行' }),
    });
    await openChat(h, { storyid: STORY });
    // The refusal of the creation surfaces as `false` and not as a thrown error, so a caller has
    // to look at the result before it reports success.
    expect(await h.chat.settings.saveChatConfig()).toBe(false);
    expect(h.count('PUT', '/chat/config')).toBe(0);
    expect(h.state.chat_group_id).toBeUndefined();
  });

  it('a stored 1.5 shows as 1500', async () => {
    const h = setup({
      'GET /chat/group': {},
      'GET /chat/config': {
        chat_id: GROUP,
        additional_config: '[]',
        substitute_config: '[]',
        model_config: '{"temperature":1.5,"frequency":0.2}',
      },
      'GET /chat/content/page': [],
    });
    await openChat(h, { id: GROUP });
    // Loading multiplies by 1000, the reverse of sending: 1.5 becomes 1500 and 0.2 becomes 200.
    expect(h.state.chatConfig.model_config).toMatchObject({ temperature: 1500, frequency: 200 });
  });
});

describe('replacement rules', () => {
  // One rule with a missing side blocks the whole list, even when the rule after it is complete.
  // An empty list is valid, which is how the last rule can be removed for good.
  it.each`
    rules                                                 | saved
    ${[{ from: '猫', to: '狗' }]}                         | ${true}
    ${[{ from: '猫', to: '' }]}                           | ${false}
    ${[{ from: '', to: '狗' }, { from: '猫', to: '狗' }]} | ${false}
    ${[]}                                                 | ${true}
  `('saving $rules: saved $saved', async ({ rules, saved }) => {
    const h = setup({ 'PUT /chat/config': null });
    // With a chat id already in state the save goes straight to the PUT; no creation is answered
    // in this setup.
    h.state.chat_group_id = GROUP;
    h.state.showReplacePopup = true;
    h.state.chatConfig.substitute_config = rules;
    await h.chat.settings.saveReplaceRules();
    expect(h.count('PUT', '/chat/config')).toBe(saved ? 1 : 0);
    expect(h.toasts).toEqual(saved ? ['保存成功'] : ['请填写完整的替换规则']);
    // A refused save keeps the popup open so that the incomplete rule can still be filled in.
    expect(h.state.showReplacePopup).toBe(!saved);
  });

  it('cancelled rules still apply to the next newest page, and to the next save', async () => {
    const h = setup({
      'GET /chat/group': {},
      'GET /chat/config': null,
      'GET /chat/content/page': [stored('1', '猫来了', true), stored('2', '猫走了')],
      'PUT /chat/config': null,
    });
    await openChat(h, { id: GROUP });
    h.state.showReplacePopup = true;
    h.chat.settings.addRule();
    h.state.chatConfig.substitute_config[0].from = '猫';
    h.state.chatConfig.substitute_config[0].to = '狗';
    h.chat.settings.closeReplacePopup();
    // Closing the popup sends nothing, but it doesn't roll back the edited list either. The rest
    // of the test depends on the rule still being in state.
    expect(h.count('PUT', '/chat/config')).toBe(0);
    h.chat.session.onShow();
    await advance(200);
    // The rule is applied to the reply when the page is loaded again, while the user's own message
    // keeps its original word.
    expect(contents(h.state)).toEqual(['猫来了', '狗走了']);

    h.state.showSettingsPopup = true;
    h.chat.settings.setSupplement('补充');
    await h.chat.settings.confirmSettings();
    const put = h.calls.find((c) => c.method === 'PUT')!;
    // Saving from the settings popup sends the whole configuration, so the rule left behind by the
    // cancelled popup goes along with the supplement.
    expect(JSON.parse(put.data.substitute_config)).toEqual([{ from: '猫', to: '狗' }]);
    expect(JSON.parse(put.data.additional_config)).toEqual(['补充']);
  });

  it('the close icon deletes its rule at once', () => {
    const h = setup({});
    h.state.chatConfig.substitute_config = [
      { from: 'a', to: '1' },
      { from: 'b', to: '2' },
    ];
    h.chat.settings.deleteRule(0);
    expect(h.state.chatConfig.substitute_config).toEqual([{ from: 'b', to: '2' }]);
  });
});

describe('background', () => {
  it('a custom picture is uploaded into the chat background folder and shown at once', async () => {
    const h = setup({});
    // The upload name ends in the current time in milliseconds, so the clock is fixed to make it
    // predictable.
    vi.setSystemTime(1_700_000_000_000);
    const upload = vi.fn(async () => 'chat_background/900_1.png');
    // Replacing the dependency after `setup` works because it is looked up when the picture is
    // chosen, not when the chat is built.
    h.deps.pickAndUploadImage = upload;
    await h.chat.settings.chooseBgImage();
    expect(upload).toHaveBeenCalledWith({
      type: 'config_oss_dirs_chat_background',
      filename: '900000000000000001_1700000000000',
    });
    // Two forms are kept: the storage path as returned by the upload, and the full address that
    // can be displayed.
    expect(h.state.chatConfig.background_config).toMatchObject({
      backgroundImg: 'chat_background/900_1.png',
      backgroundImgUrl: 'https://img.test/chat_background/900_1.png',
    });
  });

  it('a cancelled pick changes nothing', async () => {
    const h = setup({});
    // Cancelling arrives as a rejection. `chooseBgImage` has to absorb it, or the await below
    // would fail the test.
    h.deps.pickAndUploadImage = async () => {
      throw new Error('cancel');
    };
    await h.chat.settings.chooseBgImage();
    expect(h.state.chatConfig.background_config.backgroundImg).toBe('');
  });
});
