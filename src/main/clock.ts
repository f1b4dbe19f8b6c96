// Time as the core's timed components see it: the current instant and one-shot timers. Tests
// hand in their own clock so that minute-long waits take no real minutes.

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  /** Runs the callback once after the delay; the returned function cancels it. */
  schedule(callback: () => void, delayMs: number): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  schedule(callback, delayMs) {
    const timer = setTimeout(callback, delayMs);
    return () => clearTimeout(timer);
  },
};

export function sleep(clock: Clock, delayMs: number): Promise<void> {
  return new Promise((resolve) => clock.schedule(resolve, delayMs));
}

/** The system's time for background timers, which must not keep the process alive on their own. */
export const backgroundClock: Clock = {
  now: () => Date.now(),
  schedule(callback, delayMs) {
    const timer = setTimeout(callback, delayMs);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** Runs `tick` every `periodMs` on the clock until the returned function is called. */
export function every(clock: Clock, periodMs: number, tick: () => void): () => void {
  let cancel = clock.schedule(function next() {
    cancel = clock.schedule(next, periodMs);
    tick();
  }, periodMs);
  return () => cancel();
}
