// The archive's own database, "order-archive.sqlite": where archive events become durable versions
// of their entities, numbered, deduplicated and queued for upload in two priorities. It hands out
// upload batches under a lease, applies the service's per-event results, keeps itself within a
// storage budget and a disk reserve, and counts its faults. One user and one service origin own a
// file for its whole life.
import { randomUUID } from "node:crypto";
import { dirname } from "node:path";
import BetterSqlite3, { type Database, type Statement } from "better-sqlite3";
import { fail, isRecord, reasonOf } from "../../shared/reason.ts";
import { availableBytes, fileSize, preparePrivateFile } from "../base/files.ts";
import { archiveCanonical, archiveHash, canonicalHash, uuid } from "./archive-event.ts";

export const ARCHIVE_FILE = "order-archive.sqlite";

export interface ArchiveBudget {
  /** Largest size of the database, its "-wal" file included. */
  maxBytes?: number;
  /** Free disk space that must remain. */
  reserveBytes?: number;
  /** The free bytes of the disk; by default those of the database's file system. */
  availableBytes?: () => number;
}

/** A reading position to advance with the events it read. */
export interface CaptureCursor {
  sourceId: string;
  from: string;
  to: string;
}

export interface ArchiveBatch {
  schema_version: 1;
  producer_id: string;
  stream_id: string;
  batch_id: string;
  events: Record<string, unknown>[];
}

/** One journal row as the reader hands it over: its sequence in decimal and its payload text. */
export interface JournalRow {
  sequence: string;
  payload: string;
}

/** The service's result for one event of a batch. */
export interface ArchiveResult {
  event_id: string;
  status: string;
  applied_revision?: unknown;
  retry_after_ms?: unknown;
}

const DEFAULT_MAX_BYTES = 536_870_912;
const DEFAULT_RESERVE_BYTES = 268_435_456;
const SEQUENCE_LIMIT = 9_223_372_036_854_775_807n;
const BATCH_BYTES = 524_288;
const DEFAULT_BATCH_LIMIT = 100;
const CLAIM_ROWS = 100;
const HIGH_STREAK_LIMIT = 3;
const LEASE_MS = 30_000;
const LATER_DELAY_MS = 5_000;
const PAYLOAD_LIFE_MS = 86_400_000;
const RETRY_CAP_MS = 86_400_000;
/** How long acknowledged versions, acknowledged scopes and set-aside events are kept. */
export const ARCHIVE_RETENTION_MS = 7 * 86_400_000;
// Retention deletes at most this many rows of each kind per call, so that one call stays a small
// transaction (and a small "-wal" file, which counts against the budget).
const RETENTION_CHUNK = 500;
const FAULT_LIMIT = 100;
const PAYLOAD_DEPTH = 16;
const REASON = /^[a-z_]{1,80}$/;
const REVISION = /^(?:0|[1-9][0-9]{0,18})$/;
const SEQUENCE = /^(?:0|[1-9][0-9]*)$/;
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set([
  "uid", "password", "cookie", "authorization", "token", "secret", "sessionid", "user_id", "owner_id", "__proto__", "constructor", "prototype",
]);
// A journal row that fails for one of these fails the same way at every reading: it is set aside
// so that the rows behind it move on. Any other failure may pass, and holds the reading position.
const FAILING_FOR_GOOD: ReadonlySet<string> = new Set(["archive_payload_invalid", "archive_forbidden_field", "archive_event_conflict"]);
const ACKNOWLEDGED: ReadonlySet<string> = new Set(["accepted", "duplicate", "archived_only"]);
const TASK_EVENTS: ReadonlySet<string> = new Set(["follow_task_created", "follow_task_updated"]);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS archive_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS archive_entities (
  entity_key TEXT PRIMARY KEY, signature TEXT NOT NULL, event_id TEXT NOT NULL, snapshot TEXT NOT NULL, server_revision TEXT
);
CREATE TABLE IF NOT EXISTS archive_versions (
  event_id TEXT PRIMARY KEY, source_hash TEXT NOT NULL, sequence TEXT NOT NULL, entity_key TEXT NOT NULL, payload TEXT,
  delivery_state TEXT NOT NULL, created_at INTEGER NOT NULL, acked_at INTEGER
);
CREATE INDEX IF NOT EXISTS archive_cleanup ON archive_versions (acked_at) WHERE payload IS NOT NULL AND acked_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS archive_retention ON archive_versions (acked_at) WHERE acked_at IS NOT NULL;
CREATE TABLE IF NOT EXISTS sync_outbox (
  event_id TEXT PRIMARY KEY REFERENCES archive_versions (event_id), priority INTEGER NOT NULL, state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0, next_attempt_at INTEGER NOT NULL, lease_until INTEGER NOT NULL DEFAULT 0,
  lease_id TEXT, batch_id TEXT, last_error TEXT
);
CREATE INDEX IF NOT EXISTS outbox_schedule ON sync_outbox (state, priority, next_attempt_at);
CREATE TABLE IF NOT EXISTS capture_cursors (source_id TEXT PRIMARY KEY, sequence TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sync_scope_state (
  entity_key TEXT PRIMARY KEY, event_id TEXT NOT NULL, snapshot TEXT NOT NULL, delivery_state TEXT NOT NULL, last_ack_at INTEGER
);
CREATE INDEX IF NOT EXISTS scope_retention ON sync_scope_state (last_ack_at) WHERE last_ack_at IS NOT NULL;
CREATE TABLE IF NOT EXISTS journal_rejects (
  source_id TEXT NOT NULL, sequence TEXT NOT NULL, reason TEXT NOT NULL, rejected_at INTEGER NOT NULL, PRIMARY KEY (source_id, sequence)
);
CREATE INDEX IF NOT EXISTS journal_reject_retention ON journal_rejects (rejected_at);
CREATE TABLE IF NOT EXISTS archive_faults (reason TEXT PRIMARY KEY, seen_at INTEGER NOT NULL, count INTEGER NOT NULL);
`;

/** Refuses, before anything is stored, a draft that is not plain JSON or that names a secret. */
export function safe(draft: unknown): void {
  check(draft, 0);
}

function check(value: unknown, depth: number): void {
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) fail("archive_payload_invalid");
    return;
  }
  if (typeof value !== "object") fail("archive_payload_invalid");
  if (depth > PAYLOAD_DEPTH) fail("archive_payload_invalid");
  if (Array.isArray(value)) {
    for (const element of value) check(element, depth + 1);
    return;
  }
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key.toLowerCase()) || key.includes("$") || key.includes(".")) fail("archive_forbidden_field");
    check((value as Record<string, unknown>)[key], depth + 1);
  }
}

/** A stored sequence as a number; sequences are compared and counted exactly. */
function sequenceOf(text: unknown): bigint | null {
  return typeof text === "string" && SEQUENCE.test(text) ? BigInt(text) : null;
}

function isFull(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "SQLITE_FULL";
}

interface StoredEntity {
  signature: string;
  event_id: string;
  snapshot: string;
  server_revision: string | null;
  first_settled_seen: string | null;
}

interface ClaimRow {
  event_id: string;
  payload: string | null;
}

interface LeasedRow {
  state: string;
  batch_id: string | null;
  attempts: number;
  entity_key: string;
}

export class OrderArchiveStore {
  readonly producerId: string;
  readonly streamId: string;
  private readonly database: Database;
  private readonly maxBytes: number;
  private readonly reserveBytes: number;
  private readonly freeBytes: () => number;
  private readonly walPath: string | null;
  private readonly statements: Statements;

  constructor(
    path: string,
    userId: string,
    origin: string,
    budget: ArchiveBudget = {},
    private readonly retentionMs = ARCHIVE_RETENTION_MS,
  ) {
    if (typeof userId !== "string" || !uuid.test(userId)) fail("archive_owner_invalid");
    const memory = path === ":memory:";
    this.maxBytes = budget.maxBytes ?? DEFAULT_MAX_BYTES;
    this.reserveBytes = budget.reserveBytes ?? DEFAULT_RESERVE_BYTES;
    this.freeBytes = budget.availableBytes ?? (memory ? () => Number.POSITIVE_INFINITY : () => availableBytes(dirname(path)));
    this.walPath = memory ? null : `${path}-wal`;
    // The archive holds the user's betting records: owner only, from its first byte.
    if (!memory) preparePrivateFile(path);
    this.database = new BetterSqlite3(path, { timeout: 0 });
    const db = this.database;
    try {
      db.pragma("busy_timeout = 0");
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      db.pragma("wal_autocheckpoint = 128");
      db.pragma("journal_size_limit = 8388608");
      // Refused before any table is created or changed, so another owner's file stays as it was.
      this.refuseOtherOwner(userId, origin);
      db.transaction(() => {
        db.exec(SCHEMA);
        const columns = db.prepare("SELECT name FROM pragma_table_info('archive_entities')").pluck().all() as string[];
        if (!columns.includes("first_settled_seen")) db.exec("ALTER TABLE archive_entities ADD COLUMN first_settled_seen TEXT");
      }).immediate();
      // A per-connection limit: the file itself can never outgrow the budget.
      const pageSize = db.pragma("page_size", { simple: true }) as number;
      db.pragma(`max_page_count = ${Math.max(16, Math.floor(this.maxBytes / pageSize))}`);
      this.statements = prepareStatements(db);
      const s = this.statements;
      db.transaction(() => {
        s.setMeta.run("owner", userId);
        s.setMeta.run("origin", origin);
        for (const key of ["producer_id", "stream_id"]) s.addMeta.run(key, randomUUID());
        s.addMeta.run("sequence", "0");
      }).immediate();
      this.producerId = this.meta("producer_id")!;
      this.streamId = this.meta("stream_id")!;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  meta(key: string): string | null {
    return this.statements.meta.get(key) ?? null;
  }

  setMeta(key: string, value: string): void {
    this.statements.setMeta.run(key, value);
  }

  transaction<T>(fn: () => T): T {
    return this.database.transaction(fn).immediate();
  }

  cursor(sourceId: string): string {
    return this.statements.cursor.get(sourceId) ?? "0";
  }

  /** Stores the drafts in one transaction, with the reading position when given; the ids that stand for them. */
  ingest(drafts: readonly unknown[], now: number, cursor?: CaptureCursor): string[] {
    this.prune(now);
    return this.writing(() => {
      if (cursor !== undefined) this.checkCursor(cursor);
      const ids = drafts.map((draft) => this.store(draft, now));
      if (cursor !== undefined) this.statements.setCursor.run(cursor.sourceId, String(sequenceOf(cursor.to)));
      return ids;
    });
  }

  /**
   * Stores one reading of a journal with its new position, in one transaction. A row that fails
   * for good is recorded in "journal_rejects" under the journal's source id, its fault counted, and
   * the position moves past it; an event already stored is never set aside for it. Any other
   * failure rolls the whole reading back and keeps the position.
   */
  ingestJournal(source: string, rows: readonly JournalRow[], now: number, cursor: CaptureCursor): string[] {
    this.prune(now);
    const s = this.statements;
    return this.writing(() => {
      this.checkCursor(cursor);
      const ids: string[] = [];
      for (const row of rows) {
        try {
          // A savepoint: a row that fails leaves nothing of itself behind.
          ids.push(this.database.transaction(() => this.store(parsePayload(row.payload), now))());
        } catch (error) {
          const reason = reasonOf(error);
          if (!FAILING_FOR_GOOD.has(reason)) throw error;
          s.reject.run({ source, sequence: row.sequence, reason, now });
          this.fault(reason, now);
        }
      }
      s.setCursor.run(cursor.sourceId, String(sequenceOf(cursor.to)));
      return ids;
    });
  }

  /** Stores the drafts and then the scope events built from their ids, numbering each scope's generation. */
  ingestScope(drafts: readonly unknown[], scopes: (ids: string[], producerId: string) => readonly unknown[], now: number): void {
    this.prune(now);
    this.writing(() => {
      const ids = drafts.map((draft) => this.store(draft, now));
      for (const scope of scopes(ids, this.producerId)) this.store(this.numbered(scope), now);
    });
  }

  /** Stores one draft as a new version of its entity, unless it repeats one; the id that stands for it. */
  insert(draft: unknown, now: number): string {
    return this.writing(() => this.store(draft, now));
  }

  /** The next upload batch, or null when nothing is due. */
  claim(now: number): ArchiveBatch | null {
    const s = this.statements;
    return this.transaction(() => {
      s.releaseLeases.run(now);
      if (Number(this.meta("next_upload_at") ?? "0") > now) return null;
      const due = (priority: number) => s.due.get(priority, now) !== undefined;
      const [high, low] = [due(1), due(0)];
      if (!high && !low) return null;
      const streak = Number(this.meta("high_streak") ?? "0");
      const priority = high && (!low || streak < HIGH_STREAK_LIMIT) ? 1 : 0;
      // "split_limit" narrows batches for a while, to find an event the service refuses.
      const limit = Math.min(this.limit("batch_limit") ?? DEFAULT_BATCH_LIMIT, this.limit("split_limit") ?? DEFAULT_BATCH_LIMIT);
      const batch: ArchiveBatch = { schema_version: 1, producer_id: this.producerId, stream_id: this.streamId, batch_id: randomUUID(), events: [] };
      const empty = Buffer.byteLength(JSON.stringify(batch));
      let size = empty;
      for (const row of s.dueRows.all(priority, now, CLAIM_ROWS)) {
        if (batch.events.length >= limit) break;
        const payload = row.payload ?? "";
        const bytes = Buffer.byteLength(payload);
        if (empty + bytes > BATCH_BYTES) {
          this.quarantine(row.event_id, "event_too_large");
          continue;
        }
        const added = bytes + (batch.events.length === 0 ? 0 : 1);
        if (size + added > BATCH_BYTES) break;
        size += added;
        batch.events.push(JSON.parse(payload) as Record<string, unknown>);
        s.lease.run({ id: row.event_id, batch: batch.batch_id, until: now + LEASE_MS });
      }
      if (batch.events.length === 0) return null;
      this.setMeta("high_streak", String(priority === 1 ? streak + 1 : 0));
      return batch;
    });
  }

  /** Applies the service's results to the batch's events that are still leased to it. */
  finish(batch: ArchiveBatch, results: ReadonlyMap<string, ArchiveResult>, now: number, delay: (attempts: number) => number): void {
    const s = this.statements;
    this.transaction(() => {
      for (const event of batch.events) {
        const id = event["event_id"] as string;
        const row = s.leased.get(id);
        if (row === undefined || row.state !== "sending" || row.batch_id !== batch.batch_id) continue;
        const result = results.get(id);
        if (result !== undefined && ACKNOWLEDGED.has(result.status)) {
          s.deleteOutbox.run(id);
          s.acknowledge.run(result.status, now, id);
          s.acknowledgeScope.run(result.status, now, id);
          const revision = result.applied_revision;
          if (typeof revision === "string" && REVISION.test(revision) && BigInt(revision) <= SEQUENCE_LIMIT) {
            const stored = s.revision.get(row.entity_key);
            if (stored !== undefined && (stored === null || BigInt(stored) < BigInt(revision))) s.setRevision.run(revision, row.entity_key);
          }
        } else if (result?.status === "invalid") {
          this.quarantine(id, "server_invalid");
        } else {
          const wait = result?.retry_after_ms;
          const asked = typeof wait === "number" && Number.isFinite(wait) && wait >= 0 ? Math.min(wait, RETRY_CAP_MS) : 0;
          s.retry.run(now + Math.max(delay(row.attempts), asked), id);
        }
      }
    });
  }

  /** A batch limit kept in "archive_meta": a whole number from 1, or nothing. */
  limit(key: "batch_limit" | "split_limit"): number | null {
    const value = Number(this.meta(key) ?? "");
    return Number.isSafeInteger(value) && value >= 1 ? value : null;
  }

  /** Sets one event aside for good. */
  quarantine(id: string, reason: string): void {
    const s = this.statements;
    this.transaction(() => {
      s.setAside.run(reason, id);
      s.invalidVersion.run(id);
      s.invalidScope.run(id);
    });
  }

  /**
   * Drops the payloads acknowledged more than a day ago, and deletes, a bounded chunk at a time,
   * what the outbox no longer needs: versions acknowledged before the retention period, scopes
   * acknowledged before it with their entities (their day left the collection long ago),
   * set-aside events stored before it, and the record of journal rows set aside before it.
   * Entities of orders and tasks stay: their signature keeps an unchanged observation from being
   * stored again, and their revision is the next base.
   */
  prune(now: number): void {
    const s = this.statements;
    const before = now - this.retentionMs;
    this.transaction(() => {
      s.dropPayloads.run(now - PAYLOAD_LIFE_MS);
      s.deleteVersions.run(before, RETENTION_CHUNK);
      for (const key of s.oldScopes.all(before, RETENTION_CHUNK)) {
        s.deleteScope.run(key);
        s.deleteEntity.run(key);
      }
      for (const id of s.oldSetAside.all(before, RETENTION_CHUNK)) {
        s.deleteOutbox.run(id);
        s.deleteVersion.run(id);
      }
      s.deleteRejects.run(before, RETENTION_CHUNK);
    });
  }

  /** Refuses with "archive_capacity" when `extra` more bytes would break the budget or the disk reserve. */
  capacity(extra: number): void {
    const db = this.database;
    const pages = (db.pragma("page_count", { simple: true }) as number) - (db.pragma("freelist_count", { simple: true }) as number);
    const used = pages * (db.pragma("page_size", { simple: true }) as number) + (this.walPath === null ? 0 : fileSize(this.walPath));
    if (used + extra > this.maxBytes || this.freeBytes() - extra < this.reserveBytes) fail("archive_capacity");
  }

  /** Counts a fault, keeping the 100 most recent reasons; never fails. */
  fault(reason: string, now: number): void {
    const code = REASON.test(reason) ? reason : "archive_internal_failure";
    try {
      this.transaction(() => {
        this.statements.countFault.run({ reason: code, now });
        this.statements.trimFaults.run({ reason: code, limit: FAULT_LIMIT });
      });
    } catch {
      // A fault that cannot be counted is one more fault; there is nowhere else to put it.
    }
  }

  close(): void {
    this.database.close();
  }

  private refuseOtherOwner(userId: string, origin: string): void {
    const db = this.database;
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'archive_meta'").get() === undefined) return;
    const stored = (key: string) => db.prepare<[string], string>("SELECT value FROM archive_meta WHERE key = ?").pluck().get(key);
    const owner = stored("owner");
    const storedOrigin = stored("origin");
    if ((owner !== undefined && owner !== userId) || (storedOrigin !== undefined && storedOrigin !== origin)) fail("archive_owner_mismatch");
  }

  /** One transaction of stores: a database that meets its page limit refuses like the budget. */
  private writing<T>(work: () => T): T {
    try {
      return this.transaction(work);
    } catch (error) {
      if (isFull(error)) fail("archive_capacity", undefined, { cause: error });
      throw error;
    }
  }

  private checkCursor(cursor: CaptureCursor): void {
    const stored = sequenceOf(this.cursor(cursor.sourceId));
    const from = sequenceOf(cursor.from);
    const to = sequenceOf(cursor.to);
    if (from === null || to === null || stored !== from || to < from) fail("archive_cursor_changed");
  }

  /** The scope event with its scope's generation: one more per collection run, the same for a run's chunks. */
  private numbered(scope: unknown): unknown {
    if (!isRecord(scope) || !isRecord(scope["snapshot"])) return scope;
    const stored = this.statements.entity.get(archiveHash([scope["entity_type"], scope["entity_key"]]));
    const previous = stored === undefined ? {} : (JSON.parse(stored.snapshot) as Record<string, unknown>);
    const generation = sequenceOf(previous["scope_generation"]) ?? 0n;
    const sameRun = stored !== undefined && previous["run_id"] === scope["snapshot"]["run_id"];
    return { ...scope, snapshot: { ...scope["snapshot"], scope_generation: String(sameRun ? generation : generation + 1n) } };
  }

  private store(input: unknown, now: number): string {
    const s = this.statements;
    safe(input);
    const draft = isRecord(input) ? input : {};
    const { event_id: id, event_type: type, entity_type: entityType, entity_key: key, snapshot } = draft;
    if (typeof id !== "string" || !uuid.test(id) || !isRecord(snapshot) || !isRecord(key) || typeof type !== "string" || typeof entityType !== "string") {
      fail("archive_payload_invalid");
    }
    const sourceHash = archiveHash(draft);
    const repeated = s.versionHash.get(id);
    if (repeated !== undefined) {
      if (repeated !== sourceHash) fail("archive_event_conflict");
      return id;
    }
    const entityKey = archiveHash([entityType, key]);
    const entity = s.entity.get(entityKey);
    const issue = draft["local_issue"] ?? null;
    const settled = issue === null && (snapshot["settlement_state"] === "settled" || snapshot["settlement_state"] === "cancelled");
    const observedAt = typeof draft["observed_at"] === "string" ? draft["observed_at"] : null;
    const firstSettled = entity?.first_settled_seen ?? (settled ? observedAt : null);
    const stored = settled ? { ...snapshot, settlement_first_seen_at: firstSettled } : snapshot;
    // The snapshot's canonical text serves both its own hash and the signature's list.
    const canonicalSnapshot = archiveCanonical(stored);
    const rest = [type, draft["report_date"] ?? null, draft["observation_kind"] ?? null, issue].map((value) => archiveCanonical(value));
    const signature = canonicalHash(`[${[canonicalSnapshot, ...rest].join(",")}]`);
    if (entity?.signature === signature && type !== "follow_task_created" && draft["supersedes_event_id"] === undefined) return entity.event_id;

    const sequence = BigInt(this.meta("sequence") ?? "0") + 1n;
    if (sequence > SEQUENCE_LIMIT) fail("archive_sequence_exhausted");
    const { local_issue: _issue, ...uploaded } = draft;
    const payload = JSON.stringify({
      ...uploaded,
      snapshot: stored,
      sequence: String(sequence),
      base_revision: entity?.server_revision ?? null,
      content_hash: canonicalHash(canonicalSnapshot),
    });
    this.capacity(3 * Buffer.byteLength(payload) + 4096);
    const priority = TASK_EVENTS.has(type) ? 1 : 0;
    const snapshotText = JSON.stringify(stored);
    s.insertVersion.run({ id, sourceHash, sequence: String(sequence), entityKey, payload, now });
    s.insertOutbox.run({ id, priority, at: priority === 1 ? now : now + LATER_DELAY_MS });
    s.upsertEntity.run({ entityKey, signature, id, snapshot: snapshotText, firstSettled: settled ? firstSettled : null });
    if (entityType === "sync_scope") s.upsertScope.run({ entityKey, id, snapshot: snapshotText });
    this.setMeta("sequence", String(sequence));
    if (issue !== null) this.quarantine(id, typeof issue === "string" && REASON.test(issue) ? issue : "local_invalid");
    return id;
  }
}

function parsePayload(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    fail("archive_payload_invalid");
  }
}

type Statements = ReturnType<typeof prepareStatements>;

function prepareStatements(db: Database) {
  const texts = <P extends unknown[]>(sql: string) => db.prepare<P, string>(sql).pluck() as Statement<P, string>;
  return {
    meta: texts<[string]>("SELECT value FROM archive_meta WHERE key = ?"),
    setMeta: db.prepare<[string, string]>("INSERT OR REPLACE INTO archive_meta (key, value) VALUES (?, ?)"),
    addMeta: db.prepare<[string, string]>("INSERT OR IGNORE INTO archive_meta (key, value) VALUES (?, ?)"),
    cursor: texts<[string]>("SELECT sequence FROM capture_cursors WHERE source_id = ?"),
    setCursor: db.prepare<[string, string]>("INSERT OR REPLACE INTO capture_cursors (source_id, sequence) VALUES (?, ?)"),

    versionHash: texts<[string]>("SELECT source_hash FROM archive_versions WHERE event_id = ?"),
    entity: db.prepare<[string], StoredEntity>("SELECT signature, event_id, snapshot, server_revision, first_settled_seen FROM archive_entities WHERE entity_key = ?"),
    insertVersion: db.prepare(
      `INSERT INTO archive_versions (event_id, source_hash, sequence, entity_key, payload, delivery_state, created_at, acked_at)
       VALUES (@id, @sourceHash, @sequence, @entityKey, @payload, 'pending', @now, NULL)`,
    ),
    insertOutbox: db.prepare("INSERT INTO sync_outbox (event_id, priority, state, next_attempt_at) VALUES (@id, @priority, 'pending', @at)"),
    upsertEntity: db.prepare(
      `INSERT INTO archive_entities (entity_key, signature, event_id, snapshot, server_revision, first_settled_seen)
       VALUES (@entityKey, @signature, @id, @snapshot, NULL, @firstSettled)
       ON CONFLICT (entity_key) DO UPDATE SET signature = excluded.signature, event_id = excluded.event_id, snapshot = excluded.snapshot,
         first_settled_seen = COALESCE(first_settled_seen, excluded.first_settled_seen)`,
    ),
    upsertScope: db.prepare(
      "INSERT OR REPLACE INTO sync_scope_state (entity_key, event_id, snapshot, delivery_state, last_ack_at) VALUES (@entityKey, @id, @snapshot, 'pending', NULL)",
    ),

    releaseLeases: db.prepare<[number]>(
      "UPDATE sync_outbox SET state = 'pending', lease_until = 0, lease_id = NULL, batch_id = NULL WHERE state = 'sending' AND lease_until <= ?",
    ),
    due: db.prepare<[number, number]>("SELECT 1 FROM sync_outbox WHERE state = 'pending' AND priority = ? AND next_attempt_at <= ? LIMIT 1"),
    dueRows: db.prepare<[number, number, number], ClaimRow>(
      `SELECT o.event_id, v.payload FROM sync_outbox o JOIN archive_versions v ON v.event_id = o.event_id
       WHERE o.state = 'pending' AND o.priority = ? AND o.next_attempt_at <= ? ORDER BY o.next_attempt_at, v.rowid LIMIT ?`,
    ),
    lease: db.prepare(
      "UPDATE sync_outbox SET state = 'sending', lease_id = @batch, batch_id = @batch, lease_until = @until, attempts = attempts + 1 WHERE event_id = @id",
    ),
    leased: db.prepare<[string], LeasedRow>(
      "SELECT o.state, o.batch_id, o.attempts, v.entity_key FROM sync_outbox o JOIN archive_versions v ON v.event_id = o.event_id WHERE o.event_id = ?",
    ),
    deleteOutbox: db.prepare<[string]>("DELETE FROM sync_outbox WHERE event_id = ?"),
    acknowledge: db.prepare<[string, number, string]>("UPDATE archive_versions SET delivery_state = ?, acked_at = ? WHERE event_id = ?"),
    acknowledgeScope: db.prepare<[string, number, string]>("UPDATE sync_scope_state SET delivery_state = ?, last_ack_at = ? WHERE event_id = ?"),
    revision: db.prepare<[string], string | null>("SELECT server_revision FROM archive_entities WHERE entity_key = ?").pluck() as Statement<[string], string | null>,
    setRevision: db.prepare<[string, string]>("UPDATE archive_entities SET server_revision = ? WHERE entity_key = ?"),
    retry: db.prepare<[number, string]>(
      "UPDATE sync_outbox SET state = 'pending', lease_until = 0, lease_id = NULL, batch_id = NULL, last_error = 'retryable', next_attempt_at = ? WHERE event_id = ?",
    ),
    setAside: db.prepare<[string, string]>(
      "UPDATE sync_outbox SET state = 'invalid', lease_until = 0, lease_id = NULL, batch_id = NULL, last_error = ? WHERE event_id = ?",
    ),
    invalidVersion: db.prepare<[string]>("UPDATE archive_versions SET delivery_state = 'invalid' WHERE event_id = ?"),
    invalidScope: db.prepare<[string]>("UPDATE sync_scope_state SET delivery_state = 'invalid' WHERE event_id = ?"),

    // Named: the retention index would serve too, but reads every version pruned before.
    dropPayloads: db.prepare<[number]>(
      `UPDATE archive_versions INDEXED BY archive_cleanup SET payload = NULL WHERE payload IS NOT NULL AND acked_at IS NOT NULL AND acked_at < ?
       AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.event_id = archive_versions.event_id)`,
    ),
    deleteVersions: db.prepare<[number, number]>(
      `DELETE FROM archive_versions WHERE rowid IN (
         SELECT rowid FROM archive_versions v WHERE acked_at IS NOT NULL AND acked_at < ?
         AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.event_id = v.event_id) LIMIT ?)`,
    ),
    oldScopes: texts<[number, number]>("SELECT entity_key FROM sync_scope_state WHERE last_ack_at IS NOT NULL AND last_ack_at < ? LIMIT ?"),
    deleteScope: db.prepare<[string]>("DELETE FROM sync_scope_state WHERE entity_key = ?"),
    deleteEntity: db.prepare<[string]>("DELETE FROM archive_entities WHERE entity_key = ?"),
    oldSetAside: texts<[number, number]>(
      `SELECT o.event_id FROM sync_outbox o JOIN archive_versions v ON v.event_id = o.event_id
       WHERE o.state = 'invalid' AND v.created_at < ? LIMIT ?`,
    ),
    deleteVersion: db.prepare<[string]>("DELETE FROM archive_versions WHERE event_id = ?"),
    reject: db.prepare<{ source: string; sequence: string; reason: string; now: number }>(
      "INSERT OR REPLACE INTO journal_rejects (source_id, sequence, reason, rejected_at) VALUES (@source, @sequence, @reason, @now)",
    ),
    deleteRejects: db.prepare<[number, number]>(
      "DELETE FROM journal_rejects WHERE rowid IN (SELECT rowid FROM journal_rejects WHERE rejected_at < ? LIMIT ?)",
    ),

    countFault: db.prepare<{ reason: string; now: number }>(
      "INSERT INTO archive_faults (reason, seen_at, count) VALUES (@reason, @now, 1) ON CONFLICT (reason) DO UPDATE SET seen_at = @now, count = count + 1",
    ),
    // The reason just counted stays even when others were seen at the same moment.
    trimFaults: db.prepare<{ reason: string; limit: number }>(
      "DELETE FROM archive_faults WHERE reason NOT IN (SELECT reason FROM archive_faults ORDER BY reason = @reason DESC, seen_at DESC, rowid DESC LIMIT @limit)",
    ),
  };
}

