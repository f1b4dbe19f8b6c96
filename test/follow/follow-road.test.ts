import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FastClock } from "../doubles/clocks.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { roadOrder, startFollowRoad, type RoadOptions } from "../harness/follow-road.ts";
import type { CrossFollowPermit, SubmissionGuard } from "../../src/main/member/member-submission-adapter.ts";
import { CrossFollowRuntime } from "../../src/main/service/cross-follow-runtime.ts";
import { CrossFollowTasks } from "../../src/main/service/cross-follow-tasks.ts";
import { softwareRequest } from "../../src/main/service/software-transport.ts";
import { CloudService } from "../peers/cloud-service.ts";
import { crossEvent, CROSS_AGENT, eventKey, SOURCE_HEX } from "../fixtures/cross-event.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";

const suite = browserSuite();

async function road(options: Omit<RoadOptions, "engine" | "clock">, clock = new FastClock(20)) {
  const started = await startFollowRoad({ engine: suite.engine, clock, ...options });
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

describe("the road of a relayed order", () => {
  /**
   * The road with the relay on the simulated service: account 1 and 2 follow the relayed source,
   * account 3 has a disabled rule on it, and every account follows the road's own agent.
   */
  async function relayedRoad(accounts: number, guard?: SubmissionGuard) {
    const clock = new FastClock(20);
    const started = await road({ agents: 1, accounts, guard }, clock);
    started.accountIds.forEach((id, index) => started.follow.saveRule(followRuleInput(id, { agentId: CROSS_AGENT, enabled: index < 2 })));
    const service = await CloudService.start();
    suite.cleanups.push(() => service.close());
    service.addAccount("u1", "pw");
    const authorization = { userId: "user-1", token: service.issueToken("u1"), grantId: "grant-1" };
    service.relay.serverTime = () => clock.now();
    service.relay.sources = [{ id: SOURCE_HEX, alias: "来源甲", revision: 1, state: "online" }];
    const row = roadOrder("OU7301", clock.now(), { MONITOR_MODE: "C", SOURCE_CURRENCY: "RMB" });
    service.relay.events = [crossEvent("relay-1", 1, row, clock.now() + 600_000)];
    const tasks = new CrossFollowTasks(started.orders.database, started.follow, clock);
    const runtime = new CrossFollowRuntime(service.endpoint, () => authorization, () => [], softwareRequest, clock);
    runtime.onChange = () => void tasks.sync(runtime.snapshot());
    suite.cleanups.unshift(() => runtime.stop());
    return { ...started, clock, runtime };
  }

  it("becomes one queued task per following account, which the runner carries to one confirmed bet without enrichment", async () => {
    const permitted: string[] = [];
    const permit: CrossFollowPermit = { current: () => true, prepared: () => undefined, finished: () => undefined, abandon: async () => undefined };
    // Stands in for the service's permits, which cover every relayed task.
    const guard: SubmissionGuard = { acquire: async (task) => (task.source.agentId === CROSS_AGENT ? (permitted.push(task.id), permit) : undefined) };
    const { accountIds, accounts, clock, enriched, events, execution, follow, runtime } = await relayedRoad(3, guard);
    // Held, the runner claims nothing while the first answer is turned into tasks.
    const release = clock.hold();
    runtime.start();
    await expect.poll(() => accountIds.map((id) => follow.tasks(id).length), { timeout: 10_000 }).toEqual([1, 1, 0]);
    const [first, second] = accountIds.map((id) => follow.tasks(id)[0]!);
    for (const task of [first, second]) expect(task).toMatchObject({ state: "queued", agent_id: CROSS_AGENT, member: `cross-${eventKey(1).slice(0, 16)}`, wid: "OU7301" });
    release();

    await expect.poll(() => [first, second].map((task, index) => follow.tasks(accountIds[index]!)[0]!.state), { timeout: 20_000 }).toEqual(["accepted", "accepted"]);
    for (const [index, task] of [first, second].entries()) {
      expect(events(task!.id)).toEqual([...CHECKED, "transaction_accepted"]);
      expect(accounts[index]!.site.bets).toHaveLength(1);
      expect(accounts[index]!.site.bets[0]!.params).toMatchObject({ gid: "4001", wtype: "R", chose_team: "H", golds: "100" });
      expect(execution.details(task!.id, accountIds[index]!).attempts).toEqual([expect.objectContaining({ status: "accepted" })]);
      expect(accounts[index]!.site.actions("get_today_wagers").length).toBeGreaterThan(0);
    }
    expect(accounts[2]!.site.bets).toHaveLength(0);
    expect(permitted.sort()).toEqual([first!.id, second!.id].sort());
    expect(enriched).toEqual([]);
  });

  it("refuses the bet of a relayed task when no permits are given, recording no attempt", async () => {
    const { accountIds, accounts, events, execution, follow, runtime } = await relayedRoad(1);
    runtime.start();
    await expect.poll(() => follow.tasks(accountIds[0]!)[0]?.state, { timeout: 20_000 }).toBe("blocked");
    const [task] = follow.tasks(accountIds[0]!);
    expect(task).toMatchObject({ reason: "cross_follow_unavailable" });
    expect(events(task!.id)).toEqual([...CHECKED.slice(0, -1), "cross_follow_unavailable"]);
    expect(execution.details(task!.id, accountIds[0]!).attempts).toEqual([]);
    expect(accounts[0]!.site.bets).toHaveLength(0);
  });
});
