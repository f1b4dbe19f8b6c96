// The memory of following, on the order store's connection: the rules of every betting account per
// agent, one observation per agent order the monitor has seen, and per observation and account the
// decision — the rule snapshot taken at first sight and the last reason why the order was or was
// not followed. Observation runs inside the order store's save, so an order row, its observation,
// its decisions and its tasks are committed together or not at all.

import type { Database } from "better-sqlite3";
import type { FollowDecisionRow, FollowRule, FollowSource, SourceDiscovery } from "../shared/follow.ts";
import { UNBOUND_ARCHIVE_JOURNAL, type ArchiveJournal } from "./archive-journal.ts";
import { validateFollowRule } from "./follow-rule.ts";
import { ACTIVE, CANCEL, TASK_IDENTITY, TASK_TICKET, addMissingColumn, atomic } from "./follow-tables.ts";
import { normalizeSource } from "./follow-source.ts";
import { isFollowOutput, sourceTicketFamily, suppressFollowOutputs, ticketDigits } from "./loop-guards.ts";
import { stableJSON, type OrderDiscovery, type SiteOrderRow } from "./order-store.ts";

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

/** Task intake from an accepted source; the composition supplies the follow store's intake. */
export interface SourceIntake {
  ingest(source: FollowSource, now: number, inTransaction: boolean, snapshots: readonly DecisionSnapshot[]): { created: number; decisions: string[] };
}

export interface FollowStoreOptions {
  /** Why the account may not get new tasks now, or nothing. */
  accountBlock?: (accountId: string) => string | undefined;
  onDecision?: (accountId: string, ticket: string, reason: string, context: DecisionContext) => void;
  /** Whether the member is one of the user's own betting accounts. */
  isExecutionMember?: (agentId: string, member: string) => boolean;
  archive?: ArchiveJournal;
  intake?: SourceIntake;
}

const NO_INTAKE: SourceIntake = { ingest: () => ({ created: 0, decisions: [] }) };

type Columns = readonly (readonly [name: string, definition: string])[];

interface Table {
  name: string;
  columns: Columns;
  constraints: string;
}

const TABLES: readonly Table[] = [
  {
    name: "follow_rules",
    columns: [["account_id", "TEXT NOT NULL"], ["agent_id", "TEXT NOT NULL"], ["version", "INTEGER NOT NULL"], ["rule", "TEXT NOT NULL"]],
    constraints: "PRIMARY KEY (account_id, agent_id)",
  },
  {
    name: "follow_observations",
    columns: [
      ["source_id", "TEXT PRIMARY KEY"],
      ["agent_id", "TEXT NOT NULL"],
      ["member", "TEXT NOT NULL"],
      ["wid", "TEXT NOT NULL"],
      ["raw", "TEXT NOT NULL"],
      ["revision", "INTEGER NOT NULL"],
      ["reason", "TEXT NOT NULL"],
      ["observed_at", "INTEGER NOT NULL"],
      ["discovery", "TEXT NOT NULL DEFAULT 'baseline'"],
      ["dispatchable", "INTEGER NOT NULL DEFAULT 0"],
      ["first_seen", "INTEGER NOT NULL DEFAULT 0"],
      ["archive_identity", "TEXT"],
    ],
    constraints: "",
  },
  {
    name: "follow_tasks",
    columns: [
      ["id", "TEXT PRIMARY KEY"],
      ["source_id", "TEXT NOT NULL"],
      ["account_id", "TEXT NOT NULL"],
      ["source_version", "INTEGER NOT NULL"],
      ["rule_version", "INTEGER NOT NULL"],
      ["source", "TEXT NOT NULL"],
      ["rule", "TEXT NOT NULL"],
      ["state", "TEXT NOT NULL"],
      ["amount", "TEXT NOT NULL"],
      ["expires_at", "INTEGER NOT NULL"],
      ["generation", "INTEGER NOT NULL DEFAULT 0"],
      ["reason", "TEXT NOT NULL DEFAULT ''"],
      ["creation_event_id", "TEXT"],
      ["created_at", "INTEGER"],
      ["creation_kind", "TEXT"],
      ["creation_snapshot", "TEXT"],
      ["last_claimed_at", "INTEGER NOT NULL DEFAULT 0"],
      ["next_check_at", "INTEGER NOT NULL DEFAULT 0"],
      ["check_retry_count", "INTEGER NOT NULL DEFAULT 0"],
      ["optimal_wait_started_at", "INTEGER NOT NULL DEFAULT 0"],
      ["catchup_batch_id", "TEXT"],
      ["catchup_retry_used", "INTEGER NOT NULL DEFAULT 0"],
      ["split_stopped", "INTEGER NOT NULL DEFAULT 0"],
      ["source_expires_at", "INTEGER"],
    ],
    constraints: "UNIQUE (source_id, account_id)",
  },
  {
    name: "follow_decisions",
    columns: [
      ["source_id", "TEXT NOT NULL"],
      ["account_id", "TEXT NOT NULL"],
      ["rule_version", "INTEGER NOT NULL"],
      ["rule", "TEXT NOT NULL"],
      ["reason", "TEXT NOT NULL"],
      ["observed_at", "INTEGER NOT NULL"],
      ["frozen", "INTEGER NOT NULL DEFAULT 0"],
    ],
    constraints: "PRIMARY KEY (source_id, account_id)",
  },
  {
    name: "follow_catchup_batches",
    columns: [["id", "TEXT PRIMARY KEY"], ["account_id", "TEXT NOT NULL"], ["requests", "TEXT NOT NULL"], ["result", "TEXT"]],
    constraints: "",
  },
];

// Observations and tasks are never deleted, and the lookups by source identity, by ticket and by
// member run on every monitor cycle: all are indexed.
const INDEXES = [
  "CREATE INDEX IF NOT EXISTS follow_observations_ticket ON follow_observations (wid)",
  "CREATE INDEX IF NOT EXISTS follow_observations_member ON follow_observations (agent_id, member)",
  `CREATE INDEX IF NOT EXISTS follow_tasks_source_identity ON follow_tasks (${TASK_IDENTITY})`,
  `CREATE INDEX IF NOT EXISTS follow_tasks_ticket ON follow_tasks (${TASK_TICKET})`,
];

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
  private readonly archive: ArchiveJournal;
  private readonly intake: SourceIntake;
  private readonly statements: Statements;

  constructor(
    private readonly database: Database,
    options: FollowStoreOptions = {},
  ) {
    this.accountBlock = options.accountBlock ?? (() => undefined);
    this.onDecision = options.onDecision ?? (() => undefined);
    this.isExecutionMember = options.isExecutionMember ?? (() => false);
    this.archive = options.archive ?? UNBOUND_ARCHIVE_JOURNAL;
    this.intake = options.intake ?? NO_INTAKE;
    atomic(this.database, () => {
      createSchema(database);
      // Older runs marked a stopped split bet only by its reason. A check that a previous run left
      // unfinished is taken up again from the start.
      database.exec("UPDATE follow_tasks SET split_stopped = 1 WHERE reason = 'split_stopped'");
      database.exec("UPDATE follow_tasks SET state = 'queued', generation = generation + 1 WHERE state = 'checking'");
    });
    this.statements = prepareStatements(database);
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
   * the order store's save transaction: a failure here refuses the member's whole poll.
   */
  observe(
    agentId: string,
    member: string,
    ticket: string,
    row: SiteOrderRow,
    time: number,
    accountIdentity: string,
    discovery?: OrderDiscovery,
  ): void {
    atomic(this.database, () => {
      const sighting = this.record(JSON.stringify([accountIdentity, member, ticket]), agentId, member, ticket, row, time, discovery);
      // The order store always gives a discovery; without one the row is only recorded.
      if (discovery === undefined) return;
      this.judge(agentId, member, ticket, row, time, sighting);
      // Reported once per change of the row, not on every monitor cycle.
      if (sighting.rowChanged) this.logDecisions(sighting.sourceId, ticket);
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

  /** Members that left the follow scope or whose reads fail; one that comes back revives nothing. */
  syncMembers(agentId: string, selected: readonly string[], failed: readonly string[]): void {
    const params = { agent: agentId, selected: JSON.stringify(selected), failed: JSON.stringify(failed), reason: "source_member_unavailable" };
    atomic(this.database, () => {
      this.statements.cancelGoneTasks.run(params);
      this.statements.freezeGoneDecisions.run(params);
      this.statements.closeGoneObservations.run(params);
    });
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

  /** Writes the observation; an order seen as revised or not as new can never again dispatch. */
  private record(sourceId: string, agentId: string, member: string, ticket: string, row: SiteOrderRow, time: number, discovery: OrderDiscovery | undefined): Sighting {
    const s = this.statements;
    const stored = s.findObservation.get(sourceId);
    const isRevised = stored !== undefined && revised(JSON.parse(stored.raw) as Row, row);
    const admitted = discovery?.discovery === "new" && !discovery.recovery && !isRevised;
    const raw = stableJSON(row);
    const rowChanged = stored === undefined || stored.raw !== raw;
    const archived = { id: sourceId, agentId, member, orderId: ticket, raw: row };
    const key = this.archive.archiveSourceIdentity(this.database, archived);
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

  private judge(agentId: string, member: string, ticket: string, row: SiteOrderRow, time: number, sighting: Sighting): void {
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
    if (this.isExecutionMember(agentId, member)) return this.excludeExecutionMember(agentId, member);
    if (isFollowOutput(db, ticket)) return suppressFollowOutputs(db, ticketDigits(ticket));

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
    const normalized = normalizeSource(sourceId, agentId, member, row, observation.revision, {
      discovery: observation.discovery,
      recovery: !dispatchable,
      firstSeenAt: observation.first_seen,
    });
    const reason = conflict ? "source_identity_conflict"
      : sighting.revised ? "source_revised"
      : !dispatchable ? "baseline_or_unverified_recovery"
      : normalized.reason;
    s.setObservationReason.run(reason, sourceId);

    if (sighting.revised) s.freezeSourceDecisions.run({ id: sourceId, reason: "source_revised", time });
    s.cancelOtherRevisions.run({ id: sourceId, version: observation.revision, reason: "source_revised" });

    if (reason !== "accepted") {
      s.judgeSource.run({ id: sourceId, reason, time });
      // Manual and catch-up tasks were asked for by the user for this very order; only a ticket
      // claimed by two sources stops them.
      if (conflict) s.cancelSourceTasks.run({ id: sourceId, reason });
      else if (!dispatchable) s.cancelAutomaticSourceTasks.run({ id: sourceId, reason });
      return;
    }

    const snapshots = s.sourceDecisions.all(sourceId).map((decision) => ({
      accountId: decision.account_id,
      rule: decision.rule,
      version: decision.rule_version,
      frozen: decision.frozen === 1,
    }));
    const source: FollowSource = { ...normalized.source! };
    if (observation.archive_identity !== null) source.archiveIdentity = JSON.parse(observation.archive_identity) as Record<string, unknown>;
    this.intake.ingest(source, time, true, snapshots);
  }

}

function createSchema(db: Database): void {
  for (const { name, columns, constraints } of TABLES) {
    const definitions = columns.map(([column, definition]) => `${column} ${definition}`);
    db.exec(`CREATE TABLE IF NOT EXISTS ${name} (${[...definitions, ...(constraints ? [constraints] : [])].join(", ")})`);
    for (const [column, definition] of columns) addMissingColumn(db, name, column, definition);
  }
  for (const index of INDEXES) db.exec(index);
}

type Statements = ReturnType<typeof prepareStatements>;

function prepareStatements(db: Database) {
  const unlisted = "SELECT source_id FROM follow_observations WHERE agent_id = @agent AND member NOT IN (SELECT value FROM json_each(@members))";
  const gone = `SELECT source_id FROM follow_observations WHERE agent_id = @agent AND (member NOT IN (SELECT value FROM json_each(@selected)) OR member IN (SELECT value FROM json_each(@failed)))`;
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

    cancelRuleTasks: db.prepare(`${CANCEL} WHERE account_id = @account AND json_extract(rule, '$.agentId') = @agent AND ${ACTIVE}`),
    freezeRuleDecisions: db.prepare("UPDATE follow_decisions SET reason = @reason, frozen = 1 WHERE account_id = @account AND json_extract(rule, '$.agentId') = @agent"),
    cancelUnlistedTasks: db.prepare(
      `${CANCEL} WHERE account_id = @account AND json_extract(rule, '$.agentId') = @agent AND ${ACTIVE} AND json_extract(source, '$.member') NOT IN (SELECT value FROM json_each(@members))`,
    ),
    freezeUnlistedDecisions: db.prepare(`UPDATE follow_decisions SET reason = @reason, frozen = 1 WHERE account_id = @account AND source_id IN (${unlisted})`),

    cancelScopeTasks: db.prepare(
      `${CANCEL} WHERE ${ACTIVE} AND (@account IS NULL OR account_id = @account) AND (@agent IS NULL OR json_extract(source, '$.agentId') = @agent)`,
    ),
    freezeScopeDecisions: db.prepare(
      "UPDATE follow_decisions SET reason = @reason, frozen = 1 WHERE (frozen = 0 OR reason = 'manual_catchup') AND (@account IS NULL OR account_id = @account) AND (@agent IS NULL OR json_extract(rule, '$.agentId') = @agent)",
    ),
    closeAgentObservations: db.prepare("UPDATE follow_observations SET dispatchable = 0 WHERE @agent IS NULL OR agent_id = @agent"),

    cancelGoneTasks: db.prepare(`${CANCEL} WHERE ${ACTIVE} AND ${TASK_IDENTITY} IN (${gone})`),
    freezeGoneDecisions: db.prepare(`UPDATE follow_decisions SET reason = @reason, frozen = 1 WHERE frozen = 0 AND source_id IN (${gone})`),
    closeGoneObservations: db.prepare(`UPDATE follow_observations SET dispatchable = 0 WHERE source_id IN (${gone})`),

    excludeObservations: db.prepare("UPDATE follow_observations SET dispatchable = 0, reason = @reason WHERE agent_id = @agent AND member = @member"),
    freezeMemberDecisions: db.prepare(`UPDATE follow_decisions SET reason = @reason, frozen = 1 WHERE source_id IN (${ofMember})`),
    cancelMemberTasks: db.prepare(`${CANCEL} WHERE ${ACTIVE} AND json_extract(source, '$.agentId') = @agent AND json_extract(source, '$.member') = @member`),

    findObservation: db.prepare<[string], StoredObservation>(
      "SELECT raw, revision, discovery, dispatchable, first_seen, archive_identity FROM follow_observations WHERE source_id = ?",
    ),
    observationContext: db.prepare<[string], ObservationContext>(
      "SELECT agent_id, member, raw, discovery, dispatchable, observed_at FROM follow_observations WHERE source_id = ?",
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
      `SELECT d.source_id, o.agent_id, o.member, o.wid, o.discovery, o.revision, d.reason, d.observed_at
       FROM follow_decisions d JOIN follow_observations o ON o.source_id = d.source_id
       WHERE d.account_id = ? ORDER BY d.observed_at DESC, d.rowid DESC LIMIT 200`,
    ),

    cancelSourceTasks: db.prepare(`${CANCEL} WHERE ${TASK_IDENTITY} = @id AND ${ACTIVE}`),
    cancelAutomaticSourceTasks: db.prepare(`${CANCEL} WHERE ${TASK_IDENTITY} = @id AND ${ACTIVE} AND substr(source_id, 1, 7) <> 'manual:'`),
    cancelOtherRevisions: db.prepare(`${CANCEL} WHERE ${TASK_IDENTITY} = @id AND ${ACTIVE} AND source_version <> @version`),
  };
}
