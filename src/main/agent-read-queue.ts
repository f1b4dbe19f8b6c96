// Orders the reads of one agent session: monitor and other background reads go out at once and
// side by side; ledger reads wait until the site is otherwise idle and then run alone, so a long
// drill-down never races the monitor for the same session.
import { sleep, systemClock, type Clock } from "./clock.ts";

export const GUARDED_WAIT_LIMIT_MS = 30_000;
const GUARDED_WAIT_STEP_MS = 100;
export const GUARDED_WAIT_TIMEOUT = "代理查账等待空闲超时，请稍后重试";

// The wait limit must not stretch or shrink when the wall clock is set.
const MONOTONIC_CLOCK: Clock = { now: () => performance.now(), schedule: systemClock.schedule };

export class AgentReadQueue {
  private business = 0;
  private remote = false;

  constructor(private readonly clock: Clock = MONOTONIC_CLOCK) {}

  /** Without `current` a business read; with it a guarded read, `current` throwing once stale. */
  async run<T>(request: () => Promise<T>, current?: () => void): Promise<T> {
    if (!current) {
      this.business++;
      try {
        return await request();
      } finally {
        this.business--;
      }
    }
    const deadline = this.clock.now() + GUARDED_WAIT_LIMIT_MS;
    for (;;) {
      current();
      if (this.clock.now() > deadline) throw new Error(GUARDED_WAIT_TIMEOUT);
      if (this.business === 0 && !this.remote) break;
      await sleep(this.clock, GUARDED_WAIT_STEP_MS);
    }
    // No wait between the idle test and the mark: two guarded reads never run together.
    this.remote = true;
    try {
      return await request();
    } finally {
      this.remote = false;
    }
  }
}
