// Answers to GET requests that the start-up script (early-load.js, loaded beside the entry chunk) asked
// for before the app's code had even arrived. A request of the app takes the matching answer once,
// instead of asking again, when it carries the same session and comes within a short while.

/** What the start-up script keeps per address. */
export interface EarlyAnswer {
  /** The Authorization header it was asked with ("" for none). */
  auth: string;
  /** performance.now() when it was asked. */
  at: number;
  answer: Promise<{ status: number; text: string; headers: Record<string, string> }>;
  /**
   * Hand the answer over only after the next frame: for data that fills boxes of a fixed size or
   * overlays, so the page's first paint (its largest picture) comes without waiting for the data's
   * drawing. Data that changes the layout is better drawn with the first paint (no shift).
   */
  paintFirst?: boolean;
}

/** Past this age an early answer is stale: the app asks again. */
export const EARLY_ANSWER_LIFETIME = 10_000;

const KEY = '__earlyAnswers';

function table(): Record<string, EarlyAnswer | undefined> | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as Record<string, Record<string, EarlyAnswer | undefined> | undefined>)[KEY];
}

/** The early answer for a GET of `url` with `auth`, taken out of the table; null when there is none. */
export function takeEarlyAnswer(url: string, auth: string, now: number): EarlyAnswer | null {
  const answers = table();
  const entry = answers?.[url];
  if (!answers || !entry) return null;
  delete answers[url];
  if (entry.auth !== auth || now - entry.at > EARLY_ANSWER_LIFETIME || now < entry.at) return null;
  return entry;
}
