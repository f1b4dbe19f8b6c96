/*
 * Checks when OrderReadCache answers from an earlier read and when it asks again. A read is
 * matched by its epoch, its operation name and its parameters apart from ts, and the last argument
 * says whether an entry may be reused. The tests build their cache through cacheRun, on a clock
 * moved by hand, and judge it by how many reads it really started.
 */
import { describe, expect, it } from "vitest";
import { CACHE_ENTRY_LIMIT, OrderReadCache } from "../../src/main/member/order-read-cache.ts";
import { settle } from "../doubles/clocks.ts";

function cacheRun() {
  let now = 1_000_000;
  const cache = new OrderReadCache(() => now);
  let reads = 0;
  const pending: { resolve: (text: string) => void; reject: (error: Error) => void }[] = [];
  const request = () => {
    reads++;
    return new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));
  };
  // The default text is built before the comma expression counts the read, so the first call
  // answers "reply 0" and raises reads to 1.
  const answered = (text = `reply ${reads}`) => Promise.resolve((reads++, text));
  return {
    cache,
    request,
    answered,
    pending,
    // A getter, because a plain property would keep the 0 that reads held when the object was
    // built.
    get reads() {
      return reads;
    },
    advance: (ms: number) => (now += ms),
  };
}

describe("OrderReadCache", () => {
  it("shares a read under way and its reply for 2 s, with only the request time differing", async () => {
    const run = cacheRun();
    const first = run.cache.read("e", "get_today_wagers", { LS: "g", ts: "1" }, run.request, false);
    // The first read was made without reuse and still becomes the entry this one joins; neither
    // the other ts nor the other key order matters.
    const shared = run.cache.read("e", "get_today_wagers", { ts: "2", LS: "g" }, run.request, true);
    expect(run.reads).toBe(1);
    run.pending[0]!.resolve("wagers");
    expect(await first).toBe("wagers");
    expect(await shared).toBe("wagers");
    // The reply is 1,999 ms old here and still shared. One more millisecond makes it 2,000 ms old,
    // and the next read goes out.
    run.advance(1_999);
    expect(await run.cache.read("e", "get_today_wagers", { LS: "g", ts: "3" }, run.request, true)).toBe("wagers");
    expect(run.reads).toBe(1);
    run.advance(1);
    // Not awaited, since nothing resolves this request and the test would hang.
    void run.cache.read("e", "get_today_wagers", { LS: "g", ts: "4" }, run.request, true);
    expect(run.reads).toBe(2);
  });

  it("reads anew without reuse, and the new reply becomes the entry", async () => {
    const run = cacheRun();
    await run.cache.read("e", "history_switch", { today_gmt: "2026-01-01" }, () => run.answered("old"), false);
    expect(await run.cache.read("e", "history_switch", { today_gmt: "2026-01-01" }, () => run.answered("new"), false)).toBe("new");
    expect(await run.cache.read("e", "history_switch", { today_gmt: "2026-01-01" }, run.request, true)).toBe("new");
    expect(run.reads).toBe(2);
  });

  it("never shares a failed read after it failed", async () => {
    const run = cacheRun();
    const first = run.cache.read("e", "get_today_wagers", {}, run.request, true);
    run.pending[0]!.reject(new Error("read_timeout"));
    await expect(first).rejects.toThrow("read_timeout");
    void run.cache.read("e", "get_today_wagers", {}, run.request, true);
    expect(run.reads).toBe(2);
  });

  it("drops every entry when the epoch changes, and keeps other parameters apart", async () => {
    const run = cacheRun();
    await run.cache.read("e1", "get_today_wagers", {}, () => run.answered(), false);
    await run.cache.read("e1", "history_switch", { today_gmt: "2026-01-02" }, () => run.answered(), false);
    void run.cache.read("e1", "history_switch", { today_gmt: "2026-01-03" }, run.request, true);
    expect(run.reads).toBe(3);
    void run.cache.read("e2", "get_today_wagers", {}, run.request, true);
    expect(run.reads).toBe(4);
  });

  it(`holds at most ${CACHE_ENTRY_LIMIT} entries, dropping the one inserted first`, async () => {
    const run = cacheRun();
    for (let day = 0; day < CACHE_ENTRY_LIMIT; day++) {
      await run.cache.read("e", "history_switch", { day: String(day) }, () => run.answered(), false);
    }
    await run.cache.read("e", "history_switch", { day: "1" }, run.request, true);
    expect(run.reads).toBe(CACHE_ENTRY_LIMIT);
    await run.cache.read("e", "history_switch", { day: "new" }, () => run.answered(), false);
    void run.cache.read("e", "history_switch", { day: "1" }, run.request, true);
    // Must come after the read of day 1: storing day 0 again would push out the next oldest entry,
    // which is day 1. The count is the limit, plus one for "new", plus one for day 0.
    void run.cache.read("e", "history_switch", { day: "0" }, run.request, true);
    await settle();
    expect(run.reads).toBe(CACHE_ENTRY_LIMIT + 2);
  });
});
