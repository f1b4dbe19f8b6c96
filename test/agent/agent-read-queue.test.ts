import { describe, expect, it } from "vitest";
import { AgentReadQueue } from "../../src/main/agent/agent-read-queue.ts";
import { ManualClock, settle } from "../doubles/clocks.ts";

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const ready = () => undefined;
const forever = () => new Promise<never>(() => undefined);

describe("the read queue", () => {
  it("runs business reads at once, even while a guarded read runs", async () => {
    const queue = new AgentReadQueue(new ManualClock());
    const guarded = deferred<string>();
    const ledger = queue.run(() => guarded.promise, ready);
    await settle();
    expect(await queue.run(async () => "members")).toBe("members");
    guarded.resolve("ledger");
    expect(await ledger).toBe("ledger");
  });

  it("lets a guarded read wait until no business read is in flight, a failed one included", async () => {
    const clock = new ManualClock();
    const queue = new AgentReadQueue(clock);
    const first = deferred<string>();
    const second = deferred<string>();
    const reads = [queue.run(() => first.promise), queue.run(() => second.promise)];
    let started = false;
    const ledger = queue.run(async () => (started = true), ready);
    first.reject(new Error("read failed"));
    await expect(reads[0]).rejects.toThrow("read failed");
    await clock.advance(1_000);
    expect(started).toBe(false);
    second.resolve("ok");
    await clock.advance(100);
    await ledger;
    expect(started).toBe(true);
  });

  it("never runs two guarded reads together", async () => {
    const clock = new ManualClock();
    const queue = new AgentReadQueue(clock);
    const order: string[] = [];
    const hold = deferred();
    const one = queue.run(async () => {
      order.push("one starts");
      await hold.promise;
      order.push("one ends");
    }, ready);
    const two = queue.run(async () => void order.push("two starts"), ready);
    await clock.advance(500);
    hold.resolve();
    await clock.advance(100);
    await Promise.all([one, two]);
    expect(order).toEqual(["one starts", "one ends", "two starts"]);
  });

  it("gives up a guarded read after 30 s of business reads in flight, without running it", async () => {
    const clock = new ManualClock();
    const queue = new AgentReadQueue(clock);
    void queue.run(forever);
    let ran = false;
    const ledger = queue.run(async () => (ran = true), ready);
    const failed = expect(ledger).rejects.toThrow("代理查账等待空闲超时，请稍后重试");
    await clock.advance(30_000);
    expect(await Promise.race([ledger.then(() => "ended", () => "ended"), settle().then(() => "waiting")])).toBe("waiting");
    await clock.advance(100);
    await failed;
    expect(ran).toBe(false);
  });

  it("ends a guarded read's wait at once with its guard's failure", async () => {
    const clock = new ManualClock();
    const queue = new AgentReadQueue(clock);
    void queue.run(forever);
    let stale = false;
    const ledger = queue.run(async () => "never", () => {
      if (stale) throw new Error("查账请求已失效，请重新查询");
    });
    const failed = expect(ledger).rejects.toThrow("查账请求已失效，请重新查询");
    await clock.advance(250);
    stale = true;
    await clock.advance(100);
    await failed;
  });
});
