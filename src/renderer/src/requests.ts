// How the pages read the bridge: the value of an answer or the text of its refusal, and polls
// whose late answers are dropped.
import { useEffect, useRef, useState } from "react";
import type { IpcResult } from "../../bridge/types.ts";
import { messageOf } from "../../shared/reason.ts";

/** The answer's value; a refusal, or an answer without a value, fails with its text or `fallback`. */
export function answerValue(answer: IpcResult, fallback: string): unknown {
  if (answer.ok && answer.value !== undefined) return answer.value;
  throw new Error((!answer.ok && answer.error) || fallback);
}

/** The text a failure carries, or `fallback` when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  return messageOf(error) || fallback;
}

/**
 * Numbers the requests of one kind. Answers can arrive in any order, so only the answer to the
 * newest request may be applied: an older one would put a state on screen that is already past.
 */
export class LatestRequest {
  private newest = 0;

  /** A new request; the check tells whether it is still the newest of its kind. */
  start(): () => boolean {
    const mine = ++this.newest;
    return () => mine === this.newest;
  }

  /** A state set by other means is newer than every answer still on its way. */
  supersede(): void {
    this.newest++;
  }
}

/**
 * Runs `read` at once and then every `everyMs` while mounted, whether or not the previous read
 * has answered. Each read gets the check of its own request; after unmounting, none is current.
 */
export function usePoll(read: (isNewest: () => boolean) => Promise<void>, everyMs: number): LatestRequest {
  const [latest] = useState(() => new LatestRequest());
  const current = useRef(read);
  current.current = read;
  useEffect(() => {
    const tick = () => void current.current(latest.start()).catch(() => undefined);
    tick();
    const timer = setInterval(tick, everyMs);
    return () => {
      clearInterval(timer);
      latest.supersede();
    };
  }, [everyMs, latest]);
  return latest;
}

/**
 * A state whose latest value answers and pushes read when they arrive: the ref is set at once,
 * before the page is drawn again.
 */
export function useLive<T>(initial: T): [T, (next: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const [set] = useState(() => (next: T) => {
    ref.current = next;
    setValue(next);
  });
  return [value, set, ref];
}
