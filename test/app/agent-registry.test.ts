/*
 * Drives AgentRegistry over real order and operation stores, a browser engine and local agent
 * sites: creating agents, logging them in, building their monitors, and the lookups, username
 * checks and saved profiles around them. rig wires one registry to recorders for what it passes
 * on, such as window pushes, member syncs, intent writes and suspended follow work. Tests create
 * an agent, call initializeMonitor where a monitor is needed, then change its login or member
 * scopes and read the recorders. Fixtures push their teardown to the suite's cleanups.
 */
import { describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentEvent } from "../../src/bridge/types.ts";
import {
  AGENT_CLEARING,
  AGENT_INTENT_SAVE_FAILED,
  AGENT_NOT_FOUND,
  AGENT_REMOVED,
  AgentRegistry,
  BETTING_FILE_DAMAGED,
  FOLLOW_MEMBER_MISSING,
  LEDGER_AGENT_MISSING,
  MEMBER_SYNC_FAILED,
  MONITOR_UNAVAILABLE,
  USERNAME_OF_AGENT,
  USERNAME_OF_BETTING,
  type AgentRegistryStores,
} from "../../src/main/app/agent-registry.ts";
import { BusinessState } from "../../src/main/app/business-state.ts";
import { IpcChannels } from "../../src/main/app/ipc-channels.ts";
import { LineSettings } from "../../src/main/app/line-settings.ts";
import { LOCAL_PAGE, LocalWindows } from "../../src/main/app/local-windows.ts";
import { BACKUP_FILE, OperationStore } from "../../src/main/app/operation-store.ts";
import { MemberLists } from "../../src/main/agent/member-lists.ts";
import { OrderStore, ORDERS_FILE } from "../../src/main/agent/order-store.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { AgentSettingsFile, defaultAgentConfig } from "../../src/main/config/agent-settings.ts";
import { validateBettingConfig } from "../../src/main/config/betting-settings.ts";
import { validateFollowRule } from "../../src/main/follow/follow-rule.ts";
import type { LocalPageSource, SiteWindow } from "../../src/main/platform/browser-engine.ts";
import { AccountPartitions } from "../../src/main/sites/account-partitions.ts";
import type { AgentConfig, AgentProfile, BettingProfile } from "../../src/shared/account-settings.ts";
import type { FollowRule } from "../../src/shared/follow.ts";
import type { LoginStatus } from "../../src/shared/login-status.ts";
import { routePair } from "../../src/shared/routes.ts";
import { FastClock } from "../doubles/clocks.ts";
import { MemorySecureStorage } from "../doubles/memory-secure-storage.ts";
import { bettingInput } from "../fixtures/portable-config.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { AGENT_PASSWORD, AGENT_SAFE_CODE } from "../harness/agent-session.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { executionDb } from "../harness/execution-db.ts";
import { startAgentSite, type AgentSite } from "../peers/agent-site.ts";

const suite = browserSuite();
const { cleanups } = suite;

let runs = 0;
/** Each login of the engine's launch needs a username of its own. */
const username = (name: string) => `ag21${name}${++runs}`;

/**
 * Starts a site that knows one account, with the same password and safe code that profile gives
 * each agent. siteProfile then copies the site's address and username, so the two always match.
 */
async function agentSite(name: string): Promise<AgentSite> {
  const site = await startAgentSite({ account: { username: name, password: AGENT_PASSWORD, safeCode: AGENT_SAFE_CODE } });
  cleanups.push(() => site.close());
  return site;
}

function profile(id: string, config: Partial<AgentConfig> = {}): AgentProfile {
  // The given config is spread last and overrides the defaults. The username comes from the id, so
  // agents with different ids do not collide in the username checks.
  return { id, config: { ...defaultAgentConfig, username: `user-${id}`, password: AGENT_PASSWORD, safeCode: AGENT_SAFE_CODE, intervalSeconds: 60, ...config } };
}

const bettingConfig = (name: string) => validateBettingConfig(bettingInput(name));

const siteProfile = (id: string, site: AgentSite) => profile(id, { site: `${site.origin}/`, username: site.account.username });

interface RigOptions {
  /**
   * When given, these windows get the pushes and the rig's own pushes list stays empty.
   */
  windows?: LocalWindows;
  /** The order store is left out, as after a failed build. */
  withoutOrders?: boolean;
}

/** A registry over a real "orders.sqlite" in a temp folder, with recorders for what it tells others. */
function rig({ windows, withoutOrders = false }: RigOptions = {}) {
  const folder = mkdtempSync(join(tmpdir(), "agent-registry-"));
  // Opened even when withoutOrders is set, because the operation store works on this database.
  // That option only leaves the order store out of what the registry is given.
  const orders = new OrderStore(join(folder, ORDERS_FILE), UNBOUND_ARCHIVE_JOURNAL);
  const operations = new OperationStore(orders.database, join(folder, BACKUP_FILE));
  const intentWrites: unknown[][] = [];
  const synced: [string, string[], string[]][] = [];
  const rules = new Map<string, FollowRule[]>();
  const control = { syncFails: false };
  const stores: AgentRegistryStores = {
    ...(withoutOrders ? {} : { orders }),
    intents: {
      get: (role, id) => operations.get(role, id),
      set: (...write) => {
        // Recorded before the store is asked, so a write that fails still counts as an attempt.
        intentWrites.push(write);
        return operations.set(...write);
      },
    },
    follow: {
      syncMembers: (agentId, selected, failed) => {
        // Thrown before the entry is made, so synced lists successful syncs only. The switch sits
        // in an object so that a test can turn it on after the registry is built.
        if (control.syncFails) throw new Error("disk full");
        synced.push([agentId, [...selected], [...failed]]);
      },
      rules: (accountId) => rules.get(accountId) ?? [],
    },
  };
  // The registry reads this list and the pending names through functions, so a test can add
  // accounts after the registry exists.
  const bettingProfiles: BettingProfile[] = [];
  const pendingBetting: string[] = [];
  const pushes: [AgentEvent, unknown, string][] = [];
  const suspended: [string | undefined, string | undefined, string][] = [];
  const cancelled: string[] = [];
  const state = new BusinessState();
  const lines = new LineSettings();
  const storage = new MemorySecureStorage();
  const memberLists = new MemberLists(folder);
  const registry = new AgentRegistry({
    state,
    lines,
    // Passed as a function, so a store added to the object later, as the execution store is below,
    // is seen by the registry.
    stores: () => stores,
    betting: { profiles: () => bettingProfiles, pendingUsernames: () => pendingBetting },
    windows: windows ?? { pushAgentEvent: async (event, value, id) => void pushes.push([event, value, id]) },
    engine: suite.engine,
    partitions: new AccountPartitions(folder, suite.engine),
    memberLists,
    settingsFile: new AgentSettingsFile(folder, storage),
    windowAllowed: () => true,
    allowLocal: true,
    cancelAgentNotifications: (id) => void cancelled.push(id),
    suspendFollow: (account, agent, reason) => void suspended.push([account, agent, reason]),
    clock: new FastClock(20),
  });
  // The order matters: logins and monitors stop first because they may still use the stores, then
  // the database closes, and the folder is deleted last.
  cleanups.push(() => {
    registry.stopAllAgents();
    for (const agent of registry.agents.values()) agent.monitor?.pause();
    orders.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // The phases pushed to the windows, oldest first. The login's own status can be ahead of them
  // when a change was not pushed.
  const statusPhases = () => pushes.filter(([event]) => event === "agent:status").map(([, status]) => (status as LoginStatus).phase);
  return { folder, orders, operations, stores, intentWrites, synced, rules, control, bettingProfiles, pendingBetting, pushes, suspended, cancelled, state, lines, storage, memberLists, registry, statusPhases };
}

// The local page records what the agents and betting windows are pushed, from its first load on.
const LISTENER = `window.seen = [];
api.agent.onStatus((status, id) => seen.push(["status", status.phase, id]));
api.agent.onMonitor((snapshot, id) => seen.push(["monitor", snapshot.running ? "running" : "stopped", id]));`;
/**
 * The listener is a script in the page's head, so it is registered before the body is parsed. Any
 * other path gives null.
 */
const localPages: LocalPageSource = (path) => {
  if (path === "/index.html") return { body: Buffer.from('<!doctype html><html><head><script src="/listen.js"></script></head><body>local</body></html>'), contentType: "text/html; charset=utf-8" };
  if (path === "/listen.js") return { body: Buffer.from(LISTENER), contentType: "text/javascript" };
  return null;
};
/**
 * The function is evaluated inside the window's page, so it can use nothing from the test's scope.
 */
const seen = (window: SiteWindow) => window.evaluate(() => (window as unknown as { seen: [string, string, string][] }).seen, null);

describe("the automatic agent login", () => {
  it("at each agents window's first load starts the idle agents allowed to log in, not one whose login needed verification", async () => {
    const verifying = await agentSite(username("verify"));
    // With this reply the site's login ends in the verification phase, as the start below expects.
    verifying.loginReply = { json: { code: "102", status: "success", status_code: "4O009" } };
    const plain = await agentSite(username("plain"));
    // The windows need a callback into the registry and the registry needs the windows, so the
    // variable starts as null and is filled once the rig exists. Until then a loaded window starts
    // nothing.
    let registry: AgentRegistry | null = null;
    const state = new BusinessState();
    const windows = new LocalWindows({
      engine: suite.engine,
      pages: localPages,
      channels: new IpcChannels(LOCAL_PAGE, state),
      openExternal: () => undefined,
      quitting: () => false,
      onAgentsWindowLoaded: () => registry?.onAgentsWindowLoaded(),
    });
    cleanups.push(async () => {
      await windows.window("agents")?.close();
      await windows.window("betting")?.close();
    });
    const r = rig({ windows });
    registry = r.registry;
    // The window of the start-up loads before the business exists: no agent to log in.
    await windows.createWindow();
    const held = r.registry.createAgent(siteProfile("held", verifying));
    const free = r.registry.createAgent(siteProfile("free", plain));
    await r.memberLists.saveMonitoredMembers(["member01"], free.id);
    await r.registry.initializeMonitor(held);
    await r.registry.initializeMonitor(free);
    // Creating the agents and building their monitors sends no login to either site. That makes
    // the later count of login requests meaningful.
    expect([verifying.actions("login_chk"), plain.actions("login_chk")]).toEqual([[], []]);

    // Stores loginEnabled and paused as true, which is generation 1. The login that stops at
    // verification then writes loginEnabled as false, keeps paused and makes it generation 2.
    r.operations.set("agent", held.id, true, true);
    expect(await held.login.start(held.config)).toMatchObject({ phase: "verification" });
    expect(r.operations.get("agent", held.id)).toEqual({ loginEnabled: false, paused: true, generation: 2 });
    // Stopping makes this login idle again, so its phase no longer tells it apart from the free
    // agent. What remains to hold it back at the next load is the stored intent.
    r.registry.stopAgent(held);

    // The window is closed and created again to get another first load, this time with the agents
    // in place. The betting window opens beforehand, so it would have received the agents' pushes
    // had they gone to every window.
    await windows.window("agents")!.close();
    const betting = await windows.createBettingWindow();
    const agents = await windows.createWindow();
    await expect.poll(() => free.login.status.phase, { timeout: 30_000 }).toBe("ready");
    expect(free.activeConfig).toEqual(free.config);
    expect(r.operations.get("agent", free.id)).toEqual({ loginEnabled: true, paused: false, generation: 1 });
    expect(held.login.status.phase).toBe("idle");
    // The one request is from the explicit start above; the window's load added none.
    expect(verifying.actions("login_chk")).toHaveLength(1);

    await expect.poll(() => r.synced.some(([id, selected]) => id === free.id && selected.includes("member01")), { timeout: 10_000 }).toBe(true);
    // Pushes reach the page on their own time.
    await expect.poll(() => seen(agents)).toEqual(expect.arrayContaining([["status", "ready", free.id], ["monitor", "running", free.id]]));
    expect(await seen(betting)).toEqual([]);
  });

  it("starts nothing while a local failure is recorded, and takes the selected line's agent site while lines are applied", async () => {
    const r = rig();
    const agent = r.registry.createAgent(profile("a", { site: "https://ag.own-site.test/" }));
    // The failure is recorded before the window loads. An activeConfig that is still null shows
    // that no login was begun.
    r.state.failOperation("本地状态保存失败");
    r.registry.onAgentsWindowLoaded();
    expect(agent.activeConfig).toBeNull();

    const fresh = rig();
    // These two are idle and still not started: one has no password, the other has autoLogin off.
    // The third agent shows that the same load does start an agent that qualifies.
    const bare = fresh.registry.createAgent(profile("b", { password: "" }));
    const manual = fresh.registry.createAgent(profile("c", { autoLogin: false }));
    const lined = fresh.registry.createAgent(profile("d", { site: "https://ag.own-site.test/" }));
    fresh.lines.routes = { ...fresh.lines.routes, applied: true, mode: "manual", selected: routePair("https://m3.line-two.test/") };
    fresh.registry.onAgentsWindowLoaded();
    // Stops the login that the load has just begun, with no await in between. activeConfig is
    // already set by then and stays set after the stop, so it can still be checked.
    fresh.registry.stopAgent(lined);
    expect([bare.activeConfig, manual.activeConfig]).toEqual([null, null]);
    expect(lined.activeConfig).toEqual({ ...lined.config, site: "https://ag.line-two.test/" });
  });
});

describe("the login status", () => {
  it("stops at a failed intent write: the process-wide failure and the login's error, with no push and no second write", async () => {
    const site = await agentSite(username("refused"));
    const r = rig();
    // The trigger makes SQLite abort each insert into the intents table, so the write that goes
    // with a successful login fails inside the real store.
    r.orders.database.exec("CREATE TRIGGER refuse BEFORE INSERT ON operation_intents BEGIN SELECT RAISE(ABORT, 'disk refused'); END");
    const agent = r.registry.createAgent(siteProfile("a", site));
    await r.registry.initializeMonitor(agent);
    const failed = { phase: "error", message: AGENT_INTENT_SAVE_FAILED };
    expect(await agent.login.start(agent.config)).toEqual(failed);
    expect(agent.login.status).toEqual(failed);
    expect(r.state.operationError).toBe(AGENT_INTENT_SAVE_FAILED);
    // One attempt, although it failed: the error status that follows must not try to store another
    // intent.
    expect(r.intentWrites).toHaveLength(1);
    expect(r.statusPhases()).not.toContain("ready");
    // The last pushed phase is the one before the failure. The error is found in the login's
    // status and in the state's operationError instead.
    expect(r.statusPhases().at(-1)).toBe("checking");
    expect(agent.monitor?.isRunning).toBe(false);
  });

  it("offers a ready agent without monitor as paused, with no members and no monitor version", async () => {
    const site = await agentSite(username("bare"));
    const r = rig({ withoutOrders: true });
    const agent = r.registry.createAgent(siteProfile("a", site));
    // Without an order store this still resolves and leaves the monitor null. The login works
    // without it, and requireMonitor is where the lack is reported.
    await r.registry.initializeMonitor(agent);
    expect(agent.monitor).toBeNull();
    expect(() => r.registry.requireMonitor(agent)).toThrow(MONITOR_UNAVAILABLE);
    expect(await agent.login.start(agent.config)).toMatchObject({ phase: "ready" });
    expect(r.operations.get("agent", "a")).toEqual({ loginEnabled: true, paused: false, generation: 1 });
    // The null in the generation stands where the monitor's continuity version would be. The scope
    // is offered as paused although the stored intent says paused is false, because there is no
    // monitor that could run.
    expect(r.registry.crossFollowScopes()).toEqual([
      { site: "", username: site.account.username, generation: JSON.stringify([0, 0, null, agent.login.sessionVersion]), members: [], state: "paused" },
    ]);
  });

  it("tells the agents window each change and cancels the agent's follow work while it is not ready; nothing while quitting", () => {
    const r = rig();
    const agent = r.registry.createAgent(profile("a"));
    // Stopping a login that is already idle still reports its status, so the three calls give
    // three pushes, three suspensions and three cancellations.
    agent.login.stop();
    agent.login.enterMaintenance({});
    agent.login.stop();
    expect(r.pushes.map(([event, status, id]) => [event, (status as LoginStatus).phase, id])).toEqual([
      ["agent:status", "idle", "a"],
      ["agent:status", "maintenance", "a"],
      ["agent:status", "idle", "a"],
    ]);
    // The account is undefined because the suspension goes by agent. Maintenance has a reason of
    // its own, while the two idle phases share source_not_ready.
    expect(r.suspended).toEqual([
      [undefined, "a", "source_not_ready"],
      [undefined, "a", "source_maintenance"],
      [undefined, "a", "source_not_ready"],
    ]);
    expect(r.cancelled).toEqual(["a", "a", "a"]);
    // None of these phases stores an intent, so what was saved for the agent outlasts a stop or a
    // maintenance period.
    expect(r.intentWrites).toEqual([]);

    r.state.quitting = true;
    agent.login.stop();
    expect(r.pushes).toHaveLength(3);
  });
});

describe("the monitor", () => {
  it("is built over both member lists, paused as the stored intent says, and drops the snapshots of the one it replaced", async () => {
    const r = rig();
    await r.memberLists.saveMonitoredMembers(["member01"], "a");
    // The fourth argument picks the notification list; without it the names go to the follow list.
    // That is why the sync below holds member01 alone, while the monitor polls both.
    await r.memberLists.saveMonitoredMembers(["member02"], "a", undefined, "notification");
    // Stored before the agent is created, so the monitor has to read the paused flag while it is
    // being built.
    r.operations.set("agent", "a", false, true);
    const agent = r.registry.createAgent(profile("a"));
    await r.registry.initializeMonitor(agent);
    const first = r.registry.requireMonitor(agent);
    expect(first.snapshot(0)).toMatchObject({ paused: true, running: false, allMembers: false });
    expect(first.snapshot(0).members.map((member) => member.username)).toEqual(["member01", "member02"]);
    expect(r.suspended).toContainEqual([undefined, "a", "source_paused_or_stopped"]);
    expect(r.synced.at(-1)).toEqual(["a", ["member01"], []]);

    // A second build replaces the monitor and raises monitorGeneration to 2. The first monitor
    // object can still change and report, so its snapshots have to be recognised as outdated: its
    // change below adds no push, and the same change on the new one adds exactly one.
    await r.registry.initializeMonitor(agent);
    expect(agent.monitorGeneration).toBe(2);
    expect(agent.monitor).not.toBe(first);
    expect(agent.monitor?.snapshot(0).paused).toBe(true);
    const pushes = r.pushes.length;
    first.setMembers(["member03"]);
    expect(r.pushes).toHaveLength(pushes);
    agent.monitor?.setMembers(["member03"]);
    expect(r.pushes).toHaveLength(pushes + 1);
  });

  it("is not built for an agent removed or replaced while its lists load", async () => {
    const r = rig();
    const removed = r.registry.createAgent(profile("a"));
    const loading = r.registry.initializeMonitor(removed);
    // The build is still waiting for the member lists here, since nothing has been awaited. The
    // flag therefore changes in mid-build, and the check has to come after the load.
    removed.removing = true;
    await expect(loading).rejects.toThrow(AGENT_REMOVED);
    const replaced = r.registry.createAgent(profile("b"));
    const replacing = r.registry.initializeMonitor(replaced);
    // A second agent with the same id takes the place of the first. The id is still found, so the
    // build must compare the agent object itself to see that its own was replaced.
    r.registry.createAgent(profile("b"));
    await expect(replacing).rejects.toThrow(AGENT_REMOVED);
    expect([removed.monitor, replaced.monitor]).toEqual([null, null]);
  });

  it("records a failed member sync as the process-wide failure and still shows the snapshot", async () => {
    const r = rig();
    const agent = r.registry.createAgent(profile("a"));
    await r.registry.initializeMonitor(agent);
    r.control.syncFails = true;
    const pushes = r.pushes.length;
    // The sync throws inside this call, yet the call returns normally. The failure goes to the
    // state, and the snapshot is pushed once.
    agent.monitor?.setMembers(["member01"]);
    expect(r.state.operationError).toBe(MEMBER_SYNC_FAILED);
    expect(r.pushes.slice(pushes).map(([event]) => event)).toEqual(["agent:monitor"]);
  });

  it("takes new member scopes, and leaves it alone for the same names in another order", async () => {
    const r = rig();
    await r.memberLists.saveMonitoredMembers(["m1", "m2"], "a");
    await r.memberLists.saveMonitoredMembers(["m1"], "a", undefined, "notification");
    const agent = r.registry.createAgent(profile("a"));
    await r.registry.initializeMonitor(agent);
    const monitor = r.registry.requireMonitor(agent);
    const generation = monitor.archiveScope().generation;
    // Changing the scopes does nothing to the monitor until applyMemberScopes is called. The names
    // are the same two, so the generation stays and the last sync still shows them in their first
    // order.
    agent.memberScopes.set("follow", ["m2", "m1"]);
    r.registry.applyMemberScopes(agent);
    expect(monitor.archiveScope().generation).toBe(generation);
    expect(r.synced.at(-1)).toEqual(["a", ["m1", "m2"], []]);

    agent.memberScopes.set("follow", ["m3"]);
    r.registry.applyMemberScopes(agent);
    // The follow name comes first, then m1 from the notification list. Emptying the follow list
    // afterwards makes the monitor cover all members, whatever the notification list holds.
    expect(monitor.snapshot(0).members.map((member) => member.username)).toEqual(["m3", "m1"]);
    agent.memberScopes.set("follow", []);
    r.registry.applyMemberScopes(agent);
    expect(monitor.snapshot(0).allMembers).toBe(true);
  });
});

describe("lookups", () => {
  it("finds the first agent only without an id, and refuses agents being cleared or removed", () => {
    const r = rig();
    expect(() => r.registry.requireAgent()).toThrow(AGENT_NOT_FOUND);
    const first = r.registry.createAgent(profile("default"));
    const second = r.registry.createAgent(profile("b"));
    expect(r.registry.requireAgent()).toBe(first);
    expect(r.registry.requireAgent("b")).toBe(second);
    // Leaving the id out gives the first agent, but null, an empty text or a number is a wrong id
    // and must not fall back to it.
    for (const id of [null, "", 7, "c"]) expect(() => r.registry.requireAgent(id)).toThrow(AGENT_NOT_FOUND);
    r.registry.clearingAgents.add("b");
    expect(() => r.registry.requireAgent("b")).toThrow(AGENT_CLEARING);
    r.registry.clearingAgents.delete("b");
    // An agent being removed is reported as not found although it is still in the map, whereas one
    // being cleared gets its own message.
    second.removing = true;
    expect(() => r.registry.requireAgent("b")).toThrow(AGENT_NOT_FOUND);
  });

  it("gives one ledger per login, made on first use", () => {
    const r = rig();
    r.registry.createAgent(profile("a"));
    // A ledger needs an explicit id even when there is just one agent; there is no fallback to the
    // first as in requireAgent.
    for (const id of [undefined, ""]) expect(() => r.registry.agentLedger(id)).toThrow(LEDGER_AGENT_MISSING);
    expect(() => r.registry.agentLedger("b")).toThrow(AGENT_NOT_FOUND);
    const ledger = r.registry.agentLedger("a");
    expect(r.registry.agentLedger("a")).toBe(ledger);
    // Creating the agent again under the same id gives a new agent object, and with it a new
    // ledger. A ledger held from before no longer belongs to the current one.
    r.registry.createAgent(profile("a"));
    expect(r.registry.agentLedger("a")).not.toBe(ledger);
  });

  it("lets a task action through only while its member is in its agent's follow scope, and every cross-user task", () => {
    const db = executionDb();
    cleanups.push(db.close);
    const now = Date.now();
    // As the calls below show, this is task-1 of account-1, found by agent-1 for member m1. The
    // second task has a source starting with "cross:", which matches no agent in the registry and
    // must still pass.
    db.claimed(now, {}, { source_id: "own-source" });
    db.claimed(now, { source: { agentId: `cross:${"c".repeat(64)}` } }, { source_id: "cross-source" }, "task-2");
    const r = rig();
    r.stores.execution = db.execution;
    const agent = r.registry.createAgent(profile("agent-1"));
    agent.memberScopes.set("follow", ["m1"]);
    r.registry.requireFollowTaskMember("task-1", "account-1");
    r.registry.requireFollowTaskMember("task-2", "account-1");
    // The task exists but belongs to account-1, so asking for it as another account is refused
    // like a missing member.
    expect(() => r.registry.requireFollowTaskMember("task-1", "account-2")).toThrow(FOLLOW_MEMBER_MISSING);
    agent.memberScopes.set("follow", ["m9"]);
    expect(() => r.registry.requireFollowTaskMember("task-1", "account-1")).toThrow(FOLLOW_MEMBER_MISSING);
    // With the agent gone there is no scope to look in, and the task is refused instead of let
    // through.
    r.registry.agents.delete("agent-1");
    expect(() => r.registry.requireFollowTaskMember("task-1", "account-1")).toThrow(FOLLOW_MEMBER_MISSING);
  });
});

describe("usernames", () => {
  const input = (name: string, site = "https://ag.example.test/") => ({ ...defaultAgentConfig, site, username: name, password: "secret" });

  // Sets up one name of each taken kind: a saved betting account, a pending betting login, another
  // agent's saved name and that agent's pending name. own is the agent asking, whose name "mine"
  // it may keep.
  function named() {
    const r = rig();
    r.bettingProfiles.push({ id: "acc-1", config: bettingConfig("Bet01") });
    r.pendingBetting.push("bet02");
    const own = r.registry.createAgent(profile("a", { username: "mine" }));
    const other = r.registry.createAgent(profile("b", { username: "saved-b" }));
    other.pendingUsername = "pending-b";
    return { ...r, own };
  }

  it.each([
    ["Bet01", USERNAME_OF_BETTING],
    ["bet02", USERNAME_OF_BETTING],
    ["saved-b", USERNAME_OF_AGENT],
    ["pending-b", USERNAME_OF_AGENT],
  ])("refuses %s for another agent", (name, refusal) => {
    const { registry, own } = named();
    expect(() => registry.prepareAgentConfig(input(name), own)).toThrow(refusal);
  });

  it("compare exactly, case included, and take the line's agent site while lines are applied", () => {
    const { registry, own, lines, state } = named();
    // "bet01" and "Saved-B" differ from the taken names only in case and are accepted. "mine" is
    // taken by the asking agent itself, which does not count against it.
    for (const name of ["bet01", "mine", "Saved-B"]) expect(registry.prepareAgentConfig(input(name), own).username).toBe(name);
    lines.routes = { ...lines.routes, applied: true, mode: "manual", selected: routePair("https://m3.line-one.test/") };
    expect(registry.prepareAgentConfig(input("mine"), own).site).toBe("https://ag.line-one.test/");
    // While the betting accounts cannot be read, the names they use are unknown. So even a name
    // that was accepted a moment ago is refused.
    state.bettingLoadError = "投注账户读取失败";
    expect(() => registry.prepareAgentConfig(input("mine"), own)).toThrow(BETTING_FILE_DAMAGED);
  });

  it("in use are every betting, pending and agent username, each once", () => {
    const { registry, pendingBetting } = named();
    // "mine" is now both a pending betting name and an agent's name, and still appears once. Agent
    // c has no username and adds nothing, while agent b adds both its saved and its pending name.
    pendingBetting.push("mine");
    registry.createAgent(profile("c", { username: "" }));
    expect(registry.accountUsernames().sort()).toEqual(["Bet01", "bet02", "mine", "pending-b", "saved-b"]);
  });
});

describe("the cross-user follow scopes", () => {
  it("offer the monitored members in the follow scope that a rule of any betting account covers, for agents not being removed", async () => {
    const r = rig();
    await r.memberLists.saveMonitoredMembers(["m1", "m2", "m3"], "a");
    await r.memberLists.saveMonitoredMembers(["m4"], "a", undefined, "notification");
    const agent = r.registry.createAgent(profile("a", { site: "https://ag.vantro.com/", username: "boss" }));
    await r.registry.initializeMonitor(agent);
    r.registry.createAgent(profile("b")).removing = true;
    r.bettingProfiles.push({ id: "acc-1", config: bettingConfig("bettor1") }, { id: "acc-2", config: bettingConfig("bettor2") });
    const rule = (accountId: string, agentId: string, members: string[] | null, enabled = true) => validateFollowRule(followRuleInput(accountId, { agentId, members, enabled }));
    // Account 1 covers m2 and m4, but m4 is in the notification list alone and drops out. Account
    // 2 adds m1; its rule for m3 is disabled and its rule for every member is for another agent.
    // That leaves m1 and m2.
    r.rules.set("acc-1", [rule("acc-1", "a", ["m2", "m4"])]);
    r.rules.set("acc-2", [rule("acc-2", "a", ["m3"], false), rule("acc-2", "a", ["m1"]), rule("acc-2", "other", null)]);
    const monitor = r.registry.requireMonitor(agent);
    // Agent b is being removed and gives no entry. In the generation, the 1 is the monitor's first
    // build, and the state is offline because this agent never logged in.
    expect(r.registry.crossFollowScopes()).toEqual([
      {
        site: "vantro",
        username: "boss",
        generation: JSON.stringify([0, 1, monitor.continuityVersion, agent.login.sessionVersion]),
        members: ["m1", "m2"],
        state: "offline",
      },
    ]);
    r.registry.stopAgent(agent);
    // The first number went from 0 to 1 with the stop, so a generation read before it no longer
    // matches.
    expect(JSON.parse(r.registry.crossFollowScopes()[0]!.generation)[0]).toBe(1);
  });
});

describe("the saved profiles", () => {
  it("change one write at a time, each on the list the one before saved; a failed one changes nothing and the queue goes on", async () => {
    const r = rig();
    const first = profile("default");
    const second = profile(randomUUID());
    // The three writes are started without waiting in between. The third finds first already in
    // its list although the second threw, so a failed write neither blocks the queue nor leaves a
    // trace in the list.
    const writes = [
      r.registry.persistProfiles((list) => [...list, first]),
      r.registry.persistProfiles(() => {
        throw new Error("no room");
      }),
      r.registry.persistProfiles((list) => [...list, second]),
    ];
    await expect(writes[0]).resolves.toEqual([first]);
    await expect(writes[1]).rejects.toThrow("no room");
    await expect(writes[2]).resolves.toEqual([first, second]);
    await r.registry.settingsIdle();
    // A new settings file object reads the folder again, so this compares what was written to
    // disk, not what the registry holds in memory.
    expect(await new AgentSettingsFile(r.folder, r.storage).loadAgentProfiles()).toEqual([first, second]);

    // With this storage backend the write is refused. The last check of the test shows that
    // storedProfiles still holds both profiles, although the callback returned only one.
    r.storage.backendName = "basic_text";
    await expect(r.registry.persistProfiles(() => [first])).rejects.toThrow();
    // When the saved settings could not be read, writing is refused with that same message, so the
    // file that was kept is not replaced by a shorter list.
    r.state.settingsLoadError = "无法读取已保存的代理配置，原文件已保留；请恢复配置文件后重启";
    await expect(r.registry.persistProfiles(() => [first])).rejects.toThrow(r.state.settingsLoadError);
    expect(r.registry.storedProfiles).toEqual([first, second]);
  });

  it("are shown with flags instead of their secrets, in the settings the login started with", () => {
    const r = rig();
    const agent = r.registry.createAgent(profile("a", { totpSecret: "JBFHX9CSUMMI2IFV" }));
    // The running login uses another site than the saved config. The view has to show this one,
    // with the three secrets blanked and a flag for each saying that it is set.
    agent.activeConfig = { ...agent.config, site: "https://ag.line-one.test/" };
    expect(r.registry.profileView(agent)).toEqual({
      id: "a",
      config: { ...agent.activeConfig, password: "", safeCode: "", totpSecret: "", hasPassword: true, hasSafeCode: true, hasTotpSecret: true },
      status: agent.login.status,
    });
  });
});
