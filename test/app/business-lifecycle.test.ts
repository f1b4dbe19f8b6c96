/*
 * Runs the business lifecycle's start, stop, install and rights handling against a real
 * composition built in a temporary folder. `rig` returns the lifecycle together with a `calls`
 * array, into which its replacements for outside effects push a word, and `watch` wraps the
 * background services so that their starts and stops land in such an array too. Most tests start
 * the lifecycle, empty the array and then act, so that what remains is the effect of one step, in
 * order. The cleanups that `rig` registers with the suite stop the work, close the store and
 * remove the folder.
 */
import { describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BusinessComposition } from "../../src/main/app/business-composition.ts";
import {
  BUSINESS_STARTING,
  BusinessLifecycle,
  INSTALL_NOT_READY,
  INSTALL_ORDERS_BUSY,
  INSTALL_STOP_FAILED,
  LEGACY_DATA_UNBOUND,
  LEGACY_OWNER_FILE,
  MIGRATION_RUNNING,
  UPDATE_PREPARING,
} from "../../src/main/app/business-lifecycle.ts";
import { ORDERS_FILE, OrderStore, readOrderFile } from "../../src/main/agent/order-store.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { AGENT_SETTINGS_FILE } from "../../src/main/config/agent-settings.ts";
import { BettingSettingsFile } from "../../src/main/config/betting-settings.ts";
import { UNRESOLVED_BETS } from "../../src/main/service/client-update.ts";
import { USER_FILE } from "../../src/main/service/software-user.ts";
import type { SoftwareState, SoftwareUser, UpdateStatus } from "../../src/shared/software.ts";
import { MemorySecureStorage } from "../doubles/memory-secure-storage.ts";
import { addAttempt, addTask } from "../fixtures/execution-rows.ts";
import { bettingInput } from "../fixtures/portable-config.ts";
import { browserSuite } from "../harness/browser-suite.ts";

const suite = browserSuite();
const { cleanups } = suite;

/**
 * The names serve twice: `watch` uses them to look the services up on the composition, and the
 * tests build the expected call lists from them. Their order therefore matters, and it is the same
 * for starting and for stopping.
 */
const SERVICES = ["runner", "resultSync", "bound", "followNotices", "agentNotices"] as const;

interface RigOptions {
  /** The user whose folder the process serves; the signed-in user unless given, none for the bootstrap folder. */
  selected?: string | null;
  /**
   * False unless given; it matters here for the wording test, where the text depends on it.
   */
  packaged?: boolean;
}

/** A lifecycle over a real composition in a fresh root; what it does outside the core goes to `calls`. */
function rig(options: RigOptions = {}) {
  // The user file, older data and the migration lock all lie in this root, so a folder of its own
  // keeps one test's files from deciding another test's start.
  const root = mkdtempSync(join(tmpdir(), "business-lifecycle-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const user: SoftwareUser = { id: randomUUID(), agentWindowEnabled: true, bettingWindowEnabled: true, realFollowControlEnabled: false };
  // Compared with `undefined` on purpose: `??` would also replace an explicit null with the user's
  // id, and the bootstrap folder could never be chosen.
  const selected = options.selected === undefined ? user.id : options.selected;
  const dataFolder = selected ? join(root, "software-users", selected) : join(root, "software-bootstrap");
  mkdirSync(dataFolder, { recursive: true });
  // The composition's session and the lifecycle's session hold this same object, and the rig
  // returns it, so a test that replaces `state.user` changes what both of them see.
  const state: SoftwareState = { phase: "normal", ready: true, user };
  const calls: string[] = [];
  const storage = new MemorySecureStorage();
  const composition = new BusinessComposition({
    dataFolder,
    selectedUser: selected,
    session: { notifyTelegram: async () => ({ state: "delivered" }), archiveAuthorization: () => null, state },
    endpoint: "http://127.0.0.1:9/",
    storage,
    engine: suite.engine,
    windows: { pushAgentEvent: async () => undefined, createWindow: async () => undefined, createBettingWindow: async () => undefined },
    allowLocal: true,
    directoryBase: "http://127.0.0.1:9/",
    post: async () => ({ status: 200, body: "{}" }),
    stderr: () => undefined,
  });
  // The accounts' sites are not there: the resumption is only recorded.
  composition.betting.resumeBettingLogins = () => void calls.push("betting logins");
  const lifecycle = new BusinessLifecycle(composition, {
    root,
    dataFolder,
    selectedUser: selected,
    endpoint: "http://127.0.0.1:9/",
    session: { archiveAuthorization: () => null, reportUpdate: async () => void calls.push("update reported"), state },
    updater: { status: () => ({ phase: "idle" }) as unknown as UpdateStatus },
    packaged: options.packaged ?? false,
    // The process carries on after this recorded relaunch, which lets a test look at what was left
    // unbuilt.
    relaunch: () => void calls.push("relaunch"),
  });
  // Services and work are halted before the log and the order store are closed, so that nothing is
  // left running over a closed store. The optional call covers a lifecycle that has no log open,
  // such as one whose start was refused.
  cleanups.push(() => {
    lifecycle.stopServices();
    lifecycle.stopWork();
    lifecycle.operationLog()?.close();
    lifecycle.closeStore();
  });
  // Writes the accounts into the rig's data folder through a settings file object of its own, with
  // the rig's storage. The tests call it before `start`, so that the accounts are there when the
  // business is built, and use the returned random ids to look up the intents.
  const saveAccounts = (...usernames: string[]) =>
    new BettingSettingsFile(dataFolder, storage, undefined, true).saveBettingProfiles(usernames.map((username) => ({ id: randomUUID(), config: bettingInput(username) })));
  return { root, dataFolder, user, state, calls, composition, lifecycle, saveAccounts };
}

describe("the business start", () => {
  it("selects the user at the first sign-in in the bootstrap folder and relaunches, building nothing", async () => {
    // With no user selected the signed-in user cannot match the served folder, so the start ends
    // after writing the id and asking for the relaunch.
    const { root, user, calls, composition, lifecycle } = rig({ selected: null });
    await lifecycle.start(user);
    expect(readFileSync(join(root, USER_FILE), "utf8").trim()).toBe(user.id);
    expect(calls).toEqual(["relaunch"]);
    expect(composition.state.businessStarted).toBe(false);
    expect(composition.orders).toBeUndefined();
  });

  it("stops the business for another user, selects that user and relaunches", async () => {
    const { root, user, calls, composition, lifecycle, saveAccounts } = rig();
    const [account] = await saveAccounts("bet01");
    await lifecycle.start(user);
    // Read before the second start, because the stop within that start raises the generation by
    // one: an intent at 1 has to be found at 2 afterwards.
    const before = composition.intents!.get("betting", account!.id)!;
    // The first start has already recorded the betting logins and the update report, which would
    // otherwise precede the relaunch in the comparison.
    calls.length = 0;
    const other: SoftwareUser = { id: randomUUID() };
    await lifecycle.start(other);
    expect(readFileSync(join(root, USER_FILE), "utf8").trim()).toBe(other.id);
    expect(calls).toEqual(["relaunch"]);
    expect(composition.intents!.get("betting", account!.id)!.generation).toBe(before.generation + 1);
  });

  it.each([
    ["an older client's order database", [ORDERS_FILE], true],
    ["an older client's agent settings", [AGENT_SETTINGS_FILE], true],
    ["older data bound to its owner", [ORDERS_FILE, LEGACY_OWNER_FILE], false],
  ])("in a root folder holding %s: refused %s", async (_name, files, refused) => {
    const { root, user, composition, lifecycle } = rig();
    // Empty files are enough to bring about all three outcomes, so it is the presence of the names
    // in the root that decides here, not their content.
    for (const file of files) writeFileSync(join(root, file), "");
    // The promise is kept unawaited so that one branch can expect its rejection and the other its
    // completion.
    const start = lifecycle.start(user);
    if (refused) {
      await expect(start).rejects.toThrow(LEGACY_DATA_UNBOUND);
      expect(composition.state.businessStarted).toBe(false);
    } else {
      await start;
      expect(composition.state.businessStarted).toBe(true);
    }
  });

  it("looks for older data only in the root folder: the user's own order database of an earlier run is no reason to refuse", async () => {
    const { dataFolder, user, composition, lifecycle } = rig();
    // A real database is created and closed again, so the start finds one it can open in the
    // user's own folder.
    new OrderStore(join(dataFolder, ORDERS_FILE), UNBOUND_ARCHIVE_JOURNAL).close();
    await lifecycle.start(user);
    expect(composition.state.businessStarted).toBe(true);
    // An empty text shows that opening the existing database did not set the process-wide failure
    // either.
    expect(composition.state.operationError).toBe("");
  });

  it.each([
    ["an install is being prepared", (r: ReturnType<typeof rig>) => void (r.composition.state.updatePreparing = true), UPDATE_PREPARING],
    ["an outside migration runs", (r: ReturnType<typeof rig>) => writeFileSync(join(r.root, ".software-migration.lock"), ""), MIGRATION_RUNNING],
    ["the business is being built", (r: ReturnType<typeof rig>) => void (r.composition.state.businessStarting = true), BUSINESS_STARTING],
  ])("refuses while %s", async (_name, prepare, text) => {
    // The whole rig is handed to `prepare`, since two rows set a flag in the composition's state
    // while the other puts a lock file into the root.
    const started = rig();
    prepare(started);
    await expect(started.lifecycle.start(started.user)).rejects.toThrow(text);
    expect(started.composition.state.businessStarted).toBe(false);
  });

  it("relaunches after a confirmed import instead of starting", async () => {
    const { user, calls, composition, lifecycle } = rig();
    // The user matches the served folder here, so the relaunch can come only from this flag.
    composition.state.configurationRestartRequired = true;
    await lifecycle.start(user);
    expect(calls).toEqual(["relaunch"]);
    expect(composition.state.businessStarted).toBe(false);
  });

  it("after a stop, a start restarts only the five services in order and the betting logins; monitors stay paused", async () => {
    const { user, calls, composition, lifecycle, saveAccounts } = rig();
    const accounts = await saveAccounts("bet01", "bet02");
    await lifecycle.start(user);
    expect(calls).toEqual(["betting logins", "update reported"]);
    // Gives the first account switches that differ from the defaults, login off and paused on, so
    // that the check after the stop can tell kept switches from freshly written ones.
    composition.intents!.set("betting", accounts[0]!.id, false, true);
    // A missing intent counts as generation 0, so the stop is expected to write 1 for it, while
    // one at 2 would go to 3.
    const generations = accounts.map(({ id }) => composition.intents!.get("betting", id)?.generation ?? 0);
    const agent = composition.agents.requireAgent();
    const agentGeneration = agent.generation;
    // Wrapped only after the first start, when the services exist; the second start must reuse
    // these same objects, or its starts would go unrecorded.
    watch(composition, calls);
    calls.length = 0;

    // The result tells a completed stop from a skipped one: the quit test below gets false from
    // the same call.
    expect(lifecycle.stop()).toBe(true);
    expect(calls).toEqual(SERVICES.map((name) => `${name} stop`));
    // The same switches again, each one generation higher; a missing intent is written as enabled and not paused.
    expect(composition.intents!.get("betting", accounts[0]!.id)).toEqual({ loginEnabled: false, paused: true, generation: generations[0]! + 1 });
    expect(composition.intents!.get("betting", accounts[1]!.id)).toEqual({ loginEnabled: true, paused: false, generation: generations[1]! + 1 });
    expect(agent.generation).toBe(agentGeneration + 1);
    expect(agent.monitor!.snapshot(0).paused).toBe(true);

    calls.length = 0;
    await lifecycle.start(user);
    expect(calls).toEqual([...SERVICES.map((name) => `${name} start`), "betting logins", "update reported"]);
    expect(agent.monitor!.snapshot(0).paused).toBe(true);
    // The agent is not logged in again by the restart; of the logins, only those of the betting
    // accounts are resumed.
    expect(agent.login.status.phase).toBe("idle");
  });

  it("touches only the service clients when the stop comes during the quit", async () => {
    const { user, calls, composition, lifecycle, saveAccounts } = rig();
    const [account] = await saveAccounts("bet01");
    await lifecycle.start(user);
    const before = composition.intents!.get("betting", account!.id);
    watch(composition, calls);
    calls.length = 0;
    // Set after the start and the wrapping, so that the flag alone makes the difference: no
    // service is stopped and the intent keeps its generation.
    composition.state.quitting = true;
    expect(lifecycle.stop()).toBe(false);
    expect(calls).toEqual([]);
    expect(composition.intents!.get("betting", account!.id)).toEqual(before);
  });
});

describe("the order history collection", () => {
  it("is made once over the archive runtime, started by every start and stopped by every stop and the quit", async () => {
    const { user, composition, lifecycle } = rig();
    await lifecycle.start(user);
    const sync = lifecycle.historySync!;
    expect(sync).not.toBeNull();
    const calls: string[] = [];
    // The originals are bound before the methods are replaced; looked up later, they would be the
    // wrappers, which would then call themselves without end.
    const [start, stop] = [sync.start.bind(sync), sync.stop.bind(sync)];
    sync.start = () => {
      calls.push("start");
      start();
    };
    sync.stop = () => {
      calls.push("stop");
      stop();
    };
    // The expected list holds one entry for each of the next three lifecycle calls: stop, start,
    // stop. The very first start is not in it, because the wrapping came later.
    lifecycle.stop();
    await lifecycle.start(user);
    expect(lifecycle.historySync).toBe(sync);
    lifecycle.stopServices();
    expect(calls).toEqual(["stop", "start", "stop"]);
    // Betting events are linked to their follow bets while the order database is open, and left as they are after.
    const source = composition.historySource(() => true);
    // An empty list of events gives an empty result while the store is open; after `closeStore`
    // the same source yields null instead of a lookup function.
    expect(source.bettingOrderLinks()?.("acc-1", [])).toEqual([]);
    lifecycle.closeStore();
    expect(source.bettingOrderLinks()).toBeNull();
  });
});

/** Records the starts and stops of the five background services. */
function watch(composition: BusinessComposition, calls: string[]): void {
  // Needs a started business, because the services are taken as present. Each wrapper records
  // first and then runs the original, so a service that throws is still in the list, and the real
  // service keeps working underneath.
  for (const name of SERVICES) {
    const service = composition[name]!;
    const [start, stop] = [service.start.bind(service), service.stop.bind(service)];
    service.start = () => {
      calls.push(`${name} start`);
      start();
    };
    service.stop = () => {
      calls.push(`${name} stop`);
      stop();
    };
  }
}

describe("an install", () => {
  it.each([
    ["a configuration request runs", (c: BusinessComposition) => void (c.state.configurationBusy = true)],
    ["the agent settings failed to load", (c: BusinessComposition) => void (c.state.settingsLoadError = "x")],
    ["the betting accounts failed to load", (c: BusinessComposition) => void (c.state.bettingLoadError = "x")],
    ["a local failure is set", (c: BusinessComposition) => c.state.failOperation("本地状态保存失败")],
  ])("is refused while %s, and the later cancel restarts nothing", async (_name, prepare) => {
    const { user, calls, composition, lifecycle } = rig();
    await lifecycle.start(user);
    // Each row spoils one condition after a normal start, so the refusal has that single cause.
    prepare(composition);
    watch(composition, calls);
    calls.length = 0;
    await expect(lifecycle.prepareInstall()).rejects.toThrow(INSTALL_NOT_READY);
    // The refusal came before anything was stopped, so the cancel has nothing to bring back; the
    // empty list proves both at once.
    lifecycle.cancelInstall();
    expect(calls).toEqual([]);
    expect(composition.state.updatePreparing).toBe(false);
  });

  it("is refused while the runner is busy and while a bet awaits its outcome", async () => {
    const { user, composition, lifecycle } = rig();
    await lifecycle.start(user);
    const runner = composition.runner!;
    // Defined on the instance to override the runner's own value. It has to be configurable, since
    // redefining it with another value below would otherwise throw a TypeError.
    Object.defineProperty(runner, "isBusy", { value: true, configurable: true });
    await expect(lifecycle.prepareInstall()).rejects.toThrow(INSTALL_ORDERS_BUSY);
    // Cleared again so that the second refusal can come only from the bet added next.
    Object.defineProperty(runner, "isBusy", { value: false, configurable: true });
    const db = composition.orders!.database;
    // A pending task whose one attempt has the status `unknown` is enough to count as a bet
    // without an outcome.
    addTask(db, "pending", { state: "pending" });
    addAttempt(db, "pending", 1, { status: "unknown" });
    await expect(lifecycle.prepareInstall()).rejects.toThrow(UNRESOLVED_BETS);
    expect(composition.state.updatePreparing).toBe(false);
  });

  it("stops the business and checkpoints the database; a cancel brings back the services and the logins", async () => {
    const { dataFolder, user, calls, composition, lifecycle, saveAccounts } = rig();
    const [account] = await saveAccounts("bet01");
    await lifecycle.start(user);
    watch(composition, calls);
    calls.length = 0;
    await lifecycle.prepareInstall();
    expect(composition.state.updatePreparing).toBe(true);
    expect(calls).toEqual(SERVICES.map((name) => `${name} stop`));
    // The database file alone, without its write-ahead log, already holds the stop's last write.
    const copy = join(dataFolder, "copy.sqlite");
    // SQLite looks for a log named after the database file, so under the new name the copy cannot
    // draw on the original's log. Without the checkpoint, the row read here could still have the
    // generation from before the stop.
    copyFileSync(join(dataFolder, ORDERS_FILE), copy);
    const stored = readOrderFile(copy, (db) => db.prepare("SELECT generation FROM operation_intents WHERE profile_id = ?").get(account!.id));
    expect(stored).toEqual({ generation: composition.intents!.get("betting", account!.id)!.generation });
    calls.length = 0;
    lifecycle.cancelInstall();
    expect(composition.state.updatePreparing).toBe(false);
    // Unlike a full start, the cancel does not report the update again.
    expect(calls).toEqual([...SERVICES.map((name) => `${name} start`), "betting logins"]);
  });

  it("is refused when the stop cannot save the business's state, and its cancel restarts nothing", async () => {
    const { user, calls, composition, lifecycle, saveAccounts } = rig();
    await saveAccounts("bet01");
    await lifecycle.start(user);
    // Makes every UPDATE of an intent fail inside SQLite, so the stop cannot raise the generation
    // of an intent that is already stored.
    composition.orders!.database.exec("CREATE TRIGGER no_intents BEFORE UPDATE ON operation_intents BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    watch(composition, calls);
    await expect(lifecycle.prepareInstall()).rejects.toThrow(INSTALL_STOP_FAILED);
    // The earlier refusals leave this flag false, but a failure during the stop leaves it set
    // until `cancelInstall` clears it.
    expect(composition.state.updatePreparing).toBe(true);
    // Whatever the failed attempt stopped is dropped from the list, so that the empty result below
    // speaks for the cancel alone.
    calls.length = 0;
    lifecycle.cancelInstall();
    expect(calls).toEqual([]);
    expect(composition.state.updatePreparing).toBe(false);
  });
});

describe("rights and wording", () => {
  it("hides the site windows of a kind whose right is withdrawn, and shows none when one is granted", async () => {
    const { user, composition, lifecycle } = rig();
    await lifecycle.start(user);
    const hidden: string[] = [];
    const agent = composition.agents.requireAgent();
    // The comma expression records the call and still returns a status, as the replaced method's
    // type demands.
    agent.login.hide = () => (hidden.push("agent"), agent.login.status);
    // Hands over the recorded names and empties the list in one step, so each check sees only what
    // the latest change of rights did.
    const shown = () => hidden.splice(0);
    // Both rights are withdrawn, but this rig has no betting accounts saved, so the agent's window
    // is the only one recorded.
    lifecycle.permissionsChanged({ ...user, agentWindowEnabled: false, bettingWindowEnabled: false });
    expect(shown()).toEqual(["agent"]);
    // Only the boolean true grants the right: the text `yes` is truthy, yet the window is hidden
    // as if the right were withdrawn.
    lifecycle.permissionsChanged({ ...user, agentWindowEnabled: "yes" as unknown as boolean });
    expect(shown()).toEqual(["agent"]);
    lifecycle.permissionsChanged(user);
    expect(shown()).toEqual([]);
  });

  it.each([
    [false, false, "真实跟投已暂停"],
    [true, false, "跟投已暂停"],
    [true, true, "真实跟投已暂停"],
  ])("in a build packaged %s for a user with the real-follow right %s the text reads %s", (packaged, right, text) => {
    const { state, lifecycle } = rig({ packaged });
    // The right is read from the shared session state when the text is asked for, so no start is
    // needed. Only a packaged build combined with a missing right drops the leading 真实; an
    // unpackaged build keeps it even without the right.
    state.user = { ...state.user!, realFollowControlEnabled: right };
    expect(lifecycle.clientExecutionWording("真实跟投已暂停")).toBe(text);
  });
});
