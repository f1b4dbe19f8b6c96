// Clocks for tests: a manual one that moves only when told, and a fast one whose time runs a
// fixed number of times faster than real time, for components that also wait on a real browser.
import type { Clock } from "../../src/main/clock.ts";

/** Lets every promise job that is already queued run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Timer {
  at: number;
  order: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  private timers: Timer[] = [];
  private order = 0;

  constructor(public time = Date.UTC(2026, 0, 1, 4)) {}

  now(): number {
    return this.time;
  }

  schedule(callback: () => void, delayMs: number): () => void {
    const timer = { at: this.time + delayMs, order: this.order++, callback };
    this.timers.push(timer);
    return () => (this.timers = this.timers.filter((other) => other !== timer));
  }

  /** When the next timer is due, or null. */
  get nextAt(): number | null {
    return this.timers.length ? Math.min(...this.timers.map((timer) => timer.at)) : null;
  }

  /** Moves time on, running the timers that fall due in their order and the work they start. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = due.at;
      due.callback();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Time that runs `factor` times faster than real time, from a chosen start. */
export class FastClock implements Clock {
  private readonly realStart = performance.now();

  constructor(
    private readonly factor: number,
    private readonly start = Date.UTC(2026, 0, 1, 4),
  ) {}

  now(): number {
    return Math.floor(this.start + (performance.now() - this.realStart) * this.factor);
  }

  schedule(callback: () => void, delayMs: number): () => void {
    const timer = setTimeout(callback, delayMs / this.factor);
    return () => clearTimeout(timer);
  }
}
