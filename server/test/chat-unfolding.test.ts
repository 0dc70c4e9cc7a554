// What of a growing reply may be shown: always the start of what will be stored, never a blocked word.
import { describe, expect, it } from 'vitest';
import { maskBlocked } from '../src/chat/blocked';
import { createUnfolding, decidedText } from '../src/chat/unfolding';
import { piecesOf } from '../src/chat/offline';

describe('the unfolding of a reply', () => {
  // Each row gives the blocked words, the raw text so far and the part that may be shown. A tail
  // that could still grow into a blocked word is held back: with ab and abc, "x ab" shows only "x
  // ", but once d follows, abc is ruled out and ab is masked, giving "x **d".
  it.each([
    ['a word cut at its first character', ['秘密'], '这是秘', '这是'],
    ['a longer word that may still come', ['ab', 'abc'], 'x ab', 'x '],
    ['a shorter word decided by what follows', ['ab', 'abc'], 'x abd', 'x **d'],
    ['any letter case', ['Secret'], 'a SECR', 'a '],
    ['a whole word at the end', ['秘密'], '说出秘密', '说出**'],
    ['no words', [], '全部', '全部'],
  ])('%s', (_name, words, raw, decided) => {
    expect(decidedText(raw, words)).toBe(decided);
  });

  it('shows, piece after piece, only starts of the stored reply', () => {
    const words = ['秘密', '秘', '天机不可泄露'];
    const reply = '  *她笑了* 秘密？天机不可泄\n露……天机不可泄露，秘密就是秘密😊  ';
    const stored = maskBlocked(reply, words).trim();
    for (const size of [1, 2, 3, 5]) {
      const unfolding = createUnfolding(words);
      let raw = '';
      // The u flag makes the size count code points, so a piece never cuts 😊 in half.
      for (const piece of reply.match(new RegExp(`[\\s\\S]{1,${size}}`, 'gu')) ?? []) {
        raw += piece;
        const shown = unfolding.update(raw);
        expect(stored.startsWith(shown)).toBe(true);
        expect(shown).not.toMatch(/秘|天机不可泄露/);
      }
      expect(unfolding.shown).toBe(stored);
    }
  });

  it('cuts the offline reply without splitting a character', () => {
    // Size 2 counts code points too; UTF-16 units would leave 😊 alone in the first piece.
    expect(piecesOf('😊ab😊c', 2)).toEqual(['😊a', 'b😊', 'c']);
  });
});
