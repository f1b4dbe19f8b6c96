// The archive's capture point inside "orders.sqlite". Every archive fact that a change of the order
// database gives is appended to the journal table in the producer's own transaction, so the change
// and its event are committed or rolled back together and nothing waits to be sent while a
// transaction is open. Task facts come from triggers on the follow task table, so that no store can
// change a task's state without its event; order facts from the producer calls below. The archive
// runtime reads the journal later through a read-only connection of its own.
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { ArchiveJournal, ArchiveSourceKey, ArchivedSource, CreationKind, ObservationKind, TaskCreationColumns } from "../base/archive-journal.ts";
import { cachedStatement } from "../base/statement-cache.ts";
import { fail, isRecord } from "../../shared/reason.ts";
import { archiveSite } from "../../shared/routes.ts";
import { archivedAcceptance } from "../follow/execution-store.ts";
import { observedArchiveIdentity } from "../follow/follow-store.ts";
import {
  archiveDecimal,
  archiveTime,
  currentSourceSnapshot,
  reportTicket,
  sourceOrderEvent,
  sourceOrderKey,
  type ArchiveAccount,
  type ArchiveEvent,
  type BettingOrderKey,
  type SourceOrderKey,
} from "./archive-event.ts";

export const ARCHIVE_SOURCE_OWNER = "archive_source_owner";

/** What the business start gives a binding. */
export interface ArchiveBindingOptions {
  /** The execution mode, "live". */
  mode: string;
  /** An agent profile's active settings, else its saved ones; nothing for an unknown id. */
  agent: (agentId: string) => ArchiveAccount | undefined;
  /** A betting profile's settings; nothing for an unknown id. */
  account: (accountId: string) => ArchiveAccount | undefined;
  /** Asks the archive runtime to read the journal now. */
  wake: () => void;
}

export interface ArchiveBinding extends ArchiveBindingOptions {
  sourceId: string;
  taskOrigin: string;
}

/** The name of a journal's reading position for one priority in the outbox. */
export function journalPosition(sourceId: string, priority: 0 | 1): string {
  return `${sourceId}:${priority}`;
}

const NO_ACCOUNT: ArchiveAccount = { site: "", username: "" };
const NO_CREATION: TaskCreationColumns = [null, null, null, null];
const ORDER_PRIORITY = 0;

const TABLES = `
CREATE TABLE IF NOT EXISTS archive_source_meta (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  owner_user_id TEXT NOT NULL,
  source_id TEXT NOT NULL,
  task_origin_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS archive_source_events (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  priority INTEGER NOT NULL CHECK (priority IN (0, 1)),
  payload TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS archive_source_scan ON archive_source_events (priority, sequence);
`;

/** A version-4 UUID made by the database from random bytes. */
export const uuidSQL =
  "lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-8' || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))";

const TASK_KEY = "json_object('task_origin_id', json_extract(NEW.creation_snapshot, '$.task_origin_id'), 'client_task_id', NEW.id)";

// The creation snapshot is embedded as a record, not as text; an update's time is the database's
// own clock, since the trigger fires inside whatever statement changed the task.
const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS archive_task_created AFTER INSERT ON follow_tasks
WHEN NEW.creation_event_id IS NOT NULL
BEGIN
  INSERT INTO archive_source_events (priority, payload) VALUES (1, json_object(
    'event_id', NEW.creation_event_id,
    'event_type', 'follow_task_created',
    'entity_type', 'follow_task',
    'entity_key', ${TASK_KEY},
    'observed_at', json_extract(NEW.creation_snapshot, '$.created_at'),
    'observation_kind', 'task_creation',
    'report_date', NULL,
    'parser_version', 'follow-task-v1',
    'snapshot', json(NEW.creation_snapshot)));
END;
CREATE TRIGGER IF NOT EXISTS archive_task_changed AFTER UPDATE OF state, reason ON follow_tasks
WHEN NEW.creation_event_id IS NOT NULL AND (NEW.state IS NOT OLD.state OR NEW.reason IS NOT OLD.reason)
BEGIN
  INSERT INTO archive_source_events (priority, payload) VALUES (1, json_object(
    'event_id', ${uuidSQL},
    'event_type', 'follow_task_updated',
    'entity_type', 'follow_task',
    'entity_key', ${TASK_KEY},
    'observed_at', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
    'observation_kind', 'task_update',
    'report_date', NULL,
    'parser_version', 'follow-task-v1',
    'snapshot', json_object(
      'task_origin_id', json_extract(NEW.creation_snapshot, '$.task_origin_id'),
      'client_task_id', NEW.id,
      'creation_event_id', NEW.creation_event_id,
      'state', NEW.state,
      'reason_code', NULLIF(NEW.reason, ''))));
END;
CREATE TRIGGER IF NOT EXISTS archive_task_creation_immutable
BEFORE UPDATE OF creation_event_id, created_at, creation_kind, creation_snapshot ON follow_tasks
WHEN OLD.creation_event_id IS NOT NULL AND (NEW.creation_event_id IS NOT OLD.creation_event_id OR NEW.created_at IS NOT OLD.created_at
  OR NEW.creation_kind IS NOT OLD.creation_kind OR NEW.creation_snapshot IS NOT OLD.creation_snapshot)
BEGIN
  SELECT RAISE(ABORT, 'archive_creation_immutable');
END;
`;

interface SourceMeta {
  owner_user_id: string;
  source_id: string;
  task_origin_id: string;
}

function readMeta(db: Database): SourceMeta | undefined {
  return cachedStatement<[], SourceMeta>(db, "SELECT owner_user_id, source_id, task_origin_id FROM archive_source_meta WHERE id = 1").get();
}

function append(db: Database, priority: 0 | 1, event: ArchiveEvent): void {
  cachedStatement<[number, string]>(db, "INSERT INTO archive_source_events (priority, payload) VALUES (?, ?)").run(priority, JSON.stringify(event));
}

/** The agent session's account key text, [site origin, user name], as an account; empty when unreadable. */
function sessionAccount(source: string): ArchiveAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    return NO_ACCOUNT;
  }
  if (!Array.isArray(parsed)) return NO_ACCOUNT;
  const [site, username] = parsed as unknown[];
  return { site: typeof site === "string" ? site : "", username: typeof username === "string" ? username : "" };
}

function parseRecord(text: string | null): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text ?? "");
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

/**
 * The archive journals of this process: one binding per order database connection, held only as
 * long as the connection lives. A connection without a binding gets the unbound answers.
 */
export class OrderArchiveJournal implements ArchiveJournal {
  readonly bindings = new WeakMap<Database, ArchiveBinding>();

  /**
   * Prepares the journal in the database and binds it to the signed-in owner; refuses with
   * "archive_source_owner", changing nothing, when the journal belongs to another user.
   */
  bindOrderArchive(db: Database, owner: string, options: ArchiveBindingOptions): void {
    db.transaction(() => {
      db.exec(TABLES);
      const meta = readMeta(db);
      if (meta !== undefined && meta.owner_user_id !== owner) fail(ARCHIVE_SOURCE_OWNER);
      if (meta === undefined) {
        db.prepare<[string, string, string]>("INSERT INTO archive_source_meta (id, owner_user_id, source_id, task_origin_id) VALUES (1, ?, ?, ?)")
          .run(owner, randomUUID(), randomUUID());
      }
      db.exec(TRIGGERS);
    }).immediate();
    const meta = readMeta(db)!;
    this.bindings.set(db, { ...options, sourceId: meta.source_id, taskOrigin: meta.task_origin_id });
  }

  /**
   * Deletes the journal rows that the outbox has taken: of each priority, those at or below its
   * reading position, which `position` gives by name. The sequence goes on counting from the
   * highest ever given, so rows journalled later stay above every position.
   */
  pruneJournal(db: Database, position: (name: string) => string): void {
    const binding = this.bindings.get(db);
    if (binding === undefined) return;
    const remove = db.prepare<[number, bigint]>("DELETE FROM archive_source_events WHERE priority = ? AND sequence <= ?");
    db.transaction(() => {
      for (const priority of [1, 0] as const) remove.run(priority, BigInt(position(journalPosition(binding.sourceId, priority))));
    }).immediate();
  }

  archiveCommitted(db: Database): void {
    try {
      this.bindings.get(db)?.wake();
    } catch {
      // The runtime's periodic reading still finds the rows.
    }
  }

  archiveObservedOrder(db: Database, source: string, member: string, ticket: string, row: unknown, time: number, discovery: ObservationKind): void {
    if (!this.bindings.has(db)) return;
    append(db, ORDER_PRIORITY, sourceOrderEvent(sessionAccount(source), member, ticket, row, time, discovery));
  }

  archiveSourceIdentity(db: Database, source: ArchivedSource): ArchiveSourceKey | null {
    if (source.agentId.startsWith("cross:")) return null;
    if (source.archiveIdentity !== undefined) return source.archiveIdentity;
    const binding = this.bindings.get(db);
    if (binding === undefined) return null;
    // An order observed before the archive existed keeps the empty identity it was first given.
    const unarchived = source.id !== undefined && observedArchiveIdentity(db, source.id) === null;
    const account = unarchived ? NO_ACCOUNT : binding.agent(source.agentId) ?? NO_ACCOUNT;
    return sourceOrderKey(account, source.member, source.orderId, reportTicket(source.raw, source.orderId));
  }

  archiveTaskCreation(
    db: Database,
    taskId: string,
    source: ArchivedSource,
    accountId: string,
    ruleVersion: number,
    amount: string,
    expiry: number,
    time: number,
    kind: CreationKind,
  ): TaskCreationColumns {
    const binding = this.bindings.get(db);
    if (binding === undefined || source.agentId.startsWith("cross:")) return NO_CREATION;
    const key = this.archiveSourceIdentity(db, source) as SourceOrderKey;
    const account = binding.account(accountId) ?? NO_ACCOUNT;
    // A source known only by its summary is described by the amount it staked.
    const row = isRecord(source.raw) ? source.raw : { GOLD: source.amount };
    const snapshot = {
      client_task_id: taskId,
      task_origin_id: binding.taskOrigin,
      source_client_id: binding.sourceId,
      creation_kind: kind,
      created_at: archiveTime(time),
      expires_at: archiveTime(expiry),
      execution_mode: binding.mode,
      state_at_creation: "queued",
      source_order_key: key,
      source_order_version: textOf(source.version),
      source_order_snapshot: currentSourceSnapshot(key, row, source.discovered ?? "baseline"),
      betting_account_ref: { site_id: archiveSite(account.site), username: account.username },
      planned_amount: archiveDecimal(amount),
      rule_version: String(ruleVersion),
    };
    return [randomUUID(), time, kind, JSON.stringify(snapshot)];
  }

  archiveConfirmedOrder(db: Database, attemptId: string, now: number): void {
    if (!this.bindings.has(db)) return;
    const attempt = archivedAcceptance(db, attemptId);
    if (attempt === undefined || attempt.confirmed_ticket === "") return;
    const creation = parseRecord(attempt.creation_snapshot);
    const account = isRecord(creation["betting_account_ref"]) ? creation["betting_account_ref"] : {};
    const odds = parseRecord(attempt.selection)["odds"];
    const key: BettingOrderKey = {
      site_id: textOf(account["site_id"]),
      username: textOf(account["username"]),
      execution_mode: textOf(creation["execution_mode"]),
      ticket_namespace: "vantro.account_history",
      ticket: attempt.confirmed_ticket,
    };
    append(db, ORDER_PRIORITY, {
      event_id: randomUUID(),
      event_type: "betting_order_observed",
      entity_type: "betting_order",
      entity_key: key,
      observed_at: archiveTime(now),
      observation_kind: "realtime",
      report_date: null,
      parser_version: "confirmed-trade-v1",
      snapshot: {
        identity: key,
        stake: archiveDecimal(attempt.amount),
        net_profit: null,
        settlement_state: "unknown",
        acceptance_state: "accepted",
        outcome: "unknown",
        placed_at: null,
        origin: "software_follow",
        source_order_key: creation["source_order_key"] ?? null,
        task_ref: { task_origin_id: creation["task_origin_id"] ?? null, client_task_id: String(attempt.task_id) },
        attempt_id: attempt.id,
        odds: archiveDecimal(odds, true),
        business_payload: { w_id: attempt.confirmed_ticket, gold: String(attempt.amount), ioratio: textOf(odds) },
        field_provenance: { stake: "member_confirmed_trade", acceptance_state: "member_confirmed_trade" },
      },
    });
  }
}
