// The local copy of each betting account's wagers per trading day, as its member site reported
// them, with every change kept as a numbered version, the automatic re-check switch and the
// illegal-bet pause. Results are kept per account and source (the JSON text of [site, username]),
// so that wagers of one site login never mix with another's after the account's settings changed.

import type { Database } from "better-sqlite3";
import type { IllegalBetPause, MemberResultOrder, MemberResultView, StoredResultOrder } from "../../shared/member-results.ts";
import { fail } from "../../shared/reason.ts";
import { resultDate, resultWindow, total } from "./member-result-readers.ts";

export interface WatchedDay {
  accountId: string;
  source: string;
  date: string;
  intervalMs: number;
  /** 0 when the day was never read. */
  lastChecked: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS member_result_days (
  account_id TEXT NOT NULL,
  source TEXT NOT NULL,
  date TEXT NOT NULL,
  watch INTEGER NOT NULL DEFAULT 0,
  last_checked INTEGER NOT NULL DEFAULT 0,
  last_success INTEGER NOT NULL DEFAULT 0,
  error TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (account_id, source, date)
);
CREATE TABLE IF NOT EXISTS member_results (
  account_id TEXT NOT NULL,
  source TEXT NOT NULL,
  ticket TEXT NOT NULL,
  date TEXT NOT NULL,
  data TEXT NOT NULL,
  revision INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  present INTEGER NOT NULL,
  PRIMARY KEY (account_id, source, ticket)
);
CREATE INDEX IF NOT EXISTS member_results_date ON member_results (account_id, source, date);
CREATE TABLE IF NOT EXISTS member_result_versions (
  account_id TEXT NOT NULL,
  source TEXT NOT NULL,
  ticket TEXT NOT NULL,
  revision INTEGER NOT NULL,
  observed_at INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (account_id, source, ticket, revision)
);
CREATE TABLE IF NOT EXISTS member_result_watches (
  account_id TEXT NOT NULL,
  source TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  PRIMARY KEY (account_id, source)
);
CREATE TABLE IF NOT EXISTS member_illegal_bet_pauses (
  account_id TEXT NOT NULL,
  source TEXT NOT NULL,
  ticket TEXT NOT NULL,
  date TEXT NOT NULL,
  detected_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, source)
);
`;

// Earlier versions kept the switch per day; an account and source without a switch of its own
// takes the highest of its days' flags.
const SEED_WATCHES = `
INSERT OR IGNORE INTO member_result_watches (account_id, source, enabled)
SELECT account_id, source, CASE WHEN MAX(watch) > 0 THEN 1 ELSE 0 END FROM member_result_days GROUP BY account_id, source
`;

/** The record as JSON with its fields in their fixed order, whatever order the value has them in. */
function serialised(order: MemberResultOrder): string {
  const { ticket, date, placedAt, sport, description, result, stake, profit, state, upstreamStatus, settlementText, cancelReason } = order;
  return JSON.stringify({ ticket, date, placedAt, sport, description, result, stake, profit, state, upstreamStatus, settlementText, cancelReason });
}

interface StoredRow {
  date: string;
  data: string;
  revision: number;
}

interface ViewRow {
  data: string;
  revision: number;
  last_seen: number;
  present: number;
}

interface DayRow {
  last_checked: number;
  last_success: number;
  error: string;
}

type Key = [accountId: string, source: string];
type DayKey = [accountId: string, source: string, date: string];

function statements(db: Database) {
  return {
    pause: db.prepare<Key, { ticket: string; date: string; detected_at: number }>(
      "SELECT ticket, date, detected_at FROM member_illegal_bet_pauses WHERE account_id = ? AND source = ?",
    ),
    addPause: db.prepare<[...Key, string, string, number]>(
      "INSERT OR IGNORE INTO member_illegal_bet_pauses (account_id, source, ticket, date, detected_at) VALUES (?, ?, ?, ?, ?)",
    ),
    clearPause: db.prepare<Key>("DELETE FROM member_illegal_bet_pauses WHERE account_id = ? AND source = ?"),
    latestSource: db.prepare<[string], { source: string }>(
      "SELECT source FROM member_result_days WHERE account_id = ? ORDER BY last_success DESC, last_checked DESC LIMIT 1",
    ),
    ensure: db.prepare<DayKey>("INSERT OR IGNORE INTO member_result_days (account_id, source, date) VALUES (?, ?, ?)"),
    setWatch: db.prepare<[...Key, number]>(
      "INSERT INTO member_result_watches (account_id, source, enabled) VALUES (?, ?, ?) ON CONFLICT (account_id, source) DO UPDATE SET enabled = excluded.enabled",
    ),
    watch: db.prepare<Key, { enabled: number }>("SELECT enabled FROM member_result_watches WHERE account_id = ? AND source = ?"),
    watches: db.prepare<[], { account_id: string; source: string }>(
      "SELECT account_id, source FROM member_result_watches WHERE enabled = 1 ORDER BY account_id, source",
    ),
    day: db.prepare<DayKey, DayRow>("SELECT last_checked, last_success, error FROM member_result_days WHERE account_id = ? AND source = ? AND date = ?"),
    failure: db.prepare<[...DayKey, number, string]>(
      `INSERT INTO member_result_days (account_id, source, date, last_checked, error) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id, source, date) DO UPDATE SET last_checked = excluded.last_checked, error = excluded.error`,
    ),
    absent: db.prepare<DayKey>("UPDATE member_results SET present = 0 WHERE account_id = ? AND source = ? AND date = ?"),
    stored: db.prepare<[...Key, string], StoredRow>("SELECT date, data, revision FROM member_results WHERE account_id = ? AND source = ? AND ticket = ?"),
    addVersion: db.prepare<[...Key, string, number, number, string]>(
      "INSERT INTO member_result_versions (account_id, source, ticket, revision, observed_at, data) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    putResult: db.prepare<[...Key, string, string, string, number, number]>(
      `INSERT INTO member_results (account_id, source, ticket, date, data, revision, last_seen, present) VALUES (?, ?, ?, ?, ?, ?, ?, 1)
       ON CONFLICT (account_id, source, ticket) DO UPDATE SET data = excluded.data, revision = excluded.revision, last_seen = excluded.last_seen, present = 1`,
    ),
    succeeded: db.prepare<[number, number, ...DayKey]>(
      "UPDATE member_result_days SET last_checked = ?, last_success = ?, error = '' WHERE account_id = ? AND source = ? AND date = ?",
    ),
    results: db.prepare<DayKey, ViewRow>(
      "SELECT data, revision, last_seen, present FROM member_results WHERE account_id = ? AND source = ? AND date = ? ORDER BY last_seen DESC, ticket DESC",
    ),
  };
}

export class MemberResultStore {
  private readonly sql: ReturnType<typeof statements>;

  /** Builds its tables on the order store's connection. */
  constructor(private readonly db: Database) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.exec(SEED_WATCHES);
    }).immediate();
    this.sql = statements(db);
  }

  illegalBetPause(accountId: string, source: string): IllegalBetPause | undefined {
    const row = this.sql.pause.get(accountId, source);
    return row && { ticket: row.ticket, date: row.date, detectedAt: row.detected_at };
  }

  /** The first detection stays: a later one changes nothing. */
  pauseIllegalBet(accountId: string, source: string, order: MemberResultOrder, now: number): void {
    this.sql.addPause.run(accountId, source, order.ticket, order.date, now);
  }

  clearIllegalBetPause(accountId: string, source: string): void {
    this.sql.clearPause.run(accountId, source);
  }

  /** The source of the account's latest successful sync; empty when it has none. */
  source(accountId: string): string {
    return this.sql.latestSource.get(accountId)?.source ?? "";
  }

  ensure(accountId: string, source: string, date: string): void {
    this.sql.ensure.run(accountId, source, resultDate(date));
  }

  /** Sets the account's switch; the date is checked but the switch holds for every day. */
  watch(accountId: string, source: string, date: string, enabled: boolean): void {
    resultDate(date);
    this.sql.setWatch.run(accountId, source, enabled ? 1 : 0);
  }

  enabled(accountId: string, source: string): boolean {
    return this.sql.watch.get(accountId, source)?.enabled === 1;
  }

  /** Every day of the current window of every switched-on account and source, today first. */
  watched(now: number): WatchedDay[] {
    const window = resultWindow(now);
    return this.sql.watches.all().flatMap(({ account_id: accountId, source }) =>
      window.map(({ date, intervalMs }) => ({ accountId, source, date, intervalMs, lastChecked: this.sql.day.get(accountId, source, date)?.last_checked ?? 0 })));
  }

  /** Records a failed sync of the day; its wagers and last success stay. */
  failure(accountId: string, source: string, date: string, error: string, now: number): void {
    this.sql.failure.run(accountId, source, resultDate(date), now, error);
  }

  /** Stores a complete reading of one day. */
  save(accountId: string, source: string, date: string, rows: readonly MemberResultOrder[], now: number): void {
    resultDate(date);
    if (new Set(rows.map((row) => row.ticket)).size !== rows.length || rows.some((row) => row.date !== date)) {
      fail("result_save_inconsistent", "投注结果订单重复或日期不一致");
    }
    // One write lock for the whole reading: a failure anywhere leaves the day's previous copy whole.
    this.db.transaction(() => {
      this.sql.ensure.run(accountId, source, date);
      this.sql.absent.run(accountId, source, date);
      for (const row of rows) {
        const stored = this.sql.stored.get(accountId, source, row.ticket);
        if (stored && stored.date !== date) fail("result_date_conflict", "投注结果同一订单出现不同交易日期");
        const data = serialised(row);
        let revision = stored?.revision ?? 0;
        if (stored?.data !== data) {
          revision++;
          this.sql.addVersion.run(accountId, source, row.ticket, revision, now, data);
        }
        this.sql.putResult.run(accountId, source, row.ticket, date, data, revision, now);
      }
      this.sql.succeeded.run(now, now, accountId, source, date);
    }).immediate();
  }

  /** The stored day; its schedule fields stay empty until result sync fills them. */
  view(accountId: string, source: string, date: string): MemberResultView {
    resultDate(date);
    const orders: StoredResultOrder[] = this.sql.results.all(accountId, source, date).map((row) => ({
      ...(JSON.parse(row.data) as MemberResultOrder),
      revision: row.revision,
      lastSeenAt: row.last_seen,
      present: row.present === 1,
    }));
    const present = orders.filter((order) => order.present);
    const day = this.sql.day.get(accountId, source, date);
    return {
      date,
      orders,
      stake: total(present.map((order) => order.stake)),
      profit: total(present.map((order) => order.profit)),
      unsettled: orders.filter((order) => !order.present || order.profit === null).length,
      watch: this.enabled(accountId, source),
      intervalMinutes: null,
      lastCheckedAt: day?.last_checked ?? 0,
      lastSuccessAt: day?.last_success ?? 0,
      nextCheckAt: null,
      running: false,
      message: "",
      error: day?.error ?? "",
    };
  }
}

