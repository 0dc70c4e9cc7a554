// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { createMarkdownView, isShowLine } from '@/components/ua-markdown/view';
import { createSanitizer } from '@/components/ua-markdown/sanitize';
import { loadAllGrammars, MAX_HIGHLIGHT_LENGTH } from '@/components/ua-markdown/highlight';

// The grammars load when a first block needs them; here they are there from the start.
beforeAll(() => loadAllGrammars());

/**
 * One sanitizer built on the jsdom window serves most tests; those that need other origins or a
 * failing one make their own.
 */
const sanitize = createSanitizer(window);

/**
 * The default view is made anew on each call, so copy indexes start at 0 and codeTexts is empty.
 * Pass a view when a test reads codeTexts, renders twice with the same counter or needs other
 * options. The result is parsed into a detached element, so the tests look at real nodes and not
 * at a string.
 */
function render(source: string, showLine = true, view = createMarkdownView({ sanitize })): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = view.render(source, showLine);
  return box;
}

const fence = (code: string, lang = '') => '```' + lang + '\n' + code + '\n```';

describe('what a message shows', () => {
  it('a reply that begins with a reasoning section shows only what follows', () => {
    const box = render('<think>用户在问路</think>\n往东走三里。');
    expect(box.textContent?.trim()).toBe('往东走三里。');
  });

  it('a text of only a removed element shows one non-breaking space', () => {
    // A no-break space is written back as &nbsp; by innerHTML, which is why the entity appears
    // here. The paragraph is kept with that space in it instead of being left empty.
    expect(render('<narration>旁白</narration>').innerHTML.trim()).toBe('<p>&nbsp;</p>');
  });

  it('an empty source shows nothing', () => {
    const view = createMarkdownView({ sanitize });
    expect(view.render('', true)).toBe('');
    // A missing source is treated like an empty one instead of being turned into the word
    // "undefined".
    expect(view.render(undefined, true)).toBe('');
  });

  it('a message that cannot be rendered is shown as plain text', () => {
    // The throwing sanitizer stands for any failure during rendering. The fallback therefore has
    // to escape the text by itself, as it cannot count on the sanitizer.
    const view = createMarkdownView({
      sanitize: () => {
        throw new Error('no DOM');
      },
    });
    const box = render('第一行 <b>粗</b>\n第二行', true, view);
    expect(box.querySelector('b')).toBeNull();
    // The written tag comes out as escaped characters and the line break as a br, so the reader
    // loses the formatting but none of the text.
    expect(box.querySelector('p')?.innerHTML).toBe('第一行 &lt;b&gt;粗&lt;/b&gt;<br>第二行');
  });

  it('a b element shows its word in bold', () => {
    expect(render('这是<b>重点</b>').querySelector('b')?.textContent).toBe('重点');
  });

  it('a single-quoted handler stays visible in prose but never reaches an element', () => {
    const box = render("试试 onclick='go()' 吧 <img src=\"a.png\" onerror='alert(1)'>");
    // Stops at the equals sign because the typography rules can curl the quotes that follow it.
    expect(box.textContent).toContain('onclick=');
    expect(box.querySelector('img')?.getAttributeNames()).toEqual(['src']);
  });

  it('keeps runs of spaces as non-breaking spaces outside code', () => {
    // The same three spaces are treated in two ways: in prose they become no-break spaces so that
    // they do not collapse, while in code they stay ordinary, or pasted code would carry
    // characters nobody typed.
    const box = render('甲   乙\n\n' + fence('a   b'));
    expect(box.querySelector('p')?.textContent).toBe('甲\u00a0\u00a0\u00a0乙');
    expect(box.querySelector('.code-lines li')?.textContent).toBe('a   b');
  });

  it('renders with the named settings: line breaks, bare addresses, typography', () => {
    const box = render('第一行\n第二行 https://example.com/a "引号" -- 完');
    expect(box.querySelector('br')).not.toBeNull();
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://example.com/a');
    // The straight quotes turn into curly ones and the two hyphens into an en dash, which shows
    // that the typography setting is on.
    expect(box.textContent).toContain('“引号” –');
  });

  it('marks tables, rows, cells, plain headers and rules with classes', () => {
    const box = render('| 名 | 值 |\n|---|--:|\n| 力量 | 9 |\n\n---\n\n<hr/>');
    expect(box.querySelector('table')?.className).toBe('table');
    expect([...box.querySelectorAll('tr')].map((tr) => tr.className)).toEqual(['tr', 'tr']);
    expect([...box.querySelectorAll('td')].map((td) => td.className)).toEqual(['td', 'td']);
    // The second column is right-aligned, so its header carries an attribute of its own and is not
    // a plain one: it gets no class. The cells get theirs in both columns.
    expect([...box.querySelectorAll('th')].map((th) => th.className)).toEqual(['th', '']);
    // One rule comes from the Markdown dashes and one from the written tag; both end up with the
    // class.
    expect([...box.querySelectorAll('hr')].map((hr) => hr.className)).toEqual(['hr', 'hr']);
  });
});

describe('links', () => {
  // The target follows from the address, not from what was written: _top on an outside link
  // becomes _blank, and _blank on a path of this site is removed. An address with a scheme that is
  // not accepted loses its href, but the link itself stays and still gets its rel. The entity in
  // the seventh case is decoded before the scheme is judged.
  it.each([
    ['[站内](/pages/role/role?id=1)', '/pages/role/role?id=1', null],
    ['[站外](https://example.com)', 'https://example.com', '_blank'],
    ['<a href="https://example.com" target="_top">站外</a>', 'https://example.com', '_blank'],
    ['<a href="/pages/index/index" target="_blank">站内</a>', '/pages/index/index', null],
    ['<a href="//example.com/x">另一站</a>', '//example.com/x', '_blank'],
    ['<a href="mailto:hi@example.com">信</a>', 'mailto:hi@example.com', '_blank'],
    ['<a href="jav&#x61;script:alert(1)">坏</a>', null, null],
    ['<a href="data:text/html,<b>x</b>">坏</a>', null, null],
    ['<a href="tel:123">号</a>', null, null],
  ])('%s', (source, href, target) => {
    const link = render(source).querySelector('a')!;
    expect(link.getAttribute('href')).toBe(href);
    expect(link.getAttribute('target')).toBe(target);
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });
});

describe('code blocks', () => {
  it('numbers lines over the whole block and shows no item for a blank line', () => {
    const box = render(fence('first\n\nthird\n\n\nsixth'));
    const items = [...box.querySelectorAll('.code-lines > li')];
    expect(items.map((li) => li.textContent)).toEqual(['first', 'third', 'sixth']);
    expect(items.map((li) => li.querySelector('.line-num')?.getAttribute('data-line'))).toEqual([
      '1',
      '3',
      '6',
    ]);
    // The number element has to come first in each item, ahead of the code.
    expect(items.every((li) => li.firstElementChild?.className === 'line-num')).toBe(true);
    expect(box.querySelector('ol')?.className).toContain('code-lines--numbered');
  });

  it('without line numbers the list has no markers', () => {
    expect(render(fence('x'), false).querySelector('ol')?.className).toContain('code-lines--plain');
  });

  // Strings are judged by being empty or not, so 'false' and '0' both count as true. Only
  // undefined is an exception among the empty values here: it means the default, which is on.
  it.each([
    [true, true],
    [false, false],
    [undefined, true],
    ['false', true],
    ['0', true],
    ['', false],
  ])('showLine %j counts as %s', (value, expected) => {
    expect(isShowLine(value)).toBe(expected);
  });

  it('hides the language name and the copy words in comments, inside the renderer’s own block', () => {
    const box = render(fence('print(1)', 'python'));
    // The highlighted markup, with its own pre inside, sits within the pre and code that the
    // renderer puts around a fence, so two levels of pre are expected.
    const outer = box.querySelector('pre > code.language-python');
    const wrap = outer?.querySelector(':scope > .markdown-wrap');
    expect(wrap).toBeTruthy();
    const header = wrap!.firstElementChild!;
    // Comment nodes do not count towards textContent, so the header holds both words and still
    // reads as empty.
    expect(header.textContent).toBe('');
    // Selectors cannot reach comments, so the child nodes are walked by hand: first those of the
    // header, then those of its link, which gives the language before the copy words.
    const comments = [...header.childNodes, ...header.querySelectorAll('a')[0].childNodes]
      .filter((n) => n.nodeType === Node.COMMENT_NODE)
      .map((n) => (n as Comment).data.trim());
    expect(comments).toEqual(['python', '复制代码']);
    expect(wrap!.querySelector('a.copy-btn')?.getAttribute('code-data-index')).toBe('0');
    expect(wrap!.querySelector('pre.hljs > code > ol')).toBeTruthy();
  });

  it('a language name cannot break out of its comment', () => {
    // The --> in the name would end the comment early if it were written out unchanged, and the
    // img after it would become an element.
    const box = render(fence('x', 'js--><img src=x onerror=alert(1)>'));
    expect(box.querySelector('img')).toBeNull();
  });

  it('detects the language by itself and keeps a token that spans lines on each of its lines', () => {
    // The fence is labelled text, yet def is marked as a keyword: the colouring comes from the
    // code itself and not from the label.
    const python = render(fence('def greet(name):\n    return f"hi {name}"', 'text'));
    expect(python.querySelector('.hljs-keyword')?.textContent).toBe('def');
    const box = render(fence('int main() {\n  /* one\n     two */\n  return 1;\n}'));
    const items = [...box.querySelectorAll('.code-lines > li')];
    expect(items[1].querySelector('.hljs-comment')?.textContent).toBe('/* one');
    expect(items[2].querySelector('.hljs-comment')?.textContent).toBe('     two */');
    expect(items[3].querySelector('.hljs-comment')).toBeNull();
  });

  it('a block cut off without its closing fence keeps its last line', () => {
    // The text ends without a line break, so splitting must not treat the last piece as an empty
    // remainder and drop it.
    const items = render('```\nline one\nline two').querySelectorAll('.code-lines > li');
    expect([...items].map((li) => li.textContent)).toEqual(['line one', 'line two']);
  });

  it('falls back to escaped text when highlighting fails', () => {
    const view = createMarkdownView({
      sanitize,
      highlight: () => {
        throw new Error('grammar broke');
      },
    });
    const box = render(fence('<b>not bold</b>'), true, view);
    // The text shows the tags as written, and the next check confirms that no b element was made:
    // the fallback has to escape, since the highlighter that normally does so has failed.
    expect(box.querySelector('.code-lines li')?.textContent).toBe('<b>not bold</b>');
    expect(box.querySelector('.code-lines b')).toBeNull();
  });

  it('leaves very long code unhighlighted', () => {
    const line = 'const value = "x"; // filler\n';
    // Rounding up gives at least the limit, and the extra line keeps the code above it after
    // trimEnd has taken off the last line break.
    const code = line.repeat(Math.ceil(MAX_HIGHLIGHT_LENGTH / line.length) + 1);
    const box = render(fence(code.trimEnd()));
    // The code ends in a line break, so split gives one empty piece too many; no line in between
    // is blank, so each has an item.
    expect(box.querySelectorAll('.code-lines > li').length).toBe(code.split('\n').length - 1);
    // The selector asks for the hyphen, so it finds token classes but not the plain hljs class of
    // the block.
    expect(box.querySelector('[class^="hljs-"]')).toBeNull();
  });

  it('gives the blocks of one view copy indexes that keep growing', () => {
    const view = createMarkdownView({ sanitize });
    const indexes = (source: string) =>
      [...render(source, true, view).querySelectorAll('a.copy-btn')].map((a) =>
        a.getAttribute('code-data-index'),
      );
    expect(indexes(fence('a') + '\n\n' + fence('b'))).toEqual(['0', '1']);
    expect(indexes(fence('c') + '\n\n' + fence('d'))).toEqual(['2', '3']);
    // The index on a copy link is the place of its code in this list. Texts of earlier renders
    // stay in it, so c is at 2 in the second render, and starting again at 0 would make that link
    // copy a.
    expect(view.codeTexts).toEqual(['a\n', 'b\n', 'c\n', 'd\n']);
    expect(indexes.call(null, fence('e'))).toEqual(['4']);
    const other = createMarkdownView({ sanitize });
    // The counter belongs to the view, so a second view starts at 0 whatever the first one has
    // reached.
    expect(render(fence('f'), true, other).querySelector('a.copy-btn')?.getAttribute('code-data-index')).toBe(
      '0',
    );
  });

  it('indented code gets the plain block without a copy link', () => {
    const box = render('段落\n\n    indented code');
    expect(box.querySelector('pre > code')?.textContent).toBe('indented code\n');
    expect(box.querySelector('.markdown-wrap')).toBeNull();
  });
});

describe('code is shown and copied as written', () => {
  const code = '#include <iostream>\nstd::vector<int> v; // <T> & "x"\n<script>alert(1)</script>';

  // The same code goes through each way of writing a block and has to come out identical. In the
  // list item each line gets three spaces of indent, which belong to the list and must be gone
  // from both the shown and the copied code.
  it.each([
    ['a backtick fence', fence(code, 'cpp')],
    ['a tilde fence', '~~~cpp\n' + code + '\n~~~'],
    ['a fence that is never closed', '先看代码：\n```\n' + code],
    ['a fence in a list item', '1. 写入：\n   ```cpp\n' + code.replace(/^/gm, '   ') + '\n   ```'],
    ['a fence after a made-up element', '<status>\nHP 100\n</status>\n' + fence(code)],
    ['a fence inside details', '<details>\n<summary>代码</summary>\n\n' + fence(code) + '\n\n</details>'],
  ])('%s', (_name, source) => {
    // A view of its own for each case, so that codeTexts holds this block and nothing else.
    const view = createMarkdownView({ sanitize });
    const box = render(source, true, view);
    const lines = [...box.querySelectorAll('.code-lines > li')].map((li) => li.textContent);
    expect(lines).toEqual(code.split('\n'));
    // A fence cut off at the end has no final line break to copy.
    expect(view.codeTexts.map((text) => text.replace(/\n$/, ''))).toEqual([code]);
    // These are the elements a parser would make of <script>, <iostream> and <int> if the code
    // reached it unescaped.
    expect(box.querySelector('script, iostream, int')).toBeNull();
  });

  it('inline code shows its tags as text, while the prose around it is cleaned', () => {
    // Tags inside backticks are text to be shown, while the same kind of tag in the prose is acted
    // on: narration goes together with its words. Cleaning the source before the code is set apart
    // would lose both spans.
    const box = render('用 `<div onclick="go()">` 和 `std::vector<int>`，<narration>旁白</narration>完');
    expect([...box.querySelectorAll('code')].map((c) => c.textContent)).toEqual([
      '<div onclick="go()">',
      'std::vector<int>',
    ]);
    expect(box.textContent).not.toContain('旁白');
    expect(box.querySelector('div')).toBeNull();
  });
});

describe('nothing in a message can act on the page', () => {
  it.each([
    ['unquoted handler', '<img src=x onerror=alert(1)>'],
    ['spaced handler', '<img src=x onerror = "alert(1)">'],
    ['single-quoted handler', "<div onmouseover='alert(1)'>x</div>"],
    ['script rebuilt by the cleaning', '<scr<script></script>ipt>alert(1)</scr<script></script>ipt>'],
    ['unclosed script', '<script>alert(1)'],
    ['unclosed style', '<style>@import "https://evil.example/x.css";'],
    ['iframe', '<iframe src="https://evil.example/"></iframe>'],
    ['iframe srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['form', '<form action="https://evil.example/"><button>go</button></form>'],
    ['control naming a form', '<button form="login" formaction="https://evil.example/">go</button>'],
    ['object', '<object data="https://evil.example/x.swf"></object>'],
    ['embed', '<embed src="https://evil.example/x.swf">'],
    ['base', '<base href="https://evil.example/">'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">'],
    ['link', '<link rel="stylesheet" href="https://evil.example/x.css">'],
    ['svg onload', '<svg onload=alert(1)><circle r=1 /></svg>'],
    ['svg script link', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
    ['entity script link', '<a href="&#106;avascript:alert(1)">x</a>'],
    ['tabbed script link', '<a href="java\tscript:alert(1)">x</a>'],
    ['details ontoggle', '<details open ontoggle=alert(1)>x</details>'],
    ['mXSS through math', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
    ['noscript breakout', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
    ['script in a fence', '```html\n<script>alert(1)</script>\n<img src=x onerror=alert(1)>\n```'],
    ['script in inline code', '`<script>alert(1)</script><img src=x onerror=alert(1)>`'],
    [
      'script in a fence inside raw HTML',
      '<div>\n```\n<script>alert(1)</script><img src=x onerror=alert(1)>\n```\n</div>',
    ],
  ])('%s', (_name, payload) => {
    const box = render(payload);
    // Looks at the finished elements instead of waiting for something to run: a script put in
    // through innerHTML is not executed, so its silence would prove nothing.
    for (const el of box.querySelectorAll('*')) {
      expect(el.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([]);
      for (const attr of ['href', 'src', 'action', 'formaction', 'xlink:href', 'data']) {
        // Leading white space and letter case are ignored, as they do not change which scheme a
        // browser sees.
        expect(el.getAttribute(attr) ?? '').not.toMatch(/^\s*(javascript|data:text)/i);
      }
    }
    // Some of these have no attribute that the loop above would notice, so their absence is
    // checked by element.
    expect(
      box.querySelector('script, style, iframe, form, object, embed, base, meta, link, svg, math'),
    ).toBeNull();
  });
});

describe('written HTML keeps no class and no id of its own', () => {
  // What the renderer makes around a one-line fence, in document order.
  const BLOCK = [
    'language-x',
    'markdown-wrap',
    'markdown-wrap__header',
    'copy-btn',
    'hljs',
    'code-lines code-lines--numbered',
    'line-num',
  ];
  // The highlighter's token classes depend on the language it detects.
  const classes = (box: HTMLElement) =>
    [...box.querySelectorAll('[class]')].map((el) => el.className).filter((c) => !c.startsWith('hljs-'));

  // The third column lists the classes left in document order. Written tables still end with
  // table, tr and td, because those come from the view and not from the source; that is why a
  // table that names them itself gives the same result. A written th with an attribute gets none,
  // like the aligned header of a Markdown table.
  it.each([
    ['an overlay of the pop-up library', '<div class="van-overlay">盖住</div>', []],
    ['a centred pop-up', '<div class="van-popup van-popup--center">弹窗</div>', []],
    ["the app's backdrop", '<div class="tw-backdrop">底</div>', []],
    ['the copy link with an address', '<a class="copy-btn" href="https://evil.invalid/">点</a>', []],
    ['a highlighter class', '<span class="hljs-keyword">词</span>', []],
    ['an id', '<p id="app">段</p>', []],
    [
      'a cell and a header of a written table',
      '<table><tr><th class="van-overlay">甲</th><td class="van-overlay">乙</td></tr></table>',
      ['table', 'tr', 'td'],
    ],
    [
      'a written table of its own names',
      '<table class="table"><tr class="tr"><td class="td">乙</td></tr></table>',
      ['table', 'tr', 'td'],
    ],
    // An unfinished tag swallows the start of the renderer's markup; its own class still goes.
    ['an unfinished tag before a fence', '<div class=van-overlay title=\n\n' + fence('x', 'x'), BLOCK],
    ['an unfinished tag with a bare name', '<div class=van-overlay\n\n' + fence('x', 'x'), BLOCK],
    ['a cell mark inside a written tag', '<div class=van-overlay x=<td>盖住</div>', []],
    ['a fence of its own', fence('x', 'x'), BLOCK],
  ])('%s', (_name, source, kept) => {
    const box = render(source);
    expect(classes(box)).toEqual(kept);
    // The copy index may appear only on a link inside a rendered block, and an id nowhere at all.
    expect(box.querySelector('[id], [code-data-index]:not(.markdown-wrap a)')).toBeNull();
    // The marks that tell the renderer's own elements apart must be gone from the result.
    expect(box.innerHTML).not.toMatch(/data-made-/);
  });

  // Attributes keep their written order. If a written tag swallows a marked one, its own
  // attributes stand before the mark, so a mark further back proves nothing. Here the first div
  // has its class ahead of the mark and loses it, while the second starts with the mark and keeps
  // markdown-wrap. Its id goes all the same, and so does the mark.
  it('believes a mark only where it comes first', () => {
    const mark = 'data-made-0123';
    const box = document.createElement('div');
    box.innerHTML = sanitize(
      `<div class="van-overlay" ${mark}>甲</div><div ${mark} class="markdown-wrap" id="x">乙</div>`,
      mark,
    );
    expect(box.innerHTML).toBe('<div>甲</div><div class="markdown-wrap">乙</div>');
  });

  it('keeps the highlighter’s own classes', () => {
    expect(
      render(fence('def greet(name):\n    return 1', 'python')).querySelector('.hljs-keyword')?.textContent,
    ).toBe('def');
  });
});

describe('inline styles stay inside the bubble', () => {
  // Each declaration is judged alone, so a refused one does not take its neighbours with it:
  // margin:8px stays while margin-top:-40px and padding-left:400px go. What is left is written out
  // again with a space after the colon and no final semicolon. When nothing is left, the whole
  // attribute is gone, hence null.
  it.each([
    ['an overlay over the page', 'position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999', null],
    [
      'colours and type',
      'color:#c00;font-weight:600;font-style:italic',
      'color: #c00; font-weight: 600; font-style: italic',
    ],
    [
      'alignment and decoration',
      'text-align:center;text-decoration:underline',
      'text-align: center; text-decoration: underline',
    ],
    [
      'small spacing is kept, large and negative dropped',
      'margin:8px;padding:0 1em;margin-top:-40px;padding-left:400px',
      'margin: 8px; padding: 0 1em',
    ],
    [
      'borders and background colour',
      'border:1px solid #ddd;border-radius:6px;background-color:rgba(0,0,0,.1)',
      'border: 1px solid #ddd; border-radius: 6px; background-color: rgba(0,0,0,.1)',
    ],
    ['a background picture', 'background:url(https://evil.example/x.png)', null],
    ['a transform that moves it out', 'transform:translateY(-500px);color:red', 'color: red'],
    ['sizes past the bubble', 'width:2000px;height:100vh;min-height:900px', null],
    ['computed and variable values', 'color:var(--x);margin:calc(100vh - 1px)', null],
    ['important is dropped, the value kept', 'color:blue !important', 'color: blue'],
  ])('%s', (_name, style, kept) => {
    // The style is placed between double quotes, so a case added to the table must not contain
    // any.
    const el = render(`<div style="${style}">x</div>`).querySelector('div')!;
    expect(el.getAttribute('style')).toBe(kept);
  });
});

describe('a message loads nothing from other sites and carries no controls', () => {
  it.each([
    ['a picture from another site', '<img src="https://evil.example/a.png">', 'img', 'src', null],
    ['a protocol-relative picture', '<img src="//evil.example/a.png">', 'img', 'src', null],
    ['a picture of this site', '<img src="/imgStorage/a.png">', 'img', 'src', '/imgStorage/a.png'],
    ['a Markdown picture from another site', '![x](https://evil.example/a.png)', 'img', 'src', null],
    [
      'a picture set from another site',
      '<img src="/a.png" srcset="https://evil.example/a.png 2x">',
      'img',
      'srcset',
      null,
    ],
    [
      'a video poster from another site',
      '<video poster="https://evil.example/p.png"></video>',
      'video',
      'poster',
      null,
    ],
  ])('%s', (_name, source, selector, attr, value) => {
    // An element that was removed altogether also gives null, so the refused cases accept either
    // outcome; the picture of this site has to be there with its address.
    expect(render(source).querySelector(selector)?.getAttribute(attr) ?? null).toBe(value);
  });

  // The same kind of address is refused by the default sanitizer in the cases above, so the origin
  // list is what lets it through here.
  it('lets pictures come from the origins it is given', () => {
    const view = createMarkdownView({
      sanitize: createSanitizer(window, { mediaOrigins: ['https://img.talewisp.test'] }),
    });
    expect(
      render('![x](https://img.talewisp.test/a.png)', true, view).querySelector('img')?.getAttribute('src'),
    ).toBe('https://img.talewisp.test/a.png');
  });

  it.each([
    '<input value="密码">',
    '<button>确定</button>',
    '<select><option>1</option></select>',
    '<textarea>x</textarea>',
  ])('drops the control in %s', (source) => {
    // Looks for all four kinds in each case, so one control cannot be swapped for another.
    expect(render(source).querySelector('input, button, select, textarea')).toBeNull();
  });
});
