/*
 * Exercises OrderStore on a real SQLite file: how a member's polled list becomes order rows,
 * versions and a poll record, and how current orders are paged and counted. Each test starts with
 * a fresh store whose journal calls land in observed and committedCalls, and recordHooks adds the
 * hook calls from the moment it is called. A typical test saves a list, installs the recorders,
 * saves again at a later time, then compares the calls, the tables and the snapshot. Times are
 * passed in as T0 plus an offset, so the expected sightings are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import BetterSqlite3 from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNBOUND_ARCHIVE_JOURNAL, type ArchiveJournal, type ObservationKind } from "../../src/main/base/archive-journal.ts";
import { OrderStore, stableJSON, unsyncedCommit, type OrderDiscovery, type SiteOrderRow } from "../../src/main/agent/order-store.ts";

/**
 * The source is one text key made from a two-part array. Orders saved under another such text stay
 * out of this source's snapshots, even with the same member and id.
 */
const SOURCE = JSON.stringify(["https://ag.example.test", "agent01"]);
const T0 = 1_760_000_000_000;

let folder: string;
let path: string;
let store: OrderStore;
let observed: { wid: string; kind: ObservationKind }[];
let committedCalls: number;

/**
 * Spreads the unbound journal and replaces two of its methods, so the store can call the rest as
 * usual. Both replacements write to the variables that beforeEach resets.
 */
function recordingJournal(): ArchiveJournal {
  return {
    ...UNBOUND_ARCHIVE_JOURNAL,
    archiveObservedOrder: (_db, _source, _member, ticket, _row, _time, kind) => void observed.push({ wid: ticket, kind }),
    archiveCommitted: () => void committedCalls++,
  };
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "order-store-"));
  // The "data" folder does not exist yet, so opening the store has to create it.
  path = join(folder, "data", "orders.sqlite");
  observed = [];
  committedCalls = 0;
  store = new OrderStore(path, recordingJournal());
});

afterEach(() => {
  // Some tests close the store and assign another to the same variable, so this closes whichever
  // is current. It must come before the folder is deleted, while the file is still in place.
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Rows with the same ticket are equal unless extra overrides a field. So row("OU1") twice is an
 * unchanged order, and row("OU1", { GOLD: "200" }) is a change of it.
 */
const row = (wid: string, extra: Record<string, unknown> = {}): SiteOrderRow => ({ WID: wid, GOLD: "100", IORATIO: "0.95", ...extra });

/**
 * Reads every column of the three tables, sorted by the first four columns, so that two dumps can
 * be compared with toEqual without depending on the order in which SQLite returns rows.
 */
function dump(): unknown {
  const db = store.database;
  return ["orders", "order_versions", "member_polls"].map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3, 4`).all());
}

function versions(wid: string): number {
  return (store.database.prepare("SELECT COUNT(*) AS n FROM order_versions WHERE wid = ?").get(wid) as { n: number }).n;
}

/**
 * Installs hooks that fill the returned arrays as saves happen. Tests call it after their first
 * save when that save should stay out of the record. saved gets every listed row, committed the
 * new or changed orders once the save is committed.
 */
function recordHooks() {
  const saved: [string, OrderDiscovery][] = [];
  const committed: [string, OrderDiscovery][] = [];
  const members: string[] = [];
  store.setHooks({
    onOrderSaved: (_source, _member, wid, _row, _time, discovery) => void saved.push([wid, discovery]),
    onOrderCommitted: (_source, _member, wid, _row, _time, discovery) => void committed.push([wid, discovery]),
    onMemberSaved: (_source, member) => void members.push(member),
  });
  return { saved, committed, members };
}

describe("the database file", () => {
  it("is created with its folder, owner only, in WAL mode, and opens again with its data", () => {
    store.save(SOURCE, "m1", "11", [row("OU1")], false, T0);
    // The mode also carries the file type bits; the mask leaves the permission bits alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(store.database.pragma("journal_mode", { simple: true })).toBe("wal");
    // FULL: a commit is synced to the disk before it returns, but for the few left unsynced.
    expect(store.database.pragma("synchronous", { simple: true })).toBe(2);
    store.close();
    store = new OrderStore(path, UNBOUND_ARCHIVE_JOURNAL);
    expect(store.hasSnapshot(SOURCE, "m1", "11")).toBe(true);
    expect(store.snapshot(SOURCE, ["m1"]).orders.map((order) => order.wid)).toEqual(["OU1"]);
  });

  it("leaves an unsynced commit unsynced only for its own write, whether it fails or not, and never inside a transaction", () => {
    const db = store.database;
    const level = () => db.pragma("synchronous", { simple: true });
    // The level reader itself is passed as the write, so the returned 1 is the level in force
    // while the write runs. The next line shows that it is back at 2 afterwards.
    expect(unsyncedCommit(db, level)).toBe(1);
    expect(level()).toBe(2);
    expect(() => unsyncedCommit(db, () => db.exec("INSERT INTO no_such_table VALUES (1)"))).toThrow(/no_such_table/);
    expect(level()).toBe(2);
    // SQLite refuses to change the level inside a transaction; the caller's commit decides.
    expect(db.transaction(() => unsyncedCommit(db, level)).immediate()).toBe(2);
  });

  it("syncs every save but a poll that finds the member's list as saved last, and is synced again after it", () => {
    const levels: number[] = [];
    store.setHooks({ onMemberListed: () => void levels.push(store.database.pragma("synchronous", { simple: true }) as number) });
    const level = () => store.database.pragma("synchronous", { simple: true });
    store.save(SOURCE, "m1", "11", [row("OU1")], false, T0);
    expect(level()).toBe(2);
    store.save(SOURCE, "m1", "11", [row("OU1")], false, T0 + 3000);
    expect(level()).toBe(2);
    store.save(SOURCE, "m1", "11", [row("OU1"), row("OU2")], false, T0 + 6000);
    store.save(SOURCE, "m1", "11", [row("OU1", { GOLD: "200" }), row("OU2")], false, T0 + 9000);
    // Inside a caller's transaction the level is its commit's, and cannot change.
    store.database.transaction(() => store.save(SOURCE, "m1", "11", [row("OU1", { GOLD: "200" }), row("OU2")], false, T0 + 12_000)).immediate();
    // A save in a transaction that may yet roll back keeps no copy of the list: the next is read in full.
    store.save(SOURCE, "m1", "11", [row("OU1", { GOLD: "200" }), row("OU2")], false, T0 + 15_000);
    store.save(SOURCE, "m1", "11", [row("OU1", { GOLD: "200" }), row("OU2")], false, T0 + 18_000);
    // 2 is FULL, synced before the commit returns; 1 is NORMAL, on the disk with the next synced one.
    expect(levels).toEqual([2, 1, 2, 2, 2, 2, 1]);
    expect(level()).toBe(2);
  });

  it("adds the columns an older orders table lacks, its orders counting as baseline", () => {
    store.close();
    // The store is closed first: when the last connection to a WAL database closes, SQLite folds
    // the log back into the main file, so deleting that one file clears the way for the older
    // table.
    rmSync(path, { force: true });
    const old = new BetterSqlite3(path);
    // This table has no discovery, present or changes column. The snapshot below shows what an old
    // row gets for them: baseline, true and 0.
    old.exec("CREATE TABLE orders (source TEXT NOT NULL, member TEXT NOT NULL, mid TEXT NOT NULL, wid TEXT NOT NULL, raw TEXT NOT NULL, first_seen INTEGER NOT NULL, last_seen INTEGER NOT NULL, PRIMARY KEY (source, member, mid, wid))");
    old.prepare("INSERT INTO orders VALUES (?, 'm1', '11', 'OU9', '{}', 1, 2)").run(SOURCE);
    old.close();
    store = new OrderStore(path, UNBOUND_ARCHIVE_JOURNAL);
    expect(store.snapshot(SOURCE, ["m1"]).orders).toEqual([
      { member: "m1", mid: "11", wid: "OU9", raw: {}, firstSeenAt: 1, lastSeenAt: 2, discovery: "baseline", present: true, changes: 0 },
    ]);
  });
});

describe("stable order text", () => {
  it("sorts keys at every depth, keeps array order and keeps a key named __proto__", () => {
    // The value is parsed from text because JSON.parse makes __proto__ an ordinary own key,
    // whereas an object literal would set the prototype. A sorted copy filled by plain assignment
    // would lose that key.
    const value = JSON.parse('{"b":1,"__proto__":{"y":1,"x":2},"a":[{"d":1,"c":2},3]}');
    expect(stableJSON(value)).toBe('{"__proto__":{"x":2,"y":1},"a":[{"c":2,"d":1},3],"b":1}');
  });

  // The expected texts follow JSON.stringify applied to a copy with sorted keys. JavaScript lists
  // integer-like keys first and in numeric order, so 2 comes before 10 although text order would
  // put "10" first. NaN and Infinity become null, -0 becomes 0, and a toJSON method decides the
  // text of its own row.
  it.each([
    ["a flat row, an absent field left out", { b: 1, a: "x", c: null, d: undefined, e: true }, '{"a":"x","b":1,"c":null,"e":true}'],
    ["nested objects and arrays", { z: { y: 1, x: [2, { b: 1, a: 0 }] }, a: [] }, '{"a":[],"z":{"x":[2,{"a":0,"b":1}],"y":1}}'],
    ["keys that are array indexes", { a: 3, 10: 1, 2: 2 }, '{"2":2,"10":1,"a":3}'],
    ["letter case and marks in the root order", { b: 1, B: 2, "á": 3, a: 4 }, '{"a":4,"á":3,"b":1,"B":2}'],
    ["numbers that JSON cannot hold", { n: Number.NaN, i: Number.POSITIVE_INFINITY, z: -0 }, '{"i":null,"n":null,"z":0}'],
    ["a row that writes itself", { a: 1, toJSON: () => "itself" }, '"itself"'],
    ["an empty row", {}, "{}"],
  ])("writes %s as the sorted copy would", (_case, value, text) => {
    expect(stableJSON(value)).toBe(text);
  });

  it.each(["C", "sv_SE.UTF-8", "da_DK.UTF-8", "zh_CN.UTF-8"])("gives the same text under the locale %s", (locale) => {
    // These keys sort differently under Swedish, Danish and Chinese rules than under the root order.
    const value = { z: 1, "å": 2, aa: 3, "中": 4, Z: 5 };
    // A Node process takes its default locale from the environment when it starts, so each case
    // needs a child process. LC_ALL is set along with LANG because it overrides LANG.
    const child = spawnSync(process.execPath, ["--import", "tsx", "test/scripts/stable-json.ts", JSON.stringify(value)], {
      env: { ...process.env, LANG: locale, LC_ALL: locale },
      encoding: "utf8",
    });
    // In the root order "å" is an "a" with a mark, so it precedes the longer "aa"; "z" precedes
    // "Z", and the Chinese key follows the Latin ones. Swedish rules, for example, would put "å"
    // after "z".
    expect(child.stdout).toBe('{"å":2,"aa":3,"z":1,"Z":5,"中":4}');
  });
});

describe("saving a member's list", () => {
  it("marks the first poll of a member identity baseline, even as a recovery save, and journals it as recovery", () => {
    const { saved } = recordHooks();
    store.save(SOURCE, "m1", "11", [row("OU1")], true, T0);
    expect(saved).toEqual([["OU1", { discovery: "baseline", recovery: true, firstSeenAt: T0 }]]);
    // The hook gets both facts, the baseline discovery and the recovery flag, but the journal
    // takes a single kind. Here the recovery flag wins; a first poll without it is journaled as
    // baseline.
    expect(observed).toEqual([{ wid: "OU1", kind: "recovery" }]);
    expect(committedCalls).toBe(1);
  });

  it("marks orders new after a regular poll and recovery after a poll the caller marks as recovery", () => {
    // This save comes before the recorders, so the lists below hold the two later polls alone. It
    // also uses up the baseline, which is what lets OU2 count as new.
    store.save(SOURCE, "m1", "11", [row("OU1")], false, T0);
    const { saved, committed } = recordHooks();
    store.save(SOURCE, "m1", "11", [row("OU1"), row("OU2")], false, T0 + 1000);
    store.save(SOURCE, "m1", "11", [row("OU1"), row("OU2"), row("OU3")], true, T0 + 2000);
    expect(committed).toEqual([
      ["OU2", { discovery: "new", recovery: false, firstSeenAt: T0 + 1000 }],
      ["OU3", { discovery: "recovery", recovery: true, firstSeenAt: T0 + 2000 }],
    ]);
    // An order stored earlier keeps its own discovery and first sighting.
    expect(saved.filter(([wid]) => wid === "OU1").map(([, found]) => found)).toEqual([
      { discovery: "baseline", recovery: false, firstSeenAt: T0 },
      { discovery: "baseline", recovery: true, firstSeenAt: T0 },
    ]);
    // The journal has been recording since the store was opened, so this covers all three saves:
    // OU1, then OU2, then OU3. The unchanged repeats of OU1 add no entry.
    expect(observed.map((entry) => entry.kind)).toEqual(["baseline", "new", "recovery"]);
    // Another member identity of the same name starts from its own baseline.
    store.save(SOURCE, "m1", "12", [row("OU4")], false, T0 + 3000);
    expect(committed.at(-1)).toEqual(["OU4", { discovery: "baseline", recovery: false, firstSeenAt: T0 + 3000 }]);
  });

  it("changes only the last sighting and the poll when the same list comes again, fields in another order included", () => {
    store.save(SOURCE, "m1", "11", [row("OU1"), row("OU2")], false, T0);
    const { saved, committed, members } = recordHooks();
    const before = observed.length;
    // OU1 comes with its fields in another order. Rows have to be compared by their stable text,
    // since a plain JSON.stringify would differ here and count a change that never happened.
    store.save(SOURCE, "m1", "11", [{ IORATIO: "0.95", GOLD: "100", WID: "OU1" }, row("OU2")], false, T0 + 5000);
    expect(saved.map(([wid]) => wid)).toEqual(["OU1", "OU2"]);
    expect(committed).toEqual([]);
    expect(members).toEqual(["m1"]);
    expect(observed.length).toBe(before);
    expect(versions("OU1") + versions("OU2")).toBe(2);
    const orders = store.snapshot(SOURCE, ["m1"]).orders;
    // Both orders were first seen at T0, so the ticket decides the order, descending: OU2 comes
    // before OU1.
    expect(orders.map((order) => [order.wid, order.firstSeenAt, order.lastSeenAt, order.changes])).toEqual([
      ["OU2", T0, T0 + 5000, 0],
      ["OU1", T0, T0 + 5000, 0],
    ]);
    expect(store.database.prepare("SELECT last_success FROM member_polls").get()).toEqual({ last_success: T0 + 5000 });
  });

  it("gives a changed row a new version, counts the change and hands it on after the commit", () => {
    store.save(SOURCE, "m1", "11", [row("OU1")], false, T0);
    const { committed } = recordHooks();
    store.save(SOURCE, "m1", "11", [row("OU1", { GOLD: "200" })], false, T0 + 1000);
    // One version for the original row and one for the changed row, while changes counts only the
    // step between them and is 1. Discovery and first sighting stay those of the first save.
    expect(versions("OU1")).toBe(2);
    const [order] = store.snapshot(SOURCE, ["m1"]).orders;
    expect(order).toMatchObject({ raw: { GOLD: "200" }, changes: 1, discovery: "baseline", firstSeenAt: T0 });
    expect(committed).toEqual([["OU1", { discovery: "baseline", recovery: false, firstSeenAt: T0 }]]);
  });

  it("marks every order of the member not present for an empty list and still records the poll", () => {
    store.save(SOURCE, "m1", "11", [row("OU1"), row("OU2")], false, T0);
    // An empty list is a valid poll result, not a failure. The rows stay in the table with present
    // = 0, so the snapshot is empty while the table still holds two orders.
    store.save(SOURCE, "m1", "11", [], false, T0 + 1000);
    expect(store.snapshot(SOURCE, ["m1"])).toEqual({ totalOrders: 0, newOrders: 0, orders: [] });
    expect(store.database.prepare("SELECT COUNT(*) AS n FROM orders WHERE present = 0").get()).toEqual({ n: 2 });
    expect(store.database.prepare("SELECT last_success FROM member_polls").get()).toEqual({ last_success: T0 + 1000 });
  });

  // Each failure strikes at the third row of four; the first row is a change of a stored order.
  it.each([
    [
      "the third row's saved hook",
      (fail: () => void) => store.setHooks({ onOrderSaved: fail, onOrderCommitted: () => expect.unreachable() }),
    ],
    [
      "the archive journal",
      (fail: () => void) => {
        // The journal is given to the constructor, so this case has to reopen the same file with a
        // failing one. The hook case can install its failure on the open store.
        store.close();
        store = new OrderStore(path, { ...UNBOUND_ARCHIVE_JOURNAL, archiveObservedOrder: fail, archiveCommitted: () => expect.unreachable() });
      },
    ],
  ])("leaves nothing of a save when %s throws", (_name, install) => {
    // Saved before the failure is installed, so its row does not count towards the three calls. It
    // gives the failing save a stored order to change.
    store.save(SOURCE, "m1", "11", [row("OU1", { GOLD: "1" })], false, T0);
    const before = dump();
    let calls = 0;
    install(() => {
      // The calls come for OU1, OU2 and OU3, and the throw happens at OU3. By then the change of
      // OU1 and the insert of OU2 have been handled, so an unchanged dump proves that the whole
      // save was rolled back.
      if (++calls === 3) throw new Error("step failed");
    });
    const rows = [row("OU1", { GOLD: "2" }), row("OU2"), row("OU3"), row("OU4")];
    expect(() => store.save(SOURCE, "m1", "11", rows, false, T0 + 1000)).toThrow("step failed");
    expect(dump()).toEqual(before);
    // A transaction left open after the error would make later writes on this connection part of
    // it.
    expect(store.database.inTransaction).toBe(false);
  });

  it("writes no order row for a list that comes again unchanged, only the poll", () => {
    const rows = Array.from({ length: 30 }, (_, index) => row(`OU${index}`, { TEAM_H: `主队${index}` }));
    store.save(SOURCE, "m1", "11", rows, false, T0);
    // total_changes() counts the rows this connection has inserted, updated or deleted since it
    // was opened, so the difference between two readings is the number of rows a save wrote.
    const changes = () => (store.database.prepare("SELECT total_changes() AS n").get() as { n: number }).n;
    const before = changes();
    // The rows are copied through JSON so that no object is shared with the first save; the list
    // has to be recognised by content, not by identity.
    store.save(SOURCE, "m1", "11", JSON.parse(JSON.stringify(rows)) as SiteOrderRow[], false, T0 + 3000);
    expect(changes() - before).toBe(1);
    const { orders } = store.snapshot(SOURCE, ["m1"]);
    expect(orders).toHaveLength(30);
    // Only one row was written, yet all 30 orders report T0 + 3000. For an order still present,
    // the last sighting must therefore come from the member's poll record, not from its own row.
    expect(orders.every((order) => order.present && order.lastSeenAt === T0 + 3000 && order.firstSeenAt === T0 && order.changes === 0)).toBe(true);
  });

  it("keeps as an order's last sighting the last poll that listed it, and finds it again unchanged when it comes back", () => {
    const lastSeen = (mid: string, wid: string) =>
      store.database.prepare("SELECT present, last_seen, changes FROM orders WHERE mid = ? AND wid = ?").get(mid, wid);
    store.save(SOURCE, "m1", "11", [row("OU1"), row("OU2")], false, T0);
    store.save(SOURCE, "m1", "11", [row("OU1"), row("OU2")], false, T0 + 1000);
    store.save(SOURCE, "m1", "11", [row("OU1")], false, T0 + 2000);
    // This reads the stored column itself. OU2 was listed at T0 and T0 + 1000 and missed at T0 +
    // 2000, so T0 + 1000 is right. A repeated list does not write the order rows, so the save that
    // finds OU2 gone has to store its last sighting before the poll time moves on.
    expect(lastSeen("11", "OU2")).toEqual({ present: 0, last_seen: T0 + 1000, changes: 0 });
    const { committed } = recordHooks();
    store.save(SOURCE, "m1", "11", [row("OU1"), row("OU2")], false, T0 + 3000);
    // Coming back with the same row is neither a new order nor a change: no committed call and no
    // second version, although present goes from 0 back to 1.
    expect(committed).toEqual([]);
    expect(versions("OU2")).toBe(1);
    expect(store.snapshot(SOURCE, ["m1"]).orders.map((order) => [order.wid, order.lastSeenAt, order.present])).toEqual([
      ["OU2", T0 + 3000, true],
      ["OU1", T0 + 3000, true],
    ]);
    // The member's list under another id leaves these orders where their own polls saw them last.
    store.save(SOURCE, "m1", "12", [row("OU7")], false, T0 + 4000);
    // The list under id 12 takes both orders of id 11 out of the current ones. Their last sighting
    // stays at T0 + 3000, since the poll at T0 + 4000 did not list them.
    expect([lastSeen("11", "OU1"), lastSeen("11", "OU2")]).toEqual([
      { present: 0, last_seen: T0 + 3000, changes: 0 },
      { present: 0, last_seen: T0 + 3000, changes: 0 },
    ]);
    expect(store.snapshot(SOURCE, ["m1"]).orders.map((order) => [order.wid, order.lastSeenAt])).toEqual([["OU7", T0 + 4000]]);
  });

  it("takes a ticket listed twice in one poll as one order whose second row is a change", () => {
    store.save(SOURCE, "m1", "11", [row("OU1")], false, T0);
    const { saved, committed } = recordHooks();
    // The first row equals the stored one and the second differs from it. So the saved hook runs
    // twice, the committed hook once, changes rises by one and the second row's GOLD is what
    // remains.
    store.save(SOURCE, "m1", "11", [row("OU1"), row("OU1", { GOLD: "300" })], false, T0 + 1000);
    expect(saved.map(([wid]) => wid)).toEqual(["OU1", "OU1"]);
    expect(committed).toEqual([["OU1", { discovery: "baseline", recovery: false, firstSeenAt: T0 }]]);
    expect(store.snapshot(SOURCE, ["m1"]).orders).toMatchObject([{ wid: "OU1", raw: { GOLD: "300" }, changes: 1, lastSeenAt: T0 + 1000 }]);
  });

  it("hands a list that comes again on as a store reading every row does, through changes, returns, refusals and another connection's writes", () => {
    // `kept` keeps its connection; the reference opens its file again for every save.
    const referencePath = join(folder, "reference", "orders.sqlite");
    const calls: Record<"kept" | "reference", unknown[]> = { kept: [], reference: [] };
    // Names the ticket at which the saved hook throws, on both sides alike. One step sets it and
    // resets it after its save.
    const refusing = { at: "" };
    const hooked = (opened: OrderStore, side: "kept" | "reference") => {
      const log = calls[side];
      opened.setHooks({
        onMemberListed: (_source, member, time, departed) => void log.push(["listed", member, time, departed]),
        onOrderSaved: (_source, member, wid, saved, time, discovery, raw, unchanged) => {
          // Worked out by the hook where the save gives none.
          log.push(["saved", member, wid, time, discovery, raw ?? stableJSON(saved), unchanged]);
          // Thrown after the log entry, so the call that was refused is compared as well.
          if (wid === refusing.at) throw new Error("refused");
        },
        onOrderCommitted: (_source, member, wid, _row, time, discovery) => void log.push(["committed", member, wid, time, discovery]),
      });
      return opened;
    };
    hooked(store, "kept");
    const tables = (db: OrderStore["database"]) => ["orders", "order_versions", "member_polls"].map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3, 4`).all());
    // Runs one save on both sides and requires the same outcome: "saved" or the same error text.
    // The reference store is opened for this save and closed after it, so it can carry nothing in
    // memory from one save to the next, while the kept store may.
    const save = (mid: string, rows: SiteOrderRow[], time: number, recovery = false, rolledBack = false) => {
      const outcomes = [store, undefined].map((given) => {
        const opened = given ?? hooked(new OrderStore(referencePath, UNBOUND_ARCHIVE_JOURNAL), "reference");
        try {
          // Each save gets rows of its own, as a read parses them.
          const run = () => opened.save(SOURCE, "m1", mid, JSON.parse(JSON.stringify(rows)) as SiteOrderRow[], recovery, time);
          if (!rolledBack) run();
          else {
            // The save succeeds and the caller's transaction then throws, which undoes it. A kept
            // store that went on trusting this list would take the next identical one as already
            // stored and miss its change.
            opened.database.transaction(() => {
              run();
              throw new Error("rolled back");
            })();
          }
          return "saved";
        } catch (error) {
          return String(error);
        } finally {
          if (given === undefined) opened.close();
        }
      });
      expect(outcomes[0]).toBe(outcomes[1]);
    };
    const reference = () => {
      const opened = new OrderStore(referencePath, UNBOUND_ARCHIVE_JOURNAL);
      try {
        return { tables: tables(opened.database), counts: opened.snapshot(SOURCE, ["m1"], 0) };
      } finally {
        opened.close();
      }
    };
    const [one, two, changedTwo] = [row("OU1"), row("OU2", { TEAM_H: "主队" }), row("OU2", { TEAM_H: "主队", GOLD: "300" })];
    // The steps run in order and each builds on the tables the one before left, so moving one
    // changes what the later ones test. The label is passed to expect and names the step that
    // failed.
    const steps: [string, () => void][] = [
      ["the first poll", () => save("11", [one, two], T0)],
      ["the same list", () => save("11", [one, two], T0 + 1000)],
      ["the same list again", () => save("11", [one, two], T0 + 2000)],
      ["a row changed", () => save("11", [one, changedTwo], T0 + 3000)],
      ["the changed list again", () => save("11", [one, changedTwo], T0 + 4000)],
      ["the same list in a recovery poll", () => save("11", [one, changedTwo], T0 + 5000, true)],
      ["a ticket listed twice", () => save("11", [one, two, changedTwo], T0 + 6000)],
      ["the ticket listed twice again", () => save("11", [one, two, changedTwo], T0 + 7000)],
      ["a row gone", () => save("11", [one], T0 + 8000)],
      ["the row back", () => save("11", [one, two], T0 + 9000)],
      ["the same list, refused by a hook", () => {
        refusing.at = "OU2";
        save("11", [one, two], T0 + 10_000);
        refusing.at = "";
      }],
      ["the same list after the refusal", () => save("11", [one, two], T0 + 11_000)],
      ["a changed list saved in a caller's transaction that rolls back", () => save("11", [one, changedTwo], T0 + 11_500, false, true)],
      ["the changed list", () => save("11", [one, changedTwo], T0 + 11_600)],
      ["the first list again", () => save("11", [one, two], T0 + 11_700)],
      ["another connection changes a stored row", () => {
        // Both files get the same outside write. The kept connection has to notice that OU1 now
        // holds GOLD "1", so that the next poll with GOLD "100" counts as a change.
        for (const file of [path, referencePath]) {
          const other = new BetterSqlite3(file);
          other.prepare("UPDATE orders SET raw = ? WHERE wid = 'OU1'").run(stableJSON(row("OU1", { GOLD: "1" })));
          other.close();
        }
      }],
      ["the same list after the other connection's write", () => save("11", [one, two], T0 + 12_000)],
      ["the list under another member id", () => save("12", [one, two], T0 + 13_000)],
      ["the list under the first member id again", () => save("11", [one, two], T0 + 14_000)],
      ["the same list once more", () => save("11", [one, two], T0 + 15_000)],
    ];
    for (const [step, run] of steps) {
      run();
      // The logs grow through all the steps, so each comparison covers the whole history of hook
      // calls, including their order and the unchanged flag.
      expect(calls.kept, step).toEqual(calls.reference);
      expect({ tables: tables(store.database), counts: store.snapshot(SOURCE, ["m1"], 0) }, step).toEqual(reference());
    }
  });

  it("refuses a row without a ticket and keeps nothing of that save", () => {
    // The valid row stands first on purpose: OU1 would be stored before the bad row is reached,
    // and hasSnapshot shows that neither it nor the poll was kept.
    expect(() => store.save(SOURCE, "m1", "11", [row("OU1"), { GOLD: "1" } as unknown as SiteOrderRow], false, T0)).toThrow("订单行缺少注单号");
    expect(store.hasSnapshot(SOURCE, "m1", "11")).toBe(false);
  });
});

describe("the current orders", () => {
  // Runs after the outer beforeEach, on its fresh store. Tickets OU1000 to OU1099 are baseline at
  // T0 and OU1100 to OU1119 are new at T0 + 1000. The last save uses the same member and id under
  // another source, so a query that forgot the source would count one order too many.
  beforeEach(() => {
    const rows = Array.from({ length: 120 }, (_, index) => row(`OU${1000 + index}`));
    // Baseline first, then later polls bring new orders.
    store.save(SOURCE, "m1", "11", rows.slice(0, 100), false, T0);
    store.save(SOURCE, "m1", "11", rows, false, T0 + 1000);
    store.save(SOURCE, "m2", "21", [row("OU5000")], false, T0 + 2000);
    store.save(JSON.stringify(["https://ag.example.test", "other"]), "m1", "11", [row("OU6000")], false, T0);
  });

  it("pages by 50, newest first, then by ticket descending", () => {
    // Page 1 holds the 20 new orders and then OU1099 down to OU1070. Page 2 therefore starts at
    // OU1069, and page 3 has the last 20, ending at OU1000.
    const page = store.snapshot(SOURCE, ["m1"], 2);
    expect(page.orders).toHaveLength(50);
    // Orders 1–20 are the ones first seen in the later poll (tickets 1119 down to 1100).
    expect(page.orders[0]!.wid).toBe("OU1069");
    expect(page.orders[49]!.wid).toBe("OU1020");
    expect(store.snapshot(SOURCE, ["m1"], 3).orders.map((order) => order.wid).at(-1)).toBe("OU1000");
  });

  it("counts only for page 0, over the listed members of the one source", () => {
    // 120 orders of m1 and one of m2 make 121. The 20 new ones are all m1's, because m2's single
    // order came with its first poll and is baseline.
    expect(store.snapshot(SOURCE, ["m1", "m2"], 0)).toEqual({ totalOrders: 121, newOrders: 20, orders: [] });
    expect(store.snapshot(SOURCE, ["m2"]).orders.map((order) => order.wid)).toEqual(["OU5000"]);
    expect(store.snapshot(SOURCE, []).totalOrders).toBe(0);
  });

  it("keeps counts equal to the table's through every kind of save", () => {
    // m1 is listed twice and must still be counted once, as the IN clause below does.
    const members = ["m1", "m2", "m3", "m1"];
    const counted = () =>
      store.database
        .prepare("SELECT COUNT(*) AS totalOrders, COUNT(CASE WHEN discovery = 'new' THEN 1 END) AS newOrders FROM orders WHERE source = ? AND present = 1 AND member IN ('m1', 'm2', 'm3')")
        .get(SOURCE) as { totalOrders: number; newOrders: number };
    // Covers a list that grows, one that shrinks and repeats a ticket, a change to another member
    // id, a first poll that is empty, an order after it, and an empty list under an earlier id.
    // The counts are compared after each, so an error in one save cannot be hidden by the next.
    const saves: [string, string, SiteOrderRow[]][] = [
      ["m2", "21", [row("OU5000"), row("OU5001"), row("OU5002")]],
      ["m2", "21", [row("OU5002"), row("OU5002", { GOLD: "1" })]],
      ["m1", "12", [row("OU1000"), row("OU7000")]],
      ["m3", "31", []],
      ["m3", "31", [row("OU8000")]],
      ["m1", "11", []],
    ];
    expect(store.snapshot(SOURCE, members, 0)).toEqual({ ...counted(), orders: [] });
    for (const [member, mid, rows] of saves) {
      store.save(SOURCE, member, mid, rows, false, T0 + 5000);
      expect(store.snapshot(SOURCE, members, 0)).toEqual({ ...counted(), orders: [] });
    }
  });

  it("counts again after a write through this connection or through another one", () => {
    // This count is taken before the writes, so a total kept in memory from here would show up as
    // stale in the checks below.
    expect(store.snapshot(SOURCE, ["m2"], 0).totalOrders).toBe(1);
    store.save(SOURCE, "m2", "21", [row("OU5000"), row("OU5001")], false, T0 + 3000);
    expect(store.snapshot(SOURCE, ["m2"], 0)).toMatchObject({ totalOrders: 2, newOrders: 1 });
    const other = new BetterSqlite3(path);
    // OU5001 is the one new order of m2, so hiding it lowers both the total and the new count. The
    // store did not make this write and has to find out about it by itself.
    other.prepare("UPDATE orders SET present = 0 WHERE member = 'm2' AND wid = 'OU5001'").run();
    other.close();
    expect(store.snapshot(SOURCE, ["m2"], 0)).toMatchObject({ totalOrders: 1, newOrders: 0 });
  });
});

describe("the archive of replaced profiles", () => {
  it("gives nothing before the first import, then the kept profiles of one role in the order they were kept, each once", () => {
    expect(store.archivedProfiles("betting")).toEqual([]);
    store.archiveProfiles([
      { id: "b2", role: "betting", username: "bet02", site: "https://m8.vantro.com/" },
      { id: "a1", role: "agent", username: "boss", site: "https://ag.vantro.com/" },
      { id: "b1", role: "betting", username: "bet01", site: "https://m8.vantro.com/" },
    ]);
    store.archiveProfiles([{ id: "b2", role: "betting", username: "renamed", site: "https://m9.vantro.com/" }]);
    // b2 comes before b1 because it was kept first, not because of its id. The second archiving of
    // b2 changed nothing: the first username stays.
    expect(store.archivedProfiles("betting").map(({ id, username }) => [id, username])).toEqual([["b2", "bet02"], ["b1", "bet01"]]);
    expect(store.archivedProfiles("agent").map(({ id }) => id)).toEqual(["a1"]);
  });
});
