// Texts and colours of the tag-group and status-tag.
export interface CodeEntry {
  key: string;
  value: unknown;
}

export const CATEGORY_PALETTE = ['#409EFF', '#67C23A', '#E6A23C', '#F56C6C', '#7957D5', '#48B0F7', '#FF6EC7'];
export const SEX_PALETTE = ['#5470C6', '#EE6666', '#91CC75', '#FAC858', '#738E9B', '#609F80', '#B37FEB'];
const UNKNOWN_COLOUR = '#909399';

/** The colour at 10% opacity. */
export function tint(hex: string): string {
  // The two extra hex digits are alpha: 1a is 26 of 255, about 10%. The input must have the
  // six-digit form: '#409EFF' gives '#409EFF1a'.
  return `${hex}1a`;
}

/**
 * Empty text, malformed JSON and JSON that is not an array all give an empty list, in which tagFor
 * finds no code. The entries of a parsed array are not checked.
 */
export function readCodeList(text: string): CodeEntry[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export interface Tag {
  kind: 'sex' | 'category';
  text: string;
  color: string;
}

function tagFor(kind: Tag['kind'], code: unknown, list: CodeEntry[], palette: string[]): Tag | null {
  // Loose on purpose: the code 2 and the text "2" are the same code.
  const index = list.findIndex((entry) => entry.value == code);
  // A code the list does not know shows nothing rather than an empty chip.
  if (index < 0) return null;
  // The colour follows the entry's position in the list, not its code, so reordering the list
  // recolours tags. Past the palette's end it wraps: index 8 with seven colours takes 8 % 7 = 1,
  // the second.
  return { kind, text: list[index].key, color: palette[index % palette.length] };
}

export function buildTags(
  sex: unknown,
  category: unknown,
  lists: { sex: CodeEntry[]; category: CodeEntry[] },
): Tag[] {
  const tags: Array<Tag | null> = [];
  // Compared explicitly rather than by truthiness, so that the code 0 still gets its tag.
  if (sex !== '' && sex !== null && sex !== undefined) tags.push(tagFor('sex', sex, lists.sex, SEX_PALETTE));
  if (category !== '' && category !== null && category !== undefined)
    tags.push(tagFor('category', category, lists.category, CATEGORY_PALETTE));
  return tags.filter((tag): tag is Tag => tag !== null);
}

export function statusLook(status: string, visibleRange: string): { text: string; color: string } {
  switch (status) {
    case 'NEW':
      return { text: '待提审', color: '#409EFF' };
    case 'REVIEWING':
      return { text: '审核中', color: '#E6A23C' };
    case 'REJECTED':
      return { text: '已驳回', color: '#F56C6C' };
    case 'APPROVED':
      return visibleRange === 'PUBLIC'
        ? { text: '已上架', color: '#67C23A' }
        : { text: '待上架', color: UNKNOWN_COLOUR };
    case 'DELETED':
      return { text: '已删除', color: UNKNOWN_COLOUR };
    default:
      return { text: '未知状态', color: UNKNOWN_COLOUR };
  }
}
