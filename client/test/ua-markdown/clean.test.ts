import { describe, expect, it } from 'vitest';
import { cleanSource, filterTags } from '@/components/ua-markdown/clean';

describe('cleaning a message', () => {
  it.each([
    [
      'a reasoning section before the reply',
      '<think>先想一想……\n好的</think>\n你好，旅人。',
      '\n你好，旅人。',
    ],
    ['a reasoning section in capitals', '<THINK>x</THINK>回复', '回复'],
    ['a script element', '前<script type="module">alert(1)</script>后', '前后'],
    ['a style element', '<style>body{display:none}</style>正文', '正文'],
    [
      'an element outside the list, with its text',
      '她笑了。<narration>（旁白）</narration>走吧',
      '她笑了。走吧',
    ],
    ['an outside element inside an allowed one', '<b>粗<aside2>藏</aside2>体</b>', '<b>粗体</b>'],
    ['an allowed element around a word', '这是<b>重点</b>', '这是<b>重点</b>'],
    ['allowed tags in any case', '<B>重点</b>', '<B>重点</b>'],
    ['a lone outside start tag, keeping the text', '甲<foo>乙', '甲乙'],
    ['a lone outside end tag, keeping the text', '甲</foo>乙', '甲乙'],
    ['a name that only begins like an allowed one', '<bold>x</b>', 'x</b>'],
    ['a self-closing outside tag', '一<foo/>二<br/>三', '一二<br/>三'],
    ['an HTML comment', '甲<!-- 备注 -->乙', '甲乙'],
    ['a double-quoted handler inside a tag', '<img src="a.png" onerror="alert(1)">', '<img src="a.png" >'],
    ['a double-quoted handler in prose', '写 onload="x" 就行', '写  就行'],
    ['a handler whose name goes on in capitals', '<p onClick="x">a</p>', '<p >a</p>'],
    ['a handler written in capitals (kept)', '<p ONCLICK="x">a</p>', '<p ONCLICK="x">a</p>'],
    ['a single-quoted handler (kept)', "<p onclick='x'>a</p>", "<p onclick='x'>a</p>"],
    ['a script pseudo-scheme in any case', '[点我](JavaScript:alert(1))', '[点我](alert(1))'],
    ['a base64 data-address prefix', '<img src="data:image/png;base64,iVBOR">', '<img src="iVBOR">'],
    ['a lone "<" in prose that never closes a tag', '1 < 2，而且 3 > 2', '1 < 2，而且 3 > 2'],
  ])('%s', (_name, input, expected) => {
    expect(cleanSource(input)).toBe(expected);
  });

  it.each([
    ['nothing at all', ''],
    ['only a reasoning section', '<think>只有推理</think>'],
    ['only a made-up element', '<status>HP 100</status>'],
    ['only a script', '<script>x()</script>'],
    ['only a comment and white space', '<!-- x -->\n  '],
  ])('%s leaves one non-breaking space', (_name, input) => {
    expect(cleanSource(input)).toBe('&nbsp;');
  });

  it('filters nested and repeated elements each on their own', () => {
    expect(filterTags('<div><x>a</x><span>b<y/></span></div><x>c</x>d')).toBe('<div><span>b</span></div>d');
  });
});
