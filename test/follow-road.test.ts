/*
 * Takes whole orders down a started road: an order placed at an agent site has to come out as
 * tasks, and in the first test as bets, on the accounts that follow that agent. One browser engine
 * serves both tests, while each test starts a road of its own and leaves it in `road` for the hook
 * to end. The work goes on in the background, so the tests poll the stored tasks before they check
 * what else happened.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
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

/**
 * Kept outside the tests so that the hook ends the road even when an assertion throws, and cleared
 * so that a test failing before its own start does not end the previous one again.
 */
let road: FollowRoad | undefined;
afterEach(async () => {
  await road?.end();
  road = undefined;
});

const CHECKED = ["source_checking", "source_verified", "directory_matched", "market_matched", "quote_checked", "precheck_passed", "transaction_received"];

describe("the road of one source order", () => {
  it("carries a member's order from the agent site to one confirmed bet on each following account", async () => {
    road = await startFollowRoad({ engine, clock: new FastClock(20), agents: 1, accounts: 2 });
    await road.watching();
    road.placeOrder(0, "OU7101");
    const tasks = () => road!.accountIds.map((id) => road!.follow.tasks(id)[0]);
    // An account without a task yet gives undefined, so the poll goes on until both tasks exist
    // and are accepted.
    await expect.poll(() => tasks().map((task) => task?.state), { timeout: 20_000 }).toEqual(["accepted", "accepted"]);
    for (const [index, task] of tasks().entries()) {
      const { id: accountId, site } = road.accounts[index]!;
      expect(road.events(task!.id)).toEqual([...CHECKED, "transaction_accepted"]);
      expect(site.bets).toHaveLength(1);
      expect(site.bets[0]!.params).toMatchObject({ gid: "4001", wtype: "R", chose_team: "H", golds: "100" });
      const [attempt] = road.execution.details(task!.id, accountId).attempts;
      expect(attempt).toMatchObject({ status: "accepted", ticket: expect.stringMatching(/^[0-9]+$/) });
      expect(site.actions("get_today_wagers").length).toBeGreaterThan(0);
    }
    // Every event went on to the account's operation log, with the source's ticket.
    const logged = readdirSync(join(road.folder, "logs", "accounts"), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .flatMap((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8").trim().split("\n").map((line) => JSON.parse(line) as { phase: string; orderId: string }));
    // Two equal entries, one for each account, both naming the one source order.
    expect(logged.filter(({ phase }) => phase === "transaction_accepted")).toEqual([
      expect.objectContaining({ event: "TASK_STATE", orderId: "OU7101" }), expect.objectContaining({ event: "TASK_STATE", orderId: "OU7101" }),
    ]);
    expect(logged).toHaveLength(road.notified.length);
  });

  it("stores a member's new order and makes one task for each account that follows its agent", async () => {
    road = await startFollowRoad({ engine, clock: new FastClock(20), agents: 2, accounts: 3 });
    await road.watching();
    road.placeOrder(0, "OU7001");
    // The first and third account follow agent 0; the second gets an empty list, not a missing
    // one.
    await expect.poll(() => road!.accountIds.map((id) => road!.follow.tasks(id).map((task) => task.wid)), { timeout: 10_000 })
      .toEqual([["OU7001"], [], ["OU7001"]]);
    expect(road.orders.database.prepare("SELECT wid, discovery FROM orders").all()).toEqual([{ wid: "OU7001", discovery: "new" }]);
    expect(road.accounts.map(({ login }) => login.status.phase)).toEqual(["ready", "ready", "ready"]);
  });
});
