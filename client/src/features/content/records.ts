// The published records as the pages read them, the built-in sample shown until the service answers,
// and the picture addresses.
import type { ActivityEntry } from '@/utils/utils';

export interface Activity extends ActivityEntry {
  id?: string | number;
  cover_image?: string;
  title?: string;
  description?: string;
  date_created?: string;
  watcher?: number;
}

export interface Notice {
  id?: string | number;
  title?: string;
  sub_title?: string;
  date_created?: string;
  content?: string;
}

export interface ActivityDetail {
  title?: string;
  time?: string;
  views?: number;
  content?: string;
  images?: string[];
}

export interface Article {
  title?: string;
  subtitle?: string;
  date_created?: string;
  watcher?: number;
  content?: string;
}

const LOGO = '/static/logo-small.jpg';

/** What the notice and activity pages show until the service's record replaces it. */
export function sampleRecord(): Required<ActivityDetail> {
  return {
    title: '探索AI角色扮演的无限可能',
    time: '2022-02-22 22:56',
    views: 36,
    content:
      '这是一场关于与AI角色互动的线上活动：和来自不同故事的角色聊天，一起续写属于你们的篇章。在这里，每一次对话都可能开启一段新的冒险，每一个角色都在等待与你相遇。快来参与，发现AI角色扮演的无限可能吧！',
    images: [LOGO, LOGO],
  };
}

/** The image origin as pages join it: the stored `oss_url` followed by "/". */
export function imageOrigin(get: (key: string) => string): string {
  return `${get('oss_url')}/`;
}

/** The tapped Activity handed over in the query, or an empty record when it cannot be read. */
export function parseActivityData(text: string | undefined): Activity {
  if (!text) return {};
  for (const candidate of [text, safeDecode(text)]) {
    try {
      const value: unknown = JSON.parse(candidate);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Activity;
    } catch {
      /* try the decoded form */
    }
  }
  return {};
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
