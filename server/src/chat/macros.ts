// Filling the macros that character cards write into their texts: who the user and the role are
// ({{user}}, {{char}} and the older <USER>, <BOT>, in any case), random picks, dice and {{original}}.
// A macro that cannot be filled is taken out, so the writer never reads one as it stands.

export interface MacroValues {
  user: string;
  char: string;
  /** What {{original}} stands for (the text the card's prompt replaces); "" removes it. */
  original?: string;
  /** A number in [0, 1); Math.random unless a test fixes it. */
  random?: () => number;
}

const MAX_DICE = 100;
const MAX_SIDES = 1000;

/** "2d6", "d20", "20" (one die of that size), each with an optional "+3" or "-1". */
function roll(spec: string, random: () => number): string {
  const match = /^(\d*)\s*(?:d\s*(\d+))?\s*([+-]\s*\d+)?$/i.exec(spec.trim());
  if (!match || (match[1] === '' && match[2] === undefined)) return '';
  const bare = match[2] === undefined;
  const count = bare ? 1 : Number(match[1] || 1);
  const sides = bare ? Number(match[1]) : Number(match[2]);
  if (count < 1 || count > MAX_DICE || sides < 1 || sides > MAX_SIDES) return '';
  let total = Number((match[3] ?? '0').replace(/\s+/g, ''));
  for (let i = 0; i < count; i++) total += 1 + Math.floor(random() * sides);
  return String(total);
}

/** "{{random:a,b}}" or "{{random::a::b}}": one of the options. */
function pick(options: string, random: () => number): string {
  const list = options.startsWith(':') ? options.slice(1).split('::') : options.split(',');
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))] ?? '';
}

const MACRO = /\{\{\s*(user|char|original|random|roll)\s*(?:(:[^}]*))?\}\}|<(USER|BOT)>/gi;

export function fillMacros(text: string, values: MacroValues): string {
  if (!text.includes('{{') && !text.includes('<')) return text;
  const random = values.random ?? Math.random;
  return text.replace(MACRO, (whole, name: string | undefined, arg: string | undefined, old?: string) => {
    if (old) return old.toUpperCase() === 'USER' ? values.user : values.char;
    const kind = name!.toLowerCase();
    const rest = arg === undefined ? undefined : arg.slice(1);
    if (kind === 'user') return rest === undefined ? values.user : whole;
    if (kind === 'char') return rest === undefined ? values.char : whole;
    if (kind === 'original') return rest === undefined ? (values.original ?? '') : whole;
    if (rest === undefined) return '';
    return kind === 'random' ? pick(rest, random) : roll(rest.replace(/^:/, ''), random);
  });
}
