/*
 * Drives a two-order catch-up batch through a running follow setup and shows when the second task
 * gets its turn. Orders placed on the road become observations, the observations become the
 * batch's items, and the runner then works the resulting tasks against the member site. A held
 * market read pins the first task in checking, and a stopped runner lets the test put it in
 * prechecked by hand. Task states, events and observations are read straight from the database.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sleep } from "../../src/main/base/clock.ts";
import { FollowCatchup } from "../../src/main/follow/follow-catchup.ts";
import { FastClock } from "../doubles/clocks.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { startFollowRoad } from "../harness/follow-road.ts";

const suite = browserSuite();

const ACCOUNT = "bet-1";

describe("a catch-up batch on the road", () => {
  it("claims the second task only while the first waits for a later check", async () => {
    const clock = new FastClock(20);
    const road = await startFollowRoad({ engine: suite.engine, clock });
    suite.cleanups.push(road.end);
    const { follow, execution, orders, runner } = road;
    const site = road.accounts[0]!.site;
    await road.watching();

    // Both orders are placed while the account does not follow the agent yet. The first was bet at
    // odds the member site no longer gives, so its check waits for a better line.
    follow.saveRule(followRuleInput(ACCOUNT, { agentId: "agent-1", enabled: false }));
    road.placeOrder(0, "OU7301", { IORATIO: "1.05" });
    road.placeOrder(0, "OU7302");
    // Sorting by first sight and then wid puts OU7301 ahead when both orders are first seen at the
    // same moment. This order becomes the batch order, so it decides which task is `first`.
    const observed = () => orders.database.prepare("SELECT source_id FROM follow_observations ORDER BY first_seen, wid").all() as { source_id: string }[];
    // Both observations must exist before the rule is switched on below, so that neither order is
    // first seen under an enabled rule.
    await expect.poll(() => observed().length, { timeout: 10_000 }).toBe(2);
    follow.saveRule(followRuleInput(ACCOUNT, { agentId: "agent-1" }));

    const catchup = new FollowCatchup(orders.database);
    const state = (id: string) => orders.database.prepare("SELECT state, reason, last_claimed_at FROM follow_tasks WHERE id = ?").get(id) as
      { state: string; reason: string; last_claimed_at: number };
    // The hold is set before the batch exists, so the first market read cannot slip through before
    // the test looks.
    const release = site.hold("get_game_more");
    const items = observed().map(({ source_id }) => ({ sourceId: source_id, requestId: randomUUID() }));
    const { created, skipped } = catchup.createBatch(ACCOUNT, { batchId: randomUUID(), items }, clock.now());
    expect(skipped).toEqual([]);
    const [first, second] = created as [string, string];

    // Checking: the first task's market read is held on the member site.
    await expect.poll(() => site.actions("get_game_more").length, { timeout: 10_000 }).toBe(1);
    await sleep(clock, 5000);
    expect(state(first)).toMatchObject({ state: "checking" });
    expect(state(second)).toEqual({ state: "queued", reason: "manual_catchup", last_claimed_at: 0 });

    // Pre-checked: a passed check whose bet was never posted.
    runner.stop();
    // The runner is stopped before the held read is let go and must be idle before the check is
    // finished by hand; otherwise both could settle the same task.
    release();
    await expect.poll(() => runner.isBusy, { timeout: 10_000 }).toBe(false);
    expect(execution.finishCheck(execution.task(first, ACCOUNT)!, "precheck_passed", {}, clock.now())).toBe(true);
    runner.start();
    await sleep(clock, 5000);
    expect(state(first)).toMatchObject({ state: "prechecked" });
    expect(state(second)).toMatchObject({ state: "queued", last_claimed_at: 0 });

    // The user checks the first again; it now waits for its line, and the second goes meanwhile.
    execution.recheck(first, ACCOUNT, clock.now());
    await expect.poll(() => site.bets.length, { timeout: 20_000 }).toBe(1);
    const events = orders.database.prepare("SELECT task_id, reason FROM follow_task_events WHERE reason IN ('optimal_line_wait', 'source_checking') ORDER BY id").all();
    // The first task is checked twice, once held and once after the recheck. Its wait must come
    // before the second task's first check.
    expect(events.slice(0, 4)).toEqual([
      { task_id: first, reason: "source_checking" },
      { task_id: first, reason: "source_checking" },
      { task_id: first, reason: "optimal_line_wait" },
      { task_id: second, reason: "source_checking" },
    ]);
    expect(site.bets[0]!.params).toMatchObject({ gid: "4001", wtype: "R", chose_team: "H", golds: "100" });
    expect(execution.details(second, ACCOUNT).attempts).toHaveLength(1);
    expect(execution.details(first, ACCOUNT).attempts).toEqual([]);
  });
});
