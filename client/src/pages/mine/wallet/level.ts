// The level progress of the wallet page, from the Dictionary's LEVEL_EXP thresholds.

export const TOP_LEVEL = 9;

/**
 * The thresholds by level 1 to 9 from the stored text: a list or an object indexed by the
 * levels. Null when nothing usable is stored yet.
 */
export function readLevelThresholds(text: string): Record<number, number> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const source = parsed as Record<string, unknown>;
  const thresholds: Record<number, number> = {};
  for (let level = 1; level <= TOP_LEVEL; level++) {
    const value = Number(source[level]);
    if (source[level] !== null && source[level] !== '' && Number.isFinite(value)) thresholds[level] = value;
  }
  return Object.keys(thresholds).length > 0 ? thresholds : null;
}

export interface LevelProgress {
  currentLevel: number;
  /** Growth value still needed for the next level; null while the thresholds are unknown. */
  nextLevelNeedExp: number | null;
}

export function getVipNextLevelNeedExpText(exp: number, levelExpText: string): LevelProgress {
  const thresholds = readLevelThresholds(levelExpText);
  if (!thresholds) return { currentLevel: 1, nextLevelNeedExp: null };
  let currentLevel = 1;
  for (let level = TOP_LEVEL; level >= 1; level--) {
    if (thresholds[level] !== undefined && thresholds[level] <= exp) {
      currentLevel = level;
      break;
    }
  }
  if (currentLevel === TOP_LEVEL) return { currentLevel, nextLevelNeedExp: 0 };
  const next = thresholds[currentLevel + 1];
  return { currentLevel, nextLevelNeedExp: next === undefined ? null : Math.max(0, next - exp) };
}
