/*
 * Sends the follow and betting requests to a running client, from rules and task repair to result
 * sync, ledger reads, catch-up and cross-user protection. One client serves the whole first suite,
 * and its order matters: the refusal tables run while the account is signed out, and later groups
 * add the login, a second account and the cross-user objects. Arrangements return undo functions,
 * since a leftover mark would change the answers that follow. The second suite removes an account
 * by importing a configuration, restarts, and checks which requests still serve that account's
 * history.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes, randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { IpcResult } from "../../../src/bridge/types.ts";
import { AGENT_CLEARING, AGENT_NOT_FOUND, FOLLOW_MEMBER_MISSING } from "../../../src/main/app/agent-registry.ts";
import {
  ACCOUNT_CLEARING,
  ACCOUNT_DELETING,
  ACCOUNT_NOT_FOUND,
  HISTORY_ACCOUNT_MISSING,
  LOG_WRITE_FAILED,
  RESULT_SYNC_HELD,
} from "../../../src/main/app/betting-registry.ts";
import {
  CROSS_MEMBERS_REFUSAL,
  CROSS_SOURCE_MISSING,
  FOLLOW_STORE_UNAVAILABLE,
  LEDGER_UNAVAILABLE,
  PERMIT_STILL_ACTIVE,
  PROTECTION_SERVICE_DOWN,
  PROTECTION_UNREADABLE,
  QUERY_NOT_READY,
  RESOLVE_FAILED,
  RESULT_STORE_UNAVAILABLE,
  RESULT_SYNC_UNAVAILABLE,
  RESULT_WATCH_INVALID,
  type HistoryAccount,
} from "../../../src/main/app/channels/follow-channels.ts";
import { validateBettingConfig } from "../../../src/main/config/betting-settings.ts";
import type { ReconciliationView } from "../../../src/main/follow/reconciliation-views.ts";
import { tradingDay } from "../../../src/main/markets/member-protocol.ts";
import { LEDGER_RANGE_INVALID, RESULT_DATE_INVALID } from "../../../src/main/member/member-result-readers.ts";
import { LEDGER_CANCELLED } from "../../../src/main/member/member-result-sync.ts";
import { CHOOSE_OUTCOME, CLAIM_CHANGED, CrossFollowPermits, LOCAL_RECORD, NOTE_REFUSAL } from "../../../src/main/service/cross-follow-permits.ts";
import { CrossFollowTasks } from "../../../src/main/service/cross-follow-tasks.ts";
import type { BettingConfig } from "../../../src/shared/account-settings.ts";
import type { CatchupBatchResult } from "../../../src/shared/catchup.ts";
import { EXECUTION_MODE, type FollowTaskDetails } from "../../../src/shared/execution.ts";
import type { MemberResultView } from "../../../src/shared/member-results.ts";
import { PLATFORM_SITE_ID } from "../../../src/shared/routes.ts";
import { CROSS_AGENT, SOURCE_HEX } from "../../fixtures/cross-event.ts";
import { addAttempt, addTask, frozenSource } from "../../fixtures/execution-rows.ts";
import { followRuleInput } from "../../fixtures/follow-rule.ts";
import { resultWager } from "../../fixtures/member-site.ts";
import { bettingInput } from "../../fixtures/portable-config.ts";
import { roadOrder } from "../../harness/follow-road.ts";
import { ClientBridge, arg, refusedAt, setting, type ChannelCall, type RefusalRow, type Undo } from "../../harness/client-bridge.ts";
import { startMemberSite, type MemberSite } from "../../peers/member-site.ts";

const ACCOUNT = "3c2b1a09-8f7e-4d6c-9b5a-493827160504";
const SECOND = "4d3c2b1a-0f9e-4e7d-8c6b-5a4938271605";
/**
 * A well-formed id that no test installs, so the refusal comes from the lookup and not from the
 * id's form.
 */
const NO_ACCOUNT = "0f0e0d0c-0b0a-4908-8706-050403020100";
const LOCAL_FAILURE = "本地状态保存失败";
const MEMBER = "member01";
/**
 * The key under which an agent's orders are saved: site and username as one JSON text. The follow
 * store gets another key for the same agent, made of its id and username, so the two must not be
 * swapped.
 */
const AGENT_SESSION = JSON.stringify(["https://ag.example.test/", "boss"]);

/**
 * Keeps the checked login settings together with the simulated site they point at, so that a test
 * can sign the account in and also decide what the site answers.
 */
interface SiteAccount {
  id: string;
  site: MemberSite;
  config: BettingConfig;
}

/**
 * Filled as the sites start and emptied by the afterAll at file level, which runs after the suites
 * have closed their clients.
 */
const cleanups: (() => unknown)[] = [];

/** A betting account on a simulated member site of its own; the username is new for every site. */
async function siteAccount(id: string): Promise<SiteAccount> {
  // Four random bytes give eight hex digits, so a name has ten characters. The log reader below
  // finds an account's files by this name, so two accounts must not share one.
  const username = `fc${randomBytes(4).toString("hex")}`;
  const password = `pw-${username}`;
  // The site has to run before the settings are made, because its origin becomes part of them.
  const site = await startMemberSite({ account: { username, password } });
  cleanups.push(() => site.close());
  // The second argument goes with the simulated site's own origin; the accounts on platform sites
  // in the last suite are checked without it.
  return { id, site, config: validateBettingConfig(bettingInput(username, { site: `${site.origin}/`, password }), true) };
}

/** Stores the accounts as the client's betting accounts, in this order. */
async function install(bridge: ClientBridge, accounts: readonly Pick<SiteAccount, "id" | "config">[]): Promise<void> {
  const { betting, bettingSettings } = bridge.composition();
  // The list given replaces the stored one. To add an account a caller has to name those already
  // there too, as the group with the second account does.
  betting.bettingProfiles = await bettingSettings.saveBettingProfiles(accounts.map(({ id, config }) => ({ id, config })));
}

/** Signs the account's own member login in, as a login request would. */
async function signIn(bridge: ClientBridge, account: SiteAccount): Promise<void> {
  // Goes straight to the member session, so a failed login shows up here as a wrong phase and not
  // later as a refusal for an account that is not ready.
  const { login } = bridge.composition().betting.memberSession(account.id);
  expect(await login.start(account.config)).toMatchObject({ phase: "ready" });
}

/** The lines of the account's operation log, oldest first. */
function logged(bridge: ClientBridge, { config }: Pick<SiteAccount, "config">): { event: string; phase?: string; orderId?: string }[] {
  const folder = join(bridge.dataFolder, "logs", "accounts");
  // Takes the files in folders whose path ends with the username and reads each line as one JSON
  // entry. The trim removes the last line break, after which an empty piece would make JSON.parse
  // throw.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.parentPath.endsWith(config.username))
    .flatMap((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8").trim().split("\n").map((line) => JSON.parse(line)));
}

/**
 * Turns a refusal into a thrown error with its text, so tests that expect success need no check of
 * their own. An accepted answer without a value gives undefined.
 */
const value = <T,>(answer: IpcResult): T => {
  if (!answer.ok) throw new Error(answer.error);
  return answer.value as T;
};

afterAll(async () => {
  // Taken out of the list and run from the newest to the oldest, one at a time, so that what
  // started last is closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the follow channels", () => {
  let bridge: ClientBridge;
  let account: SiteAccount;
  /** A task of the account whose member the default agent follows, and its ticketless attempt past its deadline. */
  let taskId: string;
  let attemptId: string;

  beforeAll(async () => {
    bridge = await ClientBridge.start();
    account = await siteAccount(ACCOUNT);
    await install(bridge, [account]);
    const { follow, intents } = bridge.composition();
    // Saved straight into the follow store. The re-check and manual rows need this rule: without
    // it they would stop at the refusal for a member that is not followed.
    follow!.saveRule(followRuleInput(ACCOUNT, { agentId: "default" }));
    // The last argument is the pause. It is off here, so that the catch-up rows can get past both
    // pause checks and reach the refusal for an account that is not signed in.
    intents!.set("betting", ACCOUNT, true, false);
    taskId = randomUUID();
    addTask(db(), taskId, { account_id: ACCOUNT, state: "manual" }, frozenSource("OU7100001", { agentId: "default" }));
    attemptId = addAttempt(db(), taskId, 1, { account_id: ACCOUNT, status: "manual" });
  }, 60_000);
  afterAll(() => bridge?.close());

  // Asked anew at each use, because the tables are built before beforeAll has started a bridge,
  // and because rows swap parts of the composition for a while.
  const composition = () => bridge.composition();
  const db = () => composition().orders!.database;

  // ——— Arrangements ———

  const marked = (set: "clearingBetting" | "bettingDeleting") => (): Undo => {
    // Puts the account into the registry's set without clearing or removing anything; the undo
    // takes it out again, so that the next row finds a normal account.
    composition().betting[set].add(ACCOUNT);
    return () => composition().betting[set].delete(ACCOUNT);
  };
  /** The process-wide failure, for one row: it never clears in a real run. */
  const failed = (): Undo => {
    const { state } = composition();
    // defineProperty sets the value without running a setter. It must be configurable, or the undo
    // could not delete the property and the failure would stay for the rows that follow.
    Object.defineProperty(state, "operationError", { value: LOCAL_FAILURE, configurable: true });
    return () => void Reflect.deleteProperty(state, "operationError");
  };
  type Built = "follow" | "execution" | "runner" | "catchup" | "results" | "resultSync" | "crossTasks" | "crossPermits";
  // Puts undefined in the place of one runtime object while a row runs and returns the object
  // afterwards, so one client can serve the rows for objects that are not built.
  const without = (key: Built) => setting(() => composition(), key, undefined);

  // Shared opening rows for channels that need a current account, whose id is argument 0. Saving a
  // rule lists its own rows, because there the id is inside the rule.
  const accountRows: RefusalRow[] = [
    { name: "no account has the id", refusal: ACCOUNT_NOT_FOUND, args: arg(0, NO_ACCOUNT) },
    { name: "its session is being cleared", refusal: ACCOUNT_CLEARING, arrange: marked("clearingBetting") },
    { name: "it is being removed", refusal: ACCOUNT_DELETING, arrange: marked("bettingDeleting") },
  ];
  // For channels that also serve archived accounts. The session marks are left out, and the
  // refusal text is another one than for a missing current account.
  const historyRows: RefusalRow[] = [{ name: "neither a current nor an archived account has the id", refusal: HISTORY_ACCOUNT_MISSING, args: arg(0, NO_ACCOUNT) }];
  /** The rows of a channel that needs its runtime object and text arguments at the positions given. */
  const runtimeRows = (missing: Built, ...positions: number[]): RefusalRow[] => [
    { name: `the ${missing} is not built`, refusal: "runtime_unavailable", arrange: without(missing) },
    { name: "a local failure is recorded", refusal: "runtime_unavailable", arrange: failed },
    ...positions.map((at) => ({ name: `argument ${at} is no text`, refusal: "runtime_unavailable", args: arg(at, 7) })),
  ];
  // Copies the rule and lays the change over it, so the original input stays as it was. For
  // example, a change of accountId keeps the agent and the amounts.
  const rule = (change: Record<string, unknown>) => (args: unknown[]) => [{ ...(args[0] as object), ...change }];
  const pausedIllegally = (): Undo => {
    const { results } = composition();
    // The pause is kept per account and login source, so the undo has to use the same site and
    // username text to find it again.
    const source = JSON.stringify([account.config.site, account.config.username]);
    // resultOrder is declared at the very end of the file. Reading it here works because this body
    // runs after the module has finished loading.
    results!.pauseIllegalBet(ACCOUNT, source, { ...resultOrder, ticket: "OU9" }, Date.now());
    return () => results!.clearIllegalBetPause(ACCOUNT, source);
  };
  const intentPaused = (): Undo => {
    // Gives the same refusal text as the illegal-bet pause but from a different place: this one is
    // in the intents, the other in the result store. Catch-up has to heed both.
    composition().intents!.set("betting", ACCOUNT, true, true);
    return () => composition().intents!.set("betting", ACCOUNT, true, false);
  };
  // Worked out at each use and not once for the file, since the trading day can change during a
  // long run.
  const today = () => tradingDay(Date.now());

  // The call is passed as a function because taskId and attemptId get their values in beforeAll,
  // after this table has been built; a plain call would carry undefined.
  const refusals = (call: () => ChannelCall, rows: RefusalRow[]) =>
    it.each(rows.map((row, index) => [row.name, row, index] as const))("%s", async (_name, row, index) => {
      expect(await refusedAt(bridge, call(), rows, index)).toEqual({ ok: false, error: row.refusal });
    });
  // The arguments are fixed as soon as this is called. Where they depend on beforeAll or on the
  // date, the tables wrap the whole call in another function to put it off until the row runs.
  const betting = (method: string, ...args: unknown[]) => (): ChannelCall => ({ group: "betting", method, args });

  describe("refuse in order", () => {
    // A client that has no follow store and one with a recorded local failure give the page the
    // same text, although the causes differ.
    describe("betting:rules", () =>
      refusals(betting("rules", ACCOUNT), [
        ...accountRows,
        { name: "the follow store is not built", refusal: FOLLOW_STORE_UNAVAILABLE, arrange: without("follow") },
        { name: "a local failure is recorded", refusal: FOLLOW_STORE_UNAVAILABLE, arrange: failed },
      ]));

    // The store is checked before the account here. The account id is part of the rule, so it is
    // looked up after the rule has passed its check, and the agent comes last.
    describe("betting:rule:save for an agent of the user", () =>
      refusals(() => betting("saveRule", followRuleInput(ACCOUNT, { agentId: "default" }))(), [
        { name: "the follow store is not built", refusal: FOLLOW_STORE_UNAVAILABLE, arrange: without("follow") },
        { name: "a local failure is recorded", refusal: FOLLOW_STORE_UNAVAILABLE, arrange: failed },
        { name: "the rule does not pass its check", refusal: "跟投规则身份或金额方式不合法", args: rule({ amountMode: "all" }) },
        { name: "no account has the rule's account id", refusal: ACCOUNT_NOT_FOUND, args: rule({ accountId: NO_ACCOUNT }) },
        { name: "the account's session is being cleared", refusal: ACCOUNT_CLEARING, arrange: marked("clearingBetting") },
        { name: "the account is being removed", refusal: ACCOUNT_DELETING, arrange: marked("bettingDeleting") },
        { name: "no agent has the rule's agent id", refusal: AGENT_NOT_FOUND, args: rule({ agentId: "no-such-agent" }) },
        { name: "the agent's session is being cleared", refusal: AGENT_CLEARING, arrange: () => {
          composition().agents.clearingAgents.add("default");
          return () => composition().agents.clearingAgents.delete("default");
        } },
      ]));

    // Without a cross-user task list no source is known.
    describe("betting:rule:save for a cross-user source", () =>
      refusals(() => betting("saveRule", followRuleInput(ACCOUNT, { agentId: CROSS_AGENT }))(), [
        { name: "the rule names members of the source", refusal: CROSS_MEMBERS_REFUSAL, args: rule({ members: [MEMBER] }) },
        { name: "the source is not known", refusal: CROSS_SOURCE_MISSING },
      ]));

    // The local failure has no row here. It is tried later, once the cross-user objects exist,
    // because their absence gives the same text and would hide the cause.
    describe("betting:cross:sources", () =>
      refusals(betting("crossSources", ACCOUNT), [
        ...accountRows,
        { name: "the cross-user task list is not built", refusal: FOLLOW_STORE_UNAVAILABLE, arrange: without("crossTasks") },
      ]));

    describe("betting:cross:resolve", () =>
      refusals(betting("crossResolve", ACCOUNT, { claimId: "claim-1", outcome: "rejected", note: "核对" }), [
        ...accountRows,
        { name: "the permits are not built", refusal: FOLLOW_STORE_UNAVAILABLE, arrange: without("crossPermits") },
      ]));

    describe("betting:tasks", () =>
      refusals(betting("tasks", ACCOUNT), [...historyRows, { name: "the follow store is not built", refusal: FOLLOW_STORE_UNAVAILABLE, arrange: without("follow") }]));

    describe("betting:decisions", () =>
      refusals(betting("decisions", ACCOUNT), [...accountRows, { name: "the follow store is not built", refusal: FOLLOW_STORE_UNAVAILABLE, arrange: without("follow") }]));

    describe("betting:notifications", () => refusals(betting("notifications", ACCOUNT), accountRows));

    // After the account, three different causes share one answer, so the page learns that there is
    // nothing to show but not why.
    describe("betting:task:details", () =>
      refusals(() => betting("details", ACCOUNT, taskId)(), [
        ...historyRows,
        { name: "the execution store is not built", refusal: "task_not_found", arrange: without("execution") },
        { name: "the task id is a number", refusal: "task_not_found", args: arg(1, 7) },
        { name: "the account has no such task", refusal: "task_not_found", args: arg(1, "no-such-task") },
      ]));

    // An unknown task id is answered as a member that is not followed, since that check comes
    // first. The last row needs no arrangement: the manual task from beforeAll is itself one that
    // may not be checked again.
    describe("betting:task:recheck", () =>
      refusals(() => betting("recheck", ACCOUNT, taskId)(), [
        ...accountRows,
        ...runtimeRows("execution", 1),
        { name: "the task's member is not followed", refusal: FOLLOW_MEMBER_MISSING, args: arg(1, "no-such-task") },
        { name: "the task may not be checked again now", refusal: "task_not_recheckable" },
      ]));

    // The last row relies on the account being signed out, so this table has to run before the
    // group that signs it in.
    describe("betting:task:query", () =>
      refusals(() => betting("queryTask", ACCOUNT, taskId)(), [
        ...accountRows,
        ...runtimeRows("runner", 1),
        { name: "the account is not signed in", refusal: QUERY_NOT_READY },
      ]));

    // Notes belong to a task's history, so an archived account is enough here, unlike for the
    // channels that act on a task. Blanks alone do not count as a note.
    describe("betting:task:note", () =>
      refusals(() => betting("note", ACCOUNT, taskId, "核对")(), [
        ...historyRows,
        ...runtimeRows("execution", 1),
        { name: "the note is blank", refusal: "invalid_manual_note", args: arg(2, "  ") },
      ]));

    // Task, attempt and date each have to be text, which is why positions 1 to 3 have a row; all
    // of them are checked before the login is.
    describe("betting:task:candidates", () =>
      refusals(() => betting("reconciliationCandidates", ACCOUNT, taskId, attemptId, "")(), [
        ...accountRows,
        ...runtimeRows("runner", 1, 2, 3),
        { name: "the account is not signed in", refusal: "account_not_ready" },
      ]));

    // The token is a random id that no view was given. The account is signed out as well, yet the
    // answer is about the token, so that is looked at first.
    describe("betting:task:link", () =>
      refusals(() => betting("linkTicket", ACCOUNT, taskId, randomUUID(), "5551", "核对")(), [
        ...accountRows,
        ...runtimeRows("runner", 1, 2, 3, 4),
        { name: "the token names no view", refusal: "reconciliation_expired" },
      ]));

    describe("betting:task:unplaced", () =>
      refusals(() => betting("markUnplaced", ACCOUNT, taskId, randomUUID(), "核对")(), [
        ...accountRows,
        ...runtimeRows("runner", 1, 2, 3),
        { name: "the token names no view", refusal: "reconciliation_expired" },
      ]));

    // The followed member is checked before the request itself, so an empty request for an unknown
    // task is refused because of the member.
    describe("betting:task:manual", () =>
      refusals(() => betting("manual", ACCOUNT, taskId, {})(), [
        ...accountRows,
        ...runtimeRows("execution", 1),
        { name: "the task's member is not followed", refusal: FOLLOW_MEMBER_MISSING, args: arg(1, "no-such-task") },
        { name: "the request is malformed", refusal: "invalid_manual_request" },
      ]));

    describe("betting:catchup:list", () =>
      refusals(betting("catchupList", ACCOUNT), [...accountRows, { name: "catch-up is not built", refusal: "runtime_unavailable", arrange: without("catchup") }]));

    // Both catch-up requests share these rows. Two of them pause the account in different ways and
    // expect one text; the last needs no arrangement because nobody has signed in yet.
    const catchupRows: RefusalRow[] = [
      ...accountRows,
      { name: "catch-up is not built", refusal: "runtime_unavailable", arrange: without("catchup") },
      { name: "a local failure is recorded", refusal: "runtime_unavailable", arrange: failed },
      { name: "an illegal bet paused the account", refusal: "account_paused", arrange: pausedIllegally },
      { name: "the account's intent is paused", refusal: "account_paused", arrange: intentPaused },
      { name: "the account is not signed in", refusal: "account_not_ready" },
    ];
    // The source id given is not a real one and the batch in the next table is empty, yet the
    // refusals are about the account, so its state is checked before what is to be caught up.
    describe("betting:catchup:create", () => refusals(betting("catchupCreate", ACCOUNT, "source", randomUUID()), catchupRows));
    describe("betting:catchup:create-all", () => refusals(betting("catchupCreateAll", ACCOUNT, { batchId: randomUUID(), items: [] }), catchupRows));

    // Loading needs the store and the sync object, and lacking either gives the same text. The
    // date 2026-02-30 has the right form but is no day of the calendar, so a check of the form
    // alone would let it through.
    describe("betting:results:load", () =>
      refusals(() => betting("results", ACCOUNT, today())(), [
        ...historyRows,
        { name: "the result store is not built", refusal: RESULT_STORE_UNAVAILABLE, arrange: without("results") },
        { name: "result sync is not built", refusal: RESULT_STORE_UNAVAILABLE, arrange: without("resultSync") },
        { name: "the date is not a day", refusal: RESULT_DATE_INVALID, args: arg(1, "2026-02-30") },
      ]));

    // The date 20260101 is a number; it is refused although its digits would spell a valid day.
    describe("betting:results:sync", () =>
      refusals(() => betting("syncResults", ACCOUNT, today())(), [
        ...accountRows,
        { name: "result sync is not built", refusal: RESULT_SYNC_UNAVAILABLE, arrange: without("resultSync") },
        { name: "the date is not a day", refusal: RESULT_DATE_INVALID, args: arg(1, 20260101) },
        { name: "the account is not signed in", refusal: "投注账户未登录就绪，请先登录后同步结果" },
      ]));

    // A recorded local failure is answered here as results being held, and not as a missing
    // runtime as it is for the task requests.
    describe("betting:results:watch", () =>
      refusals(() => betting("watchResults", ACCOUNT, today(), true)(), [
        ...accountRows,
        { name: "result sync is not built", refusal: RESULT_WATCH_INVALID, arrange: without("resultSync") },
        { name: "the switch is no boolean", refusal: RESULT_WATCH_INVALID, args: arg(2, "on") },
        { name: "the account's results are held", refusal: RESULT_SYNC_HELD, arrange: failed },
        { name: "the date is not a day", refusal: RESULT_DATE_INVALID, args: arg(1, "today") },
      ]));

    // The start is first checked as a day and then against the end: from 2020-01-01 to today is
    // far more than 31 days. The sport follows, and the login comes last, so a bad request is
    // refused even when signed out.
    describe("betting:ledger:summary", () =>
      refusals(() => betting("ledger", ACCOUNT, today(), today(), "ALL")(), [
        ...accountRows,
        { name: "result sync is not built", refusal: LEDGER_UNAVAILABLE, arrange: without("resultSync") },
        { name: "the start is not a day", refusal: RESULT_DATE_INVALID, args: arg(1, null) },
        { name: "the range is longer than 31 days", refusal: LEDGER_RANGE_INVALID, args: arg(1, "2020-01-01") },
        { name: "the sport is unknown", refusal: "投注查账球类不合法", args: arg(3, "SK") },
        { name: "the account is not signed in", refusal: "投注账户未登录就绪，请先登录后查账" },
      ]));

    describe("betting:ledger:history", () =>
      refusals(() => betting("historyOrders", ACCOUNT, today(), "FT")(), [
        ...accountRows,
        { name: "result sync is not built", refusal: LEDGER_UNAVAILABLE, arrange: without("resultSync") },
        { name: "the date is not a day", refusal: RESULT_DATE_INVALID, args: arg(1, "") },
        { name: "the sport is unknown", refusal: "投注查账球类不合法", args: arg(2, 3) },
        { name: "the account is not signed in", refusal: "投注账户未登录就绪，请先登录后查账" },
      ]));

    describe("betting:ledger:open", () =>
      refusals(betting("openOrders", ACCOUNT), [
        ...accountRows,
        { name: "result sync is not built", refusal: LEDGER_UNAVAILABLE, arrange: without("resultSync") },
        { name: "the account is not signed in", refusal: "投注账户未登录就绪，请先登录后查账" },
      ]));

    describe("betting:ledger:cancel", () => refusals(betting("cancelLedger", ACCOUNT), accountRows));
  });

  it("answer a numeric task id with task_not_found for details and runtime_unavailable for a re-check", async () => {
    expect(await bridge.api("betting", "details", ACCOUNT, 7)).toEqual({ ok: false, error: "task_not_found" });
    expect(await bridge.api("betting", "recheck", ACCOUNT, 7)).toEqual({ ok: false, error: "runtime_unavailable" });
  });

  it("save a rule and list it, list the tasks with their progress, and answer what a missing queue or relay has", async () => {
    // The keywords are trimmed and then freed of duplicates: the two spellings given, one with
    // blanks around it, become a single entry. Members left open come back as null.
    const saved = value<Record<string, unknown>>(await bridge.api("betting", "saveRule", followRuleInput(ACCOUNT, { agentId: "default", keywords: [" 丙队 ", "丙队"] })));
    expect(saved).toMatchObject({ accountId: ACCOUNT, agentId: "default", keywords: ["丙队"], members: null });
    expect(value(await bridge.api("betting", "rules", ACCOUNT))).toEqual([saved]);
    const [row] = value<Record<string, unknown>[]>(await bridge.api("betting", "tasks", ACCOUNT));
    // The attempt waiting for review counts neither as accepted nor against the rest: of the
    // target of 100, the accepted part is 0 and 100 remain.
    expect(row).toMatchObject({ id: taskId, state: "manual", progress: { target: "100", accepted: "0", remaining: "100" }, canRecheck: false });
    expect(row).not.toHaveProperty("sourceLabel");
    expect(value(await bridge.api("betting", "notifications", ACCOUNT))).toEqual([]);
    // Cancelling with no ledger read under way is no error; the answer is accepted and carries no
    // value.
    expect(value(await bridge.api("betting", "cancelLedger", ACCOUNT))).toBeUndefined();
  });

  describe("with the account signed in", () => {
    // The login outlasts this group, because nothing signs the account out again. Refusal rows
    // that expect a signed-out account therefore have to stand before it.
    beforeAll(() => signIn(bridge, account), 60_000);

    it("mark a ticketless attempt past its deadline not placed from an empty view of its day", async () => {
      const now = Date.now();
      // A bare date is parsed as midnight UTC, and the four hours added give the start of the
      // trading day.
      const dayStart = Date.parse(tradingDay(now)) + 4 * 3_600_000;
      // Keeps the submission within the current trading day. At 04:00:30 UTC, one minute earlier
      // would fall into the day before, so the start of the day is taken instead.
      const submitted = Math.max(now - 60_000, dayStart);
      const task = randomUUID();
      addTask(db(), task, { account_id: ACCOUNT, state: "manual" }, frozenSource("OU7100002", { agentId: "default" }));
      const attempt = addAttempt(db(), task, 1, { account_id: ACCOUNT, status: "manual", submitted_at: submitted, deadline: submitted + 1 });
      // The site has no wagers yet, since the next test adds the first ones, so the view is empty.
      // Its token is what the two calls below have to present.
      const view = value<ReconciliationView>(await bridge.api("betting", "reconciliationCandidates", ACCOUNT, task, attempt, ""));
      expect(view).toMatchObject({ attemptId: attempt, date: "", candidates: [] });
      // A blank note is refused without using up the token: the next call succeeds with the same
      // one.
      expect(await bridge.api("betting", "markUnplaced", ACCOUNT, task, view.token, " ")).toEqual({ ok: false, error: "reconciliation_note_required" });
      expect(await bridge.api("betting", "markUnplaced", ACCOUNT, task, view.token, "站点当日注单无此单")).toEqual({ ok: true });
      const details = value<FollowTaskDetails>(await bridge.api("betting", "details", ACCOUNT, task));
      // The attempt is not deleted but closed as rejected, with a failure code that sets a
      // decision made by hand apart from other rejections.
      expect(details.attempts).toEqual([expect.objectContaining({ id: attempt, status: "rejected", failure_code: "manual_not_placed" })]);
      // The stored note puts a fixed opening before the user's words and goes on after them, so
      // the pattern is bound to the start but not to the end.
      expect(details.notes[0]!.note).toMatch(/^人工确认未下单：站点当日注单无此单；/);
      expect(details.timeline.at(-1)).toMatchObject({ reason: "transaction_rejected" });
    });

    it("sync a day from the member site, store it and answer it again from the store", async () => {
      // Two wagers make the day's stake of 200. The loss of 100 on the second belongs to its
      // result and does not lower that sum.
      account.site.history.set(today(), [resultWager("OU5001"), resultWager("OU5002", { win_gold: "-100" })]);
      const synced = value<MemberResultView>(await bridge.api("betting", "syncResults", ACCOUNT, today()));
      expect(synced.orders.map(({ ticket }) => ticket).sort()).toEqual(["OU5001", "OU5002"]);
      expect(synced).toMatchObject({ date: today(), stake: "200", error: "" });
      const loaded = value<MemberResultView>(await bridge.api("betting", "results", ACCOUNT, today()));
      expect(loaded.orders).toEqual(synced.orders);
      // The same time of last success shows that loading took the stored day and did not sync it
      // again.
      expect(loaded.lastSuccessAt).toBe(synced.lastSuccessAt);
      const watched = value<MemberResultView>(await bridge.api("betting", "watchResults", ACCOUNT, today(), true));
      expect(watched).toMatchObject({ watch: true, intervalMinutes: 5 });
      // Switched off again, so that no timed sync for this day meets the tests that follow.
      expect(value<MemberResultView>(await bridge.api("betting", "watchResults", ACCOUNT, today(), false))).toMatchObject({ watch: false });
    });

    it("fail a running ledger read that the page cancels", async () => {
      const release = account.site.hold("history_switch");
      // Counted before the request starts, because the site keeps the calls of earlier tests too;
      // the wait below looks for exactly one more.
      const reads = account.site.actions("history_switch").length;
      const reading = bridge.api("betting", "historyOrders", ACCOUNT, today(), "ALL");
      // Waits until the read has reached the site. A cancel sent earlier might find nothing to
      // cancel and would still be accepted, and the read would then go through.
      await expect.poll(() => account.site.actions("history_switch").length, { timeout: 20_000 }).toBe(reads + 1);
      expect(await bridge.api("betting", "cancelLedger", ACCOUNT)).toEqual({ ok: true });
      // The site may answer now, but the cancel came first, so the read must still end as
      // cancelled.
      release();
      expect(await reading).toEqual({ ok: false, error: LEDGER_CANCELLED });
    });

    it("pause the account for an illegal-bet mark in the ledger history", async () => {
      // Replaces the wagers that the sync test put on this day, so the read finds this one alone.
      account.site.history.set(today(), [resultWager("OU5003", { win_gold: "非法投注" })]);
      const read = value<{ orders: { ticket: string; settlementText: string }[] }>(await bridge.api("betting", "historyOrders", ACCOUNT, today(), "ALL"));
      expect(read.orders).toEqual([expect.objectContaining({ ticket: "OU5003", settlementText: "非法投注" })]);
      // Reading the history is enough to pause the account: the mark is stored with its ticket and
      // day, and the intent is paused along with it.
      expect(composition().illegalBetPause(ACCOUNT)).toMatchObject({ ticket: "OU5003", date: today() });
      expect(composition().intents!.get("betting", ACCOUNT)).toMatchObject({ paused: true });
      expect(await bridge.api("betting", "catchupCreate", ACCOUNT, "source", randomUUID())).toEqual({ ok: false, error: "account_paused" });
      // As resuming does.
      composition().results!.clearIllegalBetPause(ACCOUNT, JSON.stringify([account.config.site, account.config.username]));
      // Both pauses have to be lifted, as either of them refuses a catch-up, and the next test
      // needs this account to accept one.
      composition().intents!.set("betting", ACCOUNT, true, false);
    });

    it("catch an order up once and a batch once, each logged for the account", async () => {
      const { orders, follow } = composition();
      /** A member's order seen in a first poll, which is never followed on its own. */
      const observed = (wid: string) => {
        const now = Date.now();
        const row = { ...roadOrder(wid, now - 5000), WID: wid, SOURCE_CURRENCY: "RMB", MONITOR_MODE: "C" };
        // The order goes into two stores: the order store under the agent's session key, and the
        // follow store as a sighting with the discovery baseline, which starts no task by itself.
        orders!.save(AGENT_SESSION, MEMBER, "mid-1", [row], false, now);
        follow!.observe("default", MEMBER, wid, row, now, JSON.stringify(["default", "boss"]), { discovery: "baseline", recovery: false, firstSeenAt: now });
        // The id by which catch-up knows an order: agent key, member and ticket as one JSON list.
        // The agent key is itself JSON text, so it is encoded twice and must be built in just this
        // way to match.
        return JSON.stringify([JSON.stringify(["default", "boss"]), MEMBER, wid]);
      };
      const single = observed("OU7200001");
      const listed = value<{ sourceId: string; blocked?: string }[]>(await bridge.api("betting", "catchupList", ACCOUNT));
      expect(listed.find(({ sourceId }) => sourceId === single)).toMatchObject({ sourceId: single });
      // The property has to be absent, as its presence would mark an order that cannot be caught
      // up.
      expect(listed.find(({ sourceId }) => sourceId === single)).not.toHaveProperty("blocked");
      const requestId = randomUUID();
      // The caller picks the request id and gets it back as the answer.
      expect(await bridge.api("betting", "catchupCreate", ACCOUNT, single, requestId)).toEqual({ ok: true, value: requestId });
      expect(logged(bridge, account).at(-1)).toMatchObject({ event: "TASK_STATE", phase: "catchup_requested", orderId: "OU7200001" });

      const batched = observed("OU7200002");
      const batch = { batchId: randomUUID(), items: [{ sourceId: batched, requestId: randomUUID() }] };
      const first = value<CatchupBatchResult>(await bridge.api("betting", "catchupCreateAll", ACCOUNT, batch));
      expect(first).toEqual({ created: [batch.items[0]!.requestId], skipped: [] });
      const tasks = () => (db().prepare("SELECT COUNT(*) AS n FROM follow_tasks WHERE account_id = ?").get(ACCOUNT) as { n: number }).n;
      const count = tasks();
      // The same batch is sent again with its ids unchanged. It gets the first answer once more,
      // with the request listed as created, although no task is added.
      expect(value(await bridge.api("betting", "catchupCreateAll", ACCOUNT, batch))).toEqual(first);
      expect(tasks()).toBe(count);
      // The log counts requests, not tasks: sending the batch twice leaves two entries for the one
      // task it made.
      expect(logged(bridge, account).filter(({ phase }) => phase === "catchup_batch_requested")).toHaveLength(2);
    });
  });

  describe("for an account without an operation intent", () => {
    let second: SiteAccount;
    beforeAll(async () => {
      second = await siteAccount(SECOND);
      // Names the first account again, because the list is replaced as a whole and the account
      // would otherwise be gone for the tests that follow.
      await install(bridge, [account, second]);
    }, 60_000);

    it("refuse catch-up as paused, then with an idle login as not ready", async () => {
      // No intent at all is treated like a paused one: the first request is refused as paused, and
      // once an intent without a pause is set, the missing login becomes the reason.
      expect(composition().intents!.get("betting", SECOND)).toBeUndefined();
      expect(await bridge.api("betting", "catchupCreate", SECOND, "source", randomUUID())).toEqual({ ok: false, error: "account_paused" });
      composition().intents!.set("betting", SECOND, true, false);
      expect(await bridge.api("betting", "catchupCreate", SECOND, "source", randomUUID())).toEqual({ ok: false, error: "account_not_ready" });
      expect(await bridge.api("betting", "catchupCreateAll", SECOND, { batchId: randomUUID(), items: [] })).toEqual({ ok: false, error: "account_not_ready" });
    });
  });

  describe("with the cross-user task list and the execution permits in place", () => {
    let permits: CrossFollowPermits;
    beforeAll(() => {
      const business = composition();
      const crossTasks = new CrossFollowTasks(db(), business.follow!);
      // Enters one online source by hand, with no events, so that a rule can name it while there
      // is nothing to follow yet.
      crossTasks.sync({ sources: [{ id: SOURCE_HEX, alias: "来源甲", revision: 1, state: "online" }], events: [] });
      permits = new CrossFollowPermits(db(), {
        endpoint: bridge.cloud.endpoint,
        authorization: () => bridge.client.context.session.archiveAuthorization(),
        // The simulated member site stands for an account of the platform.
        account: (id) => (id === ACCOUNT ? { site: PLATFORM_SITE_ID, username: account.config.username, mode: EXECUTION_MODE } : undefined),
        participates: () => true,
        eventId: () => undefined,
        remaining: () => false,
        attempts: business.execution!,
      });
      // Both objects go straight into the composition where the channels look them up, as this
      // client has none of its own.
      Object.assign(business, { crossTasks, crossPermits: permits });
      // Vitest runs a function returned from beforeAll as the cleanup of the group. The keys are
      // deleted so that the composition is left without them, as before.
      return () => {
        Reflect.deleteProperty(business, "crossTasks");
        Reflect.deleteProperty(business, "crossPermits");
      };
    });
    const blocked = { blocked: true, phase: "unknown", claimId: "claim-1", accountId: "service-account-1" };
    const status = (json: Record<string, unknown>) => bridge.cloud.script("cross-follow-status", { json });
    // The input is valid as it stands; a test replaces just the field it wants refused.
    const resolve = (input: Record<string, unknown> = {}) =>
      bridge.api("betting", "crossResolve", ACCOUNT, { claimId: "claim-1", outcome: "rejected", note: "对方设备无此注单", ...input });

    it("save a rule for a listed source for all its members, and refuse one naming members or an unknown source in words", async () => {
      expect(value(await bridge.api("betting", "saveRule", followRuleInput(ACCOUNT, { agentId: CROSS_AGENT })))).toMatchObject({ agentId: CROSS_AGENT, members: null });
      expect(await bridge.api("betting", "saveRule", followRuleInput(ACCOUNT, { agentId: CROSS_AGENT, members: [MEMBER] }))).toEqual({ ok: false, error: CROSS_MEMBERS_REFUSAL });
      // The id has the form of a source but is not in the synced list, so the lookup is what
      // refuses it.
      expect(await bridge.api("betting", "saveRule", followRuleInput(ACCOUNT, { agentId: `cross:${"6".repeat(64)}` }))).toEqual({ ok: false, error: CROSS_SOURCE_MISSING });
    });

    it("refuse the sources and a resolution after a local failure", async () => {
      // The undo stands in a finally block because a failed check would otherwise leave the local
      // failure in place, and the tests after this one would be refused for it.
      const undo = failed();
      try {
        expect(await bridge.api("betting", "crossSources", ACCOUNT)).toEqual({ ok: false, error: FOLLOW_STORE_UNAVAILABLE });
        expect(await resolve()).toEqual({ ok: false, error: FOLLOW_STORE_UNAVAILABLE });
      } finally {
        undo();
      }
    });

    it("list the sources with the account's protection, or say that the protection cannot be read", async () => {
      status({ blocked: false, phase: "" });
      const view = value<{ connected: boolean; sources: { id: string; alias: string }[]; protection: unknown; protectionError: string }>(
        await bridge.api("betting", "crossSources", ACCOUNT),
      );
      // The business's relay is connected to the simulated service.
      expect(view).toMatchObject({ connected: true, sources: [{ id: SOURCE_HEX, alias: "来源甲" }], protection: { blocked: false, localRecord: false }, protectionError: "" });
      bridge.cloud.script("cross-follow-status", { status: 503, json: { error: "SERVICE_BUSY" } });
      // A service that cannot be reached does not refuse the request as a whole: the answer is
      // still accepted, with a null protection and a text that explains it.
      expect(value(await bridge.api("betting", "crossSources", ACCOUNT))).toMatchObject({ protection: null, protectionError: PROTECTION_UNREADABLE });
    });

    // The first two service codes have words of their own, and the third shows the text used for
    // other codes. The last two rows script no answer to the resolve call, since the fault is in
    // the input.
    it.each<[string, () => void, Record<string, unknown>, string]>([
      ["the other device's permit is still open", () => bridge.cloud.script("cross-follow-resolve", { status: 409, json: { error: "CROSS_FOLLOW_PERMIT_ACTIVE" } }), {}, PERMIT_STILL_ACTIVE],
      ["the claim changed at the service", () => bridge.cloud.script("cross-follow-resolve", { status: 409, json: { error: "CROSS_FOLLOW_CLAIM_STALE" } }), {}, CLAIM_CHANGED],
      ["any other service code", () => bridge.cloud.script("cross-follow-resolve", { status: 403, json: { error: "CROSS_FOLLOW_CLAIM_KEY_INVALID" } }), {}, PROTECTION_SERVICE_DOWN],
      ["no outcome chosen", () => undefined, { outcome: "maybe" }, CHOOSE_OUTCOME],
      ["a blank note", () => undefined, { note: " " }, NOTE_REFUSAL],
    ])("give the page the words for %s", async (_name, script, input, refusal) => {
      // The claim has to be reported as blocked first; otherwise the resolution would be refused
      // as changed, whatever the row arranges.
      status(blocked);
      script();
      expect(await resolve(input)).toEqual({ ok: false, error: refusal });
      bridge.cloud.unscript("cross-follow-status");
      bridge.cloud.unscript("cross-follow-resolve");
    });

    it("give the page the words for a claim no longer blocked, one this client holds, and a failure without text; resolve one by hand", async () => {
      status({ blocked: false, phase: "" });
      expect(await resolve()).toEqual({ ok: false, error: CLAIM_CHANGED });
      // Records the claim as a permit of this client, with the task and attempt from beforeAll. A
      // claim held here must not be resolved by hand as if it were another device's.
      db().prepare(
        "INSERT INTO cross_follow_permits (claim_id, task_id, account_id, server_account_id, claim_key, attempt_id, created_at) VALUES ('claim-1', ?, ?, 'service-account-1', 'key-1', ?, 0)",
      ).run(taskId, ACCOUNT, attemptId);
      status(blocked);
      expect(await resolve()).toEqual({ ok: false, error: LOCAL_RECORD });
      // Removed again, or the resolutions below would be refused for the same local record.
      db().prepare("DELETE FROM cross_follow_permits WHERE claim_id = 'claim-1'").run();

      const business = composition();
      // For one call, an object that fails without any text takes the place of the permits, to
      // show that the page still gets words. The real permits go back before the last resolution.
      Object.assign(business, { crossPermits: { status: async () => null, resolve: async () => Promise.reject(new Error("")) } });
      expect(await resolve()).toEqual({ ok: false, error: RESOLVE_FAILED });
      Object.assign(business, { crossPermits: permits });

      status(blocked);
      bridge.cloud.script("cross-follow-resolve", { json: {} });
      expect(await resolve()).toEqual({ ok: true });
      // Checks what was sent and not just the answer, since the service needs the claim, the
      // outcome and the user's note.
      expect(bridge.cloud.calls("cross-follow-resolve").at(-1)!.body).toMatchObject({ claimId: "claim-1", outcome: "rejected", note: "对方设备无此注单" });
    });
  });
});

describe("an account that an import removed", () => {
  let bridge: ClientBridge;
  const removedTask = randomUUID();
  // A configuration file holds platform sites only.
  const removed = { id: ACCOUNT, config: validateBettingConfig(bettingInput("fcremoved01")) };
  const kept = { id: SECOND, config: validateBettingConfig(bettingInput("fckept01")) };
  // Fixed once for this suite, so that the day saved before the restart is the day asked for
  // afterwards, even if the trading day changes in between.
  const day = tradingDay(Date.now());

  beforeAll(async () => {
    bridge = await ClientBridge.start();
    // The file to import holds only the kept account.
    await install(bridge, [kept]);
    // Exported while the kept account stands alone. The other is installed afterwards, so the
    // import finds it in the client but not in the file, and removes it.
    const exported = value<{ file: string }>(await bridge.api("software", "configuration", "export")).file;
    await install(bridge, [removed, kept]);
    // What a sync of the account stored, and a task of its own.
    const { orders, results } = bridge.composition();
    // Stored under the account's id and its login source, and before the import, so the rows have
    // to survive both the removal and the restart.
    results!.save(ACCOUNT, JSON.stringify([removed.config.site, removed.config.username]), day, [{ ...resultOrder, ticket: "OU6001", date: day }], Date.now());
    // The task is expired and has no attempt, so no unresolved order stands in the way of the
    // confirm.
    addTask(orders!.database, removedTask, { account_id: ACCOUNT, state: "expired" }, frozenSource("OU7300001", { agentId: "default" }));

    const preview = value<{ id: string }>(await bridge.api("software", "configuration", "preview", exported));
    const stopped = bridge.client;
    expect(await bridge.api("software", "configuration", "confirm", preview.id)).toEqual({ ok: true, value: { restartRequired: true } });
    // The old client has to end before the new one starts, because both work in the same data
    // folder.
    await stopped.ended;
    await bridge.launch();
  }, 120_000);
  afterAll(() => bridge?.close());

  it("lists after the current accounts, once, and its tasks and stored results load while its requests are refused", async () => {
    expect(value<HistoryAccount[]>(await bridge.api("betting", "historyAccounts"))).toEqual([
      { id: SECOND, username: kept.config.username, archived: false },
      { id: ACCOUNT, username: removed.config.username, archived: true },
    ]);
    expect(value<{ id: string }[]>(await bridge.api("betting", "tasks", ACCOUNT)).map(({ id }) => id)).toEqual([removedTask]);
    expect(value(await bridge.api("betting", "details", ACCOUNT, removedTask))).toMatchObject({ attempts: [] });
    const results = value<MemberResultView>(await bridge.api("betting", "results", ACCOUNT, day));
    expect(results.orders.map(({ ticket }) => ticket)).toEqual(["OU6001"]);
    expect(results.message).toBe("投注历史账户仅支持查看本地结果");
    // Reading the history works for the removed account, but a request that acts on its task needs
    // a current account and finds none.
    expect(await bridge.api("betting", "recheck", ACCOUNT, removedTask)).toEqual({ ok: false, error: ACCOUNT_NOT_FOUND });
    expect(await bridge.api("betting", "rules", ACCOUNT)).toEqual({ ok: false, error: ACCOUNT_NOT_FOUND });
  });

  it("make a manual task for an expired one and log it; a log line that cannot be written stops new business, not the request", async () => {
    const { follow, orders } = bridge.composition();
    follow!.saveRule(followRuleInput(SECOND, { agentId: "default", prematchSeconds: 600, liveSeconds: 300 }));
    const parents = [randomUUID(), randomUUID()];
    // The two tasks get the tickets OU7400000 and OU7400001, one for each half of the test, so the
    // log entry can be traced to the first.
    parents.forEach((id, index) => addTask(orders!.database, id, { account_id: SECOND, state: "expired" }, frozenSource(`OU740000${index}`, { agentId: "default" })));
    const request = () => ({ requestId: randomUUID(), amount: "50", seconds: 300, reason: "漏单补投" });

    const first = request();
    expect(await bridge.api("betting", "manual", SECOND, parents[0], first)).toEqual({ ok: true, value: first.requestId });
    expect(logged(bridge, kept).at(-1)).toMatchObject({ event: "TASK_STATE", phase: "manual_requested", orderId: "OU7400000" });

    // Takes the log away for the second request. The task is made all the same, because its
    // success must not hang on a log line.
    const undo = setting(() => bridge.composition(), "log", undefined)();
    const second = request();
    expect(await bridge.api("betting", "manual", SECOND, parents[1], second)).toEqual({ ok: true, value: second.requestId });
    undo();
    // This failure is a real one, not an arranged one, and has no undo. A test placed after this
    // one on the same client would find new business stopped.
    expect(bridge.composition().state.operationError).toBe(LOG_WRITE_FAILED);
  });
});

/** A stored order as the result readers make it, for an illegal-bet pause. */
const resultOrder = {
  ticket: "OU1", date: "2026-01-01", placedAt: null, sport: "FT", description: "", result: "", stake: "100", profit: null,
  state: "unknown", upstreamStatus: "非法投注", settlementText: "", cancelReason: "",
} as const;
