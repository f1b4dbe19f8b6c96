// The betting window's follow work: the rules and cross-user sources of an account, its follow
// tasks with their details, checks, reconciliation, manual tasks and catch-up, and its results and
// live ledger. Every request passes the account check first (the historical one where a replaced
// account may still be looked at), then asks the object that owns the matter; an object the build
// did not make answers with its own refusal.
import type { BettingProfile } from "../../../shared/account-settings.ts";
import type { CatchupBatchResult, CatchupOrder } from "../../../shared/catchup.ts";
import { isCrossAgent, type CrossSourcesView } from "../../../shared/cross-follow.ts";
import type { CatchupBatchSummary, FollowTaskDetails, FollowTaskView, TaskProgress } from "../../../shared/execution.ts";
import type { FollowNotificationEntry } from "../../../shared/follow-notification-entry.ts";
import type { FollowDecisionRow, FollowRule } from "../../../shared/follow.ts";
import type { IllegalBetPause, LedgerSport, MemberResultView } from "../../../shared/member-results.ts";
import { fail, messageOf, reasonOf } from "../../../shared/reason.ts";
import type { OrderStore } from "../../agent/order-store.ts";
import { systemClock, type Clock } from "../../base/clock.ts";
import type { OperationLog } from "../../base/operation-log.ts";
import type { ExecutionStore } from "../../follow/execution-store.ts";
import type { FollowCatchup } from "../../follow/follow-catchup.ts";
import { validateFollowRule } from "../../follow/follow-rule.ts";
import type { FollowRunner } from "../../follow/follow-runner.ts";
import type { FollowStore } from "../../follow/follow-store.ts";
import type { ReconciliationView } from "../../follow/reconciliation-views.ts";
import type { MemberResultStore } from "../../member/member-result-store.ts";
import type { MemberResultSync } from "../../member/member-result-sync.ts";
import type { FollowNotifications } from "../../notify/follow-notifications.ts";
import { CLAIM_CHANGED, type CrossFollowPermits } from "../../service/cross-follow-permits.ts";
import type { CrossFollowRuntime } from "../../service/cross-follow-runtime.ts";
import type { CrossFollowTasks } from "../../service/cross-follow-tasks.ts";
import type { AgentRegistry } from "../agent-registry.ts";
import { LOG_WRITE_FAILED, type BettingRegistry } from "../betting-registry.ts";
import type { BusinessState } from "../business-state.ts";
import type { IpcAction } from "../ipc-channels.ts";
import type { OperationStore } from "../operation-store.ts";

/**
 * Turns the betting window's requests into calls on the stores and services behind them, and keeps
 * no business state of its own. Arguments arrive as unknown; an account check yields the profile,
 * a helper such as executionFor or runnerFor proves that the owning object exists and that the ids
 * are text, and then the owner is called with the profile's id and often the current time.
 * Refusals leave through fail as a code, in places with one of these texts. Requests that create
 * tasks also write a log line afterwards, and a failure to write it does not undo them.
 */
export const FOLLOW_STORE_UNAVAILABLE = "跟投存储尚未就绪";
export const RESULT_STORE_UNAVAILABLE = "投注结果存储尚未就绪";
export const RESULT_SYNC_UNAVAILABLE = "投注结果同步尚未就绪";
export const RESULT_WATCH_INVALID = "投注结果检测设置不合法";
export const LEDGER_UNAVAILABLE = "投注查账尚未就绪";
export const QUERY_NOT_READY = "投注账户未登录就绪或登录已失效，请先登录后再核对订单";
/**
 * Travels as data in the reply of crossSources and is not thrown, so the page still receives its
 * sources.
 */
export const PROTECTION_UNREADABLE = "执行保护状态暂时无法读取，提交前仍会再次校验";
export const CROSS_MEMBERS_REFUSAL = "授权来源不提供会员选择，请保存为全部会员";
export const CROSS_SOURCE_MISSING = "授权来源不存在，请刷新后重试";
export const PERMIT_STILL_ACTIVE = "原设备的提交许可尚未截止，请稍后再核对";
export const PROTECTION_SERVICE_DOWN = "执行保护服务暂时不可用，请稍后重试";
export const RESOLVE_FAILED = "人工核对提交失败";

/**
 * The shared refusal of a missing runner, execution store or catch-up service, of a failed
 * operation state and of ids that are not text; it is given without a user text.
 */
const RUNTIME_UNAVAILABLE = "runtime_unavailable";
/**
 * Matches a message made up wholly of capitals and underscores, such as CROSS_FOLLOW_CLAIM_STALE.
 * The plus sign keeps the empty message out, which refuseResolution handles separately, and a
 * readable sentence does not match.
 */
const SERVICE_CODE = /^[A-Z_]+$/;

/** One entry of "betting:history:accounts". */
export interface HistoryAccount {
  id: string;
  username: string;
  /** Known only to the archive of replaced configurations. */
  archived: boolean;
}

/** A task as the task list shows it, with what the list adds to the stored row. */
export type FollowTaskListRow = FollowTaskView & {
  /**
   * The key is left out, not set to undefined, when alias knows no label for the task's agent.
   */
  sourceLabel?: string;
  /**
   * Present only for a task with a catch-up batch id for which the execution store returned a
   * summary.
   */
  batchSummary?: CatchupBatchSummary;
  /**
   * Left out while there is no execution store.
   */
  progress?: TaskProgress;
  /**
   * Always set; without an execution store it is false, so the page needs no third case.
   */
  canRecheck: boolean;
};

/** What the follow channels reach of the business; the stores and services are missing until the build made them. */
export interface FollowBusiness {
  /**
   * A set operationError makes the rule, task-changing and catch-up creating requests refuse,
   * while tasks and details do not consult it. logTask calls failOperation when its line cannot be
   * written.
   */
  readonly state: Pick<BusinessState, "operationError" | "failOperation">;
  readonly agents: Pick<AgentRegistry, "requireAgent" | "requireFollowTaskMember">;
  /**
   * memberSession hands back the profile and login of an account. requireHistoricalAccount is used
   * for its refusal alone, so its callers go on with the id they were given.
   */
  readonly betting: Pick<BettingRegistry, "memberSession" | "requireHistoricalAccount" | "resultRuntime"> & {
    readonly bettingProfiles: readonly BettingProfile[];
  };
  readonly orders?: Pick<OrderStore, "database" | "archivedProfiles">;
  readonly intents?: Pick<OperationStore, "get">;
  readonly log?: Pick<OperationLog, "write">;
  readonly follow?: Pick<FollowStore, "rules" | "saveRule" | "tasks" | "expire" | "decisions">;
  readonly execution?: Pick<ExecutionStore, "task" | "details" | "progress" | "canRecheck" | "batchSummary" | "recheck" | "note" | "createManual">;
  readonly runner?: Pick<FollowRunner, "queryTask" | "reconciliationCandidates" | "linkTicket" | "markUnplaced">;
  readonly catchup?: Pick<FollowCatchup, "list" | "create" | "createBatch">;
  readonly results?: Pick<MemberResultStore, "source">;
  readonly resultSync?: Pick<MemberResultSync, "view" | "sync" | "watch" | "ledger" | "historyOrders" | "openOrders" | "cancelLedger">;
  readonly followNotices?: Pick<FollowNotifications, "list">;
  /**
   * Null and undefined are treated alike for the three cross-user objects: the handlers test them
   * with a negation or with optional chaining.
   */
  readonly crossTasks?: Pick<CrossFollowTasks, "sources" | "alias"> | null;
  readonly relay?: Pick<CrossFollowRuntime, "connected"> | null;
  readonly crossPermits?: Pick<CrossFollowPermits, "status" | "resolve"> | null;
  /** The illegal-bet pause of a current account. */
  illegalBetPause(accountId: string): IllegalBetPause | undefined;
}

/** A text argument as it came, or the empty text, which every reader below refuses as it refuses a bad text. */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Refuses a failed manual resolution of a cross-user claim in words the page shows; sentences and reason codes pass as they are. */
function refuseResolution(error: unknown): never {
  // Each path throws, hence the never type. The two named codes must be compared before the
  // pattern, because both match it and would otherwise be reported as a protection service that is
  // down.
  const message = messageOf(error);
  if (message === "CROSS_FOLLOW_PERMIT_ACTIVE") fail("cross_permit_active", PERMIT_STILL_ACTIVE);
  if (message === "CROSS_FOLLOW_CLAIM_STALE") fail("cross_claim_stale", CLAIM_CHANGED);
  if (SERVICE_CODE.test(message)) fail("cross_protection_down", PROTECTION_SERVICE_DOWN);
  if (message === "") fail("cross_resolve_failed", RESOLVE_FAILED);
  // Rethrows the same object, so a reason code it carries survives.
  throw error;
}

export class FollowChannels {
  /**
   * Handlers read the time here and pass it on, so the stores called for one request can work from
   * the same instant.
   */
  private readonly clock: Pick<Clock, "now"> = systemClock;

  /**
   * Takes a function and not the business itself. A handler that keeps the result in a local works
   * on that one object to its end, even across an await.
   */
  constructor(private readonly business: () => FollowBusiness) {}

  /**
   * Maps channel names to methods with positional arguments; an omitted argument arrives as
   * undefined and meets the same checks as a wrong type. In the ledger reads this.ledger(id) is
   * evaluated before the arguments, so the account is checked first. The LedgerSport cast checks
   * nothing.
   */
  handlers(): Record<string, IpcAction> {
    return {
      "betting:rules": (id) => this.rules(id),
      "betting:rule:save": (rule) => this.saveRule(rule),
      "betting:cross:sources": (id) => this.crossSources(id),
      "betting:cross:resolve": (id, input) => this.crossResolve(id, input),
      "betting:tasks": (id) => this.tasks(id),
      "betting:decisions": (id) => this.decisions(id),
      "betting:notifications": (id) => this.notifications(id),
      "betting:task:details": (id, taskId) => this.details(id, taskId),
      "betting:task:recheck": (id, taskId) => this.recheck(id, taskId),
      "betting:task:query": (id, taskId) => this.query(id, taskId),
      "betting:task:note": (id, taskId, note) => this.note(id, taskId, note),
      "betting:task:candidates": (id, taskId, attemptId, date) => this.candidates(id, taskId, attemptId, date),
      "betting:task:link": (id, taskId, token, ticket, note) => this.link(id, taskId, token, ticket, note),
      "betting:task:unplaced": (id, taskId, token, note) => this.unplaced(id, taskId, token, note),
      "betting:task:manual": (id, taskId, input) => this.manual(id, taskId, input),
      "betting:catchup:list": (id) => this.catchupList(id),
      "betting:catchup:create": (id, sourceId, requestId) => this.catchupCreate(id, sourceId, requestId),
      "betting:catchup:create-all": (id, input) => this.catchupCreateAll(id, input),
      "betting:history:accounts": () => this.historyAccounts(),
      "betting:results:load": (id, date) => this.loadResults(id, date),
      "betting:results:sync": (id, date) => this.syncResults(id, date),
      "betting:results:watch": (id, date, enabled) => this.watchResults(id, date, enabled),
      "betting:ledger:summary": (id, start, end, sport) => this.ledger(id).ledger(text(id), text(start), text(end), text(sport) as LedgerSport),
      "betting:ledger:history": (id, date, sport) => this.ledger(id).historyOrders(text(id), text(date), text(sport) as LedgerSport),
      "betting:ledger:open": (id) => this.ledger(id).openOrders(text(id)),
      "betting:ledger:cancel": (id) => this.cancelLedger(id),
    };
  }

  // ——— Rules and cross-user sources ———

  rules(id: unknown): FollowRule[] {
    // The account is checked before the store, so a refused account gets its own refusal even when
    // the store is missing. The lookup then uses the id of the profile found, not the raw
    // argument.
    const { profile } = this.business().betting.memberSession(id);
    return this.followStore().rules(profile.id);
  }

  saveRule(input: unknown): FollowRule {
    const business = this.business();
    const follow = this.followStore();
    // Validation has to come before the account check, because the account id is taken from the
    // validated rule and not from an argument of its own.
    const rule = validateFollowRule(input);
    business.betting.memberSession(rule.accountId);
    // A cross-user source has no entry to look up through requireAgent, so its existence is
    // checked against the cross sources instead.
    if (isCrossAgent(rule.agentId)) {
      // Null members stand for all members; a list, even an empty one, is refused for a cross-user
      // source.
      if (rule.members !== null) fail("cross_members_refused", CROSS_MEMBERS_REFUSAL);
      // Cuts the prefix off to get the id the sources are listed by: "cross:7" becomes "7".
      const id = rule.agentId.slice("cross:".length);
      // Without crossTasks the optional chain gives undefined, so the rule is refused just as if
      // the source were not listed.
      if (!business.crossTasks?.sources().some((source) => source.id === id)) fail("cross_source_missing", CROSS_SOURCE_MISSING);
    } else {
      business.agents.requireAgent(rule.agentId);
    }
    return follow.saveRule(rule);
  }

  /**
   * Degrades in steps: without crossTasks the request is refused, a missing relay only reads as
   * not connected, and an unreadable protection status still lets the sources through.
   */
  async crossSources(id: unknown): Promise<CrossSourcesView> {
    const business = this.business();
    const { profile } = business.betting.memberSession(id);
    const { crossTasks, relay, crossPermits: permits } = business;
    if (!crossTasks || business.state.operationError) fail("follow_store_unavailable", FOLLOW_STORE_UNAVAILABLE);
    const connected = relay?.connected ?? false;
    // Stands outside the try, so a failure to list the sources fails the request and is not
    // reported as a protection problem.
    const sources = crossTasks.sources(connected);
    try {
      // The await must stay inside the try, or a rejected status would escape the catch. A null
      // protection with an empty error means there was no status to report; a null with a text
      // means reading it failed.
      return { connected, sources, protection: (await permits?.status(profile.id)) ?? null, protectionError: "" };
    } catch {
      return { connected, sources, protection: null, protectionError: PROTECTION_UNREADABLE };
    }
  }

  async crossResolve(id: unknown, input: unknown): Promise<void> {
    const business = this.business();
    const { profile } = business.betting.memberSession(id);
    const { crossPermits: permits } = business;
    if (!permits || business.state.operationError) fail("follow_store_unavailable", FOLLOW_STORE_UNAVAILABLE);
    try {
      // The input is handed over unchecked, so its form is for resolve to judge. Awaiting here is
      // what brings a rejection to refuseResolution.
      await permits.resolve(profile.id, input);
    } catch (error) {
      refuseResolution(error);
    }
  }

  // ——— Tasks ———

  tasks(id: unknown): FollowTaskListRow[] {
    const business = this.business();
    business.betting.requireHistoricalAccount(id);
    // The cast checks nothing itself and rests on the account check just before it.
    const accountId = id as string;
    const { follow, execution, crossTasks } = business;
    // Only the store is required, not a clean operation state, so the list can still be shown
    // after an operation has failed.
    if (!follow) fail("follow_store_unavailable", FOLLOW_STORE_UNAVAILABLE);
    const now = this.clock.now();
    // Comes before the rows are read, so the list shows the tasks as they stand after expiry. The
    // same now later decides canRecheck.
    follow.expire(accountId, now);
    // Keeps summaries for this one call: thirty tasks of one batch ask the execution store once,
    // not thirty times.
    const summaries = new Map<string, CatchupBatchSummary | undefined>();
    const summary = (batchId: string) => {
      // Tests with has and not with the value, because undefined is a valid stored answer and
      // would otherwise be asked for again on each task.
      if (!summaries.has(batchId)) summaries.set(batchId, execution?.batchSummary(batchId, accountId));
      return summaries.get(batchId);
    };
    return follow.tasks(accountId).map((task) => {
      const sourceLabel = crossTasks?.alias(task.agent_id);
      const batchSummary = task.catchup_batch_id === null ? undefined : summary(task.catchup_batch_id);
      // Optional values are spread in conditionally, so an absent one leaves no key behind.
      return {
        ...task,
        ...(sourceLabel === undefined ? {} : { sourceLabel }),
        ...(batchSummary === undefined ? {} : { batchSummary }),
        ...(execution ? { progress: execution.progress(task.id, accountId) } : {}),
        canRecheck: execution?.canRecheck(task.id, accountId, now) ?? false,
      };
    });
  }

  decisions(id: unknown): FollowDecisionRow[] {
    // Uses the session check, unlike tasks, which accepts what the historical check lets through.
    const { profile } = this.business().betting.memberSession(id);
    return this.followStore().decisions(profile.id);
  }

  notifications(id: unknown): FollowNotificationEntry[] {
    const business = this.business();
    const { profile } = business.betting.memberSession(id);
    // A missing notification object gives an empty list, not a refusal.
    return business.followNotices?.list(profile.id) ?? [];
  }

  details(id: unknown, taskId: unknown): FollowTaskDetails {
    const business = this.business();
    business.betting.requireHistoricalAccount(id);
    const { execution } = business;
    // A missing store and an id that is not text get the same answer as an unknown task. The
    // operation state is not consulted, so details stay readable.
    if (!execution || typeof taskId !== "string") fail("task_not_found");
    return execution.details(taskId, id as string, this.clock.now());
  }

  recheck(id: unknown, taskId: unknown): void {
    const business = this.business();
    const { profile } = business.betting.memberSession(id);
    // Must precede the member check, since it proves that taskId is text and so makes the casts
    // below true.
    const execution = this.executionFor(business, taskId);
    business.agents.requireFollowTaskMember(taskId as string, profile.id);
    execution.recheck(taskId as string, profile.id, this.clock.now());
  }

  async query(id: unknown, taskId: unknown): Promise<void> {
    const business = this.business();
    const { profile } = business.betting.memberSession(id);
    const runner = this.runnerFor(business, taskId);
    try {
      // Awaited inside the try so that a rejected query reaches the translation below; returning
      // the promise directly would skip it.
      await runner.queryTask(taskId as string, profile.id);
    } catch (error) {
      // Both say the same to the user: nothing could be checked for this account now.
      const code = reasonOf(error);
      if (code === "account_not_ready" || code === "task_not_found") fail("account_not_ready", QUERY_NOT_READY);
      throw error;
    }
  }

  note(id: unknown, taskId: unknown, note: unknown): void {
    const business = this.business();
    business.betting.requireHistoricalAccount(id);
    // Notes go through the historical account check yet still need a working operation state. The
    // note is passed on as it came, and the time is added here.
    this.executionFor(business, taskId).note(taskId as string, id as string, note, this.clock.now());
  }

  candidates(id: unknown, taskId: unknown, attemptId: unknown, date: unknown): Promise<ReconciliationView> {
    const business = this.business();
    const { profile } = business.betting.memberSession(id);
    // The attempt id and date are tested here with the task id, which is what the casts below rely
    // on. As the method is not async, a refusal is thrown at once and not delivered as a rejected
    // promise.
    const runner = this.runnerFor(business, taskId, attemptId, date);
    return runner.reconciliationCandidates(taskId as string, profile.id, attemptId as string, date as string);
  }

  link(id: unknown, taskId: unknown, token: unknown, ticket: unknown, note: unknown): Promise<void> {
    const business = this.business();
    const { profile } = business.betting.memberSession(id);
    // All four values must be text, the note included; an empty text passes this check and is left
    // to linkTicket.
    return this.runnerFor(business, taskId, token, ticket, note).linkTicket(taskId as string, profile.id, token, ticket, note);
  }

  unplaced(id: unknown, taskId: unknown, token: unknown, note: unknown): Promise<void> {
    const business = this.business();
    const { profile } = business.betting.memberSession(id);
    // Works like link but without a ticket, so only the task id, token and note are tested.
    return this.runnerFor(business, taskId, token, note).markUnplaced(taskId as string, profile.id, token, note);
  }

  manual(id: unknown, taskId: unknown, input: unknown): string {
    const business = this.business();
    const { profile } = business.betting.memberSession(id);
    const execution = this.executionFor(business, taskId);
    // Stands before createManual so that a refused member leaves no new task behind.
    business.agents.requireFollowTaskMember(taskId as string, profile.id);
    const created = execution.createManual(taskId as string, profile.id, input, this.clock.now());
    // The new task is read back only to name its source order in the log; if it is not found, the
    // line is written without an order id.
    this.logTask(business, profile, "manual_requested", execution.task(created, profile.id)?.source.orderId);
    return created;
  }

  // ——— Catch-up ———

  catchupList(id: unknown): CatchupOrder[] {
    const business = this.business();
    const { profile } = business.betting.memberSession(id);
    // Listing asks for less than creating: catchupFor's tests for a running account, a ready login
    // and a clean operation state are not applied.
    if (!business.catchup) fail(RUNTIME_UNAVAILABLE);
    return business.catchup.list(profile.id, this.clock.now());
  }

  catchupCreate(id: unknown, sourceId: unknown, requestId: unknown): string {
    const business = this.business();
    const { profile, catchup } = this.catchupFor(business, id);
    // The source and request ids go on unchecked for create to judge. catchupFor has to pass
    // first, so a paused account creates nothing.
    const created = catchup.create(profile.id, sourceId, requestId, this.clock.now());
    // The execution store is optional here: without it the log line lacks the order id, but the
    // created task's id is still returned.
    this.logTask(business, profile, "catchup_requested", business.execution?.task(created, profile.id)?.source.orderId);
    return created;
  }

  catchupCreateAll(id: unknown, input: unknown): CatchupBatchResult {
    const business = this.business();
    const { profile, catchup } = this.catchupFor(business, id);
    const result = catchup.createBatch(profile.id, input, this.clock.now());
    // One line covers the whole batch and names no order, whatever number of tasks the result
    // holds.
    this.logTask(business, profile, "catchup_batch_requested");
    return result;
  }

  // ——— Results and ledger ———

  /** The current accounts in stored order, then those only the archive of replaced configurations knows, in its order. */
  historyAccounts(): HistoryAccount[] {
    const business = this.business();
    const accounts = business.betting.bettingProfiles.map(({ id, config }) => ({ id, username: config.username, archived: false }));
    const { orders } = business;
    // A missing or closed database shortens the list to the current accounts instead of failing
    // the request.
    if (!orders?.database.open) return accounts;
    // Drops archived entries whose id is still in use: current A and B with archived B and C give
    // A, B and C, where only C is marked archived.
    const listed = new Set(accounts.map(({ id }) => id));
    const archived = orders.archivedProfiles("betting").filter(({ id }) => !listed.has(id));
    return [...accounts, ...archived.map(({ id, username }) => ({ id, username, archived: true }))];
  }

  loadResults(id: unknown, date: unknown): MemberResultView {
    const business = this.business();
    business.betting.requireHistoricalAccount(id);
    const accountId = id as string;
    const { results, resultSync } = business;
    if (!results || !resultSync) fail("result_store_unavailable", RESULT_STORE_UNAVAILABLE);
    // A current account's source is built from its site and username, so ["s1","u1"] and
    // ["s1","u2"] are different sources and a changed username is not shown the results stored
    // under the old one.
    const profile = business.betting.bettingProfiles.find((entry) => entry.id === accountId);
    // An account that is gone shows what its latest successful sync stored.
    const source = profile ? JSON.stringify([profile.config.site, profile.config.username]) : results.source(accountId);
    return resultSync.view(accountId, source, text(date));
  }

  syncResults(id: unknown, date: unknown): Promise<MemberResultView> {
    const business = this.business();
    const { profile } = business.betting.memberSession(id);
    // Only the sync object is needed here, whereas loadResults also asks for the result store.
    if (!business.resultSync) fail("result_sync_unavailable", RESULT_SYNC_UNAVAILABLE);
    return business.resultSync.sync(profile.id, text(date));
  }

  watchResults(id: unknown, date: unknown, enabled: unknown): MemberResultView {
    const business = this.business();
    const { profile } = business.betting.memberSession(id);
    const { resultSync } = business;
    // Accepts a real boolean only: the text "false" is refused and not taken as true.
    if (!resultSync || typeof enabled !== "boolean") fail("result_watch_invalid", RESULT_WATCH_INVALID);
    // A reason returned here is itself the text shown to the user, and it refuses the request
    // whether enabled is true or false.
    const { reason, source } = business.betting.resultRuntime(profile.id);
    if (reason) fail("result_watch_refused", reason);
    resultSync.watch(profile.id, source, text(date), enabled);
    // Read after watch and with the same source, so the reply can reflect the setting just made.
    return resultSync.view(profile.id, source, text(date));
  }

  cancelLedger(id: unknown): void {
    const business = this.business();
    const { profile } = business.betting.memberSession(id);
    // Without a sync object there is nothing to cancel, so this ends quietly where the ledger
    // reads would refuse.
    business.resultSync?.cancelLedger(profile.id);
  }

  // ——— Checks ———

  private followStore(): NonNullable<FollowBusiness["follow"]> {
    const { follow, state } = this.business();
    // The fail call does not return, which is what lets follow be returned as present.
    if (!follow || state.operationError) fail("follow_store_unavailable", FOLLOW_STORE_UNAVAILABLE);
    return follow;
  }

  private executionFor(business: FollowBusiness, taskId: unknown): NonNullable<FollowBusiness["execution"]> {
    const { execution, state } = business;
    // Testing the task id here as well is what makes the callers' casts to string hold.
    if (!execution || state.operationError || typeof taskId !== "string") fail(RUNTIME_UNAVAILABLE);
    return execution;
  }

  /**
   * Takes the values that must be text as a list, so one check serves calls with different
   * arguments: link passes four, and a single undefined among them refuses the request.
   */
  private runnerFor(business: FollowBusiness, ...values: unknown[]): NonNullable<FollowBusiness["runner"]> {
    const { runner, state } = business;
    if (!runner || state.operationError || !values.every((value) => typeof value === "string")) fail(RUNTIME_UNAVAILABLE);
    return runner;
  }

  /** The account check and the ledger reads' own; the reads check their arguments themselves. */
  private ledger(id: unknown): NonNullable<FollowBusiness["resultSync"]> {
    const business = this.business();
    // Called for its refusal alone; the channel entries pass the id on through text.
    business.betting.memberSession(id);
    if (!business.resultSync) fail("ledger_unavailable", LEDGER_UNAVAILABLE);
    return business.resultSync;
  }

  /** The account may only catch up while it is explicitly running and its session is ready. */
  private catchupFor(business: FollowBusiness, id: unknown): { profile: BettingProfile; catchup: NonNullable<FollowBusiness["catchup"]> } {
    const { profile, login } = business.betting.memberSession(id);
    const { catchup, state } = business;
    if (!catchup || state.operationError) fail(RUNTIME_UNAVAILABLE);
    // Both kinds of pause give the same code and are tested before the login, so a paused account
    // that is also logged out is reported as paused.
    if (business.illegalBetPause(profile.id) || !this.explicitlyRunning(business, profile.id)) fail("account_paused");
    if (login.status.phase !== "ready") fail("account_not_ready");
    return { profile, catchup };
  }

  // An account without an intent, or with one that cannot be read, has never been let run.
  private explicitlyRunning(business: FollowBusiness, accountId: string): boolean {
    try {
      // The strict comparison matters: a missing intent gives undefined, which is not false, so
      // the account counts as not running.
      return business.intents?.get("betting", accountId)?.paused === false;
    } catch {
      return false;
    }
  }

  /**
   * The account's "TASK_STATE" line of a request the user made. The request has taken effect by
   * then: a line that cannot be written stops new business instead of failing it.
   */
  private logTask(business: FollowBusiness, profile: BettingProfile, phase: string, orderId?: string): void {
    try {
      // Thrown inside the try on purpose, so a missing log takes the same path as a failed write.
      if (!business.log) fail("operation_log_unavailable");
      business.log.write("TASK_STATE", profile.config, phase, orderId);
    } catch {
      // Nothing is rethrown, so the caller still returns the id or result of what it created.
      business.state.failOperation(LOG_WRITE_FAILED);
    }
  }
}
