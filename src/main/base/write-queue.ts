// Writes of one kind of settings, run one after another in the order they were asked for.

export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `step` after every step queued before it; a failed step leaves the queue going. */
  run<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Resolves once the steps queued until then, and any queued meanwhile, have ended. */
  async idle(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this.tail;
      await tail;
    } while (tail !== this.tail);
  }
}
