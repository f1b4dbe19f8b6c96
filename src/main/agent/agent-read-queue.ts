// Orders the reads of one agent session: monitor and other background reads go out at once and
// side by side; ledger reads wait until the site is otherwise idle and then run alone, so a long
// drill-down never races the monitor for the same session.
import { monotonicClock, waitUntil, type Clock } from "../base/clock.ts";

export const GUARDED_WAIT_LIMIT_MS = 30_000;
const GUARDED_WAIT_STEP_MS = 100;
export const GUARDED_WAIT_TIMEOUT = "代理查账等待空闲超时，请稍后重试";

export class AgentReadQueue {
  private business = 0;
  private remote = false;

  // The wait limit must not stretch or shrink when the wall clock is set.
  constructor(private readonly clock: Clock = monotonicClock) {}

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
    // The idle test and the mark are one step: two guarded reads never run together.
    const claim = () => this.business === 0 && !this.remote && (this.remote = true);
    await waitUntil(this.clock, GUARDED_WAIT_LIMIT_MS, GUARDED_WAIT_STEP_MS, claim, GUARDED_WAIT_TIMEOUT, current);
    try {
      return await request();
    } finally {
      this.remote = false;
    }
  }
}
