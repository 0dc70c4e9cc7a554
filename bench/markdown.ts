// Cost of showing messages through the Markdown view: clean, render, highlight and sanitise, as one chat
// bubble pays it (a fresh view per bubble). Run with `npx tsx bench/markdown.ts`.
//
// Figures come from two engines: node with jsdom (the sanitiser needs a DOM; happy-dom's nodeName getter
// and node iterator do not behave as a browser's, so the sanitiser would skip nodes there), and Chromium
// from PATH, which is what a phone's web view resembles. jsdom's DOM is far slower than a browser's.
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { JSDOM } from 'jsdom';
import { cleanSource } from '../client/src/components/ua-markdown/clean';
import { MAX_HIGHLIGHT_LENGTH } from '../client/src/components/ua-markdown/highlight';
import { createRenderer } from '../client/src/components/ua-markdown/render';
import { createSanitizer } from '../client/src/components/ua-markdown/sanitize';
import { createMarkdownView } from '../client/src/components/ua-markdown/view';

/**
 * The browser bundle is built from an in-memory entry, which has no folder of its own; this path
 * is where its relative imports are looked up.
 */
const UA_MARKDOWN_DIR = fileURLToPath(new URL('../client/src/components/ua-markdown/', import.meta.url));

// ---- a deterministic corpus ----

function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would lose them
    // to floating-point rounding once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is at most 2^32 - 1, so after the division the result is at least 0 and
    // strictly below 1. pick relies on this to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One generator feeds all the random choices below, so the corpus depends on the order of calls as
 * well as the seed. An extra random(), pick() or count() anywhere shifts everything drawn after it
 * and makes new figures incomparable with earlier ones.
 */
const random = prng(20240601);
/**
 * An empty list would give undefined despite the return type; the lists passed here all have
 * entries.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
/**
 * Both ends are included: count(2, 6) takes the floor of random() * 5, which is 0 to 4, and adds
 * 2.
 */
const count = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));

const SENTENCES = [
  '夜色渐深，长街上的灯笼一盏接一盏亮了起来。',
  '她抬起头，眼里带着几分笑意：“你终于来了。”',
  '风从城门外吹进来，带着远处麦田的气味。',
  '我沉默了片刻，把手里的信折好，放回袖中。',
  '“别担心，”他轻声说，“这一路我都会陪着你。”',
  '茶已经凉了，可谁也没有起身去换。',
  '窗外的雨越下越大，敲在瓦片上，像是有人在急促地叩门。',
  '掌柜的擦着柜台，头也不抬地说：“客官，今晚只剩一间房了。”',
  '远处传来钟声，一共九下，在山谷里回荡了很久。',
  '我们约好明天一早出发，去北边的雪山找那位隐居的药师。',
  '她把剑收回鞘里，动作干净利落，没有一丝多余。',
  '这座城已经三百年没有下过雪了。',
];
const LIST_ITEMS = [
  '检查背包里的干粮',
  '给马匹换上新的蹄铁',
  '去药铺买止血的草药',
  '把地图上的路线再核对一遍',
  '写信告诉家里人',
];

const CODE: Record<string, string[]> = {
  javascript: [
    'function debounce(fn, wait) {',
    '  let timer = null;',
    '  return (...args) => {',
    '    clearTimeout(timer);',
    '    timer = setTimeout(() => fn(...args), wait);',
    '  };',
    '}',
    '',
    "const log = debounce((msg) => console.log('[chat]', msg), 300);",
  ],
  python: [
    'from dataclasses import dataclass',
    '',
    '@dataclass',
    'class Role:',
    '    name: str',
    '    level: int = 1',
    '',
    '    def greet(self) -> str:',
    '        """Say hello in character."""',
    '        return f"你好，我是{self.name}"',
  ],
  java: [
    'public class Inventory {',
    '    private final Map<String, Integer> items = new HashMap<>();',
    '',
    '    public void add(String name, int count) {',
    '        items.merge(name, count, Integer::sum);',
    '    }',
    '}',
  ],
  go: [
    'package main',
    '',
    'import "fmt"',
    '',
    'func main() {',
    '\tfor i := 0; i < 3; i++ {',
    '\t\tfmt.Println("第", i+1, "回合")',
    '\t}',
    '}',
  ],
  rust: [
    'fn roll(sides: u32, seed: &mut u64) -> u32 {',
    '    *seed ^= *seed << 13;',
    '    *seed ^= *seed >> 7;',
    '    (*seed % sides as u64) as u32 + 1',
    '}',
  ],
  sql: [
    'SELECT r.name, COUNT(c.id) AS chats',
    'FROM role r',
    'LEFT JOIN chat_group c ON c.role_id = r.id',
    "WHERE r.status = 'APPROVED'",
    'GROUP BY r.name',
    'ORDER BY chats DESC',
    'LIMIT 10;',
  ],
  bash: [
    '#!/usr/bin/env bash',
    'set -euo pipefail',
    'for f in *.md; do',
    '  echo "处理 $f"',
    '  wc -l "$f"',
    'done',
  ],
  json: ['{', '  "name": "旅人",', '  "hp": 100,', '  "skills": ["剑术", "潜行"],', '  "vip": false', '}'],
  cpp: [
    '#include <iostream>',
    '#include <vector>',
    '',
    'int main() {',
    '    std::vector<int> hp{100, 80, 65};',
    '    for (int v : hp) std::cout << v << "\\n";',
    '}',
  ],
};
/**
 * The keys come in the order they are written in CODE, so reordering or adding a language changes
 * which snippets the seed selects.
 */
const LANGS = Object.keys(CODE);

function paragraph(): string {
  // Sentences are drawn independently, so one may repeat within a paragraph. They are joined
  // without a space, as Chinese text is written.
  return Array.from({ length: count(2, 6) }, () => pick(SENTENCES)).join('');
}

function codeBlock(): string {
  const lang = pick(LANGS);
  // About one fence in five carries no language tag, while its content still comes from the
  // language drawn.
  return '```' + (random() < 0.8 ? lang : '') + '\n' + CODE[lang].join('\n') + '\n```';
}

function table(): string {
  const rows = Array.from(
    { length: count(2, 5) },
    (_, i) => `| ${pick(LIST_ITEMS)} | ${count(1, 99)} | 第${i + 1}天 |`,
  );
  // The delimiter row right-aligns the second column and centres the third, so alignment is part
  // of what gets rendered.
  return ['| 事项 | 数量 | 时间 |', '|---|--:|:-:|', ...rows].join('\n');
}

/**
 * Builds one message from an optional think part, one to five random blocks and an optional status
 * line.
 */
function reply(): string {
  const parts: string[] = [];
  if (random() < 0.3) parts.push(`<think>${paragraph()}</think>`);
  const blocks = count(1, 5);
  for (let i = 0; i < blocks; i++) {
    // One draw selects the block by cumulative thresholds: 45% paragraph, 15% numbered list, 10%
    // quote, 10% table, 15% code and 5% bold text with an inline-styled span. A draw of 0.72, for
    // example, passes the first three tests and gives a table. Changing one threshold also changes
    // the share of the branch after it.
    const r = random();
    if (r < 0.45) parts.push(paragraph());
    else if (r < 0.6)
      parts.push(
        LIST_ITEMS.slice(0, count(2, 5))
          .map((item, n) => `${n + 1}. ${item}`)
          .join('\n'),
      );
    else if (r < 0.7) parts.push(`> ${pick(SENTENCES)}\n> ${pick(SENTENCES)}`);
    else if (r < 0.8) parts.push(table());
    else if (r < 0.95) parts.push(codeBlock());
    else parts.push(`**${pick(SENTENCES)}** <span style="color:#a77">（${pick(SENTENCES)}）</span>`);
  }
  if (random() < 0.2) parts.push(`<status>HP ${count(10, 100)} / 100</status>`);
  // The blank line between parts keeps Markdown from merging neighbouring blocks, such as a quote
  // and the paragraph after it.
  return parts.join('\n\n');
}

/**
 * Builds an untagged code fence of at least roughly the given length. It draws no random numbers,
 * so its content depends on the length alone.
 */
function longBlob(length: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const line = `  { id: ${i}, name: "item_${i}", weight: ${(i * 0.37).toFixed(2)}, tags: ["a", "b"] }, // row ${i}`;
    lines.push(line);
    // The extra 1 stands for the newline that join puts between rows. The loop stops with the
    // first row that reaches the length, so the result overshoots by up to one row, plus the intro
    // and the fence.
    size += line.length + 1;
  }
  return '这是导出的完整数据：\n\n```\nconst rows = [\n' + lines.join('\n') + '\n];\n```';
}

/**
 * Must stay below the corpus size of 200 for the blob to appear at all, and outside the last ten
 * entries (190 to 199), which report uses as the newest page; otherwise the blob would dominate
 * that figure.
 */
const BLOB_INDEX = 137;
// One long code blob, just under the size that is still highlighted: the worst single message.
const LONG_BLOB_LENGTH = Math.floor(MAX_HIGHLIGHT_LENGTH * 0.9);
const corpus = Array.from({ length: 200 }, (_, i) =>
  i === BLOB_INDEX ? longBlob(LONG_BLOB_LENGTH) : reply(),
);

// ---- measuring ----

interface StageTimes {
  clean: number;
  render: number;
  sanitize: number;
}

/** What one engine offers the measurements; every figure is taken inside that engine. */
interface Engine {
  name: string;
  /** One bubble: a fresh view (its own renderer), then the message through it. */
  showOne(source: string): Promise<number>;
  /** The newest page: several bubbles, one after the other. */
  showPage(sources: string[]): Promise<number>;
  /**
   * Times the steps separately; highlighting is part of the render figure.
   */
  stages(source: string): Promise<StageTimes>;
}

/**
 * Each stage works on the output of the one before, as in a real view. The sanitiser is passed in
 * because it is bound to an engine's DOM. BROWSER_ENTRY holds the same steps as text, so a change
 * here has to be repeated there for the two engines to stay comparable.
 */
function timeStages(source: string, sanitise: (html: string) => string): StageTimes {
  let t = performance.now();
  const cleaned = cleanSource(source);
  const clean = performance.now() - t;
  t = performance.now();
  // Creating the renderer is inside the timed span, since a fresh bubble pays for it too.
  const html = createRenderer().render(cleaned, false);
  const render = performance.now() - t;
  t = performance.now();
  sanitise(html);
  return { clean, render, sanitize: performance.now() - t };
}

function nodeEngine(): Engine {
  // The window and the sanitiser are created once and shared by all messages, so their setup cost
  // is in none of the figures.
  const { window } = new JSDOM('<!doctype html><html><body></body></html>');
  const sanitize = createSanitizer(window as unknown as Parameters<typeof createSanitizer>[0]);
  const showPage = (sources: string[]) => {
    const start = performance.now();
    // A new view per message is deliberate: reusing one would hide the set-up cost of each bubble.
    for (const source of sources) createMarkdownView({ sanitize }).render(source, false);
    return performance.now() - start;
  };
  return {
    name: `node ${process.version} + jsdom`,
    showOne: async (source) => showPage([source]),
    showPage: async (sources) => showPage(sources),
    stages: async (source) => timeStages(source, sanitize),
  };
}

// The same modules bundled for the page; the timing runs inside the page.
const BROWSER_ENTRY = `
import { cleanSource } from './clean';
import { createRenderer } from './render';
import { createSanitizer } from './sanitize';
import { createMarkdownView } from './view';
const sanitize = createSanitizer(window);
const showPage = (sources) => {
  const start = performance.now();
  for (const source of sources) createMarkdownView({ sanitize }).render(source, false);
  return performance.now() - start;
};
window.__markdownBench = {
  showPage,
  stages(source) {
    let t = performance.now();
    const cleaned = cleanSource(source);
    const clean = performance.now() - t;
    t = performance.now();
    const html = createRenderer().render(cleaned, false);
    const render = performance.now() - t;
    t = performance.now();
    sanitize(html);
    return { clean, render, sanitize: performance.now() - t };
  },
};
`;

/**
 * CHROMIUM_PATH is taken as given, without checking that the file exists. Otherwise `which` is
 * asked for each name; it exits with an error for an unknown one, execFileSync throws, and the
 * loop goes on. Null means no browser was found.
 */
function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  return null;
}

async function chromiumEngine(): Promise<{ engine: Engine; close: () => Promise<void> } | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  // The bundle stays in memory (write: false) and is read from outputFiles. The iife format lets
  // it run as a plain script tag, without module loading. A build error rejects here, before a
  // browser has been launched.
  const bundle = await build({
    stdin: { contents: BROWSER_ENTRY, resolveDir: UA_MARKDOWN_DIR, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  // Running the script defines window.__markdownBench, which every evaluate call below needs.
  // Navigating the page afterwards would discard it.
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  type BenchWindow = {
    __markdownBench: { showPage(sources: string[]): number; stages(source: string): StageTimes };
  };
  // The callback is serialised and runs inside the page, so it cannot see variables of this
  // process; the messages travel as an argument. The page returns its own measurement, which
  // leaves the cost of the round trip out.
  const showPage = (sources: string[]) =>
    page.evaluate((list) => (window as unknown as BenchWindow).__markdownBench.showPage(list), sources);
  const version = browser.version();
  return {
    engine: {
      name: `Chromium ${version}`,
      showOne: (source) => showPage([source]),
      showPage,
      stages: (source) =>
        page.evaluate((text) => (window as unknown as BenchWindow).__markdownBench.stages(text), source),
    },
    close: () => browser.close(),
  };
}

/**
 * Interpolates linearly between the two nearest entries. The input must be ascending and
 * non-empty, with q from 0 to 1. For [10, 20, 30, 40] and q = 0.5 the position is 1.5, giving 25;
 * for 200 messages, p95 lies at 189.05, just past entry 189.
 */
function quantile(sorted: number[], q: number): number {
  const pos = (sorted.length - 1) * q;
  const low = Math.floor(pos);
  const high = Math.ceil(pos);
  return sorted[low] + (sorted[high] - sorted[low]) * (pos - low);
}

/**
 * Sorts a copy, because sort works in place and would reorder the caller's samples. The comparator
 * is needed since the default order compares numbers as strings.
 */
const median = (values: number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * With an odd number of rounds, a median is one of the measured values, not an average of two.
 */
const ROUNDS = 5;
/**
 * Well past the highlighting limit, so it shows what a message costs when its code is left plain.
 */
const oversized = longBlob(MAX_HIGHLIGHT_LENGTH * 3);

/**
 * Runs the same measurements on either engine and prints them. Calls are awaited one at a time, so
 * no two measurements overlap.
 */
async function report(engine: Engine): Promise<void> {
  for (const source of corpus) await engine.showOne(source); // warm-up

  // Per message, the median over the rounds, so that one GC pause does not decide a message's figure.
  const perRound = corpus.map(() => [] as number[]);
  // The rounds are the outer loop, so the samples of one message lie a whole pass apart and a
  // short slow spell cannot spoil all five.
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < corpus.length; i++) perRound[i].push(await engine.showOne(corpus[i]));
  }
  // After this sort, an index no longer points to the message in corpus.
  const perMessage = perRound.map(median).sort((a, b) => a - b);

  const pageTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) pageTimes.push(await engine.showPage(corpus.slice(-10)));

  const stages: StageTimes[] = [];
  for (let round = 0; round < ROUNDS; round++) stages.push(await engine.stages(corpus[BLOB_INDEX]));
  // Each stage takes its own median, so the three figures may come from different rounds and need
  // not add up to one measured total.
  const stage = (key: keyof StageTimes) => ms(median(stages.map((s) => s[key])));

  const oversizedTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) oversizedTimes.push(await engine.showOne(oversized));

  console.log(`\n${engine.name}`);
  console.log(
    `  per message   median ${ms(quantile(perMessage, 0.5))}   p95 ${ms(quantile(perMessage, 0.95))}`,
  );
  console.log(`                max ${ms(perMessage[perMessage.length - 1])} (the long code blob)`);
  console.log(`  newest page   10 messages ${ms(median(pageTimes))}`);
  console.log(
    `  long blob     ${corpus[BLOB_INDEX].length} chars: clean ${stage('clean')}, ` +
      `render+highlight ${stage('render')}, sanitise ${stage('sanitize')}`,
  );
  console.log(`  oversized     ${oversized.length} chars (left plain): ${ms(median(oversizedTimes))}`);
}

/**
 * Ascending order gives the shortest and longest at the two ends and is what quantile requires.
 * Lengths are UTF-16 units, not bytes.
 */
const chars = corpus.map((s) => s.length).sort((a, b) => a - b);
console.log(
  `Markdown view: ${corpus.length} replies of ${chars[0]}–${chars[chars.length - 1]} characters ` +
    `(median ${Math.round(quantile(chars, 0.5))}), ${ROUNDS} rounds each`,
);

// The engines run one after the other, so they do not compete for the processor.
await report(nodeEngine());
const browser = await chromiumEngine();
if (browser) {
  // Chromium is a separate process, so it is closed even when a measurement throws.
  try {
    await report(browser.engine);
  } finally {
    await browser.close();
  }
} else {
  console.log('\nChromium not found (set CHROMIUM_PATH): browser figures skipped');
}
