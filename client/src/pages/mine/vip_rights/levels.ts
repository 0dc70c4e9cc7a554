// The level rights table: nine levels, each granting 10 × its level in 星尘 per check-in.

export interface LevelRight {
  icon: 'heart';
  title: string;
  description: string;
}

export interface LevelEntry {
  level: number;
  description: string;
  rights: LevelRight[];
}

export const LEVEL_RIGHTS: readonly LevelEntry[] = Array.from({ length: 9 }, (_, i) => {
  const level = i + 1;
  return {
    level,
    description: `等级${level}`,
    rights: [{ icon: 'heart', title: '更多星尘', description: `签到获得${10 * level}星尘` }],
  };
});
