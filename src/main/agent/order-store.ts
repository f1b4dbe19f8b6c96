// The record of every order the agent monitors have seen, in "orders.sqlite". Its connection is
// the core's only one: every other local store creates its tables on it and writes through it.
import { hash } from "node:crypto";
import BetterSqlite3, { type Database } from "better-sqlite3";
import type { ArchiveJournal, ObservationKind } from "../base/archive-journal.ts";
import { preparePrivateFile } from "../base/files.ts";

export const ORDERS_FILE = "orders.sqlite";
export const PAGE_SIZE = 50;

export interface OrderDiscovery {
  discovery: ObservationKind;
  recovery: boolean;
  firstSeenAt: number;
}

/** A row of the site's order list; its `WID` is the ticket. */
export interface SiteOrderRow {
  readonly WID: string;
  readonly [field: string]: unknown;
}

export interface ObservedOrder {
  member: string;
  mid: string;
  wid: string;
  raw: unknown;
  firstSeenAt: number;
  lastSeenAt: number;
  discovery: ObservationKind;
  present: boolean;
  changes: number;
}

export interface OrderSnapshot {
  totalOrders: number;
  newOrders: number;
  orders: ObservedOrder[];
}

export type OrderHook = (source: string, member: string, wid: string, row: SiteOrderRow, time: number, discovery: OrderDiscovery) => void;

export interface OrderStoreHooks {
  /**
   * Once per save, inside its transaction and before its rows: the tickets of the member's latest
   * poll that this one no longer lists.
   */
  onMemberListed?: (source: string, member: string, time: number, departed: readonly string[]) => void;
  /**
   * Every row of a save, inside its transaction: a throw refuses the whole poll. `raw` is the
   * row's stored text (`stableJSON`) where the save worked it out, so that a hook need not do so
   * again; `unchanged` when the member's latest poll listed the order with this very text under the
   * same member id.
   */
  onOrderSaved?: (
    source: string, member: string, wid: string, row: SiteOrderRow, time: number, discovery: OrderDiscovery, raw: string | undefined, unchanged: boolean,
  ) => void;
  /** After the commit, each new or changed row. */
  onOrderCommitted?: OrderHook;
  /** After the commit, once per save. */
  onMemberSaved?: (source: string, member: string) => void;
}

/** A profile that existed before a configuration import. */
export interface ArchivedProfile {
  id: string;
  role: "agent" | "betting";
  username: string;
  site: string;
}

const PROFILE_ARCHIVE_SCHEMA =
  "CREATE TABLE IF NOT EXISTS software_profile_archive (id TEXT PRIMARY KEY, role TEXT NOT NULL, username TEXT NOT NULL, site TEXT NOT NULL)";

export const ORDER_ROW_REFUSAL = "订单行缺少注单号";

// English has no tailoring of its own, so this is the root order of the collation algorithm on
// every machine. The process's default locale must not decide it: under another locale every
// stored order's text would differ and every order would count as changed.
const ROOT_COLLATION = new Intl.Collator("en");
const KEY_ORDERS_LIMIT = 256;
const INDEX_KEY = /^\d+$/;

function compareKeys(a: string, b: string): number {
  // Canonically equal spellings collate as equal; code points keep their order fixed.
  return ROOT_COLLATION.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

interface KeyOrder {
  keys: readonly string[];
  /** A key named "__proto__" must stay an ordinary key of the sorted copy. */
  proto: boolean;
  /**
   * The text before each key's value, when the object's text may be written field by field:
   * none for keys that an object would list in another order (array indexes) or "__proto__".
   */
  prefixes: readonly string[] | null;
}

// Every row of a site's list has the same keys in the same order, and collating them is most of
// the work: the order is worked out once per set of keys.
let lastKeys: readonly string[] = [];
let lastOrder: KeyOrder = { keys: [], proto: false, prefixes: [] };
const keyOrders = new Map<string, KeyOrder>();

function sameKeys(keys: readonly string[]): boolean {
  if (keys.length !== lastKeys.length) return false;
  for (let index = 0; index < keys.length; index += 1) if (keys[index] !== lastKeys[index]) return false;
  return true;
}

function keyOrder(keys: readonly string[]): KeyOrder {
  if (sameKeys(keys)) return lastOrder;
  const name = keys.join("\u0000");
  let order = keyOrders.get(name);
  if (!order) {
    const sorted = [...keys].sort(compareKeys);
    const proto = keys.includes("__proto__");
    const prefixes = proto || keys.some((key) => INDEX_KEY.test(key)) ? null : sorted.map((key, index) => `${index === 0 ? "{" : ","}${JSON.stringify(key)}:`);
    order = { keys: sorted, proto, prefixes };
    if (keyOrders.size >= KEY_ORDERS_LIMIT) keyOrders.clear();
    keyOrders.set(name, order);
  }
  lastKeys = keys;
  lastOrder = order;
  return order;
}

/** Compact JSON with the keys of every object sorted, so equal rows give equal texts. */
export function stableJSON(value: unknown): string {
  return (isPlainObject(value) && fieldByField(value)) || JSON.stringify(sortKeys(value));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// A site row is one flat object: its text is written field by field in the sorted order, without
// a sorted copy. Undefined when a field is of a kind that the copy would write otherwise.
function fieldByField(value: Record<string, unknown>): string | undefined {
  const { keys, prefixes } = keyOrder(Object.keys(value));
  if (prefixes === null) return undefined;
  if (keys.length === 0) return "{}";
  let text = "";
  for (let index = 0; index < keys.length; index += 1) {
    const field = value[keys[index]!];
    const kind = typeof field;
    if (kind !== "string" && kind !== "number" && kind !== "boolean" && field !== null) {
      if (kind !== "object") return undefined;
      text += prefixes[index]! + JSON.stringify(sortKeys(field));
    } else text += prefixes[index]! + JSON.stringify(field);
  }
  return `${text}}`;
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value === null || typeof value !== "object") return value;
  const order = keyOrder(Object.keys(value));
  // Null prototype only where needed: a site key "__proto__" stays an ordinary key.
  const sorted: Record<string, unknown> = order.proto ? Object.create(null) : {};
  for (const key of order.keys) {
    const field = (value as Record<string, unknown>)[key];
    sorted[key] = field !== null && typeof field === "object" ? sortKeys(field) : field;
  }
  return sorted;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS orders (
  source TEXT NOT NULL,
  member TEXT NOT NULL,
  mid TEXT NOT NULL,
  wid TEXT NOT NULL,
  raw TEXT NOT NULL,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  discovery TEXT NOT NULL,
  present INTEGER NOT NULL,
  changes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (source, member, mid, wid)
);
CREATE TABLE IF NOT EXISTS order_versions (
  source TEXT NOT NULL,
  member TEXT NOT NULL,
  mid TEXT NOT NULL,
  wid TEXT NOT NULL,
  observed_at INTEGER NOT NULL,
  raw TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS member_polls (
  source TEXT NOT NULL,
  member TEXT NOT NULL,
  mid TEXT NOT NULL,
  last_success INTEGER NOT NULL,
  PRIMARY KEY (source, member, mid)
);
`;

// Columns that older databases lack. An order stored before discovery was recorded counts as
// "baseline", so it is never taken for one placed while the member was watched.
const ADDED_ORDER_COLUMNS: readonly (readonly [string, string])[] = [
  ["discovery", "TEXT NOT NULL DEFAULT 'baseline'"],
  ["present", "INTEGER NOT NULL DEFAULT 1"],
  ["changes", "INTEGER NOT NULL DEFAULT 0"],
];

const PAGE_INDEX = "CREATE INDEX IF NOT EXISTS orders_current_page ON orders (source, present, first_seen DESC, wid DESC, member, mid)";
// Each save reads the member's current orders, which are few beside its whole history.
const PRESENT_INDEX = "CREATE INDEX IF NOT EXISTS orders_present_member ON orders (source, member) WHERE present = 1";

interface StoredOrder {
  raw: string;
  first_seen: number;
  discovery: ObservationKind;
}

interface CurrentOrder extends StoredOrder {
  mid: string;
  wid: string;
}

interface OrderRecord {
  member: string;
  mid: string;
  wid: string;
  raw: string;
  first_seen: number;
  last_seen: number;
  discovery: ObservationKind;
  present: number;
  changes: number;
}

interface Counts {
  totalOrders: number;
  newOrders: number;
}

/** A member's list as the latest committed save of the member stored it. */
interface KeptList {
  mid: string;
  /** The digest of the list's JSON text as the site's rows spelled it. */
  digest: string;
  /** Each row's ticket and first sighting, in the list's order. */
  found: readonly (readonly [wid: string, discovery: ObservationKind, firstSeenAt: number])[];
  counts: Counts;
}

// Members whose lists are kept; past that many, all are read again.
const KEPT_LISTS_LIMIT = 4096;

/**
 * The digest of the rows' JSON text, or nothing for rows that have none. Rows parsed from a reply
 * with the same text are the same rows, field for field: each has the same stored text.
 */
function listDigest(rows: readonly SiteOrderRow[]): string | undefined {
  let text: string;
  try {
    text = JSON.stringify(rows);
  } catch {
    return undefined;
  }
  return hash("sha256", text, "base64");
}

const CURRENT = "source = ? AND present = 1 AND member IN (SELECT value FROM json_each(?))";

/**
 * The last sighting of a present order, in a query on "orders". A save writes nothing for an order
 * it lists unchanged, so while an order stays listed its last sighting is the member's latest poll;
 * the stored `last_seen` is written when the order comes, changes or leaves the list.
 */
export const PRESENT_LAST_SEEN =
  "COALESCE((SELECT last_success FROM member_polls p WHERE p.source = orders.source AND p.member = orders.member AND p.mid = orders.mid), orders.last_seen)";

/** A page of the order view: none for every order, 0 for counts only, n from 1 for 50 orders. */
export function assertOrderPage(page: number | undefined): void {
  if (page !== undefined && (!Number.isSafeInteger(page) || page < 0)) throw new RangeError("page must be a whole number from 0");
}

/** A read-only connection to an existing order database, for readers that must never write it; the caller closes it. */
export function openOrderFile(path: string): Database {
  return new BetterSqlite3(path, { readonly: true, fileMustExist: true });
}

/** Runs `read` on a read-only connection to an existing order database, closed afterwards. */
export function readOrderFile<T>(path: string, read: (database: Database) => T): T {
  const database = openOrderFile(path);
  try {
    return read(database);
  } finally {
    database.close();
  }
}

/**
 * Runs `write`, a statement or a transaction of its own, with its commit left in the write-ahead
 * log, on the disk with the next synced commit or checkpoint, where every other commit is synced
 * before it returns. For the client's own frequent records whose loss in a power cut, with all
 * that was committed after them, only takes it back to where it stood a moment earlier: the log
 * keeps commits in their order, so a synced commit, as an attempt's before its bet is posted,
 * takes every earlier one to the disk with it. Inside a caller's transaction its commit decides.
 */
export function unsyncedCommit<T>(database: Database, write: () => T): T {
  if (database.inTransaction) return write();
  database.pragma("synchronous = NORMAL");
  try {
    return write();
  } finally {
    database.pragma("synchronous = FULL");
  }
}

export class OrderStore {
  readonly database: Database;
  private hooks: OrderStoreHooks = {};
  /** The current orders' counts per source and member. */
  private readonly memberCounts = new Map<string, Map<string, Counts>>();
  private dataVersion: unknown;
  /**
   * Per source and member, the list its latest save stored, while nothing else can have changed
   * the member's orders: a save of the member replaces it, only once committed, and a write by
   * another connection drops them all. A poll that lists the very same rows again finds every
   * order unchanged without reading or working out its stored text.
   */
  private readonly kept = new Map<string, KeptList>();
  private keptVersion: unknown;
  private readonly statements: Statements;

  constructor(
    path: string,
    private readonly archive: ArchiveJournal,
  ) {
    // The database holds the members' betting records: owner only, from its first byte.
    if (path !== ":memory:") preparePrivateFile(path);
    this.database = new BetterSqlite3(path);
    try {
      this.database.pragma("journal_mode = WAL");
      // A commit is on the disk before it returns: the attempt recorded before its bet is posted
      // must survive a power loss, or the bet would be placed again after the restart. Only the
      // frequent records that `unsyncedCommit` names are left to the next synced commit.
      this.database.pragma("synchronous = FULL");
      this.database.transaction(() => this.createSchema()).immediate();
      this.statements = prepareStatements(this.database);
    } catch (error) {
      this.database.close();
      throw error;
    }
  }

  setHooks(hooks: OrderStoreHooks): void {
    this.hooks = hooks;
  }

  hasSnapshot(source: string, member: string, mid: string): boolean {
    return this.statements.hasPoll.get(source, member, mid) !== undefined;
  }

  /**
   * Keeps the identity of profiles that a configuration import replaces, so that the results and
   * tasks of their accounts stay viewable. The first row of an id stays.
   */
  archiveProfiles(profiles: readonly ArchivedProfile[]): void {
    const db = this.database;
    db.transaction(() => {
      db.exec(PROFILE_ARCHIVE_SCHEMA);
      const insert = db.prepare<[string, string, string, string]>("INSERT OR IGNORE INTO software_profile_archive (id, role, username, site) VALUES (?, ?, ?, ?)");
      for (const { id, role, username, site } of profiles) insert.run(id, role, username, site);
    }).immediate();
  }

  /** The profiles of the role that imports replaced, in the order they were kept; none before the first import. */
  archivedProfiles(role: ArchivedProfile["role"]): ArchivedProfile[] {
    const db = this.database;
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'software_profile_archive'").get() === undefined) return [];
    return db.prepare<[string], ArchivedProfile>("SELECT id, role, username, site FROM software_profile_archive WHERE role = ? ORDER BY rowid").all(role);
  }

  /** Stores one member's complete current list; on any failure nothing of the poll is kept. */
  save(source: string, member: string, mid: string, rows: readonly SiteOrderRow[], recovery: boolean, time: number): void {
    const discovery: ObservationKind = !this.hasSnapshot(source, member, mid) ? "baseline" : recovery ? "recovery" : "new";
    const archiveKind: ObservationKind = recovery ? "recovery" : discovery;
    const committed: [string, SiteOrderRow, OrderDiscovery][] = [];
    let counts: Counts = { totalOrders: 0, newOrders: 0 };
    const db = this.database;
    const { current, find, insert, revise, restore, leave, version, polled } = this.statements;
    const key = JSON.stringify([source, member]);
    const digest = listDigest(rows);
    // What this save leaves kept of the list: none for a list that lists a ticket twice, whose
    // second row meets the first as the stored one.
    let kept: KeptList | undefined;

    const write = db.transaction(() => {
      const same = this.keptList(key, mid, digest);
      if (same !== undefined) {
        this.hooks.onMemberListed?.(source, member, time, []);
        rows.forEach((row, index) => {
          const [wid, stored, firstSeenAt] = same.found[index]!;
          this.hooks.onOrderSaved?.(source, member, wid, row, time, { discovery: stored, recovery, firstSeenAt }, undefined, true);
        });
        polled.run(source, member, mid, time);
        counts = same.counts;
        kept = same;
        return;
      }
      // The member's orders of the latest poll, as stored. An order listed again unchanged is
      // written nothing: only those that came, changed, came back or left are.
      const present = new Map<string, CurrentOrder>();
      const leaving: CurrentOrder[] = [];
      const tickets = new Set(rows.map((row) => row.WID));
      const departed = new Set<string>();
      for (const order of current.all(source, member)) {
        if (order.mid === mid) present.set(order.wid, order);
        else leaving.push(order);
        if (!tickets.has(order.wid)) departed.add(order.wid);
      }
      this.hooks.onMemberListed?.(source, member, time, [...departed]);
      const listed = new Set<string>();
      for (const row of rows) {
        if (typeof row.WID !== "string" || row.WID === "") throw new Error(ORDER_ROW_REFUSAL);
        const wid = row.WID;
        const raw = stableJSON(row);
        const shown = present.get(wid);
        const stored = shown ?? find.get(source, member, mid, wid);
        const changed = stored !== undefined && stored.raw !== raw;
        if (!stored) insert.run(source, member, mid, wid, raw, time, time, discovery);
        else if (!shown) restore.run(raw, time, changed ? 1 : 0, source, member, mid, wid);
        else if (changed) revise.run(raw, time, source, member, mid, wid);
        const found: OrderDiscovery = stored
          ? { discovery: stored.discovery, recovery, firstSeenAt: stored.first_seen }
          : { discovery, recovery, firstSeenAt: time };
        if (!stored || changed) {
          version.run(source, member, mid, wid, time, raw);
          this.archive.archiveObservedOrder(db, source, member, wid, row, time, archiveKind);
          committed.push([wid, row, found]);
        }
        // A ticket listed twice meets the first of its rows as the stored one.
        present.set(wid, { mid, wid, raw, first_seen: found.firstSeenAt, discovery: found.discovery });
        listed.add(wid);
        this.hooks.onOrderSaved?.(source, member, wid, row, time, found, raw, shown !== undefined && !changed);
      }
      for (const order of present.values()) if (!listed.has(order.wid)) leaving.push(order);
      for (const order of leaving) leave.run(source, member, order.mid, order.wid);
      polled.run(source, member, mid, time);
      for (const wid of listed) if (present.get(wid)!.discovery === "new") counts.newOrders += 1;
      counts.totalOrders = listed.size;
      if (digest !== undefined && listed.size === rows.length) {
        const found = rows.map(({ WID }) => [WID, present.get(WID)!.discovery, present.get(WID)!.first_seen] as const);
        kept = { mid, digest, found, counts };
      }
    });
    // A poll that finds the member's list as it was saved last writes little more than its times,
    // many times a second across the agents: its commit is left unsynced. A list that changed, and
    // so may bring an order to follow, is synced as every other commit is. Only this connection
    // writes the file, so the list found kept here is the one its transaction finds.
    if (this.keptList(key, mid, digest) === undefined) write.immediate();
    else unsyncedCommit(db, () => write.immediate());

    // Inside a caller's transaction, which may yet roll back, the save is not committed.
    if (kept === undefined || db.inTransaction) this.kept.delete(key);
    else {
      if (this.kept.size >= KEPT_LISTS_LIMIT && !this.kept.has(key)) this.kept.clear();
      this.kept.set(key, kept);
    }
    this.countsOfSource(source).set(member, counts);
    this.archive.archiveCommitted(db);
    const { onOrderCommitted, onMemberSaved } = this.hooks;
    if (onOrderCommitted) for (const [wid, row, found] of committed) onOrderCommitted(source, member, wid, row, time, found);
    onMemberSaved?.(source, member);
  }

  /**
   * The current orders of the given members: counts only for page 0, 50 orders for page n from
   * order (n − 1) × 50 + 1, every current order without a page.
   */
  snapshot(source: string, members: readonly string[], page?: number): OrderSnapshot {
    assertOrderPage(page);
    const list = JSON.stringify(members);
    const { totalOrders, newOrders } = this.countsOf(source, members);
    if (page === 0) return { totalOrders, newOrders, orders: [] };
    const paging = page === undefined ? "" : ` LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`;
    const records = this.database
      .prepare<[string, string], OrderRecord>(
        `SELECT member, mid, wid, raw, first_seen, ${PRESENT_LAST_SEEN} AS last_seen, discovery, present, changes FROM orders WHERE ${CURRENT} ORDER BY first_seen DESC, wid DESC, member, mid${paging}`,
      )
      .all(source, list);
    return { totalOrders, newOrders, orders: records.map(observedOrder) };
  }

  /** Writes every committed change from the write-ahead log into the database file itself. */
  checkpoint(): void {
    this.database.pragma("wal_checkpoint(FULL)");
  }

  close(): void {
    this.database.close();
  }

  /** The member's kept list, when this poll lists the very same rows under the same member id. */
  private keptList(key: string, mid: string, digest: string | undefined): KeptList | undefined {
    const version = this.statements.dataVersion.get();
    if (version !== this.keptVersion) {
      this.kept.clear();
      this.keptVersion = version;
    }
    const list = this.kept.get(key);
    return list !== undefined && digest !== undefined && list.mid === mid && list.digest === digest ? list : undefined;
  }

  private countsOf(source: string, members: readonly string[]): Counts {
    // Only this store writes orders: its saves keep their member's counts, and a write by another
    // connection, which moves the data version, makes every kept count stale.
    const version = this.statements.dataVersion.get();
    if (version !== this.dataVersion) {
      this.memberCounts.clear();
      this.dataVersion = version;
    }
    const counts: Counts = { totalOrders: 0, newOrders: 0 };
    const ofSource = this.countsOfSource(source);
    for (const member of new Set(members)) {
      let kept = ofSource.get(member);
      if (!kept) ofSource.set(member, (kept = this.statements.memberCounts.get(source, member)!));
      counts.totalOrders += kept.totalOrders;
      counts.newOrders += kept.newOrders;
    }
    return counts;
  }

  private countsOfSource(source: string): Map<string, Counts> {
    let counts = this.memberCounts.get(source);
    if (!counts) this.memberCounts.set(source, (counts = new Map()));
    return counts;
  }

  private createSchema(): void {
    this.database.exec(SCHEMA);
    const columns = new Set(this.database.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('orders')").all().map((column) => column.name));
    for (const [name, definition] of ADDED_ORDER_COLUMNS) {
      if (!columns.has(name)) this.database.exec(`ALTER TABLE orders ADD COLUMN ${name} ${definition}`);
    }
    this.database.exec(PAGE_INDEX);
    this.database.exec(PRESENT_INDEX);
  }
}

type Statements = ReturnType<typeof prepareStatements>;

function prepareStatements(db: Database) {
  return {
    current: db.prepare<[string, string], CurrentOrder>("SELECT mid, wid, raw, first_seen, discovery FROM orders WHERE source = ? AND member = ? AND present = 1"),
    find: db.prepare<[string, string, string, string], StoredOrder>("SELECT raw, first_seen, discovery FROM orders WHERE source = ? AND member = ? AND mid = ? AND wid = ?"),
    insert: db.prepare<[string, string, string, string, string, number, number, ObservationKind]>(
      "INSERT INTO orders (source, member, mid, wid, raw, first_seen, last_seen, discovery, present, changes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 0)",
    ),
    revise: db.prepare<[string, number, string, string, string, string]>(
      "UPDATE orders SET raw = ?, last_seen = ?, changes = changes + 1 WHERE source = ? AND member = ? AND mid = ? AND wid = ?",
    ),
    restore: db.prepare<[string, number, number, string, string, string, string]>(
      "UPDATE orders SET raw = ?, last_seen = ?, present = 1, changes = changes + ? WHERE source = ? AND member = ? AND mid = ? AND wid = ?",
    ),
    // Run before the poll is recorded: the member's previous poll is the last that listed it.
    leave: db.prepare<[string, string, string, string]>(
      `UPDATE orders SET present = 0, last_seen = ${PRESENT_LAST_SEEN} WHERE source = ? AND member = ? AND mid = ? AND wid = ?`,
    ),
    version: db.prepare<[string, string, string, string, number, string]>("INSERT INTO order_versions (source, member, mid, wid, observed_at, raw) VALUES (?, ?, ?, ?, ?, ?)"),
    polled: db.prepare<[string, string, string, number]>(
      "INSERT INTO member_polls (source, member, mid, last_success) VALUES (?, ?, ?, ?) ON CONFLICT (source, member, mid) DO UPDATE SET last_success = excluded.last_success",
    ),
    memberCounts: db.prepare<[string, string], Counts>(
      "SELECT COUNT(*) AS totalOrders, COUNT(CASE WHEN discovery = 'new' THEN 1 END) AS newOrders FROM orders WHERE source = ? AND member = ? AND present = 1",
    ),
    hasPoll: db.prepare<[string, string, string]>("SELECT 1 FROM member_polls WHERE source = ? AND member = ? AND mid = ?"),
    // Asked at every published monitor snapshot: prepared once, unlike a pragma call.
    dataVersion: db.prepare<[], number>("PRAGMA data_version").pluck(),
  };
}

function observedOrder(record: OrderRecord): ObservedOrder {
  return {
    member: record.member,
    mid: record.mid,
    wid: record.wid,
    raw: JSON.parse(record.raw),
    firstSeenAt: record.first_seen,
    lastSeenAt: record.last_seen,
    discovery: record.discovery,
    present: record.present === 1,
    changes: record.changes,
  };
}
