// The memory of following, on the order store's connection: the rules of every betting account per
// agent, one observation per agent order the monitor has seen, and per observation and account the
// decision — the rule snapshot taken at first sight and the last reason why the order was or was
// not followed. Observation runs inside the order store's save, so an order row, its observation,
// its decisions and its tasks are committed together or not at all. An accepted source becomes at
// most one task per betting account; the runner claims one task per account at a time.

import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { FollowTaskView } from "../../shared/execution.ts";
import type { FollowDecisionRow, FollowRule, FollowSource, SourceDiscovery } from "../../shared/follow.ts";
import { displayBet } from "../../shared/order-display.ts";
import { UNBOUND_ARCHIVE_JOURNAL, type ArchiveJournal, type ArchiveSourceKey } from "../base/archive-journal.ts";
import { cachedStatement } from "../base/statement-cache.ts";
import { evaluateFollow, followReasonUntil, validateFollowRule, type FollowEvaluation } from "./follow-rule.ts";
import {
  ACTIVE,
  TASK_IDENTITY,
  TASK_TICKET,
  atomic,
  expireTasks,
  insertTask,
  moveTask,
  prepareCancel,
  reopenTasks,
  taskRule,
  taskSource,
  type FollowTaskRow,
} from "./follow-tables.ts";
import { normalizeSource, type SourceNormalization } from "./follow-source.ts";
import { attemptsExist, isFollowOutput, sourceTicketFamily, ticketDigits } from "./loop-guards.ts";
import { FollowSightings, steadyTime, type SteadyOrder } from "./follow-sightings.ts";
import { createSchema } from "./follow-schema.ts";
import { FollowMemberSync } from "./follow-member-sync.ts";
import { stableJSON, type OrderDiscovery, type SiteOrderRow } from "../agent/order-store.ts";

/** What `onDecision` learns with each decision. */
export interface DecisionContext {
  /** The source identity, or "task:" and the task id for an expiry. */
  id: string;
  agentId: string;
  member: string;
  raw: Record<string, unknown>;
  /** First seen as "new" and still dispatchable; always true for an expiry. */
  fresh: boolean;
  rule: Record<string, unknown>;
  time: number;
}

/** The rule an account's decision froze at the order's first sight. */
export interface DecisionSnapshot {
  accountId: string;
  rule: string;
  version: number;
  frozen: boolean;
}

/** What intake reached for one source. */
export interface IntakeResult {
  /** How many tasks were created now. */
  created: number;
  /** The reason reached for each rule considered, in order. */
  decisions: string[];
}

export interface FollowStoreOptions {
  /** Why the account may not get new tasks now, or nothing. */
  accountBlock?: (accountId: string) => string | undefined;
  onDecision?: (accountId: string, ticket: string, reason: string, context: DecisionContext) => void;
  /** Whether the member is one of the user's own betting accounts. */
  isExecutionMember?: (agentId: string, member: string) => boolean;
  /**
   * Intake queued a task for the account, inside the transaction that creates it: the runner's
   * cue to claim it without waiting for its tick. Must neither throw nor touch the database.
   */
  onTaskCreated?: (accountId: string) => void;
  archive?: ArchiveJournal;
}

/** The one row naming the imported configuration whose rules are in force. */
const APPLIED_IMPORT_SCHEMA = "CREATE TABLE IF NOT EXISTS software_configuration_applied (id INTEGER PRIMARY KEY CHECK (id = 1), import_id TEXT NOT NULL)";

const NOT_DISPATCHABLE = "baseline_or_unverified_recovery";

/** The first-pass window of a catch-up batch task, from its first claim. */
export const CATCHUP_TASK_WINDOW_MS = 90_000;
const CLAIM_STEP_MS = 5000;

// Fields whose change makes the order another bet than the one first seen. Status words and
// settlement may change without that.
const REVISION_FIELDS = [
  "DATE", "ADDTIME", "GTYPE", "BET_WTYPE", "BET_TYPE", "RESULT_DATA", "RESULT", "BET_RATIO", "IORATIO", "GOLD",
  "LEAGUE", "TEAM_H", "TEAM_C", "TEAM_H_RATIO", "TEAM_C_RATIO", "ORG_SCORE", "SCORE", "W_MS", "ODDF_TYPE",
  "SOURCE_CURRENCY", "MONITOR_MODE",
] as const;

interface StoredObservation {
  raw: string;
  revision: number;
  discovery: SourceDiscovery;
  dispatchable: number;
  first_seen: number;
  archive_identity: string | null;
}

type Normalized = Pick<StoredObservation, "revision" | "discovery" | "first_seen">;

interface SeenObservation {
  same: number;
  reason: string;
  /** The order's mark is on this very list. */
  steady: number;
  revision: number;
  discovery: SourceDiscovery;
  dispatchable: number;
  first_seen: number;
  unkeyed: number;
  entangled: number;
}

interface ObservationContext {
  agent_id: string;
  member: string;
  raw: string;
  discovery: SourceDiscovery;
  dispatchable: number;
  observed_at: number;
}

interface StoredDecision {
  account_id: string;
  rule: string;
  rule_version: number;
  reason: string;
  frozen: number;
}

type Row = Readonly<Record<string, unknown>>;

/** What recording an observation found out about the order. */
interface Sighting {
  sourceId: string;
  firstSight: boolean;
  revised: boolean;
  rowChanged: boolean;
}

/** What an accepted order's intake leaves standing: the accounts of its open decisions, and until when. */
interface Standing {
  accounts: string[];
  until: number;
}

function fieldText(row: Row, key: string): string {
  return Object.hasOwn(row, key) && row[key] !== undefined ? stableJSON(row[key]) : "null";
}

function revised(stored: Row, row: Row): boolean {
  return REVISION_FIELDS.some((key) => fieldText(stored, key) !== fieldText(row, key));
}

export class FollowStore {
  private readonly accountBlock: (accountId: string) => string | undefined;
  private readonly onDecision: (accountId: string, ticket: string, reason: string, context: DecisionContext) => void;
  private readonly isExecutionMember: (agentId: string, member: string) => boolean;
  private readonly onTaskCreated: (accountId: string) => void;
  private readonly archive: ArchiveJournal;
  private readonly statements: Statements;
  private readonly sightings: FollowSightings;
  private readonly memberSync: FollowMemberSync;

  constructor(
    private readonly database: Database,
    options: FollowStoreOptions = {},
  ) {
    this.accountBlock = options.accountBlock ?? (() => undefined);
    this.onDecision = options.onDecision ?? (() => undefined);
    this.isExecutionMember = options.isExecutionMember ?? (() => false);
    this.onTaskCreated = options.onTaskCreated ?? (() => undefined);
    this.archive = options.archive ?? UNBOUND_ARCHIVE_JOURNAL;
    atomic(this.database, () => {
      createSchema(database);
      reopenTasks(database);
    });
    this.statements = prepareStatements(database);
    this.sightings = new FollowSightings(database);
    this.memberSync = new FollowMemberSync(database);
  }

  /**
   * A poll of the member's orders in the agent's list `source`, inside the order store's save and
   * before its rows: the orders it no longer lists, and whether the member's rows will be observed.
   */
  listed(source: string, accountIdentity: string, member: string, time: number, departed: readonly string[], observed: boolean): void {
    this.sightings.listed(source, accountIdentity, member, time, departed, observed);
  }

  /** Validates and stores the rule; a disabled or narrowed rule stops what it no longer allows. */
  saveRule(input: unknown): FollowRule {
    return atomic(this.database, () => {
      const rule = validateFollowRule(input);
      const { accountId: account, agentId: agent } = rule;
      const s = this.statements;
      s.upsertRule.run(account, agent, JSON.stringify(rule));
      if (!rule.enabled) {
        const reason = "rule_disabled_or_wrong_agent";
        s.cancelRuleTasks.run({ account, agent, reason });
        s.freezeRuleDecisions.run({ account, agent, reason });
      }
      if (rule.members !== null) {
        const params = { account, agent, members: JSON.stringify(rule.members), reason: "member_not_selected" };
        s.cancelUnlistedTasks.run(params);
        s.freezeUnlistedDecisions.run(params);
      }
      return rule;
    });
  }

  /** The account's rules, each validated again, ordered by agent id; a stored rule that fails fails the call. */
  rules(accountId: string): FollowRule[] {
    return this.statements.accountRules.all(accountId).map(({ rule }) => validateFollowRule(JSON.parse(rule)));
  }

  disableAccount(accountId: string): void {
    atomic(this.database, () => {
      this.cancel(accountId, undefined, "account_removed");
      this.statements.disableRules.run(accountId);
    });
  }

  /**
   * Records one observed order and judges it for every account with a rule for the agent. Runs in
   * the order store's save transaction: a failure here refuses the member's whole poll. `raw` is
   * the row's canonical text when the caller has it already, else worked out where needed;
   * `unchanged` when the order store found the order listed again with that text.
   */
  observe(
    agentId: string,
    member: string,
    ticket: string,
    row: SiteOrderRow,
    time: number,
    accountIdentity: string,
    discovery?: OrderDiscovery,
    raw?: string,
    unchanged = false,
  ): void {
    this.memberSync.observed(agentId, member);
    const sourceId = JSON.stringify([accountIdentity, member, ticket]);
    const list = this.sightings.sightingOf(accountIdentity, member, time);
    // A steady order whose mark stands is passed at once: nothing of it is worked out or written.
    const observed = { id: sourceId, agentId, member, orderId: ticket, raw: row };
    let key: ArchiveSourceKey | null | undefined;
    // Asked at most once per observation, by whichever step needs it first.
    const archiveKey = () => (key === undefined ? (key = this.archive.archiveSourceIdentity(this.database, observed)) : key);
    const steady = discovery !== undefined && unchanged && list !== null ? this.sightings.steadyOrder(list, time, sourceId) : undefined;
    if (steady !== undefined && this.stands(steady, agentId, member, time, discovery!, archiveKey)) return;
    const text = () => (raw ??= stableJSON(row));
    atomic(this.database, () => {
      let normalization: SourceNormalization | undefined;
      // Only a dispatchable order is normalised, from its stored revision and first sighting,
      // which are the same wherever this observation asks.
      const normalize = ({ revision, discovery: kind, first_seen }: Normalized) =>
        (normalization ??= normalizeSource(sourceId, agentId, member, row, revision, { discovery: kind, recovery: false, firstSeenAt: first_seen }));
      // The order store always gives a discovery; without one the row is only recorded.
      if (discovery !== undefined && this.rejudged(sourceId, agentId, member, ticket, time, discovery, text, archiveKey, normalize, list)) return;
      if (list !== null) this.sightings.unmarkBefore(list, time, sourceId);
      const sighting = this.record(sourceId, agentId, member, ticket, row, text(), time, discovery, archiveKey);
      if (discovery === undefined) return;
      const accepted = this.judge(agentId, member, ticket, time, sighting, normalize, list);
      // Reported once per change of the row, not on every monitor cycle.
      if (sighting.rowChanged) this.logDecisions(sighting.sourceId, ticket);
      else if (accepted !== undefined && unchanged && list !== null) this.sightings.mark(sourceId, list, accepted);
    });
  }

  /** Reports every decision of the source to `onDecision`. */
  logDecisions(sourceId: string, ticket: string): void {
    const observation = this.statements.observationContext.get(sourceId);
    if (!observation) return;
    const raw = JSON.parse(observation.raw) as Record<string, unknown>;
    const fresh = observation.discovery === "new" && observation.dispatchable === 1;
    for (const decision of this.statements.sourceDecisions.all(sourceId)) {
      this.onDecision(decision.account_id, ticket, decision.reason, {
        id: sourceId,
        agentId: observation.agent_id,
        member: observation.member,
        raw,
        fresh,
        rule: JSON.parse(decision.rule) as Record<string, unknown>,
        time: observation.observed_at,
      });
    }
  }

  /** The account's decisions joined with their observations, newest judgement first, at most 200. */
  decisions(accountId: string): FollowDecisionRow[] {
    return this.statements.accountDecisions.all(accountId);
  }

  /** Stops following for an account, an agent, both, or everything (neither given). */
  cancel(accountId: string | undefined, agentId: string | undefined, reason: string): void {
    const params = { account: accountId ?? null, agent: agentId ?? null, reason };
    atomic(this.database, () => {
      this.statements.cancelScopeTasks.run(params);
      this.statements.freezeScopeDecisions.run(params);
      if (accountId === undefined) this.statements.closeAgentObservations.run(params);
    });
  }

  /** The import id of the portable configuration whose rules were last applied, if any. */
  appliedImport(): string | undefined {
    this.database.exec(APPLIED_IMPORT_SCHEMA);
    return this.database.prepare<[], { import_id: string }>("SELECT import_id FROM software_configuration_applied WHERE id = 1").get()?.import_id;
  }

  /**
   * Takes the rules of an imported configuration in place of every rule, with all open follow
   * work cancelled, and records the import: all of it or nothing.
   */
  applyImport(importId: string, rules: readonly FollowRule[]): void {
    atomic(this.database, () => {
      this.database.exec(APPLIED_IMPORT_SCHEMA);
      this.cancel(undefined, undefined, "configuration_imported");
      this.database.prepare("DELETE FROM follow_rules").run();
      const insert = this.database.prepare<[string, string, string]>("INSERT INTO follow_rules (account_id, agent_id, version, rule) VALUES (?, ?, 1, ?)");
      for (const rule of rules) insert.run(rule.accountId, rule.agentId, JSON.stringify(rule));
      this.database.prepare<[string]>("INSERT OR REPLACE INTO software_configuration_applied (id, import_id) VALUES (1, ?)").run(importId);
    });
  }

  /** Members that left the follow scope or whose reads fail; one that comes back revives nothing. */
  syncMembers(agentId: string, selected: readonly string[], failed: readonly string[]): void {
    this.memberSync.sync(agentId, selected, failed);
  }

  /** A member that is one of the user's own betting accounts is never a source; it stays monitored. */
  excludeExecutionMember(agentId: string, member: string): void {
    const params = { agent: agentId, member, reason: "source_is_execution_account" };
    atomic(this.database, () => {
      this.statements.excludeObservations.run(params);
      this.statements.freezeMemberDecisions.run(params);
      this.statements.cancelMemberTasks.run(params);
    });
  }

  /**
   * An order seen again unchanged is mostly refused again for the same reason: then its
   * observation and open decisions take that reason with the new time, as a full judgement would
   * leave them, and nothing else is worked out or written. Only an order that no active task of its
   * own, no other owner of its ticket, no own account or own output and no new archive key
   * concerns qualifies; false when the order must be judged in full. In a poll whose list was
   * sighted, the order is marked steady, and while it stays so nothing at all is written for it;
   * an accepted order is marked so by its judgement in full.
   */
  private rejudged(
    sourceId: string, agentId: string, member: string, ticket: string, time: number, discovery: OrderDiscovery, raw: () => string,
    archiveKey: () => ArchiveSourceKey | null, normalize: (observation: Normalized) => SourceNormalization, sighting: string | null,
  ): boolean {
    const s = this.statements;
    const seen = s.sighting.get({ id: sourceId, raw: raw(), ticket, sighting });
    if (seen === undefined || seen.same !== 1 || seen.entangled !== 0) return false;
    const dispatchable = seen.dispatchable === 1;
    // An order that stops being dispatchable now is judged in full.
    if (dispatchable && (discovery.discovery !== "new" || discovery.recovery)) return false;
    if (seen.unkeyed === 1 && archiveKey() !== null) return false;
    if (this.isExecutionMember(agentId, member) || isFollowOutput(this.database, ticket)) return false;
    const reason = dispatchable ? normalize(seen).reason : NOT_DISPATCHABLE;
    if (reason === "accepted") return false;
    if (sighting !== null && seen.steady === 1 && seen.reason === reason) return true;
    s.rejudgeObservation.run({ id: sourceId, reason, time });
    s.judgeSource.run({ id: sourceId, reason, time });
    if (sighting !== null) {
      this.sightings.mark(sourceId, sighting, { wid: ticket, reason, dispatchable: seen.dispatchable, unkeyed: seen.unkeyed, marked_at: null, accounts: null, stands_until: null });
    }
    return true;
  }

  /**
   * Whether a steady order listed again with the text it was marked with stays as it was marked,
   * unless an archive key or an own account as member comes in: refused as not dispatchable, for
   * good; accepted, while it is still seen as new, the time is within what its decisions' reasons
   * were worked out for, and the accounts of its open decisions may still take it. Whatever else
   * those reasons stand on (its tasks, other owners of its ticket, own outputs) ends the mark.
   */
  private stands(steady: SteadyOrder, agentId: string, member: string, time: number, discovery: OrderDiscovery, archiveKey: () => ArchiveSourceKey | null): boolean {
    const refused = steady.dispatchable === 0 && steady.reason === NOT_DISPATCHABLE;
    const { accounts, marked_at: markedAt, stands_until: until } = steady;
    const accepted = steady.reason === "accepted" && accounts !== null && markedAt !== null && time >= markedAt && (until === null || time < until)
      && discovery.discovery === "new" && !discovery.recovery;
    if (!refused && !accepted) return false;
    if ((steady.unkeyed === 1 && archiveKey() !== null) || this.isExecutionMember(agentId, member)) return false;
    return refused || accounts!.every((account) => this.accountBlock(account) === undefined && this.currentRuleBlock(account, agentId, member) === undefined);
  }

  /** Writes the observation; an order seen as revised or not as new can never again dispatch. */
  private record(
    sourceId: string, agentId: string, member: string, ticket: string, row: SiteOrderRow, raw: string, time: number, discovery: OrderDiscovery | undefined,
    archiveKey: () => ArchiveSourceKey | null,
  ): Sighting {
    const s = this.statements;
    const stored = s.findObservation.get(sourceId);
    const rowChanged = stored === undefined || stored.raw !== raw;
    // An unchanged text is unchanged fields.
    const isRevised = stored !== undefined && rowChanged && revised(JSON.parse(stored.raw) as Row, row);
    const admitted = discovery?.discovery === "new" && !discovery.recovery && !isRevised;
    const key = archiveKey();
    const keyText = key === null ? null : JSON.stringify(key);
    if (stored === undefined) {
      s.insertObservation.run({
        id: sourceId, agent: agentId, member, ticket, raw, time,
        discovery: discovery?.discovery ?? "baseline",
        dispatchable: admitted ? 1 : 0,
        firstSeen: discovery?.firstSeenAt ?? time,
        key: keyText,
      });
    } else {
      s.updateObservation.run({ id: sourceId, raw, changed: rowChanged ? 1 : 0, time, dispatchable: admitted ? 1 : 0, key: keyText });
    }
    return { sourceId, firstSight: stored === undefined, revised: isRevised, rowChanged };
  }

  /** Judges the observed order in full; for an accepted one, what a mark of it as steady would hold. */
  private judge(
    agentId: string, member: string, ticket: string, time: number, sighting: Sighting, normalize: (observation: Normalized) => SourceNormalization, list: string | null,
  ): SteadyOrder | undefined {
    const s = this.statements;
    const db = this.database;
    const { sourceId } = sighting;
    if (sighting.firstSight) {
      // Every account's rule of this moment is the order's for good; a rule saved later never applies.
      for (const { account_id, version, rule } of s.agentRules.all(agentId)) {
        const block = this.accountBlock(account_id);
        s.insertDecision.run({ id: sourceId, account: account_id, version, rule, reason: block ?? "observed", time, frozen: block ? 1 : 0 });
      }
    }
    if (this.isExecutionMember(agentId, member)) {
      // None of the list's orders stands now, and those yet to come would have been judged so.
      if (list !== null) this.sightings.unmarkBefore(list, time);
      this.excludeExecutionMember(agentId, member);
      return undefined;
    }
    if (isFollowOutput(db, ticket)) {
      suppressFollowOutputs(db, ticketDigits(ticket));
      return undefined;
    }

    const family = sourceTicketFamily(db, sourceId, ticket);
    const conflict = family.conflicts.length > 0;
    if (conflict) {
      const reason = "source_identity_conflict";
      for (const owner of new Set([...family.ids, ...family.conflicts])) {
        s.cancelSourceTasks.run({ id: owner, reason });
        s.freezeSourceDecisions.run({ id: owner, reason, time });
      }
    }

    const observation = s.findObservation.get(sourceId)!;
    const dispatchable = observation.dispatchable === 1;
    // Only a dispatchable order's normalisation can decide anything.
    let normalized: SourceNormalization | undefined;
    const reason = conflict ? "source_identity_conflict"
      : sighting.revised ? "source_revised"
      : !dispatchable ? NOT_DISPATCHABLE
      : (normalized = normalize(observation)).reason;
    s.setObservationReason.run(reason, sourceId);

    if (sighting.revised) s.freezeSourceDecisions.run({ id: sourceId, reason: "source_revised", time });
    s.cancelOtherRevisions.run({ id: sourceId, version: observation.revision, reason: "source_revised" });

    if (reason !== "accepted") {
      s.judgeSource.run({ id: sourceId, reason, time });
      // Manual and catch-up tasks were asked for by the user for this very order; only a ticket
      // claimed by two sources stops them.
      if (conflict) s.cancelSourceTasks.run({ id: sourceId, reason });
      else if (!dispatchable) s.cancelAutomaticSourceTasks.run({ id: sourceId, reason });
      return undefined;
    }

    const snapshots = s.sourceDecisions.all(sourceId).map((decision) => ({
      accountId: decision.account_id,
      rule: decision.rule,
      version: decision.rule_version,
      frozen: decision.frozen === 1,
    }));
    const source: FollowSource = { ...normalized!.source! };
    if (observation.archive_identity !== null) source.archiveIdentity = JSON.parse(observation.archive_identity) as Record<string, string>;
    // Inside the save's transaction, and past the checks that intake would make again.
    const standing: Standing = { accounts: [], until: Infinity };
    this.intake(source, time, snapshots, true, standing);
    const until = Number.isFinite(standing.until) ? standing.until : null;
    return { wid: ticket, reason, dispatchable: 1, unkeyed: observation.archive_identity === null ? 1 : 0, marked_at: time, accounts: standing.accounts, stands_until: until };
  }

  /**
   * Turns an accepted source into at most one "queued" task per account whose rule allows it: the
   * given decision snapshots of an observed order, or the agent's stored rules. Inside the order
   * store's save it runs in that transaction.
   */
  ingest(source: FollowSource, now: number, snapshots?: readonly DecisionSnapshot[]): IntakeResult {
    const own = !this.database.inTransaction;
    const result = atomic(this.database, () => this.intake(source, now, snapshots));
    if (own) this.archive.archiveCommitted(this.database);
    return result;
  }

  /** The account's tasks, newest first, at most 200. */
  tasks(accountId: string): FollowTaskView[] {
    return this.statements.accountTasks.all(accountId).map(({ source: text, ...row }) => {
      const source: Partial<FollowSource> = taskSource({ source: text });
      return {
        ...row,
        member: source.member ?? "",
        wid: source.orderId ?? "",
        agent_id: source.agentId ?? "",
        market: source.market ?? "",
        home: source.home ?? "",
        away: source.away ?? "",
        bettingText: displayBet(source.raw ?? {}, source),
      };
    });
  }

  /**
   * Ends the account's active tasks whose time is up. A catch-up batch task in its first pass
   * whose short window ended while its own expiry is still ahead waits for the batch's second pass.
   */
  expire(accountId: string, now: number): void {
    atomic(this.database, () => {
      for (const task of expireTasks(this.database, accountId, now)) {
        const source: Partial<FollowSource> = taskSource(task);
        this.onDecision(accountId, source.orderId ?? "", "expired", {
          id: `task:${task.id}`,
          agentId: source.agentId ?? "",
          member: source.member ?? "",
          raw: source.raw ?? {
            GTYPE: source.sport, LEAGUE: source.league, TEAM_H: source.home, TEAM_C: source.away,
            WTYPE: source.market, BET_RATIO: source.line, IORATIO: source.odds,
          },
          fresh: true,
          rule: { ...taskRule(task) },
          time: now,
        });
      }
    });
  }

  /** The account's next due task, now "checking", or nothing; an account works on one task at a time. */
  claim(accountId: string, now: number): FollowTaskRow | undefined {
    if (this.accountBlock(accountId) !== undefined) return undefined;
    const db = this.database;
    const s = this.statements;
    return atomic(db, () => {
      this.expire(accountId, now);
      if (s.checkingTask.get(accountId) !== undefined) return undefined;
      const serial = serialCatchupTask(db, accountId, now);
      for (const row of s.claimCandidates.all({ account: accountId, now, step: CLAIM_STEP_MS })) {
        // Catch-up batch tasks run one after another.
        if (row.catchup_batch_id !== null && serial !== undefined && serial !== row.id) continue;
        const source = taskSource(row);
        if (this.isExecutionMember(source.agentId, source.member)) {
          this.excludeExecutionMember(source.agentId, source.member);
          continue;
        }
        const set: Parameters<typeof moveTask>[2]["set"] = { last_claimed_at: now };
        if (row.catchup_batch_id !== null) {
          set.source_expires_at = row.source_expires_at ?? row.expires_at;
          // The short window is the first pass's; the second pass, whose claim time was reset for
          // it, runs to the task's own expiry.
          if (row.last_claimed_at === 0 && row.catchup_retry_used === 0) set.expires_at = Math.min(row.expires_at, now + CATCHUP_TASK_WINDOW_MS);
        }
        const version = { id: row.id, accountId, generation: row.generation };
        if (moveTask(db, version, { from: ["queued"], to: "checking", bump: true, set })) return s.taskRow.get(row.id);
      }
      return undefined;
    });
  }

  /** Whether the task is still "checking" at that generation, unexpired, with its account not blocked. */
  isCurrent(taskId: string, generation: number, now: number): boolean {
    const task = this.statements.currentTask.get(taskId, generation, now);
    return task !== undefined && this.accountBlock(task.account_id) === undefined;
  }

  /**
   * A claimed task whose check could not be recorded goes back to the queue, so that it does not
   * hold its account until it expires; only while it is still "checking" at that generation.
   */
  requeueChecking(taskId: string, accountId: string, generation: number): boolean {
    return moveTask(this.database, { id: taskId, accountId, generation }, { from: ["checking"], to: "queued", bump: true });
  }

  /**
   * `judged`: the observation that hands the source on has just found it no own account's, no own
   * output and without a conflicting owner, and has cancelled its tasks of other revisions.
   */
  private intake(source: FollowSource, now: number, snapshots: readonly DecisionSnapshot[] | undefined, judged = false, standing?: Standing): IntakeResult {
    const db = this.database;
    const s = this.statements;
    if (!judged) {
      if (this.isExecutionMember(source.agentId, source.member)) {
        this.excludeExecutionMember(source.agentId, source.member);
        return { created: 0, decisions: ["source_is_execution_account"] };
      }
      if (isFollowOutput(db, source.orderId)) {
        suppressFollowOutputs(db, ticketDigits(source.orderId));
        return { created: 0, decisions: ["source_is_follow_output"] };
      }
      s.cancelOtherRevisions.run({ id: source.id, version: source.version, reason: "source_revised" });
    }

    const considered = snapshots ?? s.agentRules.all(source.agentId).map((rule) => ({ accountId: rule.account_id, rule: rule.rule, version: rule.version, frozen: false }));
    const conflict = !judged && sourceTicketFamily(db, source.id, source.orderId).conflicts.length > 0;
    const result: IntakeResult = { created: 0, decisions: [] };
    for (const snapshot of considered) {
      if (snapshot.frozen) continue;
      const account = snapshot.accountId;
      const rule = snapshotRule(snapshot.rule);
      // A rule that no longer validates stops this account's following of the order, never the
      // save of the member's orders that carries every other account.
      if (rule === undefined) {
        result.decisions.push("rule_snapshot_invalid");
        s.settleDecision.run({ id: source.id, account, reason: "rule_snapshot_invalid", time: now, frozen: 1 });
        continue;
      }
      const block = this.accountBlock(account) ?? this.currentRuleBlock(account, source.agentId, source.member);
      const params = { id: source.id, account };
      let evaluation: FollowEvaluation | undefined;
      const reason = conflict ? "source_identity_conflict"
        : s.derivedTask.get(params) !== undefined ? "baseline_or_unverified_recovery"
        : block ?? s.endedTask.get(params)?.reason ?? (evaluation = evaluateFollow(rule, source, now)).reason;
      result.decisions.push(reason);
      s.settleDecision.run({ ...params, reason, time: now, frozen: block === undefined ? 0 : 1 });
      if (standing !== undefined && block === undefined) {
        standing.accounts.push(account);
        if (evaluation !== undefined) standing.until = Math.min(standing.until, followReasonUntil(rule, source, now));
      }
      if (reason === "eligible") result.created += this.createTask(source, account, snapshot.version, rule, evaluation!, now);
    }
    return result;
  }

  /** Whether the account's current rule for the agent still follows this member at all. */
  private currentRuleBlock(accountId: string, agentId: string, member: string): string | undefined {
    const stored = this.statements.currentRule.get(accountId, agentId);
    const current = stored === undefined ? undefined : snapshotRule(stored.rule);
    if (current === undefined || !current.enabled) return "rule_disabled_or_wrong_agent";
    if (current.members !== null && !current.members.includes(member)) return "member_not_selected";
    return undefined;
  }

  /** Inserts the task unless one of this source and account exists; the number of rows inserted. */
  private createTask(source: FollowSource, accountId: string, ruleVersion: number, rule: FollowRule, evaluation: FollowEvaluation, now: number): number {
    const db = this.database;
    // An order followed already is seen again on every cycle: its task stays the only one.
    if (this.statements.sourceTask.get(source.id, accountId) !== undefined) return 0;
    const key = this.archive.archiveSourceIdentity(db, source);
    const frozen: FollowSource = key === null ? source : { ...source, archiveIdentity: key };
    const id = randomUUID();
    const amount = evaluation.amount!;
    const expiresAt = evaluation.expiresAt!;
    const creation = this.archive.archiveTaskCreation(db, id, frozen, accountId, ruleVersion, amount, expiresAt, now, "automatic");
    const task = { id, sourceId: source.id, accountId, sourceVersion: source.version, ruleVersion, source: frozen, rule, amount, expiresAt };
    if (!insertTask(db, { ...task, reason: "", creation, catchupBatchId: null })) return 0;
    this.onTaskCreated(accountId);
    return 1;
  }

}

// Every decision of a rule version carries the same rule text, validated again on every cycle:
// each text's outcome is kept, within bounds, and the rule handed out frozen.
const RULES_LIMIT = 256;
const validatedRules = new Map<string, FollowRule | undefined>();

/** The stored rule validated again, or nothing when it no longer validates. */
function snapshotRule(text: string): FollowRule | undefined {
  if (validatedRules.has(text)) return validatedRules.get(text);
  let rule: FollowRule | undefined;
  try {
    const valid = validateFollowRule(JSON.parse(text));
    if (valid.members !== null) Object.freeze(valid.members);
    Object.freeze(valid.keywords);
    rule = Object.freeze(valid);
  } catch {
    rule = undefined;
  }
  if (validatedRules.size >= RULES_LIMIT) validatedRules.clear();
  validatedRules.set(text, rule);
  return rule;
}

const FOLLOW_OUTPUT = "source_is_follow_output";

/**
 * Marks the observations of own tickets — of that one ticket's digits, or of all own tickets —
 * and freezes their decisions for good; their tasks that never submitted are cancelled. A task
 * that already submitted is left to its confirmation.
 */
export function suppressFollowOutputs(db: Database, ticketDigits?: string): void {
  if (!attemptsExist(db)) return;
  const own = "SELECT DISTINCT ticket FROM follow_attempts WHERE ticket <> '' AND (@digits IS NULL OR ticket = @digits)";
  const sourceTickets = `WITH own AS (${own}) SELECT ticket FROM own UNION ALL SELECT 'DT' || ticket FROM own UNION ALL SELECT 'OU' || ticket FROM own`;
  const params = { digits: ticketDigits ?? null, reason: FOLLOW_OUTPUT };
  atomic(db, () => {
    cachedStatement(db, `UPDATE follow_observations SET dispatchable = 0, reason = @reason WHERE wid IN (${sourceTickets})`).run(params);
    // With one ticket only its own observations can have been marked just now.
    cachedStatement(
      db,
      `UPDATE follow_decisions SET reason = @reason, frozen = 1 WHERE source_id IN (
         SELECT source_id FROM follow_observations WHERE reason = @reason AND (@digits IS NULL OR wid IN (@digits, 'DT' || @digits, 'OU' || @digits)))`,
    ).run(params);
    prepareCancel(
      db,
      `${ACTIVE} AND ${TASK_TICKET} IN (${sourceTickets}) AND NOT EXISTS (SELECT 1 FROM follow_attempts a WHERE a.task_id = follow_tasks.id)`,
    ).run(params);
  });
}

/**
 * The decision of a source and account that a catch-up task took over: frozen with
 * "manual_catchup", it keeps the automatic path off the order without freezing the catch-up task.
 */
export function freezeForCatchup(db: Database, sourceId: string, accountId: string, ruleVersion: number, rule: FollowRule, now: number): void {
  db.prepare(
    `INSERT INTO follow_decisions (source_id, account_id, rule_version, rule, reason, observed_at, frozen)
     VALUES (@sourceId, @account, @ruleVersion, @rule, 'manual_catchup', @now, 1)
     ON CONFLICT (source_id, account_id) DO UPDATE SET reason = 'manual_catchup', frozen = 1, observed_at = excluded.observed_at`,
  ).run({ sourceId, account: accountId, ruleVersion, rule: JSON.stringify(rule), now });
}

/**
 * The account's catch-up batch task that may proceed now, or nothing: batch tasks run one after
 * another across all of the account's batches, first passes before second ones.
 */
export function serialCatchupTask(db: Database, accountId: string, now: number): string | undefined {
  return cachedStatement<[string, number, number], { id: string }>(
    db,
    `SELECT id FROM follow_tasks WHERE account_id = ? AND catchup_batch_id IS NOT NULL AND expires_at > ?
       AND (state IN ('checking', 'prechecked') OR (state = 'queued' AND next_check_at <= ?))
     ORDER BY catchup_retry_used, rowid LIMIT 1`,
  ).get(accountId, now, now)?.id;
}

/**
 * The archive key stored with an observation, as JSON text: null for an order observed while no
 * archive was bound, undefined for a source id never observed.
 */
export function observedArchiveIdentity(db: Database, sourceId: string): string | null | undefined {
  return cachedStatement<[string], { archive_identity: string | null }>(db, "SELECT archive_identity FROM follow_observations WHERE source_id = ?").get(sourceId)?.archive_identity;
}

type Statements = ReturnType<typeof prepareStatements>;

function prepareStatements(db: Database) {
  const unlisted = "SELECT source_id FROM follow_observations WHERE agent_id = @agent AND member NOT IN (SELECT value FROM json_each(@members))";
  const ofMember = "SELECT source_id FROM follow_observations WHERE agent_id = @agent AND member = @member";
  return {
    upsertRule: db.prepare<[string, string, string]>(
      "INSERT INTO follow_rules (account_id, agent_id, version, rule) VALUES (?, ?, 1, ?) ON CONFLICT (account_id, agent_id) DO UPDATE SET version = version + 1, rule = excluded.rule",
    ),
    accountRules: db.prepare<[string], { rule: string }>("SELECT rule FROM follow_rules WHERE account_id = ? ORDER BY agent_id"),
    agentRules: db.prepare<[string], { account_id: string; version: number; rule: string }>(
      "SELECT account_id, version, rule FROM follow_rules WHERE agent_id = ? ORDER BY account_id",
    ),
    disableRules: db.prepare<[string]>("UPDATE follow_rules SET version = version + 1, rule = json_set(rule, '$.enabled', json('false')) WHERE account_id = ?"),

    cancelRuleTasks: prepareCancel(db, `account_id = @account AND json_extract(rule, '$.agentId') = @agent AND ${ACTIVE}`),
    freezeRuleDecisions: db.prepare("UPDATE follow_decisions SET reason = @reason, frozen = 1 WHERE account_id = @account AND json_extract(rule, '$.agentId') = @agent"),
    cancelUnlistedTasks: prepareCancel(
      db,
      `account_id = @account AND json_extract(rule, '$.agentId') = @agent AND ${ACTIVE} AND json_extract(source, '$.member') NOT IN (SELECT value FROM json_each(@members))`,
    ),
    freezeUnlistedDecisions: db.prepare(`UPDATE follow_decisions SET reason = @reason, frozen = 1 WHERE account_id = @account AND source_id IN (${unlisted})`),

    cancelScopeTasks: prepareCancel(
      db,
      `${ACTIVE} AND (@account IS NULL OR account_id = @account) AND (@agent IS NULL OR json_extract(source, '$.agentId') = @agent)`,
    ),
    freezeScopeDecisions: db.prepare(
      "UPDATE follow_decisions SET reason = @reason, frozen = 1 WHERE (frozen = 0 OR reason = 'manual_catchup') AND (@account IS NULL OR account_id = @account) AND (@agent IS NULL OR json_extract(rule, '$.agentId') = @agent)",
    ),
    closeAgentObservations: db.prepare("UPDATE follow_observations SET dispatchable = 0 WHERE @agent IS NULL OR agent_id = @agent"),

    excludeObservations: db.prepare("UPDATE follow_observations SET dispatchable = 0, reason = @reason WHERE agent_id = @agent AND member = @member"),
    freezeMemberDecisions: db.prepare(`UPDATE follow_decisions SET reason = @reason, frozen = 1 WHERE source_id IN (${ofMember})`),
    cancelMemberTasks: prepareCancel(db, `${ACTIVE} AND json_extract(source, '$.agentId') = @agent AND json_extract(source, '$.member') = @member`),

    findObservation: db.prepare<[string], StoredObservation>(
      "SELECT raw, revision, discovery, dispatchable, first_seen, archive_identity FROM follow_observations WHERE source_id = ?",
    ),
    // What decides whether an order seen again needs judging in full: its stored text, and any
    // task of its own that is active or any other holder of its ticket.
    sighting: db.prepare<{ id: string; raw: string; ticket: string; sighting: string | null }, SeenObservation>(
      `SELECT raw = @raw AS same, reason, revision, discovery, dispatchable, first_seen, archive_identity IS NULL AS unkeyed,
         EXISTS (SELECT 1 FROM follow_steady t WHERE t.source_id = @id AND t.sighting = @sighting AND t.pinned IS NULL) AS steady,
         EXISTS (SELECT 1 FROM follow_observations other WHERE other.wid = @ticket AND other.source_id <> @id)
         OR EXISTS (SELECT 1 FROM follow_tasks WHERE ${TASK_TICKET} = @ticket AND ${TASK_IDENTITY} <> @id)
         OR EXISTS (SELECT 1 FROM follow_tasks WHERE ${TASK_IDENTITY} = @id AND ${ACTIVE}) AS entangled
       FROM follow_observations WHERE source_id = @id`,
    ),
    rejudgeObservation: db.prepare("UPDATE follow_observations SET reason = @reason, observed_at = @time WHERE source_id = @id"),
    observationContext: db.prepare<[string], ObservationContext>(
      `SELECT agent_id, member, raw, discovery, dispatchable, ${steadyTime("follow_observations.source_id", "observed_at")} AS observed_at FROM follow_observations WHERE source_id = ?`,
    ),
    insertObservation: db.prepare(
      `INSERT INTO follow_observations (source_id, agent_id, member, wid, raw, revision, reason, observed_at, discovery, dispatchable, first_seen, archive_identity)
       VALUES (@id, @agent, @member, @ticket, @raw, 1, 'source_protocol_unverified', @time, @discovery, @dispatchable, @firstSeen, @key)`,
    ),
    updateObservation: db.prepare(
      `UPDATE follow_observations SET raw = @raw, revision = revision + @changed, observed_at = @time,
       dispatchable = MIN(dispatchable, @dispatchable), archive_identity = COALESCE(archive_identity, @key) WHERE source_id = @id`,
    ),
    setObservationReason: db.prepare<[string, string]>("UPDATE follow_observations SET reason = ? WHERE source_id = ?"),

    insertDecision: db.prepare(
      `INSERT OR IGNORE INTO follow_decisions (source_id, account_id, rule_version, rule, reason, observed_at, frozen)
       VALUES (@id, @account, @version, @rule, @reason, @time, @frozen)`,
    ),
    sourceDecisions: db.prepare<[string], StoredDecision>(
      "SELECT account_id, rule, rule_version, reason, frozen FROM follow_decisions WHERE source_id = ? ORDER BY rowid",
    ),
    freezeSourceDecisions: db.prepare("UPDATE follow_decisions SET reason = @reason, frozen = 1, observed_at = @time WHERE source_id = @id"),
    judgeSource: db.prepare("UPDATE follow_decisions SET reason = @reason, observed_at = @time WHERE source_id = @id AND frozen = 0"),
    accountDecisions: db.prepare<[string], FollowDecisionRow>(
      `SELECT source_id, agent_id, member, wid, discovery, revision, reason, observed_at FROM (
         SELECT d.source_id, o.agent_id, o.member, o.wid, o.discovery, o.revision, d.reason,
           CASE WHEN d.frozen = 0 THEN ${steadyTime("d.source_id", "d.observed_at")} ELSE d.observed_at END AS observed_at, d.rowid AS position
         FROM follow_decisions d JOIN follow_observations o ON o.source_id = d.source_id WHERE d.account_id = ?
       ) ORDER BY observed_at DESC, position DESC LIMIT 200`,
    ),

    cancelSourceTasks: prepareCancel(db, `${TASK_IDENTITY} = @id AND ${ACTIVE}`),
    cancelAutomaticSourceTasks: prepareCancel(db, `${TASK_IDENTITY} = @id AND ${ACTIVE} AND substr(source_id, 1, 7) <> 'manual:'`),
    cancelOtherRevisions: prepareCancel(db, `${TASK_IDENTITY} = @id AND ${ACTIVE} AND source_version <> @version`),

    currentRule: db.prepare<[string, string], { rule: string }>("SELECT rule FROM follow_rules WHERE account_id = ? AND agent_id = ?"),
    sourceTask: db.prepare<[string, string]>("SELECT 1 FROM follow_tasks WHERE source_id = ? AND account_id = ?"),
    derivedTask: db.prepare(`SELECT 1 FROM follow_tasks WHERE account_id = @account AND ${TASK_IDENTITY} = @id AND source_id <> @id LIMIT 1`),
    endedTask: db.prepare<{ id: string; account: string }, { reason: string }>(
      "SELECT reason FROM follow_tasks WHERE source_id = @id AND account_id = @account AND state IN ('cancelled', 'expired')",
    ),
    settleDecision: db.prepare(
      "UPDATE follow_decisions SET reason = @reason, observed_at = @time, frozen = MAX(frozen, @frozen) WHERE source_id = @id AND account_id = @account",
    ),

    accountTasks: db.prepare<[string], Omit<FollowTaskView, "member" | "wid" | "agent_id" | "market" | "home" | "away" | "bettingText"> & { source: string }>(
      `SELECT id, source_id, catchup_batch_id, catchup_retry_used, state, amount, expires_at, generation, reason, source
       FROM follow_tasks WHERE account_id = ? ORDER BY rowid DESC LIMIT 200`,
    ),
    checkingTask: db.prepare<[string]>("SELECT 1 FROM follow_tasks WHERE account_id = ? AND state = 'checking' LIMIT 1"),
    // Tasks expiring within the same five seconds count as equally urgent, so that one re-queued
    // for a re-check does not keep an older one waiting. Bound numbers arrive as reals: the step is
    // cut to a whole number explicitly.
    claimCandidates: db.prepare<{ account: string; now: number; step: number }, FollowTaskRow>(
      `SELECT * FROM follow_tasks WHERE account_id = @account AND state = 'queued' AND next_check_at <= @now
       ORDER BY CAST((expires_at - @now) / @step AS INTEGER), last_claimed_at, rowid`,
    ),
    taskRow: db.prepare<[string], FollowTaskRow>("SELECT * FROM follow_tasks WHERE id = ?"),
    currentTask: db.prepare<[string, number, number], { account_id: string }>(
      "SELECT account_id FROM follow_tasks WHERE id = ? AND state = 'checking' AND generation = ? AND expires_at > ?",
    ),
  };
}
