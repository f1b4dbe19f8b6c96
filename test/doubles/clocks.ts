// Clocks for tests: a manual one that moves only when told, and a fast one whose time runs a
// fixed number of times faster than real time, for components that also wait on a real browser.
import type { Clock } from "../../src/main/base/clock.ts";

/** Lets every promise job that is already queued run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets the event loop run, real sockets included, until the condition holds. */
export async function until(condition: () => unknown): Promise<void> {
  while (!condition()) await settle();
}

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

interface FastTimer {
  at: number;
  callback: () => void;
  handle?: ReturnType<typeof setTimeout>;
}

/**
 * Time that runs `factor` times faster than real time, from a chosen start. It can be held: then
 * it stands still and none of its timers fires, so that whatever happens meanwhile cannot have
 * come from one of them.
 */
export class FastClock implements Clock {
  private readonly realStart = performance.now();
  /** Real milliseconds the clock spent held. */
  private heldFor = 0;
  private heldAt: number | null = null;
  private readonly timers = new Set<FastTimer>();

  constructor(
    private readonly factor: number,
    private readonly start = Date.UTC(2026, 0, 1, 4),
  ) {}

  now(): number {
    return this.heldAt ?? Math.floor(this.start + (performance.now() - this.realStart - this.heldFor) * this.factor);
  }

  schedule(callback: () => void, delayMs: number): () => void {
    const timer: FastTimer = { at: this.now() + delayMs, callback };
    this.timers.add(timer);
    this.arm(timer);
    return () => {
      clearTimeout(timer.handle);
      this.timers.delete(timer);
    };
  }

  /** Stops the clock until the returned function is called; its timers then fire after the delay they had left. */
  hold(): () => void {
    if (this.heldAt !== null) throw new Error("the clock is already held");
    this.heldAt = this.now();
    const heldSince = performance.now();
    for (const timer of this.timers) clearTimeout(timer.handle);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.heldFor += performance.now() - heldSince;
      this.heldAt = null;
      for (const timer of this.timers) this.arm(timer);
    };
  }

  // Node may run a timer a little before this clock reads its time: such a timer waits on, so
  // that no timer fires early by this clock.
  private arm(timer: FastTimer): void {
    if (this.heldAt !== null) return;
    timer.handle = setTimeout(() => {
      if (this.now() < timer.at) {
        this.arm(timer);
        return;
      }
      this.timers.delete(timer);
      timer.callback();
    }, (timer.at - this.now()) / this.factor);
  }
}
