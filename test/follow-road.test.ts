import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BrowserEngine } from "../src/main/platform/browser-engine.ts";
import { FastClock } from "./doubles/clocks.ts";
import { startFollowRoad, type FollowRoad } from "./harness/follow-road.ts";

let engine: BrowserEngine;
beforeAll(async () => {
  engine = await BrowserEngine.launch({ headless: true });
});
afterAll(async () => {
  await engine?.close();
});

let road: FollowRoad | undefined;
afterEach(async () => {
  await road?.end();
  road = undefined;
});

describe("the road of one source order", () => {
  it("stores a member's new order and makes one queued task for each account that follows the agent", async () => {
    road = await startFollowRoad({ engine, clock: new FastClock(20), agents: 2, accounts: 3 });
    await road.watching();
    road.placeOrder(0, "OU7001");
    await expect.poll(() => road!.accountIds.map((id) => road!.follow.tasks(id).map((task) => [task.wid, task.state])), { timeout: 10_000 })
      .toEqual([[["OU7001", "queued"]], [], [["OU7001", "queued"]]]);
    expect(road.orders.database.prepare("SELECT wid, discovery FROM orders").all()).toEqual([{ wid: "OU7001", discovery: "new" }]);
    expect(road.accounts.map(({ login }) => login.status.phase)).toEqual(["ready", "ready", "ready"]);
  });
});
