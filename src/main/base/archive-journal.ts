// The order archive's producer calls, as the stores make them. Until an archive is bound to the
// database, every call has its unbound form: nothing is journalled, nothing is woken, and a new
// follow task gets no creation record. The archive upload replaces this object when it exists.
import type { Database } from "better-sqlite3";

export type ObservationKind = "baseline" | "recovery" | "new";

export type CreationKind = "automatic" | "manual" | "manual_catchup";

/** The archive key of a source order, as the archive binding builds it. */
export type ArchiveSourceKey = Readonly<Record<string, string>>;

/** What the archive needs to know of a source order to find its key and describe it. */
export interface ArchivedSource {
  /** The observation's source id, when the order was observed. */
  id?: string;
  agentId: string;
  member: string;
  orderId: string;
  /** The agent-site row. */
  raw?: unknown;
  version?: number;
  discovered?: ObservationKind;
  amount?: string;
  archiveIdentity?: ArchiveSourceKey;
}

/** `creation_event_id`, `created_at`, `creation_kind`, `creation_snapshot` of a new follow task. */
export type TaskCreationColumns = readonly [string, number, CreationKind, string] | readonly [null, null, null, null];

export interface ArchiveJournal {
  /** Runs inside the caller's open transaction; a database failure must fail that transaction. */
  archiveObservedOrder(database: Database, source: string, member: string, ticket: string, row: unknown, time: number, discovery: ObservationKind): void;
  /** After a producer committed; never fails. */
  archiveCommitted(database: Database): void;
  archiveSourceIdentity(database: Database, source: ArchivedSource): ArchiveSourceKey | null;
  archiveTaskCreation(
    database: Database,
    taskId: string,
    source: ArchivedSource,
    accountId: string,
    ruleVersion: number,
    amount: string,
    expiry: number,
    time: number,
    kind: CreationKind,
  ): TaskCreationColumns;
  /** Runs inside the caller's confirmation transaction. */
  archiveConfirmedOrder(database: Database, attemptId: string, now: number): void;
}

const NO_CREATION: TaskCreationColumns = [null, null, null, null];

export const UNBOUND_ARCHIVE_JOURNAL: ArchiveJournal = {
  archiveObservedOrder: () => undefined,
  archiveCommitted: () => undefined,
  archiveSourceIdentity: () => null,
  archiveTaskCreation: () => NO_CREATION,
  archiveConfirmedOrder: () => undefined,
};
