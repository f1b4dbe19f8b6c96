import { describe, expect, it } from "vitest";
import { AgentReadQueue, type QueueClock } from "../src/main/agent-read-queue.ts";

/** Time moves by the whole wait at once. */
function fakeClock(): QueueClock & { waited: number } {
  const clock = {
    time: 0,
    waited: 0,
    now: () => clock.time,
    wait: async (ms: number) => {
      clock.time += ms;
      clock.waited += ms;
    },
  };
  return clock;
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// Time stands still while the queue yields to the rest of the test.
const stillClock: QueueClock = { now: () => 0, wait: () => new Promise((resolve) => setImmediate(resolve)) };

const ready = () => undefined;

describe("the read queue", () => {
  it("runs business reads at once, even while a guarded read runs", async () => {
    const queue = new AgentReadQueue(stillClock);
    const guarded = deferred<string>();
    const ledger = queue.run(() => guarded.promise, ready);
    await Promise.resolve();
    expect(await queue.run(async () => "members")).toBe("members");
    guarded.resolve("ledger");
    expect(await ledger).toBe("ledger");
  });

  it("lets a guarded read wait until no business read is in flight, a failed one included", async () => {
    const queue = new AgentReadQueue(stillClock);
    const first = deferred<string>();
    const second = deferred<string>();
    const reads = [queue.run(() => first.promise), queue.run(() => second.promise)];
    let started = false;
    const ledger = queue.run(async () => (started = true), ready);
    await stillClock.wait(0);
    first.reject(new Error("read failed"));
    await expect(reads[0]).rejects.toThrow("read failed");
    expect(started).toBe(false);
    second.resolve("ok");
    await ledger;
    expect(started).toBe(true);
  });

  it("never runs two guarded reads together", async () => {
    const queue = new AgentReadQueue(stillClock);
    const order: string[] = [];
    const hold = deferred();
    const one = queue.run(async () => {
      order.push("one starts");
      await hold.promise;
      order.push("one ends");
    }, ready);
    const two = queue.run(async () => void order.push("two starts"), ready);
    await stillClock.wait(0);
    await stillClock.wait(0);
    hold.resolve();
    await Promise.all([one, two]);
    expect(order).toEqual(["one starts", "one ends", "two starts"]);
  });

  it("gives up a guarded read after 30 s of business reads in flight, without running it", async () => {
    const clock = fakeClock();
    const queue = new AgentReadQueue(clock);
    void queue.run(() => new Promise(() => undefined));
    let ran = false;
    await expect(queue.run(async () => (ran = true), ready)).rejects.toThrow("代理查账等待空闲超时，请稍后重试");
    expect(ran).toBe(false);
    expect(clock.waited).toBeGreaterThanOrEqual(30_000);
    expect(clock.waited).toBeLessThanOrEqual(30_100);
  });

  it("ends a guarded read's wait at once with its guard's failure", async () => {
    const clock = fakeClock();
    const queue = new AgentReadQueue(clock);
    void queue.run(() => new Promise(() => undefined));
    let checks = 0;
    const guard = () => {
      if (++checks === 3) throw new Error("查账请求已失效，请重新查询");
    };
    await expect(queue.run(async () => "never", guard)).rejects.toThrow("查账请求已失效，请重新查询");
    expect(clock.waited).toBe(200);
  });
});
