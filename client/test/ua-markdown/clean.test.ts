/*
 * Pins down how a chat message in Markdown is cleaned before display. Outside code, reasoning
 * sections, scripts, styles, comments and elements not on the allowed list are taken out; inside
 * fences and inline code the text must come back as written. The tables move from plain prose,
 * over messages left with nothing, to code alone and then to prose and code mixed, where deciding
 * what counts as code is the hard part. The last test calls filterTags directly, the step that
 * deals with elements.
 */
import { describe, expect, it } from 'vitest';
import { cleanSource, filterTags } from '@/components/ua-markdown/clean';

describe('cleaning a message', () => {
  // An outside element with both tags goes together with its text, while a lone start or end tag
  // goes alone and the text stays. Names are compared whole: "bold" is not "b", so its start tag
  // is removed and the allowed end tag remains.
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

  // White space alone counts as empty too: the last row leaves only a line break and two spaces,
  // which become the non-breaking space.
  it.each([
    ['nothing at all', ''],
    ['only a reasoning section', '<think>只有推理</think>'],
    ['only a made-up element', '<status>HP 100</status>'],
    ['only a script', '<script>x()</script>'],
    ['only a comment and white space', '<!-- x -->\n  '],
  ])('%s leaves one non-breaking space', (_name, input) => {
    expect(cleanSource(input)).toBe('&nbsp;');
  });

  // Shared by the table of code kept as written and the mixed table after it, where the same fence
  // stands between pieces of filtered prose.
  const cpp = '```cpp\n#include <iostream>\nstd::vector<int> v;\n```';

  // A fence that is never closed runs to the end of the message, and inline code ends only at a
  // run of backticks as long as the one that opened it.
  it.each([
    ['a C++ include and a generic type in a fence', cpp],
    ['a tilde fence', '~~~\nMap<String, List<Integer>> m;\n~~~'],
    ['a fence that is never closed, to the end', '看：\n```\n#include <stdio.h>\n<foo>还是代码</foo>'],
    [
      'a fence in a list item',
      '- 第一步\n  ```html\n  <my-card onclick="open()">x</my-card>\n  ```\n- 第二步',
    ],
    ['a fence in a quote', '> ```ts\n> let a: Array<string>;\n> ```'],
    ['a script element in a fence', '```html\n<script>alert(1)</script>\n<style>p{}</style>\n```'],
    ['a think element in a fence', '```\n<think>推理</think>答案\n```'],
    [
      'text the removals look for, in code',
      '```js\nel.innerHTML = \'<a href="javascript:go()" onclick="go()">\';\nsrc = "data:image/png;base64,AAAA";\n```',
    ],
    ['tags in inline code', '用 `<div class="box">` 包起来，别写 `<my-tag>` 或 `<b onclick="x()">`'],
    ['a generic type in inline code', '声明 `std::vector<int> v;` 即可'],
    ['inline code of double backticks holding one', '写 ``a `<T>` b`` 就行'],
    ['a think tag in inline code', '模型会输出 `<think>` 和 `</think>`'],
    ['inline code in a table cell', '| 类型 | 说明 |\n|---|---|\n| `List<T>` | 列表 |'],
  ])('keeps %s as written', (_name, input) => {
    expect(cleanSource(input)).toBe(input);
  });

  // An element that is removed takes a fence inside it along, and the end tag of a think element
  // counts even behind a fence left open, so the reply after it is filtered as prose again.
  // Backticks protect text only where they form a code span: not when escaped, without an equal
  // closer, or across a blank line. The private-use row is the character U+E000, the digit 0 and
  // U+E001, which must stay and not be swapped for the code span. Windows line endings come out as
  // plain line feeds, even inside the fence.
  it.each([
    [
      'prose around a fence and inline code',
      '<narration>旁白</narration>看 `<T>`：\n' + cpp + '\n甲<foo>乙 <img src="a.png" onerror="x()">',
      '看 `<T>`：\n' + cpp + '\n甲乙 <img src="a.png" >',
    ],
    [
      'a made-up element on lines of its own before a fence',
      '<status>\nHP 100\n</status>\n' + cpp + '\n<x>y</x>',
      '\n' + cpp + '\n',
    ],
    ['a think element holding a fence', '<think>\n```js\nlet a = 1;\n```\n</think>\n回复', '\n回复'],
    [
      'a think element holding a fence it never closes',
      '<think>\n\n```python\nprint(1)\n</think>\n回复 <b>好</b><x>坏</x>',
      '\n回复 <b>好</b>',
    ],
    ['a made-up element holding a fence', '<aside2>\n\n```\n<int>\n```\n\n</aside2>尾', '尾'],
    ['a lone backtick that opens no code', 'it`s <x>藏</x>的', 'it`s 的'],
    ['backticks without a closer of the same length', '``甲`乙 <x>藏</x>', '``甲`乙 '],
    ['an escaped backtick that opens no code', '\\`<x>藏</x>`', '\\``'],
    ['a code span that cannot cross a blank line', '`甲\n\n<x>藏</x>乙`', '`甲\n\n乙`'],
    ['an indented block, which is not fenced', '段落\n\n    <x>藏</x>可见', '段落\n\n    可见'],
    ['private-use characters like a placeholder', ' \uE0000\uE001 `<T>` <x>藏</x>', ' \uE0000\uE001 `<T>` '],
    ['a handler ending in inline code', 'a onclick="`x`" b', 'a onclick="`x`" b'],
    ['Windows line endings', '甲<x>藏</x>\r\n```\r\n<int>\r\n```', '甲\n```\n<int>\n```'],
  ])('%s', (_name, input, expected) => {
    expect(cleanSource(input)).toBe(expected);
  });

  it('filters nested and repeated elements each on their own', () => {
    // The first x element must end at its own end tag. A match reaching to the last one would
    // swallow the span, and only "d" would be left after the opening div.
    expect(filterTags('<div><x>a</x><span>b<y/></span></div><x>c</x>d')).toBe('<div><span>b</span></div>d');
  });
});
