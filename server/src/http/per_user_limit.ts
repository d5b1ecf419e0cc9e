/**
 * A fixed-window count of calls per user, for calls that spend an outside service's quota.
 * It lives in this process: behind several servers each one counts its own share.
 */
export class PerUserLimit {
  private readonly windows = new Map<number, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs = 60_000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts a call; false when the user has used up the window. */
  take(userId: number): boolean {
    const t = this.clock();
    const w = this.windows.get(userId);
    if (!w || t - w.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.sweep(t);
      this.windows.set(userId, { start: t, count: 1 });
      return true;
    }
    if (w.count >= this.max) return false;
    w.count++;
    return true;
  }

  private sweep(t: number): void {
    for (const [id, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(id);
  }
}
