// Filling the macros character cards write: names in any case, the older forms, picks, dice, {{original}}.
import { describe, expect, it } from 'vitest';
import { fillMacros } from '../src/chat/macros';

const values = { user: '小林', char: '米拉', original: '原来的提示词' };
/** A fixed draw: always the lowest (0) or the highest (just under 1) outcome. */
const low = () => 0;
/**
 * Stays below 1, as Math.random does: times 20 faces it gives 19.99998, whose whole part 19 is the
 * index of the last face, while a draw of 1 would overshoot.
 */
const high = () => 0.999999;

describe('card macros', () => {
  it.each([
    ['lower-case names', '{{user}}和{{char}}', '小林和米拉'],
    ['capitalised names', '{{User}}，{{Char}}说', '小林，米拉说'],
    ['names with spaces inside', '{{ user }}', '小林'],
    ['the older forms in any case', '<USER> <BOT> <user> <Bot>', '小林 米拉 小林 米拉'],
    ['{{original}}', '先看{{original}}再说', '先看原来的提示词再说'],
    ['a bare {{random}} and {{roll}} are taken out', '[{{random}}][{{roll}}]', '[][]'],
    ['a dice text that means nothing is taken out', '[{{roll:abc}}][{{roll:0d6}}]', '[][]'],
    ['other macros stay', '{{time}} {{user:x}}', '{{time}} {{user:x}}'],
    ['a lone angle bracket stays', 'a < b', 'a < b'],
  ])('%s', (_name, text, filled) => {
    expect(fillMacros(text, values)).toBe(filled);
  });

  // Dice combine count, faces and offset: 3d6+4 runs from 3 × 1 + 4 = 7 to 3 × 6 + 4 = 22, and
  // 1d10-1 reaches 0, so a result is not held above zero. Both d20 and a bare 20 roll one die.
  it.each([
    ['{{random:雨,雪,晴}}', '雨', '晴'],
    ['{{random::雨::雪}}', '雨', '雪'],
    ['{{roll:2d6}}', '2', '12'],
    ['{{roll:d20}}', '1', '20'],
    ['{{roll:20}}', '1', '20'],
    ['{{roll::3d6+4}}', '7', '22'],
    ['{{ROLL:1d10-1}}', '0', '9'],
  ])('%s gives %s at the lowest draw and %s at the highest', (text, lowest, highest) => {
    expect(fillMacros(text, { ...values, random: low })).toBe(lowest);
    expect(fillMacros(text, { ...values, random: high })).toBe(highest);
  });

  it('removes {{original}} when there is nothing for it to stand for', () => {
    // These values hold no original, and the macro must vanish instead of staying as typed.
    expect(fillMacros('A{{Original}}B', { user: 'u', char: 'c' })).toBe('AB');
  });
});
