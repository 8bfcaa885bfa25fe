// Requests counted per key over fixed windows: a key's window opens at its first request and lasts the
// limiter's period. Windows are kept in the order they opened, so those that ended are always the first.

/** Keys kept per limiter, about 100 bytes each; past it the oldest windows are dropped (their keys start over). */
const MAX_KEYS = 500_000;

export class RateWindows {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    /** Requests a key may make in one window. */
    private readonly max: number,
    private readonly periodMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Counts a request of `key`; the milliseconds left in its window when it is past the bound, else 0. */
  hit(key: string): number {
    const now = this.now();
    const window = this.open(key, now);
    window.count++;
    return window.count > this.max ? window.endsAt - now : 0;
  }

  /** The milliseconds left in the window of `key` when its next request would be past the bound, else 0. */
  peek(key: string): number {
    const now = this.now();
    this.dropEnded(now);
    const window = this.windows.get(key);
    return window !== undefined && window.count >= this.max ? window.endsAt - now : 0;
  }

  private open(key: string, now: number): { count: number; endsAt: number } {
    this.dropEnded(now);
    const kept = this.windows.get(key);
    if (kept !== undefined) return kept;
    const window = { count: 0, endsAt: now + this.periodMs };
    this.windows.set(key, window);
    if (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
    return window;
  }

  private dropEnded(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.endsAt > now) return;
      this.windows.delete(key);
    }
  }
}
