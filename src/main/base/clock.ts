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

/**
 * Waits until `claim` succeeds, trying at once and then every `stepMs`. `claim` tests and takes
 * what is waited for in one step, so nothing else can take it in between. Before each try `current`
 * runs, its failure ending the wait, and a wait longer than `limitMs` fails with `timeout`.
 */
export async function waitUntil(clock: Clock, limitMs: number, stepMs: number, claim: () => boolean, timeout: string, current?: () => void): Promise<void> {
  const deadline = clock.now() + limitMs;
  for (;;) {
    current?.();
    if (clock.now() > deadline) throw new Error(timeout);
    if (claim()) return;
    await sleep(clock, stepMs);
  }
}

/** Time that never jumps when the wall clock is set: for wait limits. */
export const monotonicClock: Clock = { now: () => performance.now(), schedule: systemClock.schedule };

/** The system's time for background timers, which must not keep the process alive on their own. */
export const backgroundClock: Clock = {
  now: () => Date.now(),
  schedule(callback, delayMs) {
    const timer = setTimeout(callback, delayMs);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** Monotonic time for background timers: the wait limits of clients that run as long as the process does. */
export const backgroundMonotonicClock: Clock = { now: () => performance.now(), schedule: backgroundClock.schedule };

/** Runs `tick` every `periodMs` on the clock until the returned function is called. */
export function every(clock: Clock, periodMs: number, tick: () => void): () => void {
  let cancel = clock.schedule(function next() {
    cancel = clock.schedule(next, periodMs);
    tick();
  }, periodMs);
  return () => cancel();
}
