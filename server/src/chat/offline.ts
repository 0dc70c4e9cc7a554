// The built-in writer: answers in character with no network, quickly and deterministically, from the
// role's name, the storyline and what the user just said. It is the default when no AI endpoint is set.
import type { ReplyLength } from './config';
import { pause, type OnText, type ReplyRequest, type ReplyScene, type ReplyWriter } from './writer';

type Mood = 'farewell' | 'greeting' | 'sad' | 'happy' | 'question' | 'statement';

const MOODS: readonly [Mood, RegExp][] = [
  ['farewell', /再见|拜拜|晚安|回头见|先走了|下次见|bye/i],
  ['greeting', /^\s*(你好|您好|嗨|哈喽|hello|hi\b|hey|早上好|早安|中午好|下午好|晚上好|在吗|好久不见)/i],
  ['sad', /难过|伤心|好累|累了|哭|孤单|孤独|寂寞|烦|心痛|失眠|压力|害怕|委屈|失落|想哭/],
  ['happy', /开心|高兴|哈哈|太好了|喜欢|谢谢|感谢|好棒|真棒|好耶|期待|幸福/],
  ['question', /[?？]|吗|呢|什么|怎么|为什么|为何|哪|谁|几点|多少|能不能|可不可以|是不是/],
];

export function moodOf(text: string): Mood {
  return MOODS.find(([, pattern]) => pattern.test(text))?.[0] ?? 'statement';
}

/** The first clause of the user's words, cleaned of Markdown marks, at most 14 characters. */
export function fragmentOf(text: string): string {
  const plain = text
    .replace(/[*_`#>~[\]()（）「」]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  const clause = plain.split(/[，。！？!?,.；;…~\n]/).find((part) => part.trim() !== '') ?? plain;
  const chars = Array.from(clause.trim());
  return chars.length > 14 ? `${chars.slice(0, 14).join('')}……` : chars.join('');
}

/** FNV-1a: a stable number from the scene, so the same scene always gets the same reply. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function picker(seed: number): <T>(list: readonly T[]) => T {
  let state = seed || 1;
  return (list) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return list[state % list.length];
  };
}

/** A text on one line, at most 40 characters. */
export function brief(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}……` : chars.join('');
}

const EXTRA_LINES: Readonly<Record<ReplyLength, number>> = { short: 0, medium: 1, long: 2, profession: 2 };

export function offlineReply(scene: ReplyScene): string {
  const n = scene.roleName.trim() || '我';
  const u = scene.userName.trim() || '你';
  const title = scene.storyTitle.trim();
  const frag = fragmentOf(scene.userText) || '……';
  const pick = picker(hash(`${n}|${title}|${scene.userText}|${scene.attempt}`));

  const actions = [
    `*${n}微微一怔，随即弯起了嘴角*`,
    `*${n}放下手里的东西，认真地看向你*`,
    `*${n}托着下巴想了想，眼里闪过一丝笑意*`,
    `*${n}轻轻叹了口气，声音放得很柔*`,
    `*${n}向你走近一步，压低了声音*`,
    `*${n}歪了歪头，像是在琢磨你的话*`,
  ];
  const reactions: Record<Mood, string[]> = {
    greeting: [
      `${u}，你来啦。我还以为今天等不到你了。`,
      `嗯，${u}，好久不见——其实也才一会儿，可我总觉得过了很久。`,
      `来得正好，${u}。我刚想找个人说说话。`,
    ],
    question: [
      `「${frag}」……你真的想知道吗？那我可要认真回答了。`,
      `你问「${frag}」？这个问题，我也想过很多次。`,
      `「${frag}」——嗯，答案或许比你想的简单，也或许没那么简单。`,
    ],
    sad: [
      `「${frag}」……别一个人扛着，${u}，我在这儿。`,
      `听你这么说，我心里也跟着一紧。慢慢说，我听着。`,
      `没关系的，${u}。累了就靠一会儿，剩下的交给我。`,
    ],
    happy: [
      `看你这么开心，我也忍不住跟着笑了。`,
      `「${frag}」——能听到你这么说，真好。`,
      `好呀，${u}。这样的时刻，我想让它多停留一会儿。`,
    ],
    farewell: [
      `这就要走了吗？……那路上小心，${u}。`,
      `嗯，去吧。我会在这里，等你下次再来。`,
      `晚安，${u}。愿你今晚有个好梦。`,
    ],
    statement: [
      `「${frag}」……原来如此，我记下了。`,
      `你说「${frag}」，我可是听得很认真哦。`,
      `嗯，${u}，你继续说，我想听下去。`,
    ],
  };
  const storyLines = title
    ? [
        `在「${title}」里，这样的话可不常听到。`,
        `「${title}」的故事才刚刚开始，我们还有很多时间。`,
        `不管「${title}」之后会发生什么，至少此刻，我站在你这一边。`,
      ]
    : [`这样的话可不常听到。`, `我们还有很多时间。`];
  const closings = [
    `（${n}看着你，安静地等你开口）接下来，你想怎么做？`,
    `那么，${u}，你愿意再多告诉我一点吗？`,
    `（${n}轻轻点头）说吧，我在听。`,
  ];

  const lines = [pick(actions), pick(reactions[moodOf(scene.userText)])];
  // What the prompt brought in shows in the reply, so that trying it without a model shows its effect.
  const recalled = [
    ...scene.recalled.map((text) => `（想起：${brief(text)}）`),
    ...scene.memories.map((text) => `（记得：${brief(text)}）`),
  ];
  if (recalled.length > 0) lines.push(recalled.join('\n'));
  const extra = EXTRA_LINES[scene.length];
  if (extra >= 1) lines.push(pick(storyLines));
  if (extra >= 2) lines.push(pick(actions.filter((a) => a !== lines[0])));
  lines.push(pick(closings));
  return lines.join('\n\n');
}

/** Characters per piece the offline writer hands on: about a word of Chinese at a time. */
export const OFFLINE_PIECE = 3;

/** The reply cut into small pieces, never inside a character made of two UTF-16 units. */
export function piecesOf(text: string, size = OFFLINE_PIECE): string[] {
  const chars = Array.from(text);
  const pieces: string[] = [];
  for (let at = 0; at < chars.length; at += size) pieces.push(chars.slice(at, at + size).join(''));
  return pieces;
}

/**
 * Writes its reply piece by piece, the delay spread over the pauses between them, so that a slow reply
 * can be watched growing without a model. With no delay every piece comes at once.
 */
export function createOfflineWriter(options: { delayMs: number }): ReplyWriter {
  return {
    offline: true,
    async write(request: ReplyRequest, signal: AbortSignal, onText?: OnText): Promise<string> {
      const reply = offlineReply(request.scene);
      const pieces = piecesOf(reply);
      const gap = options.delayMs / Math.max(1, pieces.length - 1);
      for (const [at, piece] of pieces.entries()) {
        if (at > 0 && gap > 0) await pause(gap, signal);
        onText?.(piece);
      }
      // A writer asked to take its time takes it, even for a reply of one piece.
      if (pieces.length === 1 && options.delayMs > 0) await pause(options.delayMs, signal);
      return reply;
    },
  };
}
