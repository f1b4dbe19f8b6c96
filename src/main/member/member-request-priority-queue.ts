// Orders the requests of one betting account's member session. Bets and the runner's market reads
// go out at once, side by side; the runner's confirmation reads wait for them and run one at a
// time; trade-history reads wait for both and also run one at a time; ledger reads run only when
// the account is otherwise idle. Nothing waits longer than 30 s.
import { monotonicClock, waitUntil, type Clock } from "../base/clock.ts";

export type RequestPriority = "trade" | "result" | "archive" | "remote";

export const QUEUE_WAIT_LIMIT_MS = 30_000;
const QUEUE_STEP_MS = 100;
export const QUEUE_TIMEOUT = "request_queue_timeout";
export const REMOTE_WAIT_TIMEOUT = "投注查账等待空闲超时，请稍后重试";

interface Waiting {
  /** Throws when the request may no longer start: its caller's check failed or its time is up. */
  check(): void;
  start(): void;
  fail(error: unknown): void;
}

export class MemberRequestPriorityQueue {
  /** A "remote" request is running. */
  remote = false;
  /** "trade" requests running. */
  trades = 0;
  /** A "result" request is running. */
  results = false;
  /** An "archive" request is running. */
  archives = false;
  readonly pending: { readonly result: Waiting[]; readonly archive: Waiting[] } = { result: [], archive: [] };

  // The wait limit must not stretch or shrink when the wall clock is set.
  constructor(private readonly clock: Clock = monotonicClock) {}

  /** Runs `request` by the rules of its priority; `current` throws once the caller's work is void. */
  run<T>(priority: RequestPriority, request: () => Promise<T>, current?: () => void): Promise<T> {
    if (priority === "trade") return this.trade(request);
    if (priority === "remote") return this.runRemote(request, current);
    return this.wait(priority, request, current);
  }

  private async trade<T>(request: () => Promise<T>): Promise<T> {
    // Counted from the call, so that nothing waiting slips in before the trade's first step.
    this.trades++;
    try {
      await null;
      return await request();
    } finally {
      this.trades--;
      this.drain();
    }
  }

  private wait<T>(priority: "result" | "archive", request: () => Promise<T>, current?: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const deadline = this.clock.now() + QUEUE_WAIT_LIMIT_MS;
      const list = this.pending[priority];
      let cancelPoll = () => {};
      const entry: Waiting = {
        check: () => {
          current?.();
          if (this.clock.now() > deadline) throw new Error(QUEUE_TIMEOUT);
        },
        start: () => {
          cancelPoll();
          this.setRunning(priority, true);
          Promise.resolve()
            .then(request)
            .then(resolve, reject)
            .finally(() => {
              this.setRunning(priority, false);
              this.drain();
            });
        },
        fail: (error) => {
          cancelPoll();
          reject(error);
        },
      };
      const poll = () => {
        cancelPoll = this.clock.schedule(() => {
          try {
            entry.check();
          } catch (error) {
            const index = list.indexOf(entry);
            if (index >= 0) list.splice(index, 1);
            entry.fail(error);
            this.drain();
            return;
          }
          poll();
        }, QUEUE_STEP_MS);
      };
      list.push(entry);
      poll();
      queueMicrotask(() => this.drain());
    });
  }

  private setRunning(priority: "result" | "archive", running: boolean): void {
    if (priority === "result") this.results = running;
    else this.archives = running;
  }

  /** Starts what may start now: results one at a time before any archive, archives one at a time. */
  private drain(): void {
    if (this.trades > 0) return;
    if (!this.results) this.startFirst(this.pending.result);
    if (!this.results && this.pending.result.length === 0 && !this.archives) this.startFirst(this.pending.archive);
  }

  private startFirst(list: Waiting[]): void {
    for (let entry = list.shift(); entry; entry = list.shift()) {
      try {
        entry.check();
      } catch (error) {
        entry.fail(error);
        continue;
      }
      entry.start();
      return;
    }
  }

  private get idle(): boolean {
    return !this.remote && this.trades === 0 && !this.results && !this.archives && this.pending.result.length === 0 && this.pending.archive.length === 0;
  }

  private async runRemote<T>(request: () => Promise<T>, current?: () => void): Promise<T> {
    // The idle test and the mark are one step: two remote requests never run together.
    const claim = () => this.idle && (this.remote = true);
    await waitUntil(this.clock, QUEUE_WAIT_LIMIT_MS, QUEUE_STEP_MS, claim, REMOTE_WAIT_TIMEOUT, current);
    try {
      return await request();
    } finally {
      this.remote = false;
    }
  }
}
