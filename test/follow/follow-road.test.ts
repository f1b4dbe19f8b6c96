import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FastClock } from "../doubles/clocks.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { startFollowRoad, type RoadOptions } from "../harness/follow-road.ts";

const suite = browserSuite();

async function road(options: Omit<RoadOptions, "engine" | "clock">) {
  const started = await startFollowRoad({ engine: suite.engine, clock: new FastClock(20), ...options });
  suite.cleanups.push(started.end);
  return started;
}

const CHECKED = ["source_checking", "source_verified", "directory_matched", "market_matched", "quote_checked", "precheck_passed", "transaction_received"];

describe("the road of one source order", () => {
  it("carries a member's order from the agent site to one confirmed bet on each following account", async () => {
    const { accountIds, accounts, events, execution, folder, follow, notified, placeOrder, watching } = await road({ agents: 1, accounts: 2 });
    await watching();
    placeOrder(0, "OU7101");
    const tasks = () => accountIds.map((id) => follow.tasks(id)[0]);
    await expect.poll(() => tasks().map((task) => task?.state), { timeout: 20_000 }).toEqual(["accepted", "accepted"]);
    for (const [index, task] of tasks().entries()) {
      const { id: accountId, site } = accounts[index]!;
      expect(events(task!.id)).toEqual([...CHECKED, "transaction_accepted"]);
      expect(site.bets).toHaveLength(1);
      expect(site.bets[0]!.params).toMatchObject({ gid: "4001", wtype: "R", chose_team: "H", golds: "100" });
      const [attempt] = execution.details(task!.id, accountId).attempts;
      expect(attempt).toMatchObject({ status: "accepted", ticket: expect.stringMatching(/^[0-9]+$/) });
      expect(site.actions("get_today_wagers").length).toBeGreaterThan(0);
    }
    // Every event went on to the account's operation log, with the source's ticket.
    const logged = readdirSync(join(folder, "logs", "accounts"), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .flatMap((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8").trim().split("\n").map((line) => JSON.parse(line) as { phase: string; orderId: string }));
    expect(logged.filter(({ phase }) => phase === "transaction_accepted")).toEqual([
      expect.objectContaining({ event: "TASK_STATE", orderId: "OU7101" }), expect.objectContaining({ event: "TASK_STATE", orderId: "OU7101" }),
    ]);
    expect(logged).toHaveLength(notified.length);
  });

  it("stores a member's new order and makes one task for each account that follows its agent", async () => {
    const { accountIds, accounts, follow, orders, placeOrder, watching } = await road({ agents: 2, accounts: 3 });
    await watching();
    placeOrder(0, "OU7001");
    await expect.poll(() => accountIds.map((id) => follow.tasks(id).map((task) => task.wid)), { timeout: 10_000 }).toEqual([["OU7001"], [], ["OU7001"]]);
    expect(orders.database.prepare("SELECT wid, discovery FROM orders").all()).toEqual([{ wid: "OU7001", discovery: "new" }]);
    expect(accounts.map(({ login }) => login.status.phase)).toEqual(["ready", "ready", "ready"]);
  });
});
