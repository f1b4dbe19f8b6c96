// Catch-up: the user follows, by hand and late, recent member orders that the automatic path did not
// follow — seen before following was set up, refused, expired or never checked. The candidates are
// the account's observations whose order the monitor still lists; a catch-up task is an ordinary
// follow task afterwards, and the tasks of a batch are claimed strictly one after another.

import type { Database } from "better-sqlite3";
import type { CatchupBatchItem, CatchupBatchRequest, CatchupBatchResult, CatchupOrder } from "../../shared/catchup.ts";
import { isFollowReason, type FollowRule, type FollowSource } from "../../shared/follow.ts";
import { displayBet } from "../../shared/order-display.ts";
import { fail, isRecord, reasonOf } from "../../shared/reason.ts";
import { UNBOUND_ARCHIVE_JOURNAL, type ArchiveJournal } from "../base/archive-journal.ts";
import { evaluateFollow, validateFollowRule } from "./follow-rule.ts";
import { normalizeSource, sourceTime } from "./follow-source.ts";
import { recordManualTask } from "./execution-schema.ts";
import { CATCHUP_TASK_WINDOW_MS, freezeForCatchup } from "./follow-store.ts";
import { TASK_IDENTITY, insertTask, prepareCancel } from "./follow-tables.ts";
import { isFollowOutput, sourceTicketFamily } from "./loop-guards.ts";
import { marketSpec } from "../markets/market-spec.ts";
import { PRESENT_LAST_SEEN } from "../agent/order-store.ts";
import { plain } from "../sites/site-reply.ts";

/** A candidate's order must have been listed on the agent site this recently. */
export const SOURCE_FRESH_MS = 300_000;
const CANDIDATE_LIMIT = 200;
const BATCH_LIMIT = 200;
const CATCHUP_SECONDS = CATCHUP_TASK_WINDOW_MS / 1000;

// Unlike the active states of expiry and cancellation, "blocked" is left out (catch-up supersedes
// it) and "pending" and "accepted" are in: such a family is being or was already followed.
const CATCHUP_ACTIVE = ["queued", "checking", "prechecked", "pending", "accepted", "rejected"];

const REQUEST_ID = /^[0-9a-f-]{36}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PARLAY_CODES: ReadonlySet<string> = new Set(["P", "RP"]);

type Row = Record<string, unknown>;

/** An observed order of an agent the account has a rule for, as catch-up judges it. */
export interface Candidate {
  agentId: string;
  id: string;
  wid: string;
  member: string;
  raw: Row;
  rule: FollowRule;
  ruleVersion: number;
  live: boolean | null;
  /** Absent when the row cannot be normalised. */
  source?: FollowSource;
  /** Why the row cannot be followed at all. */
  unsupported?: string;
}

export interface FollowCatchupOptions {
  /** Whether the agent's follow scope holds the member; all members when not given. */
  includesMember?: (agentId: string, member: string) => boolean;
  /** Whether the member is one of the user's own betting accounts; none when not given. */
  isExecutionMember?: (agentId: string, member: string) => boolean;
  archive?: ArchiveJournal;
}

export interface TaskHistoryEntry {
  state: string;
  reason: string;
}

interface CandidateRow {
  source_id: string;
  agent_id: string;
  member: string;
  wid: string;
  raw: string;
  revision: number;
  first_seen: number;
  archive_identity: string | null;
  rule: string;
  rule_version: number;
}

interface FamilyTask {
  state: string;
  reason: string;
  attempts: number;
}

interface Family {
  ids: string[];
  conflicts: string[];
  /** The account's tasks of the family, newest first. */
  tasks: FamilyTask[];
}

function field(row: Row, key: string): string {
  return Object.hasOwn(row, key) ? plain(row[key]) : "";
}

function isItem(value: unknown): value is CatchupBatchItem {
  if (!isRecord(value)) return false;
  const { sourceId, requestId } = value;
  return typeof sourceId === "string" && sourceId !== "" && typeof requestId === "string" && UUID.test(requestId);
}

/** The request with its items reduced to their two fields, or the refusal. */
function batchRequest(input: unknown): CatchupBatchRequest {
  if (!isRecord(input)) fail("catchup_invalid_request");
  const { batchId, items } = input;
  if (typeof batchId !== "string" || !UUID.test(batchId) || !Array.isArray(items) || items.length < 1 || items.length > BATCH_LIMIT) {
    fail("catchup_invalid_request");
  }
  if (!items.every(isItem)) fail("catchup_invalid_request");
  const reduced = items.map(({ sourceId, requestId }) => ({ sourceId, requestId }));
  const distinct = (key: keyof CatchupBatchItem) => new Set(reduced.map((item) => item[key])).size === reduced.length;
  if (!distinct("sourceId") || !distinct("requestId")) fail("catchup_invalid_request");
  return { batchId, items: reduced };
}

export class FollowCatchup {
  private readonly includesMember: (agentId: string, member: string) => boolean;
  private readonly isExecutionMember: (agentId: string, member: string) => boolean;
  private readonly archive: ArchiveJournal;
  private readonly statements: Statements;

  constructor(
    private readonly database: Database,
    options: FollowCatchupOptions = {},
  ) {
    this.includesMember = options.includesMember ?? (() => true);
    this.isExecutionMember = options.isExecutionMember ?? (() => false);
    this.archive = options.archive ?? UNBOUND_ARCHIVE_JOURNAL;
    this.statements = prepareStatements(database);
  }

  /** The account's candidates, newest first sight first, or those of one source. */
  candidates(accountId: string, now: number, sourceId?: string): Candidate[] {
    const rows = this.statements.candidates.all({ account: accountId, source: sourceId ?? null, since: now - SOURCE_FRESH_MS, limit: CANDIDATE_LIMIT });
    const found: Candidate[] = [];
    for (const row of rows) {
      if (!this.includesMember(row.agent_id, row.member)) continue;
      const raw = JSON.parse(row.raw) as Row;
      const rule = validateFollowRule(JSON.parse(row.rule));
      const base = { agentId: row.agent_id, id: row.source_id, wid: row.wid, member: row.member, raw, rule, ruleVersion: row.rule_version };
      // Judged as newly found, so that an order seen before following started is offered too.
      const normalized = normalizeSource(row.source_id, row.agent_id, row.member, raw, row.revision, {
        discovery: "new",
        recovery: false,
        firstSeenAt: row.first_seen,
      });
      if (!normalized.source) {
        found.push({ ...base, live: null, unsupported: normalized.reason });
        continue;
      }
      const source: FollowSource = { ...normalized.source };
      if (row.archive_identity !== null) source.archiveIdentity = JSON.parse(row.archive_identity) as Record<string, string>;
      try {
        source.live = marketSpec(source).live;
        found.push({ ...base, live: source.live, source });
      } catch (error) {
        found.push({ ...base, live: source.live, source, unsupported: reasonOf(error) || "market_mapping_missing" });
      }
    }
    return found;
  }

  /** The account's candidates as the catch-up list shows them. */
  list(accountId: string, now: number): CatchupOrder[] {
    return this.candidates(accountId, now).map((candidate) => this.order(accountId, candidate, now));
  }

  /**
   * Creates the catch-up task with the client-made id, or finds it made by an earlier identical
   * request; `batchId` only for a batch item. Every refusal is a reason code.
   */
  create(accountId: string, sourceId: unknown, requestId: unknown, now: number, batchId?: string): string {
    if (typeof sourceId !== "string" || typeof requestId !== "string" || !REQUEST_ID.test(requestId)) fail("catchup_invalid_request");
    const db = this.database;
    const made = db.transaction(() => this.insert(accountId, sourceId, requestId, now, batchId)).immediate();
    if (made) this.archive.archiveCommitted(db);
    return requestId;
  }

  /**
   * Creates a batch's tasks in item order; refused items whose refusal is a reason code are
   * skipped. The batch is not one transaction: a repeated request finds its tasks by their ids.
   */
  createBatch(accountId: string, input: unknown, now: number): CatchupBatchResult {
    const { batchId, items } = batchRequest(input);
    const s = this.statements;
    const requests = JSON.stringify(items);
    const stored = s.batch.get(batchId);
    if (stored !== undefined) {
      if (stored.account_id !== accountId || stored.requests !== requests) fail("catchup_request_conflict");
      if (stored.result !== null) return JSON.parse(stored.result) as CatchupBatchResult;
    } else {
      s.insertBatch.run(batchId, accountId, requests);
    }
    const result: CatchupBatchResult = { created: [], skipped: [] };
    for (const { sourceId, requestId } of items) {
      try {
        result.created.push(this.create(accountId, sourceId, requestId, now, batchId));
      } catch (error) {
        // Anything that is not a known outcome of one order is a fault of the whole request.
        const reason = reasonOf(error);
        if (!isFollowReason(reason)) throw error;
        result.skipped.push({ sourceId, reason });
      }
    }
    s.finishBatch.run(JSON.stringify(result), batchId);
    return result;
  }

  /** The source ids of the source's ticket family; only the source itself when it was never observed. */
  family(sourceId: string): string[] {
    return this.ticketFamily(sourceId).ids;
  }

  /** State and reason of the account's tasks of the source's family, newest first. */
  history(accountId: string, sourceId: string): TaskHistoryEntry[] {
    return this.familyOf(accountId, sourceId).tasks.map(({ state, reason }) => ({ state, reason }));
  }

  /** Whether any task of the account in the source's family was ever submitted. */
  hasSettledAttempt(accountId: string, sourceId: string): boolean {
    return this.familyOf(accountId, sourceId).tasks.some((task) => task.attempts > 0);
  }

  private ticketFamily(sourceId: string): { ids: string[]; conflicts: string[] } {
    const observed = this.statements.observationTicket.get(sourceId);
    return observed === undefined ? { ids: [sourceId], conflicts: [] } : sourceTicketFamily(this.database, sourceId, observed.wid);
  }

  private familyOf(accountId: string, sourceId: string): Family {
    const { ids, conflicts } = this.ticketFamily(sourceId);
    return { ids, conflicts, tasks: this.statements.familyTasks.all({ account: accountId, ids: JSON.stringify(ids) }) };
  }

  /** Inside the creation's transaction: true when the task was inserted now. */
  private insert(accountId: string, sourceId: string, requestId: string, now: number, batchId: string | undefined): boolean {
    const db = this.database;
    const s = this.statements;
    const existing = s.taskById.get(requestId);
    if (existing !== undefined) {
      // Task ids are global: an id that another account's task holds conflicts like a changed request.
      const same = existing.account_id === accountId && existing.identity === sourceId && existing.catchup_batch_id === (batchId ?? null);
      if (!same) fail("catchup_request_conflict");
      return false;
    }
    const candidate = this.candidates(accountId, now, sourceId)[0] ?? fail("catchup_order_unavailable");
    const family = this.familyOf(accountId, sourceId);
    const protection = this.isExecutionMember(candidate.agentId, candidate.member) ? "source_is_execution_account"
      : isFollowOutput(db, candidate.wid) ? "source_is_follow_output"
      : candidate.unsupported ?? (candidate.source === undefined ? "catchup_order_unavailable"
      : family.conflicts.length > 0 ? "source_identity_conflict"
      : familyReason(family));
    if (protection !== undefined) fail(protection);
    const source = candidate.source!;
    const evaluation = evaluateFollow(candidate.rule, source, now);
    if (evaluation.reason !== "eligible") fail(evaluation.reason);

    s.supersede.run({ account: accountId, ids: JSON.stringify(family.ids), reason: "superseded_by_catchup" });
    const amount = evaluation.amount!;
    // A single task gets the batch task's first-pass window as its whole life.
    const expiresAt = batchId === undefined ? Math.min(evaluation.expiresAt!, now + CATCHUP_TASK_WINDOW_MS) : evaluation.expiresAt!;
    const key = this.archive.archiveSourceIdentity(db, source);
    const frozen: FollowSource = key === null ? source : { ...source, archiveIdentity: key };
    const creation = this.archive.archiveTaskCreation(db, requestId, frozen, accountId, candidate.ruleVersion, amount, expiresAt, now, "manual_catchup");
    const { rule, ruleVersion } = candidate;
    insertTask(db, {
      id: requestId, sourceId: `manual:${requestId}`, accountId, sourceVersion: source.version, ruleVersion,
      source: frozen, rule, amount, expiresAt, reason: "manual_catchup", creation, catchupBatchId: batchId ?? null,
    });
    recordManualTask(db, { taskId: requestId, parentTaskId: sourceId, rootTaskId: sourceId, reason: "manual_catchup", createdAt: now, seconds: CATCHUP_SECONDS });
    freezeForCatchup(db, sourceId, accountId, ruleVersion, rule, now);
    return true;
  }

  private order(accountId: string, candidate: Candidate, now: number): CatchupOrder {
    const family = this.familyOf(accountId, candidate.id);
    const protection = this.isExecutionMember(candidate.agentId, candidate.member) ? "source_is_execution_account"
      : family.conflicts.length > 0 ? "source_identity_conflict"
      : isFollowOutput(this.database, candidate.wid) ? "source_is_follow_output"
      : familyReason(family);
    const lastReason = family.tasks[0]?.reason || this.statements.decisionReason.get(candidate.id, accountId)?.reason || "";
    const { raw, source } = candidate;
    const shown = { sourceId: candidate.id, member: candidate.member, wid: candidate.wid, lastReason };
    if (!source) {
      const code = field(raw, "BET_WTYPE");
      return {
        ...shown,
        bettingText: displayBet(raw),
        home: field(raw, "TEAM_H"),
        away: field(raw, "TEAM_C"),
        market: PARLAY_CODES.has(code) ? "串关" : field(raw, "WTYPE"),
        selection: field(raw, "RESULT"),
        odds: field(raw, "IORATIO"),
        sourceAmount: field(raw, "GOLD"),
        placedAt: sourceTime(field(raw, "DATE"), field(raw, "ADDTIME")) ?? 0,
        kind: "unverified",
        blocked: protection ?? candidate.unsupported,
      };
    }
    const evaluation = evaluateFollow(candidate.rule, source, now);
    const blocked = protection ?? candidate.unsupported ?? (evaluation.reason === "eligible" ? undefined : evaluation.reason);
    return {
      ...shown,
      bettingText: displayBet(raw, source),
      home: source.home,
      away: source.away,
      market: source.market,
      selection: source.selection,
      odds: source.odds,
      sourceAmount: source.amount,
      placedAt: source.placedAt,
      kind: source.live === false ? "prematch" : "failed",
      ...(evaluation.reason === "eligible" ? { amount: evaluation.amount!, deadline: evaluation.expiresAt! } : {}),
      ...(blocked === undefined ? {} : { blocked }),
    };
  }
}

/** Why the family's tasks stop a catch-up: one was submitted, or one is being or was followed. */
function familyReason(family: Family): string | undefined {
  if (family.tasks.some((task) => task.attempts > 0)) return "manual_family_unresolved";
  if (family.tasks.some((task) => CATCHUP_ACTIVE.includes(task.state))) return "manual_family_active";
  return undefined;
}

type Statements = ReturnType<typeof prepareStatements>;

function prepareStatements(db: Database) {
  return {
    // The fresh orders are few (those of the latest polls): they are found once and joined to the
    // observations by ticket.
    candidates: db.prepare<{ account: string; source: string | null; since: number; limit: number }, CandidateRow>(
      `WITH fresh AS (SELECT DISTINCT member, wid FROM orders WHERE present = 1 AND ${PRESENT_LAST_SEEN} > @since)
       SELECT o.source_id, o.agent_id, o.member, o.wid, o.raw, o.revision, o.first_seen, o.archive_identity, r.rule, r.version AS rule_version
       FROM fresh f
       JOIN follow_observations o ON o.wid = f.wid AND o.member = f.member
       JOIN follow_rules r ON r.account_id = @account AND r.agent_id = o.agent_id
       WHERE @source IS NULL OR o.source_id = @source
       ORDER BY o.first_seen DESC, o.rowid DESC LIMIT @limit`,
    ),
    observationTicket: db.prepare<[string], { wid: string }>("SELECT wid FROM follow_observations WHERE source_id = ?"),
    familyTasks: db.prepare<{ account: string; ids: string }, FamilyTask>(
      `SELECT state, reason, (SELECT COUNT(*) FROM follow_attempts a WHERE a.task_id = follow_tasks.id) AS attempts
       FROM follow_tasks WHERE account_id = @account AND ${TASK_IDENTITY} IN (SELECT value FROM json_each(@ids))
       ORDER BY rowid DESC`,
    ),
    taskById: db.prepare<[string], { account_id: string; identity: string; catchup_batch_id: string | null }>(
      `SELECT account_id, ${TASK_IDENTITY} AS identity, catchup_batch_id FROM follow_tasks WHERE id = ?`,
    ),
    supersede: prepareCancel(db, `account_id = @account AND state = 'blocked' AND ${TASK_IDENTITY} IN (SELECT value FROM json_each(@ids))`),
    batch: db.prepare<[string], { account_id: string; requests: string; result: string | null }>(
      "SELECT account_id, requests, result FROM follow_catchup_batches WHERE id = ?",
    ),
    insertBatch: db.prepare<[string, string, string]>("INSERT INTO follow_catchup_batches (id, account_id, requests) VALUES (?, ?, ?)"),
    finishBatch: db.prepare<[string, string]>("UPDATE follow_catchup_batches SET result = ? WHERE id = ?"),
    decisionReason: db.prepare<[string, string], { reason: string }>("SELECT reason FROM follow_decisions WHERE source_id = ? AND account_id = ?"),
  };
}
