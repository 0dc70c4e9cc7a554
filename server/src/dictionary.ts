// The fixed lists the client reads at start-up: the picture origin, the sexes, the role categories
// and the wallet settings. Codes are numbers; the client compares them loosely.
import type { Settings } from './settings';

export interface DictEntry {
  key: string | number;
  value: string;
}

export const SEX: readonly { code: number; label: string }[] = [
  { code: 1, label: '男' },
  { code: 2, label: '女' },
  { code: 0, label: '保密' },
];

export const ROLE_CATEGORIES: readonly { code: number; label: string }[] = [
  { code: 1, label: '恋爱' },
  { code: 2, label: '冒险' },
  { code: 3, label: '奇幻' },
  { code: 4, label: '悬疑' },
  { code: 5, label: '校园' },
  { code: 6, label: '古风' },
  { code: 7, label: '科幻' },
  { code: 8, label: '日常' },
];

/** Growth value at which each level 1 to 9 begins. */
export const LEVEL_EXP: Readonly<Record<number, number>> = {
  1: 0,
  2: 100,
  3: 300,
  4: 800,
  5: 2000,
  6: 5000,
  7: 10000,
  8: 20000,
  9: 50000,
};

/** The level a growth value reaches: the highest whose threshold it meets. */
export function levelForExp(exp: number): number {
  for (let level = 9; level >= 1; level--) if (exp >= LEVEL_EXP[level]) return level;
  return 1;
}

export function sexLabel(code: number): string {
  return SEX.find((s) => s.code === code)?.label ?? '';
}

export function categoryLabel(code: number): string {
  return ROLE_CATEGORIES.find((c) => c.code === code)?.label ?? '';
}

export function isSexCode(code: number): boolean {
  return SEX.some((s) => s.code === code);
}

export function isCategoryCode(code: number): boolean {
  return ROLE_CATEGORIES.some((c) => c.code === code);
}

export function imageOrigin(settings: Pick<Settings, 'publicOrigin'>): string {
  return `${settings.publicOrigin}/imgStorage`;
}

export function dictionary(
  settings: Pick<Settings, 'publicOrigin'> & Partial<Pick<Settings, 'outsidePages'>>,
): Record<string, DictEntry[]> {
  return {
    CND_HOST: [{ key: 'default', value: imageOrigin(settings) }],
    SEX: SEX.map((s) => ({ key: s.code, value: s.label })),
    ROLE_CATEGORY: ROLE_CATEGORIES.map((c) => ({ key: c.code, value: c.label })),
    WALLET: [
      { key: 'LEVEL_EXP', value: JSON.stringify(LEVEL_EXP) },
      // The wallet page's two outside pages: where card codes are bought, and sponsorship.
      { key: 'CARD_SHOP_URL', value: settings.outsidePages?.cardShop ?? '' },
      { key: 'SPONSOR_URL', value: settings.outsidePages?.sponsor ?? '' },
    ],
  };
}
