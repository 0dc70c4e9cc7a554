// Counts events per key in a sliding window (e.g. failed logins per address), in memory.
import type { Clock } from './clock';

export class WindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.clock.now());
    this.events.set(key, list);
    // Keep memory bounded: drop keys whose window has passed now and then.
    if (this.events.size > 10_000) for (const k of [...this.events.keys()]) this.recent(k);
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  /** Forgets every key that starts with the prefix. */
  resetPrefix(prefix: string): void {
    for (const key of [...this.events.keys()]) if (key.startsWith(prefix)) this.events.delete(key);
  }
}
