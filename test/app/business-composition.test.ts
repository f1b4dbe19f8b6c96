/*
 * Runs a whole `BusinessComposition` against a temporary data folder and checks what it leaves
 * behind in its state, its SQLite database and its log files. A test first puts settings, an
 * earlier database or an import into the folder, then builds over it, awaits `initializeBusiness`
 * and reads the results. The folder and its storage object are the shared state: whatever must be
 * found at start has to be written before the build is initialized. The later groups take a build
 * that is already running and call its callbacks directly, often with an SQL trigger that makes
 * one write fail.
 */
import { describe, expect, it } from "vitest";
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  AGENT_SETTINGS_LOST,
  BUILD_FAILED,
  BusinessComposition,
  ILLEGAL_BET_SAVE_FAILED,
  RECORD_FAILED,
  RUNTIME_FAILED,
  SUSPEND_FAILED,
  USERNAME_CONFLICT,
  type CompositionWindows,
} from "../../src/main/app/business-composition.ts";
import { BACKUP_FILE, FOLLOW_SCHEMA_INCOMPATIBLE, INTENT_WRITE_UNFINISHED, OperationStore, STOP_MARKER_SUFFIX } from "../../src/main/app/operation-store.ts";
import { ORDERS_FILE } from "../../src/main/agent/order-store.ts";
import { AGENT_SETTINGS_FILE, AgentSettingsFile, validateAgentConfig } from "../../src/main/config/agent-settings.ts";
import { BettingSettingsFile } from "../../src/main/config/betting-settings.ts";
import type { SoftwareState } from "../../src/shared/software.ts";
import { MemorySecureStorage } from "../doubles/memory-secure-storage.ts";
import { addAttempt, addTask, attemptRow, frozenSource, taskRow } from "../fixtures/execution-rows.ts";
import { ACCOUNT_A, ACCOUNT_B, agentInput, bettingInput, portableConfig, portableStore } from "../fixtures/portable-config.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { openStores } from "../harness/execution-db.ts";

const suite = browserSuite();
/**
 * `dataFolder` and `composition` push their teardown here at the moment they create something, so
 * a test body need not remove its folder or close its build.
 */
const { cleanups } = suite;

/**
 * Created once and handed to every build, so two builds over one folder see the same signed-in
 * user.
 */
const signedIn: SoftwareState = { phase: "normal", ready: true, user: { id: randomUUID(), agentWindowEnabled: true, bettingWindowEnabled: true } };

/** A data folder of its own, with the secure storage its settings are sealed under. */
function dataFolder() {
  const folder = mkdtempSync(join(tmpdir(), "business-composition-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  // Folder and storage travel together because settings saved before the start must be opened by
  // the build with the same storage object.
  return { folder, storage: new MemorySecureStorage() };
}

/** The build over the folder; windows and the service are recorders. */
function composition({ folder, storage }: ReturnType<typeof dataFolder>) {
  // One list for both windows, so a test can compare the order of opening as well as the fact of
  // it.
  const windows: string[] = [];
  const stub: CompositionWindows = {
    pushAgentEvent: async () => undefined,
    createWindow: async () => void windows.push("agents"),
    createBettingWindow: async () => void windows.push("betting"),
  };
  const built = new BusinessComposition({
    dataFolder: folder,
    session: { notifyTelegram: async () => ({ state: "delivered" }), state: signedIn },
    storage,
    engine: suite.engine,
    windows: stub,
    allowLocal: true,
    directoryBase: "http://127.0.0.1:9/",
    // Answers every post locally with status 200 and an empty JSON object, so no request leaves
    // the test through this path.
    post: async () => ({ status: 200, body: "{}" }),
    stderr: () => undefined,
  });
  // Services and logins stop before the stores close, so that no running work is left to reach a
  // closed database. The log goes last and is optional, since a build that was not initialized may
  // have none.
  cleanups.push(() => {
    built.stopServices();
    built.stopLogins();
    built.closeStores();
    built.log?.close();
  });
  return { built, windows };
}

/** The order database of the folder as an older run left it, for `prepare` to fill; closed again. */
function earlierDatabase(folder: string, prepare: (db: ReturnType<typeof openStores>["db"]) => void): void {
  const stores = openStores(join(folder, ORDERS_FILE));
  try {
    // The instance is dropped; it is constructed for its effect on the database. The `prepare`
    // callbacks write to tables such as `follow_schema` and `follow_rules` without creating them,
    // so those must exist by the time `prepare` runs.
    new OperationStore(stores.db, join(folder, BACKUP_FILE));
    prepare(stores.db);
  } finally {
    // Closes the file even if `prepare` throws; the build under test opens the same file
    // afterwards.
    stores.orders.close();
  }
}

/**
 * Saves one betting account per username under a fresh id and returns the ids in the order of the
 * names, so `bet01, bet02` gives `[id of bet01, id of bet02]`. All accounts go into a single save
 * call. Call it before the build is initialized.
 */
async function saveAccounts(place: ReturnType<typeof dataFolder>, ...usernames: string[]): Promise<string[]> {
  const ids = usernames.map(() => randomUUID());
  await new BettingSettingsFile(place.folder, place.storage, undefined, true).saveBettingProfiles(ids.map((id, index) => ({ id, config: bettingInput(usernames[index]!) })));
  return ids;
}

describe("the business build", () => {
  it("builds the stores on one database, writes START, opens the agents window before the betting window and records the mode live", async () => {
    const place = dataFolder();
    const { built, windows } = composition(place);
    await built.initializeBusiness();
    expect(built.state.operationError).toBe("");
    expect(windows).toEqual(["agents", "betting"]);
    // These are checked one by one because a build that stops early leaves such fields undefined,
    // as the failing starts further down show for `orders` and `runner`.
    for (const store of [built.intents, built.follow, built.execution, built.results, built.resultSync, built.catchup, built.runner, built.bound, built.agentNotices, built.followNotices]) {
      expect(store).toBeDefined();
    }
    const db = built.orders!.database;
    // Comparing the full result of `all()` also proves that there is exactly one mode row.
    expect(db.prepare("SELECT mode FROM execution_mode_state").all()).toEqual([{ mode: "live" }]);
    // The folder is new, so the first file in the log directory is the one this start wrote.
    const day = readdirSync(join(place.folder, "logs", "main"))[0]!;
    expect(readFileSync(join(place.folder, "logs", "main", day), "utf8")).toContain('"event":"START"');
    // No agent settings yet: the one default profile, with its monitor.
    expect([...built.agents.agents.keys()]).toEqual(["default"]);
    // The monitor depends on the order database: the same agent has `null` here when the build
    // fails.
    expect(built.agents.agents.get("default")!.monitor).not.toBeNull();
  });

  // Both accounts are saved the same way in each case, so the earlier database alone decides the
  // result: with one present they start paused, whichever mode it recorded, and with none they
  // start unpaused.
  it.each([
    ["an older live record, no mode row and a bet a person holds", "live_execution_mode", true],
    ["a database recorded as simulation", "simulation", true],
    ["a new database", null, false],
  ] as const)("after %s: mode live, no failure, accounts paused: %s", async (_name, earlier, paused) => {
    const place = dataFolder();
    const accounts = await saveAccounts(place, "bet01", "bet02");
    // Stays empty unless the older live record is prepared, which makes it the switch for the
    // checks at the end.
    let held = "";
    if (earlier) {
      earlierDatabase(place.folder, (db) => {
        if (earlier === "simulation") {
          // A plain `CREATE TABLE` with no `IF NOT EXISTS`: this setup works as long as
          // `earlierDatabase` has not already made the table.
          db.exec("CREATE TABLE execution_mode_state (id INTEGER PRIMARY KEY CHECK (id = 1), mode TEXT NOT NULL)");
          db.exec("INSERT INTO execution_mode_state VALUES (1, 'simulation')");
          return;
        }
        // The live mode is recorded in a different table here, and `execution_mode_state` is left
        // out, so the build has to supply that row itself.
        db.exec("CREATE TABLE live_execution_mode (id INTEGER PRIMARY KEY, mode TEXT)");
        db.exec("INSERT INTO live_execution_mode (mode) VALUES ('live')");
        // Task and attempt are both `manual`, the state that must survive the start unchanged.
        addTask(db, "held", { state: "manual" });
        held = addAttempt(db, "held", 1, { status: "manual" });
      });
    }
    const { built } = composition(place);
    await built.initializeBusiness();
    expect(built.state.operationError).toBe("");
    const db = built.orders!.database;
    // The same single row is expected in all cases, so a stored `simulation` must be replaced, not
    // joined by a second row.
    expect(db.prepare("SELECT mode FROM execution_mode_state").all()).toEqual([{ mode: "live" }]);
    // A missing intent would yield `undefined`, which equals neither `true` nor `false`, so this
    // also proves that each account has one.
    expect(accounts.map((id) => built.intents!.get("betting", id)?.paused)).toEqual([paused, paused]);
    if (held) {
      expect(attemptRow(db, held)!.status).toBe("manual");
      expect(taskRow(db, "held")!.state).toBe("manual");
    }
  });

  // The first two obstacles have a text of their own, the third falls back to the general
  // `BUILD_FAILED`. Its file is 26 characters repeated 64 times, 1664 bytes, well past the
  // 100-byte header where SQLite looks for its signature, so it is rejected as a database and not
  // taken for an empty one.
  it.each([
    ["a stop marker of an unfinished intent write", (folder: string) => writeFileSync(join(folder, BACKUP_FILE + STOP_MARKER_SUFFIX), "x"), INTENT_WRITE_UNFINISHED],
    ["a follow schema of version 2", (folder: string) => earlierDatabase(folder, (db) => db.exec("UPDATE follow_schema SET version = 2")), FOLLOW_SCHEMA_INCOMPATIBLE],
    ["an order database that is no database", (folder: string) => writeFileSync(join(folder, ORDERS_FILE), "not a database, only text ".repeat(64)), BUILD_FAILED],
  ])("with %s the build stops with its own text, closes the database and starts nothing", async (_name, prepare, text) => {
    const place = dataFolder();
    prepare(place.folder);
    const { built, windows } = composition(place);
    await built.initializeBusiness();
    expect(built.state.operationError).toBe(text);
    expect(built.orders).toBeUndefined();
    expect(built.runner).toBeUndefined();
    const agent = built.agents.agents.get("default")!;
    // The failure text is shown twice, in `operationError` for the business and in the login
    // status of the agent.
    expect(agent.login.status).toEqual({ phase: "error", message: text });
    // Without the order database the agent keeps no monitor; the windows still open.
    expect(agent.monitor).toBeNull();
    expect(windows).toEqual(["agents", "betting"]);
  });

  it("goes on with one default agent showing the failure when the agent settings cannot be read", async () => {
    const place = dataFolder();
    // Plain text in place of a sealed payload, so the file exists but cannot be opened. That is a
    // different case from having no settings file, which counts as a normal first start.
    writeFileSync(join(place.folder, AGENT_SETTINGS_FILE), "sealed by another key");
    const { built } = composition(place);
    await built.initializeBusiness();
    expect(built.state.settingsLoadError).toBe(AGENT_SETTINGS_LOST);
    expect([...built.agents.agents.keys()]).toEqual(["default"]);
    expect(built.agents.agents.get("default")!.login.status.phase).toBe("error");
    // Unreadable settings go into `settingsLoadError`; `operationError` stays empty, so the
    // business itself is not blocked.
    expect(built.state.operationError).toBe("");
  });

  it("keeps betting accounts whose username an agent uses listed, and refuses them with the clash", async () => {
    const place = dataFolder();
    // The agent takes `bet01`, which the next line also gives to a betting account; `bet02` is the
    // control without a clash.
    await new AgentSettingsFile(place.folder, place.storage).saveAgentProfiles([{ id: "default", config: validateAgentConfig(agentInput("bet01")) }]);
    await saveAccounts(place, "bet01", "bet02");
    const { built } = composition(place);
    await built.initializeBusiness();
    expect(built.state.bettingLoadError).toBe(USERNAME_CONFLICT);
    // Both accounts stay in the list, including the clashing one, so the user can still see and
    // correct them.
    expect(built.betting.bettingProfiles.map((profile) => profile.config.username)).toEqual(["bet01", "bet02"]);
    expect(built.agents.agents.get("default")!.login.status).toEqual({ phase: "error", message: USERNAME_CONFLICT });
    expect(built.state.operationError).toBe("");
  });
});

describe("an imported configuration", () => {
  // Writes an import into the folder but applies nothing: that happens when a build over this
  // folder is initialized. The id is returned because the database records it once the import is
  // applied.
  async function imported() {
    const place = dataFolder();
    const config = portableConfig();
    const importId = randomUUID();
    await portableStore(place.folder, place.storage).write({ importId, config });
    return { place, config, importId };
  }

  // Sorted by account so that the expected rows can be listed in a fixed order.
  const rules = (built: BusinessComposition) => built.orders!.database.prepare("SELECT account_id, agent_id, version FROM follow_rules ORDER BY account_id").all();

  it("replaces every rule once, with every login disabled and paused, and not again for the same import", async () => {
    const { place, importId } = await imported();
    // Leaves a rule at version 3 for an account the import does not know, and one open task. If
    // the rules were merged and not replaced, `old-account` would still appear below.
    earlierDatabase(place.folder, (db) => {
      db.prepare("INSERT INTO follow_rules (account_id, agent_id, version, rule) VALUES ('old-account', 'old-agent', 3, '{}')").run();
      addTask(db, "open");
    });
    const first = composition(place).built;
    await first.initializeBusiness();
    expect(first.state.operationError).toBe("");
    expect(rules(first)).toEqual([
      { account_id: ACCOUNT_A, agent_id: "default", version: 1 },
      { account_id: ACCOUNT_B, agent_id: expect.any(String), version: 1 },
    ]);
    const db = first.orders!.database;
    expect(taskRow(db, "open")).toMatchObject({ state: "cancelled", reason: "configuration_imported" });
    // This recorded id ties the database to the import; the second start meets the same import and
    // must leave the data alone.
    expect(db.prepare("SELECT import_id FROM software_configuration_applied").all()).toEqual([{ import_id: importId }]);
    // A function and not a value, so each call reads the current rows. The order is `ACCOUNT_A`,
    // `ACCOUNT_B`, then the default agent, which the indexes into `generations` rely on.
    const intents = () => [ACCOUNT_A, ACCOUNT_B].map((id) => first.intents!.get("betting", id)).concat(["default"].map((id) => first.intents!.get("agent", id)));
    for (const intent of intents()) expect(intent).toMatchObject({ loginEnabled: false, paused: true });
    const generations = intents().map((intent) => intent!.generation);
    // The user starts following again and edits a rule; the next start leaves both alone.
    first.follow!.saveRule({ ...first.follow!.rules(ACCOUNT_A)[0]!, amountValue: "2" });
    // The opposite of what the import set. Applying it a second time would turn the login off and
    // the pause on again, and so be noticed.
    first.intents!.set("betting", ACCOUNT_A, true, false);
    // The first build must let go of database and log before the second opens the same folder.
    first.stopServices();
    first.closeStores();
    first.log!.close();

    const second = composition(place).built;
    await second.initializeBusiness();
    expect(second.state.operationError).toBe("");
    expect(second.follow!.rules(ACCOUNT_A)[0]!.amountValue).toBe("2");
    // The one `set` above accounts for the whole step from generation g to g + 1. A further write
    // during the second start would make it g + 2.
    expect(second.intents!.get("betting", ACCOUNT_A)).toMatchObject({ loginEnabled: true, paused: false, generation: generations[0]! + 1 });
    // Nobody touched this account, so its generation must be exactly the one read after the
    // import.
    expect(second.intents!.get("betting", ACCOUNT_B)!.generation).toBe(generations[1]);
  });

  it("is not applied over a bet of unresolved outcome: the rules stay and the business is blocked", async () => {
    const { place } = await imported();
    earlierDatabase(place.folder, (db) => {
      db.prepare("INSERT INTO follow_rules (account_id, agent_id, version, rule) VALUES ('old-account', 'old-agent', 3, '{}')").run();
      addTask(db, "pending", { state: "pending" });
      // An attempt with status `unknown` may or may not have become a bet, and this is what holds
      // the import back.
      addAttempt(db, "pending", 1, { status: "unknown" });
    });
    const { built } = composition(place);
    await built.initializeBusiness();
    expect(built.state.operationError).toBe(BUILD_FAILED);
    // Reads the file through a connection of the test's own, since a failed build keeps no open
    // order store.
    const stores = openStores(join(place.folder, ORDERS_FILE));
    try {
      expect(stores.db.prepare("SELECT account_id, agent_id, version FROM follow_rules").all()).toEqual([{ account_id: "old-account", agent_id: "old-agent", version: 3 }]);
      // No id is recorded, so the import does not count as applied.
      expect(stores.db.prepare("SELECT import_id FROM software_configuration_applied").all()).toEqual([]);
    } finally {
      stores.orders.close();
    }
  });
});

describe("suspending follow work", () => {
  it("cancels in one transaction: a cancellation failing half-way leaves every task as it was and blocks the business", async () => {
    const place = dataFolder();
    const { built } = composition(place);
    await built.initializeBusiness();
    const db = built.orders!.database;
    addTask(db, "task-a");
    addTask(db, "task-b", {}, frozenSource("OU7654321"));
    // The trigger below fires per updated row. Without this observation the last statement would
    // touch nothing, no error would arise and the rollback would go untested.
    db.prepare("INSERT INTO follow_observations (source_id, agent_id, member, wid, raw, revision, reason, observed_at) VALUES ('s', 'agent-1', 'm1', 'OU1', '{}', 1, 'eligible', 0)").run();
    // The tasks are cancelled by the first statement; the last one, on the observations, fails.
    db.exec("CREATE TRIGGER half_way BEFORE UPDATE ON follow_observations BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // The database error does not come out of this call; it shows in `operationError` alone.
    built.suspendFollow(undefined, undefined, "software_authorization_lost");
    expect([taskRow(db, "task-a")!.state, taskRow(db, "task-b")!.state]).toEqual(["queued", "queued"]);
    // Events belong to the same transaction as the states, so a cancellation that was rolled back
    // may leave none behind.
    expect(db.prepare("SELECT COUNT(*) AS events FROM follow_task_events").get()).toEqual({ events: 0 });
    expect(built.state.operationError).toBe(SUSPEND_FAILED);
  });
});

describe("the callbacks of the build", () => {
  // A running build with one account, `bet01`, on a new database. Its intent therefore starts
  // unpaused, and no member is logged in.
  async function built() {
    const place = dataFolder();
    const [id] = await saveAccounts(place, "bet01");
    const made = composition(place).built;
    await made.initializeBusiness();
    return { place, id: id!, composition: made };
  }

  /** The account's operation log lines, oldest first. */
  const accountLog = (folder: string, username = "bet01") => {
    const dir = join(folder, "logs", "accounts", "m8.vantro.com", username);
    // One JSON object per line. `trim` drops the final newline, which would otherwise give an
    // empty last piece that `JSON.parse` throws on.
    return readdirSync(dir).flatMap((day) => readFileSync(join(dir, day), "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, string>));
  };

  type Prepare = (built: BusinessComposition, id: string) => void;
  // No case logs a member in, so `account_not_ready` would fit all of them. The expected reasons
  // thus also fix the precedence: a pause or an unavailable runtime is reported ahead of a missing
  // login.
  it.each<[string, string, Prepare]>([
    ["no intent", "account_paused", (c: BusinessComposition) => void c.orders!.database.exec("DELETE FROM operation_intents")],
    ["its switches allowing it but no member login", "account_not_ready", (c: BusinessComposition, id: string) => void c.intents!.set("betting", id, true, false)],
    ["its login disabled", "account_not_ready", (c: BusinessComposition, id: string) => void c.intents!.set("betting", id, false, false)],
    ["its intent paused", "account_paused", (c: BusinessComposition, id: string) => void c.intents!.set("betting", id, true, true)],
    ["an illegal-bet pause", "account_paused", (c: BusinessComposition, id: string) => {
      // Clears the ordinary pause first, so that `account_paused` can come from nothing but the
      // illegal-bet pause on the next line.
      c.intents!.set("betting", id, true, false);
      c.results!.pauseIllegalBet(id, JSON.stringify(["https://m8.vantro.com/", "bet01"]), { ticket: "OU1", date: "2026-01-01" } as never, 1);
    }],
    ["a local failure set", "runtime_unavailable", (c: BusinessComposition) => c.state.failOperation("本地状态保存失败")],
    ["the quit begun", "runtime_unavailable", (c: BusinessComposition) => void (c.state.quitting = true)],
  ])("holds new follow tasks of an account with %s back with %s", async (_name, reason, prepare) => {
    // Inside these tests `composition` is the finished build and hides the helper function of that
    // name.
    const { id, composition } = await built();
    prepare(composition, id);
    expect(composition.accountBlock(id)).toBe(reason);
  });

  it("takes a member for one of the user's own accounts whatever its case", async () => {
    const { composition } = await built();
    // `BET01` matches `bet01`, while `bet011` does not: case is ignored but the whole name has to
    // agree, not just its beginning.
    expect([composition.isExecutionMember("agent-1", "BET01"), composition.isExecutionMember("agent-1", "bet011")]).toEqual([true, false]);
  });

  it("pauses an account whose illegal bet result sync found, as by hand, and keeps the business going", async () => {
    const { place, id, composition } = await built();
    // Starts with the login off and no pause, so the check below shows that the callback changes
    // the pause and leaves the login switch as it was.
    composition.intents!.set("betting", id, false, false);
    const db = composition.orders!.database;
    addTask(db, "open", { account_id: id });
    composition.onIllegalBet(id);
    expect(composition.intents!.get("betting", id)).toMatchObject({ loginEnabled: false, paused: true });
    expect(taskRow(db, "open")).toMatchObject({ state: "cancelled", reason: "account_paused" });
    // An exact match: one `PAUSED` line holding a time and the event and nothing else.
    expect(accountLog(place.folder).filter(({ event }) => event === "PAUSED")).toEqual([{ time: expect.any(String), event: "PAUSED" }]);
    expect(composition.state.operationError).toBe("");

    db.exec("CREATE TRIGGER no_intents BEFORE UPDATE ON operation_intents BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // Unlike `suspendFollow`, this callback passes the error on to its caller besides recording it
    // in the state.
    expect(() => composition.onIllegalBet(id)).toThrow("disk full");
    expect(composition.state.operationError).toBe(ILLEGAL_BET_SAVE_FAILED);
  });

  it("logs every task event, announces a failed submission on the bound chat once per key, and blocks the business on a recording failure", async () => {
    const { place, id, composition } = await built();
    const db = composition.orders!.database;
    addTask(db, "task-1", { account_id: id, state: "rejected" });
    const attempt = addAttempt(db, "task-1", 1, { account_id: id, status: "rejected", failure_code: "1X006" });
    composition.notify(id, "task-1", "transaction_rejected");
    // The same event again on purpose: the log must gain a second line, the notification table
    // must not gain a second row.
    composition.notify(id, "task-1", "transaction_rejected");
    expect(accountLog(place.folder).filter(({ event }) => event === "TASK_STATE")).toEqual([
      expect.objectContaining({ phase: "transaction_rejected", orderId: "OU1234567" }),
      expect.objectContaining({ phase: "transaction_rejected", orderId: "OU1234567" }),
    ]);
    // The row id is the SHA-256 of this key with `:0` appended, so it hashes
    // `follow:task-1:<attempt>:failed:submission:0:0`. Equal events give equal ids, which is how a
    // repeat is recognized.
    const key = `follow:task-1:${attempt}:failed:submission:0`;
    expect(db.prepare("SELECT id, account_id FROM bound_telegram_notifications").all()).toEqual([
      { id: createHash("sha256").update(`${key}:0`).digest("hex"), account_id: id },
    ]);
    expect(composition.state.operationError).toBe("");

    // This phase stops the whole business, whereas the rejected transaction above left
    // `operationError` empty.
    composition.notify(id, "task-1", "runtime_failed");
    expect(composition.state.operationError).toBe(RUNTIME_FAILED);
  });

  it("logs each decision of a current account and announces a rule block of a fresh order on the bound chat", async () => {
    const { place, id, composition } = await built();
    const context = { id: "source-1", agentId: "default", member: "m1", raw: { WID: "OU1" }, fresh: true, rule: followRuleInput(id, { agentId: "default" }), time: 1 };
    // Four decisions that differ in one respect each. OU1 is fresh and filtered, so it is logged
    // and announced; OU2 is not fresh and OU3 is eligible, so both are just logged; OU4 names an
    // unknown account and is not announced.
    composition.onDecision(id, "OU1", "keyword_filtered", context);
    composition.onDecision(id, "OU2", "keyword_filtered", { ...context, id: "source-2", fresh: false });
    composition.onDecision(id, "OU3", "eligible", { ...context, id: "source-3" });
    composition.onDecision("no-such-account", "OU4", "keyword_filtered", { ...context, id: "source-4" });
    expect(accountLog(place.folder).filter(({ event }) => event === "SOURCE_OBSERVED").map(({ phase, orderId }) => [phase, orderId])).toEqual([
      ["keyword_filtered", "OU1"], ["keyword_filtered", "OU2"], ["eligible", "OU3"],
    ]);
    // The key joins source, account and reason, so one order blocked for one reason is announced
    // once per account.
    const key = `rule:source-1:${id}:keyword_filtered`;
    expect(composition.orders!.database.prepare("SELECT id FROM bound_telegram_notifications").all()).toEqual([{ id: createHash("sha256").update(`${key}:0`).digest("hex") }]);
  });

  it("blocks the business when a task event cannot be logged", async () => {
    const { id, composition } = await built();
    // Not a reason code: the log refuses the line.
    composition.notify(id, "", "Not A Code");
    // `notify` itself returns normally; a line that cannot be written appears in the state, under
    // a different text from a failed runtime.
    expect(composition.state.operationError).toBe(RECORD_FAILED);
  });
});
