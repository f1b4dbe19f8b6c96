import { describe, expect, it } from "vitest";
import { MemberRequestPriorityQueue, REMOTE_WAIT_TIMEOUT, type RequestPriority } from "../../src/main/member/member-request-priority-queue.ts";
import { ManualClock, settle } from "../doubles/clocks.ts";

/** A queue on a manual clock whose requests end only when the test says, with a log of starts and ends. */
function queueRun() {
  const clock = new ManualClock();
  const queue = new MemberRequestPriorityQueue(clock);
  const log: string[] = [];
  const endings = new Map<string, () => void>();
  const outcomes = new Map<string, string>();
  const start = (name: string, priority: RequestPriority, current?: () => void) => {
    queue
      .run(
        priority,
        () => {
          log.push(`+${name}`);
          return new Promise<string>((resolve) => endings.set(name, () => resolve(name)));
        },
        current,
      )
      .then(
        () => outcomes.set(name, "done"),
        (error: Error) => outcomes.set(name, error.message),
      );
  };
  const end = async (name: string) => {
    log.push(`-${name}`);
    endings.get(name)!();
    await settle();
  };
  return { clock, queue, log, outcomes, start, end };
}

describe("MemberRequestPriorityQueue", () => {
  it("starts trades at once and holds results and archives back until no trade runs", async () => {
    const { log, start, end } = queueRun();
    start("bet", "trade");
    start("confirm", "result");
    start("history", "archive");
    await settle();
    start("quote", "trade");
    await settle();
    expect(log).toEqual(["+bet", "+quote"]);
    await end("bet");
    expect(log).toEqual(["+bet", "+quote", "-bet"]);
    await end("quote");
    // The result goes first; the archive waits for it.
    expect(log).toEqual(["+bet", "+quote", "-bet", "-quote", "+confirm"]);
    await end("confirm");
    expect(log.slice(-2)).toEqual(["-confirm", "+history"]);
  });

  it("lets a trade start while a result runs", async () => {
    const { log, start } = queueRun();
    start("confirm", "result");
    await settle();
    start("market", "trade");
    await settle();
    expect(log).toEqual(["+confirm", "+market"]);
  });

  it("runs archives one at a time, a result before the second archive, and never stops a running archive", async () => {
    const { log, start, end } = queueRun();
    start("first", "archive");
    start("second", "archive");
    await settle();
    start("confirm", "result");
    await settle();
    expect(log).toEqual(["+first", "+confirm"]);
    await end("first");
    expect(log).toEqual(["+first", "+confirm", "-first"]);
    await end("confirm");
    expect(log).toEqual(["+first", "+confirm", "-first", "-confirm", "+second"]);
  });

  it("fails a result still waiting after 30 s with request_queue_timeout, and the next one starts", async () => {
    const { clock, log, outcomes, start, end } = queueRun();
    start("bet", "trade");
    start("late", "result");
    await clock.advance(30_000);
    expect(outcomes.has("late")).toBe(false);
    start("next", "result");
    await clock.advance(100);
    expect(outcomes.get("late")).toBe("request_queue_timeout");
    await end("bet");
    expect(log).toEqual(["+bet", "-bet", "+next"]);
  });

  it("drops a waiting request whose caller's check fails, with the caller's error, within 100 ms", async () => {
    const { clock, log, outcomes, start, end } = queueRun();
    let void_ = false;
    start("bet", "trade");
    start("history", "archive", () => {
      if (void_) throw new Error("account_not_ready");
    });
    await clock.advance(1_000);
    void_ = true;
    await clock.advance(100);
    expect(outcomes.get("history")).toBe("account_not_ready");
    await end("bet");
    expect(log).toEqual(["+bet", "-bet"]);
  });

  it("checks a waiting request once more as it is about to start", async () => {
    const { log, outcomes, start, end } = queueRun();
    let void_ = false;
    start("bet", "trade");
    start("confirm", "result", () => {
      if (void_) throw new Error("account_not_ready");
    });
    start("history", "archive");
    await settle();
    void_ = true;
    await end("bet");
    expect(outcomes.get("confirm")).toBe("account_not_ready");
    expect(log).toEqual(["+bet", "-bet", "+history"]);
  });

  it("runs a remote read only when the account is idle, one at a time, without holding others back", async () => {
    const { clock, log, start, end } = queueRun();
    start("history", "archive");
    start("ledger", "remote");
    start("ledger2", "remote");
    await clock.advance(500);
    expect(log).toEqual(["+history"]);
    await end("history");
    await clock.advance(100);
    expect(log).toEqual(["+history", "-history", "+ledger"]);
    start("bet", "trade");
    start("confirm", "result");
    await clock.advance(100);
    expect(log.slice(-1)).toEqual(["+bet"]);
    await end("bet");
    await end("ledger");
    await end("confirm");
    await clock.advance(100);
    expect(log.slice(-1)).toEqual(["+ledger2"]);
  });

  it("ends a remote wait after 30 s with its refusal, and at once when the caller's check fails", async () => {
    const { clock, outcomes, start } = queueRun();
    start("runner", "trade");
    start("ledger", "remote");
    let cancelled = false;
    start("cancelled", "remote", () => {
      if (cancelled) throw new Error("查账请求已失效，请重新查询");
    });
    await clock.advance(1_000);
    cancelled = true;
    await clock.advance(100);
    expect(outcomes.get("cancelled")).toBe("查账请求已失效，请重新查询");
    await clock.advance(28_900);
    expect(outcomes.has("ledger")).toBe(false);
    await clock.advance(100);
    expect(outcomes.get("ledger")).toBe(REMOTE_WAIT_TIMEOUT);
  });
});
