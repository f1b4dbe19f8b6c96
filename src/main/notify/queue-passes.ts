// The rhythm the three notification queues share: a timer that runs one pass at a time, never a
// second one beside it, and no pass once the queue is stopped.
import { every, type Clock } from "../base/clock.ts";

export class QueuePasses {
  private busy = false;
  private stoppedFlag = false;
  private cancelTimer: (() => void) | null = null;

  /** `failed` hears of a pass that threw; the next tick runs as usual. */
  constructor(
    private readonly clock: Clock,
    private readonly periodMs: number,
    private readonly pass: (now: number) => Promise<void>,
    private readonly failed: () => void,
  ) {}

  get stopped(): boolean {
    return this.stoppedFlag;
  }

  /** Replaces a running timer, so that starting twice leaves one. */
  start(): void {
    this.stoppedFlag = false;
    this.cancelTimer?.();
    this.cancelTimer = every(this.clock, this.periodMs, () => void this.run(this.clock.now()).catch(this.failed));
  }

  stop(): void {
    this.stoppedFlag = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** One pass, unless one is running or the queue is stopped. */
  async run(now: number): Promise<void> {
    if (this.busy || this.stoppedFlag) return;
    this.busy = true;
    try {
      await this.pass(now);
    } finally {
      this.busy = false;
    }
  }
}
