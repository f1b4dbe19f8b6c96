/*
 * Follows orders from a simulated agent site or relay service through the stores and the runner to
 * bets on simulated member sites. Relayed events pass from the service through the runtime's
 * snapshot into follow tasks, and with permits on, each bet also needs a claim that the service
 * settles afterwards. The runner works on its own on a fast clock, so the tests poll for a state
 * before they check tasks, attempts, events and the site's bets against each other. Replies and
 * holds at a site have to be set before the order that should meet them. The last group covers
 * bets with an unreadable answer and the conditions for marking them not placed.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FastClock } from "../doubles/clocks.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { ROAD_MEMBER, roadOrder, startFollowRoad, type RoadOptions, type RoadStores } from "../harness/follow-road.ts";
import type { SubmissionGuard } from "../../src/main/member/member-submission-adapter.ts";
import { CrossFollowPermits } from "../../src/main/service/cross-follow-permits.ts";
import { CrossFollowRuntime } from "../../src/main/service/cross-follow-runtime.ts";
import { CrossFollowTasks } from "../../src/main/service/cross-follow-tasks.ts";
import { softwareRequest } from "../../src/main/service/software-transport.ts";
import { EXECUTION_MODE } from "../../src/shared/execution.ts";
import { isCrossAgent } from "../../src/shared/cross-follow.ts";
import { PLATFORM_SITE_ID } from "../../src/shared/routes.ts";
import { CloudService, PERMIT_ACTIONS, type PermitAction } from "../peers/cloud-service.ts";
import { crossEvent, CROSS_AGENT, eventKey, SOURCE_HEX } from "../fixtures/cross-event.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { todayWager } from "../fixtures/member-site.ts";
import { anyUnresolvedAttempt } from "../../src/main/follow/execution-store.ts";

const suite = browserSuite();

/**
 * The type keeps callers from passing an engine or a clock in the options, which are spread last
 * and would win. A caller that has to share the clock with other parts passes it as the second
 * argument.
 */
async function road(options: Omit<RoadOptions, "engine" | "clock">, clock = new FastClock(20)) {
  const started = await startFollowRoad({ engine: suite.engine, clock, ...options });
  suite.cleanups.push(started.end);
  return started;
}

/**
 * The events of a task up to its bet post, in order. An accepted task adds one more, and a task
 * refused its permit lacks the last of these.
 */
const CHECKED = ["source_checking", "source_verified", "directory_matched", "market_matched", "quote_checked", "precheck_passed", "transaction_received"];

describe("the road of one source order", () => {
  it("carries a member's order from the agent site to one confirmed bet on each following account", async () => {
    const { accountIds, accounts, events, execution, folder, follow, notified, placeOrder, watching } = await road({ agents: 1, accounts: 2 });
    await watching();
    placeOrder(0, "OU7101");
    const tasks = () => accountIds.map((id) => follow.tasks(id)[0]);
    // The tasks do not exist at first; `task?.state` then gives undefined, which fails the
    // comparison and lets the poll try again.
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
    // As many log lines as notifications, so none was dropped or written twice.
    expect(logged).toHaveLength(notified.length);
  });

  it("stores a member's new order and makes one task for each account that follows its agent", async () => {
    const { accountIds, accounts, follow, orders, placeOrder, watching } = await road({ agents: 2, accounts: 3 });
    await watching();
    placeOrder(0, "OU7001");
    // The order belongs to agent 0, which the first and third accounts follow; the second must
    // stay without a task.
    await expect.poll(() => accountIds.map((id) => follow.tasks(id).map((task) => task.wid)), { timeout: 10_000 }).toEqual([["OU7001"], [], ["OU7001"]]);
    // Two accounts follow the order, yet it is stored once; the tasks multiply, not the orders.
    expect(orders.database.prepare("SELECT wid, discovery FROM orders").all()).toEqual([{ wid: "OU7001", discovery: "new" }]);
    expect(accounts.map(({ login }) => login.status.phase)).toEqual(["ready", "ready", "ready"]);
  });
});

describe("the road of a relayed order", () => {
  /**
   * The road with the relay on the simulated service: account 1 and 2 follow the relayed source,
   * account 3 has a disabled rule on it, and every account follows the road's own agent. With
   * `permitted`, every submission runs under the service's execution permits over the road's
   * stores, and `windows` tells, for each attempt recorded under a permit, whether its window was
   * still open then.
   */
  async function relayedRoad(accounts: number, permitted = false) {
    // Made here and not left to the default, because the service, the permits, the runtime and the
    // road must agree on the time.
    const clock = new FastClock(20);
    const service = await CloudService.start();
    suite.cleanups.push(() => service.close());
    service.addAccount("u1", "pw");
    const authorization = { userId: "user-1", token: service.issueToken("u1"), grantId: "grant-1" };
    service.permits.serverTime = () => clock.now();
    // Filled in when the road calls the guard during its start, and left undefined when the road
    // runs without permits.
    let permits: CrossFollowPermits | undefined;
    const windows: boolean[] = [];
    const guard = ({ database, follow, execution, accounts: roadAccounts }: RoadStores): SubmissionGuard => {
      const built = new CrossFollowPermits(database, {
        endpoint: service.endpoint,
        authorization: () => authorization,
        // The simulated member sites run on this machine: they stand for accounts of the platform.
        account: (id) => {
          const account = roadAccounts.find((candidate) => candidate.id === id);
          return account && { site: PLATFORM_SITE_ID, username: account.config.username, mode: EXECUTION_MODE };
        },
        // Disabled rules count too, as nothing here looks at `enabled`. The third account, whose
        // rule on the relayed source is disabled, therefore still needs a permit for an order of
        // the road's own agent.
        participates: (id) => follow.rules(id).some(({ agentId }) => isCrossAgent(agentId)),
        // `tasks` is a const declared further down, after the road has started. This works because
        // the callback runs later; a call during the start would throw.
        eventId: (task) => tasks.eventId(task.source),
        remaining: (taskId, accountId) => execution.remainsToPlace(taskId, accountId),
        attempts: execution,
        // Windows in real time, so that a slow machine cannot close them; the reports on the road's clock.
        monotonicClock: { now: () => performance.now(), schedule: (callback, delayMs) => clock.schedule(callback, delayMs) },
        clock,
      });
      permits = built;
      suite.cleanups.push(() => built.stop());
      return {
        acquire: async (task, quote) => {
          const permit = await built.acquire(task, quote);
          // Wraps the permit so that its state is noted just before the attempt is recorded: the
          // comma expression pushes `current()` first and then returns what the original
          // `prepared` gives. A missing permit is passed on as it is and adds no entry.
          return permit && { ...permit, prepared: (attemptId) => (windows.push(permit.current()), permit.prepared(attemptId)) };
        },
      };
    };
    const started = await road({ agents: 1, accounts, guard: permitted ? guard : undefined }, clock);
    // Adds a second rule beside the one for the road's own agent. With three accounts, indexes 0
    // and 1 get it enabled and index 2 disabled.
    started.accountIds.forEach((id, index) => started.follow.saveRule(followRuleInput(id, { agentId: CROSS_AGENT, enabled: index < 2 })));
    service.relay.serverTime = () => clock.now();
    service.relay.sources = [{ id: SOURCE_HEX, alias: "来源甲", revision: 1, state: "online" }];
    const row = roadOrder("OU7301", clock.now(), { MONITOR_MODE: "C", SOURCE_CURRENCY: "RMB" });
    service.relay.events = [crossEvent("relay-1", 1, row, clock.now() + 600_000)];
    // Built over the road's own database and follow store, so the runner finds the tasks made here
    // like those of its own agent.
    const tasks = new CrossFollowTasks(started.orders.database, started.follow, clock);
    const runtime = new CrossFollowRuntime(service.endpoint, () => authorization, () => [], softwareRequest, clock);
    // Each change hands over the whole current snapshot. The handler is in place before any test
    // starts the runtime, so the first answer is not missed.
    runtime.onChange = () => void tasks.sync(runtime.snapshot());
    // Put at the front of the list, ahead of the service's close and the road's end, which were
    // pushed earlier.
    suite.cleanups.unshift(() => runtime.stop());
    // Started after the rules are saved, so that `participates` finds the rules on the relayed
    // source from the beginning.
    permits?.start();
    /** The claims of this client, oldest first. */
    const claimRows = () =>
      started.orders.database.prepare("SELECT account_id, task_id, attempt_id, reported, closed FROM cross_follow_permits ORDER BY created_at, rowid").all() as {
        account_id: string; task_id: string; attempt_id: string | null; reported: string; closed: number;
      }[];
    // Counts posts by their arrival in the timeline, which includes a post that is still held and
    // has no answer yet.
    const betPosts = (index: number) => started.accounts[index]!.site.timeline.filter((entry) => entry === "> FT_bet").length;
    /** Holds the next bet post of each account at its site; then lets them through once all arrived, handing back what the claims held then. */
    const postsHeld = (indexes: number[]) => {
      // Earlier posts must not count. In the test with the agent's own order the first two
      // accounts have posted once and the third not at all, so the wait ends at 2, 2 and 1.
      const before = indexes.map(betPosts);
      const releases = indexes.map((index) => started.accounts[index]!.site.hold("FT_bet"));
      return async () => {
        await expect.poll(() => indexes.every((index, at) => betPosts(index) > before[at]!), { timeout: 20_000 }).toBe(true);
        // Read before any release, so these rows show what was stored while no site had answered.
        const atPost = claimRows();
        for (const release of releases) release();
        return atPost;
      };
    };
    /** The permit requests about one betting account, in order, a settle with its outcome. */
    const permitSteps = (username: string) => {
      // A request may name its account by username or by account id alone, so the ids are gathered
      // from the username's claims first. An account without claims can be matched by username
      // alone.
      const ids = new Set(service.permits.claimsOf(username).map(({ accountId }) => accountId));
      return service.requests.flatMap(({ action, body }) => {
        const { account, accountId, outcome } = (body ?? {}) as { account?: { username: string }; accountId?: string; outcome?: string };
        if (!PERMIT_ACTIONS.includes(action as PermitAction) || (account?.username !== username && !ids.has(accountId ?? ""))) return [];
        // `cross-follow-reserve` becomes `reserve`, and a `cross-follow-settle` with outcome
        // accepted becomes `settle accepted`.
        const step = action.slice("cross-follow-".length);
        return [step === "settle" ? `settle ${outcome}` : step];
      });
    };
    return { ...started, clock, runtime, service, claimRows, postsHeld, windows, permitSteps };
  }

  it("becomes one queued task per following account, which the runner carries to one confirmed bet without enrichment", async () => {
    const { accountIds, accounts, clock, enriched, events, execution, follow, runtime, service, claimRows, postsHeld, windows, permitSteps } = await relayedRoad(3, true);
    // The holds must be in place before the runtime starts, or the first posts could slip through.
    const posted = postsHeld([0, 1]);
    // Held, the runner's tick claims nothing while the first answer is turned into tasks; intake
    // itself may already have woken an account's pass, which then waits at the held bet post,
    // so each task is on its way but none has ended.
    const release = clock.hold();
    runtime.start();
    await expect.poll(() => accountIds.map((id) => follow.tasks(id).length), { timeout: 10_000 }).toEqual([1, 1, 0]);
    const [first, second] = accountIds.map((id) => follow.tasks(id)[0]!);
    for (const task of [first, second]) expect(task).toMatchObject({ state: expect.not.stringMatching(/^(?:accepted|rejected|cancelled|blocked|manual)$/), agent_id: CROSS_AGENT, member: `cross-${eventKey(1).slice(0, 16)}`, wid: "OU7301" });
    release();

    // Each bet post reaches its site only after the attempt was recorded on its claim.
    const atPost = await posted();
    const attemptOf = (index: number) => execution.details([first, second][index]!.id, accountIds[index]!).attempts[0]!.id;
    // The claims may be made in either order, so they are sorted by account id. The expected side
    // is not sorted and relies on `accountIds` being in ascending order.
    expect(atPost.map(({ account_id, attempt_id }) => [account_id, attempt_id]).sort()).toEqual([0, 1].map((index) => [accountIds[index], attemptOf(index)]));
    expect(windows).toEqual([true, true]);

    await expect.poll(() => [first, second].map((task, index) => follow.tasks(accountIds[index]!)[0]!.state), { timeout: 20_000 }).toEqual(["accepted", "accepted"]);
    for (const [index, task] of [first, second].entries()) {
      expect(events(task!.id)).toEqual([...CHECKED, "transaction_accepted"]);
      expect(accounts[index]!.site.bets).toHaveLength(1);
      expect(accounts[index]!.site.bets[0]!.params).toMatchObject({ gid: "4001", wtype: "R", chose_team: "H", golds: "100" });
      expect(execution.details(task!.id, accountIds[index]!).attempts).toEqual([expect.objectContaining({ status: "accepted" })]);
      expect(accounts[index]!.site.actions("get_today_wagers").length).toBeGreaterThan(0);
    }
    expect(accounts[2]!.site.bets).toHaveLength(0);
    // The relayed order went to its bets without one call for enrichment.
    expect(enriched).toEqual([]);

    // The service settles each claim as accepted, and the client closes it.
    await expect.poll(() => claimRows().map(({ closed }) => closed), { timeout: 20_000 }).toEqual([1, 1]);
    // Compared as stored text, so the order of the keys matters as well as their values.
    expect(claimRows().map(({ reported }) => reported)).toEqual([JSON.stringify({ outcome: "accepted", retryable: false }), JSON.stringify({ outcome: "accepted", retryable: false })]);
    for (const { config } of accounts.slice(0, 2)) {
      expect(service.permits.claimsOf(config.username)).toEqual([expect.objectContaining({ eventId: "relay-1", amount: "100", state: "settled", outcome: "accepted", retryable: false })]);
    }
    // Each claim is settled twice: first as received, then with the final outcome.
    for (const { config } of accounts.slice(0, 2)) expect(permitSteps(config.username)).toEqual(["register", "reserve", "begin", "settle received", "settle accepted"]);
    // With its rule disabled and no order of its own, the third account does not even register.
    expect(permitSteps(accounts[2]!.config.username)).toEqual([]);
  });

  it("runs an own agent's order on accounts with a cross-user rule under a permit of its member and ticket, registering each account once", async () => {
    const { accountIds, accounts, follow, runtime, service, claimRows, postsHeld, placeOrder, watching, windows, permitSteps } = await relayedRoad(3, true);
    runtime.start();
    // Lets both relayed bets finish first, so that the posts held and the claims counted below
    // belong to the agent's order.
    await expect.poll(() => claimRows().map(({ closed }) => closed), { timeout: 20_000 }).toEqual([1, 1]);
    await watching();
    const posted = postsHeld([0, 1, 2]);
    placeOrder(0, "OU7401");
    const atPost = await posted();
    // Looked up by order id, because the first two accounts also have the task of the relayed
    // order.
    const own = accountIds.map((id) => follow.tasks(id).find(({ wid }) => wid === "OU7401")!);
    // claimRows lists the oldest first, so slice(2) drops the two closed claims of the relayed
    // order and leaves the three new ones, each with an attempt already recorded.
    expect(atPost.slice(2).map(({ task_id, attempt_id }) => [task_id, attempt_id !== null]).sort()).toEqual(own.map(({ id }) => [id, true]).sort());
    // Two entries from the relayed order and three from this one.
    expect(windows).toEqual([true, true, true, true, true]);

    await expect.poll(() => accountIds.map((id) => follow.tasks(id).find(({ wid }) => wid === "OU7401")?.state), { timeout: 20_000 }).toEqual(["accepted", "accepted", "accepted"]);
    await expect.poll(() => claimRows().map(({ closed }) => closed), { timeout: 20_000 }).toEqual([1, 1, 1, 1, 1]);
    const ownSteps = ["reserve", "begin", "settle received", "settle accepted"];
    for (const [index, { config }] of accounts.entries()) {
      // The newest claim names the member and ticket of the order, where the claims of the relayed
      // order carried an event id.
      expect(service.permits.claimsOf(config.username).at(-1)).toMatchObject({ local: { member: ROAD_MEMBER, ticket: "OU7401" }, state: "settled", outcome: "accepted" });
      // Registered once, whichever order came first.
      expect(permitSteps(config.username)).toEqual(index < 2 ? ["register", "reserve", "begin", "settle received", "settle accepted", ...ownSteps] : ["register", ...ownSteps]);
    }
    // Two bets for each account that also took the relayed order, one for the third.
    for (const { site } of accounts) expect(site.bets.filter(({ params }) => params.golds === "100")).toHaveLength(site === accounts[2]!.site ? 1 : 2);
  });

  it("reports the claim of an unclear post that the user marked not placed as never submitted, for good", async () => {
    const { accountIds, accounts, events, execution, follow, runner, runtime, service, claimRows } = await relayedRoad(1, true);
    const [account] = accounts;
    // Set before the runtime starts, so that the first bet post already meets the unreadable
    // answer.
    account!.site.replies.set("FT_bet", { text: "<html>busy</html>" });
    runtime.start();
    await expect.poll(() => follow.tasks(accountIds[0]!)[0]?.state, { timeout: 20_000 }).toBe("pending");
    const [task] = follow.tasks(accountIds[0]!);
    // The post has had its answer once the runner records the submission's outcome.
    await expect.poll(() => events(task!.id).at(-1), { timeout: 20_000 }).toBe("transaction_unknown");
    // Taken away only after the outcome is recorded; any earlier, the post could still get a
    // normal answer and the bet would not be unclear.
    account!.site.replies.delete("FT_bet");
    // No one acts here: the runner itself moves the task from pending to manual once the bet stays
    // unconfirmed too long.
    await expect.poll(() => follow.tasks(accountIds[0]!)[0]?.state, { timeout: 20_000 }).toBe("manual");
    const [attempt] = execution.details(task!.id, accountIds[0]!).attempts;
    // The mark needs the token of a view, so the day's trades are looked up first.
    const view = await runner.reconciliationCandidates(task!.id, accountIds[0]!, attempt!.id);
    await runner.markUnplaced(task!.id, accountIds[0]!, view.token, "站点当日注单无此单");
    await expect.poll(() => claimRows().map(({ closed }) => closed), { timeout: 20_000 }).toEqual([1]);
    expect(claimRows()[0]!.reported).toBe(JSON.stringify({ outcome: "not_submitted", retryable: false }));
    expect(service.permits.claimsOf(account!.config.username)).toEqual([expect.objectContaining({ outcome: "not_submitted", retryable: false })]);
    // The site did receive the post, so one bet is counted; a second would mean that the mark had
    // led to another try.
    expect(account!.site.bets).toHaveLength(1);
  });

  it("refuses the bet of a relayed task when no permits are given, recording no attempt", async () => {
    // Without the second argument the road gets no guard, while the rule on the relayed source is
    // enabled as before.
    const { accountIds, accounts, events, execution, follow, runtime } = await relayedRoad(1);
    runtime.start();
    await expect.poll(() => follow.tasks(accountIds[0]!)[0]?.state, { timeout: 20_000 }).toBe("blocked");
    const [task] = follow.tasks(accountIds[0]!);
    expect(task).toMatchObject({ reason: "cross_follow_unavailable" });
    // All checks up to `precheck_passed` ran, but `transaction_received` is missing: the refusal
    // comes after the precheck and before an attempt exists.
    expect(events(task!.id)).toEqual([...CHECKED.slice(0, -1), "cross_follow_unavailable"]);
    expect(execution.details(task!.id, accountIds[0]!).attempts).toEqual([]);
    expect(accounts[0]!.site.bets).toHaveLength(0);
  });
});

describe("the road of an unclear bet", () => {
  /** An order whose bet post the site answers with nothing a bet can be read from: the attempt has no ticket. */
  async function unclear() {
    const clock = new FastClock(20);
    const started = await road({ agents: 1, accounts: 1 }, clock);
    const [account] = started.accounts;
    const [accountId] = started.accountIds;
    await started.watching();
    account!.site.replies.set("FT_bet", { text: "<html>busy</html>" });
    started.placeOrder(0, "OU7501");
    await expect.poll(() => started.follow.tasks(accountId!)[0]?.state, { timeout: 20_000 }).toBe("pending");
    const [task] = started.follow.tasks(accountId!);
    // The post has had its answer once the runner records the submission's outcome.
    await expect.poll(() => started.events(task!.id).at(-1), { timeout: 20_000 }).toBe("transaction_unknown");
    account!.site.replies.delete("FT_bet");
    const [attempt] = started.execution.details(task!.id, accountId!).attempts;
    expect(attempt).toMatchObject({ ticket: "", status: "unknown" });
    // Each call asks for a new view with its own token, so a test can hold several and use them
    // out of order.
    const view = () => started.runner.reconciliationCandidates(task!.id, accountId!, attempt!.id);
    // Turns a refusal into its message, so that marks and refusals are compared as plain strings
    // and no rejection escapes.
    const mark = async (token: string) => started.runner.markUnplaced(task!.id, accountId!, token, "站点当日注单无此单").then(() => "marked", (error: Error) => error.message);
    /** The trade of the attempt's bet, as the site would list it had it been placed. */
    const trade = todayWager("OU5551", { bet_wtype: "R", rtype: "RH", type: "H", bet_gtype: "FT", gid: "4001", gold: "100", ioratio: "0.95" });
    // Waits for the runner to give the attempt up to the user, which happens once its deadline has
    // passed on the road's clock.
    const overdue = () => expect.poll(() => started.execution.getAttempt(attempt!.id)?.status, { timeout: 20_000 }).toBe("manual");
    return { ...started, clock, account: account!, accountId: accountId!, task: task!, attempt: attempt!, view, mark, trade, overdue };
  }

  it("settles a ticketless post past its deadline from an empty view; nothing unresolved holds the account or an import any more", async () => {
    const { account, accountId, attempt, clock, events, execution, folder, mark, orders, overdue, task, view } = await unclear();
    // Tried before the deadline: the attempt is still unknown, so even a fresh view cannot settle
    // it, and it goes on holding the account and an import.
    expect(await mark((await view()).token)).toBe("reconciliation_ineligible");
    expect([execution.hasUnresolved(accountId), anyUnresolvedAttempt(orders.database)]).toEqual([true, true]);
    await overdue();

    const empty = await view();
    expect(empty).toMatchObject({ date: "", candidates: [] });
    expect(await mark(empty.token)).toBe("marked");
    // The mark ends the attempt as rejected and the task as cancelled, with a failure code that
    // tells this apart from a refusal by the site.
    expect(execution.getAttempt(attempt.id)).toMatchObject({ ticket: "", status: "rejected", failureCode: "manual_not_placed" });
    expect(execution.task(task.id, accountId)).toMatchObject({ state: "cancelled" });
    expect(events(task.id).slice(-2)).toEqual(["transaction_manual", "transaction_rejected"]);
    expect(execution.details(task.id, accountId).notes[0]!.note).toMatch(/^人工确认未下单：站点当日注单无此单；交易核验时间 .+（北京时间）$/);
    // Removal, session clearing and an import refuse on exactly these.
    expect([execution.hasUnresolved(accountId), anyUnresolvedAttempt(orders.database)]).toEqual([false, false]);
    const logged = readdirSync(join(folder, "logs", "accounts"), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .flatMap((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8").trim().split("\n").map((line) => JSON.parse(line) as { phase: string; orderId: string }));
    expect(logged.at(-1)).toMatchObject({ event: "TASK_STATE", phase: "transaction_rejected", orderId: "OU7501" });
    // Ten seconds of runner ticks later, still the one post.
    const later = clock.now() + 10_000;
    await expect.poll(() => clock.now() >= later, { timeout: 20_000 }).toBe(true);
    expect(account.site.actions("FT_bet")).toHaveLength(1);
  });

  it("refuses a view that offered a trade, a stale or replaced token, a new session, and a trade that appeared meanwhile", async () => {
    const { account, accountId, attempt, clock, execution, mark, overdue, task, trade, view } = await unclear();
    await overdue();
    account.site.wagers.push(trade);
    const offered = await view();
    // The site lists the trade as OU5551 and the candidate carries the ticket 5551, without the
    // letters.
    expect(offered.candidates).toEqual([expect.objectContaining({ ticket: "5551" })]);
    // A view that showed a candidate gives no ground for saying that nothing was placed, so its
    // token is refused like an expired one.
    expect(await mark(offered.token)).toBe("reconciliation_expired");
    account.site.wagers.length = 0;

    // Asking for the second view makes the first token useless, although hardly any time has
    // passed.
    const replaced = await view();
    const stale = await view();
    expect(await mark(replaced.token)).toBe("reconciliation_expired");
    // After 31 seconds on the road's clock even the latest token is too old.
    const passed = clock.now() + 31_000;
    await expect.poll(() => clock.now() >= passed, { timeout: 20_000 }).toBe(true);
    expect(await mark(stale.token)).toBe("reconciliation_expired");

    const before = await view();
    // The account is ready again after the new login, but the view was taken in the former session
    // and its token does not carry over.
    account.login.stop();
    expect((await account.login.start(account.config)).phase).toBe("ready");
    expect(await mark(before.token)).toBe("account_not_ready");

    const empty = await view();
    // Added after the view was taken. The mark reads the site's trades again, finds this one and
    // refuses, so a trade that shows up late is not written off.
    account.site.wagers.push(trade);
    expect(await mark(empty.token)).toBe("reconciliation_mismatch");
    // After five refusals the attempt and its task still wait for the user; a refused mark changes
    // neither.
    expect(execution.getAttempt(attempt.id)).toMatchObject({ status: "manual", failureCode: "" });
    expect(execution.task(task.id, accountId)).toMatchObject({ state: "manual" });
  });
});
