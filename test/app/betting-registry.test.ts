import { describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ACCOUNT_CLEARING,
  ACCOUNT_DELETING,
  ACCOUNT_NOT_FOUND,
  BettingRegistry,
  HISTORY_ACCOUNT_MISSING,
  HISTORY_ONLY,
  LOG_WRITE_FAILED,
  NOT_LOGGED_IN,
  RESULT_SYNC_HELD,
  RESULT_SYNC_QUITTING,
  STATE_SAVE_FAILED,
  type BettingRegistryStores,
} from "../../src/main/app/betting-registry.ts";
import { BusinessState } from "../../src/main/app/business-state.ts";
import { LineSettings } from "../../src/main/app/line-settings.ts";
import { BACKUP_FILE, OperationStore } from "../../src/main/app/operation-store.ts";
import { ORDERS_FILE } from "../../src/main/agent/order-store.ts";
import { OperationLog } from "../../src/main/base/operation-log.ts";
import type { MemberLogin } from "../../src/main/member/member-login.ts";
import { resultWindow } from "../../src/main/member/member-result-readers.ts";
import { MemberResultStore } from "../../src/main/member/member-result-store.ts";
import { MemberResultSync, PAUSED_MESSAGE } from "../../src/main/member/member-result-sync.ts";
import type { SiteWindow } from "../../src/main/platform/browser-engine.ts";
import { AccountPartitions } from "../../src/main/sites/account-partitions.ts";
import type { BettingConfig, BettingProfile } from "../../src/shared/account-settings.ts";
import type { IllegalBetPause } from "../../src/shared/member-results.ts";
import { FastClock, ManualClock } from "../doubles/clocks.ts";
import { addAttempt, addTask } from "../fixtures/execution-rows.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { openStores } from "../harness/execution-db.ts";
import { startMemberSite } from "../peers/member-site.ts";

const suite = browserSuite();
const { cleanups } = suite;

let runs = 0;
/** Each login of the engine's launch needs a username of its own. */
const username = (name: string) => `bt21${name}${++runs}`;

function bettingConfig(name: string, change: Partial<BettingConfig> = {}): BettingConfig {
  return {
    site: "https://m8.vantro.com/",
    username: name,
    password: `pw-${name}`,
    totpSecret: "",
    socks5: "",
    remark: "",
    intervalMinSeconds: 1,
    intervalMaxSeconds: 3,
    larkWebhook: "",
    telegramToken: "",
    telegramChatId: "",
    ...change,
  };
}

/** A registry over a real "orders.sqlite" and operation log in a temp folder, with recorders for what it tells others. */
function rig() {
  const folder = mkdtempSync(join(tmpdir(), "betting-registry-"));
  const { orders, db, follow, execution } = openStores(join(folder, ORDERS_FILE));
  const operations = new OperationStore(db, join(folder, BACKUP_FILE));
  const log = new OperationLog(join(folder, "logs"));
  const stores: BettingRegistryStores = { orders, intents: operations, follow, execution, log };
  const state = new BusinessState();
  state.businessStarted = true;
  const lines = new LineSettings();
  const suspended: [string | undefined, string | undefined, string][] = [];
  const pauses = new Map<string, IllegalBetPause>();
  const reserved: string[][] = [];
  const partitions = new AccountPartitions(folder, suite.engine);
  const clock = new FastClock(20);
  const registry: BettingRegistry = new BettingRegistry({
    state,
    lines,
    stores: () => stores,
    engine: suite.engine,
    partitions,
    accountUsernames: () => {
      const names = registry.profiles().map((profile) => profile.config.username);
      reserved.push(names);
      return names;
    },
    windowAllowed: () => true,
    allowLocal: true,
    suspendFollow: (account, agent, reason) => void suspended.push([account, agent, reason]),
    illegalBetPause: (id) => pauses.get(id),
    clock,
    monotonicClock: clock,
  });
  cleanups.push(() => {
    for (const login of registry.memberSessions.values()) login.stop();
    log.close();
    orders.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const add = (id: string, config: BettingConfig): BettingProfile => {
    const profile = { id, config };
    registry.bettingProfiles.push(profile);
    return profile;
  };
  /** An account on a simulated member site of its own. */
  const siteAccount = async (id: string): Promise<BettingProfile> => {
    const name = username(id);
    const site = await startMemberSite({ account: { username: name, password: `pw-${name}` }, now: () => clock.now() });
    cleanups.push(() => site.close());
    return Object.assign(add(id, bettingConfig(name, { site: `${site.origin}/` })), { site });
  };
  const login = (id: string) => registry.memberSessions.get(id);
  /** The phases of "LOGIN_STATE" in the account's log, oldest first. */
  const loggedPhases = ({ config }: BettingProfile): string[] => {
    const accountFolder = join(folder, "logs", "accounts", new URL(config.site).hostname, config.username);
    let files: string[];
    try {
      files = readdirSync(accountFolder).sort();
    } catch {
      return [];
    }
    return files
      .flatMap((file) => readFileSync(join(accountFolder, file), "utf8").trim().split("\n"))
      .map((line) => JSON.parse(line) as { event: string; phase: string })
      .filter((line) => line.event === "LOGIN_STATE")
      .map((line) => line.phase);
  };
  return { folder, db, follow, operations, stores, state, lines, suspended, pauses, reserved, partitions, registry, add, siteAccount, login, loggedPhases };
}

type SiteProfile = BettingProfile & { site: Awaited<ReturnType<typeof startMemberSite>> };

/** The business window a login holds, which it does not show to its callers. */
const businessWindow = (login: MemberLogin) => (login as unknown as { state: { window: SiteWindow | null } }).state.window;

describe("the account check", () => {
  it("gives a current account with one login, made on first use, and refuses accounts being cleared or removed", () => {
    const r = rig();
    const profile = r.add("acc-1", bettingConfig(username("check")));
    for (const id of [undefined, 7, "", "acc-2"]) expect(() => r.registry.memberSession(id)).toThrow(ACCOUNT_NOT_FOUND);
    const { login } = r.registry.memberSession("acc-1");
    expect(r.registry.memberSession("acc-1")).toEqual({ profile, login });
    r.registry.memberSessions.delete("acc-1");
    expect(r.registry.memberSession("acc-1").login).not.toBe(login);

    r.registry.clearingBetting.add("acc-1");
    r.registry.bettingDeleting.add("acc-1");
    expect(() => r.registry.memberSession("acc-1")).toThrow(ACCOUNT_CLEARING);
    r.registry.clearingBetting.delete("acc-1");
    expect(() => r.registry.memberSession("acc-1")).toThrow(ACCOUNT_DELETING);
  });

  it("names the accounts and the usernames being saved to the agent registry", () => {
    const r = rig();
    const profile = r.add("acc-1", bettingConfig("bet01"));
    r.registry.bettingPendingUsernames.add("bet02");
    expect(r.registry.profiles()).toEqual([profile]);
    expect(r.registry.pendingUsernames()).toEqual(["bet02"]);
  });
});

describe("the login status", () => {
  it("goes to the account's operation log and suspends its follow work while not ready; nothing while quitting", () => {
    const r = rig();
    const profile = r.add("acc-1", bettingConfig(username("status")));
    const { login } = r.registry.memberSession("acc-1");
    login.stop();
    expect(r.loggedPhases(profile)).toEqual(["idle"]);
    expect(r.suspended).toEqual([["acc-1", undefined, "account_not_ready"]]);

    r.state.quitting = true;
    login.stop();
    expect(r.loggedPhases(profile)).toEqual(["idle"]);
    expect(r.suspended).toHaveLength(1);
  });

  it("records a failed log write as the process-wide failure and still suspends the follow work", () => {
    const r = rig();
    r.add("acc-1", bettingConfig(username("nolog")));
    r.stores.log = {
      write: () => {
        throw new Error("disk full");
      },
    };
    r.registry.memberSession("acc-1").login.stop();
    expect(r.state.operationError).toBe(LOG_WRITE_FAILED);
    expect(r.suspended).toEqual([["acc-1", undefined, "account_not_ready"]]);
  });
});

describe("the resumption of the betting logins", () => {
  it("logs in an account without intent, recording it enabled and not paused; leaves one without password, one disabled, one busy and one already ready", async () => {
    const r = rig();
    const fresh = await r.siteAccount("fresh");
    const ready = (await r.siteAccount("ready")) as SiteProfile;
    const busy = (await r.siteAccount("busy")) as SiteProfile;
    const bare = r.add("bare", bettingConfig(username("bare"), { password: "" }));
    const disabled = r.add("disabled", bettingConfig(username("disabled")));
    r.operations.set("betting", disabled.id, false, false);
    expect(await r.registry.memberSession(ready.id).login.start(ready.config)).toMatchObject({ phase: "ready" });
    const release = busy.site.hold("chk_login");
    const busyLogin = r.registry.memberSession(busy.id).login;
    const busyRun = busyLogin.start(busy.config);
    await expect.poll(() => busy.site.actions("chk_login").length, { timeout: 30_000 }).toBe(1);

    r.registry.resumeBettingLogins();
    release();
    expect(await busyRun).toMatchObject({ phase: "ready" });
    expect(busy.site.actions("chk_login")).toHaveLength(1);
    expect(r.operations.get("betting", busy.id)).toBeUndefined();
    await expect.poll(() => r.login(fresh.id)?.status.phase, { timeout: 30_000 }).toBe("ready");
    expect(r.operations.get("betting", fresh.id)).toEqual({ loginEnabled: true, paused: false, generation: 1 });
    const phases = r.loggedPhases(fresh);
    expect(phases.at(-1)).toBe("ready");
    expect(r.suspended.filter(([id]) => id === fresh.id)).toHaveLength(phases.filter((phase) => phase !== "ready").length);

    expect(ready.site.actions("chk_login")).toHaveLength(1);
    expect(r.operations.get("betting", ready.id)).toBeUndefined();
    expect([r.login(bare.id), r.operations.get("betting", bare.id)]).toEqual([undefined, undefined]);
    expect(r.login(disabled.id)).toBeUndefined();
    expect(r.operations.get("betting", disabled.id)?.generation).toBe(1);
  });

  it("passes over an account being cleared or removed and logs in the others", async () => {
    const r = rig();
    const first = await r.siteAccount("first");
    const cleared = r.add("cleared", bettingConfig(username("cleared")));
    const removed = r.add("removed", bettingConfig(username("removed")));
    const last = await r.siteAccount("last");
    r.registry.clearingBetting.add(cleared.id);
    r.registry.bettingDeleting.add(removed.id);

    expect(() => r.registry.resumeBettingLogins()).not.toThrow();
    await expect.poll(() => [r.login(first.id)?.status.phase, r.login(last.id)?.status.phase], { timeout: 30_000 }).toEqual(["ready", "ready"]);
    for (const { id } of [cleared, removed]) expect([r.login(id), r.operations.get("betting", id)]).toEqual([undefined, undefined]);
  });

  it("ends at a failed intent write with the process-wide failure, starting nothing", () => {
    const r = rig();
    r.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON operation_intents BEGIN SELECT RAISE(ABORT, 'disk refused'); END");
    r.add("acc-1", bettingConfig(username("refused")));
    r.add("acc-2", bettingConfig(username("after")));
    expect(() => r.registry.resumeBettingLogins()).not.toThrow();
    expect(r.state.operationError).toBe(STATE_SAVE_FAILED);
    expect(r.login("acc-1")?.status.phase).toBe("idle");
    expect(r.login("acc-2")).toBeUndefined();
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ["before the business is built", (r) => (r.state.businessStarted = false)],
    ["while quitting", (r) => (r.state.quitting = true)],
    ["while an update is prepared", (r) => (r.state.updatePreparing = true)],
    ["during a configuration request", (r) => (r.state.configurationBusy = true)],
    ["after an import awaits the restart", (r) => (r.state.configurationRestartRequired = true)],
    ["after a local failure", (r) => r.state.failOperation("本地日志写入失败，已阻止新业务")],
    ["when the lines failed to load", (r) => (r.lines.routesError = "线路配置读取失败")],
    ["when the betting accounts failed to load", (r) => (r.state.bettingLoadError = "投注账户读取失败")],
    ["when the agent profiles failed to load", (r) => (r.state.settingsLoadError = "读取登录配置失败")],
    ["without the operation store", (r) => delete r.stores.intents],
  ])("starts nothing %s", (_, hold) => {
    const r = rig();
    r.add("acc-1", bettingConfig(username("held")));
    hold(r);
    r.registry.resumeBettingLogins();
    expect([r.login("acc-1"), r.operations.get("betting", "acc-1")]).toEqual([undefined, undefined]);
  });
});

describe("what the betting window and the result sync see", () => {
  const pause: IllegalBetPause = { ticket: "OU700000000001", date: "2026-01-01", detectedAt: 1 };

  it("shows an account with flags instead of its secrets, its enabled rules, and paused by its intent or an illegal bet; no intent is not paused", () => {
    const r = rig();
    const profile = r.add("acc-1", bettingConfig(username("view"), { totpSecret: "JBSWY3DPEHPK3PXP", telegramToken: "1:abc", telegramChatId: "42" }));
    r.follow.saveRule(followRuleInput("acc-1", { agentId: "a" }));
    r.follow.saveRule(followRuleInput("acc-1", { agentId: "b" }));
    r.follow.saveRule(followRuleInput("acc-1", { agentId: "c", enabled: false }));
    expect(r.registry.bettingView(profile)).toEqual({
      id: "acc-1",
      config: { ...profile.config, password: "", totpSecret: "", telegramToken: "", hasPassword: true, hasTotpSecret: true },
      status: { phase: "idle", message: NOT_LOGGED_IN },
      paused: false,
      enabledRuleCount: 2,
    });
    expect(r.registry.resultRuntime("acc-1")).toEqual({ source: JSON.stringify([profile.config.site, profile.config.username]), session: null, paused: true, reason: "" });

    r.operations.set("betting", "acc-1", true, false);
    expect([r.registry.bettingView(profile).paused, r.registry.resultRuntime("acc-1").paused]).toEqual([false, false]);
    r.pauses.set("acc-1", pause);
    expect(r.registry.bettingView(profile)).toMatchObject({ paused: true, illegalBetPause: pause });
    expect(r.registry.resultRuntime("acc-1").paused).toBe(true);
    r.pauses.clear();
    r.operations.set("betting", "acc-1", true, true);
    expect([r.registry.bettingView(profile).paused, r.registry.resultRuntime("acc-1").paused]).toEqual([true, true]);

    delete r.stores.follow;
    expect(r.registry.bettingView(profile).enabledRuleCount).toBe(0);
  });

  it("shows every account in phase error while a local failure is recorded", () => {
    const r = rig();
    const profiles = [r.add("acc-1", bettingConfig(username("e1"))), r.add("acc-2", bettingConfig(username("e2")))];
    r.registry.memberSession("acc-1");
    r.state.failOperation(STATE_SAVE_FAILED);
    expect(profiles.map((profile) => r.registry.bettingView(profile).status)).toEqual([
      { phase: "error", message: STATE_SAVE_FAILED },
      { phase: "error", message: STATE_SAVE_FAILED },
    ]);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, string]>([
    ["while quitting", (r) => (r.state.quitting = true), RESULT_SYNC_QUITTING],
    ["after a local failure", (r) => r.state.failOperation(STATE_SAVE_FAILED), RESULT_SYNC_HELD],
    ["during a configuration request", (r) => (r.state.configurationBusy = true), RESULT_SYNC_HELD],
    ["while the account is removed", (r) => r.registry.bettingDeleting.add("acc-1"), RESULT_SYNC_HELD],
  ])("holds the result sync back %s", (_, hold, reason) => {
    const r = rig();
    r.add("acc-1", bettingConfig(username("held")));
    hold(r);
    expect(r.registry.resultRuntime("acc-1").reason).toBe(reason);
  });

  it("gives the result sync an account's own login, and nothing of an account that is no longer current", () => {
    const r = rig();
    r.add("acc-1", bettingConfig(username("sync")));
    const { login } = r.registry.memberSession("acc-1");
    expect(r.registry.resultRuntime("acc-1").session).toBe(login);
    r.registry.bettingProfiles = [];
    expect(r.registry.resultRuntime("acc-1")).toEqual({ source: "", session: null, paused: true, reason: HISTORY_ONLY });
  });

  it("of a ready account without intent: not paused in its view, paused for the result sync", async () => {
    const r = rig();
    const profile = await r.siteAccount("synced");
    expect(await r.registry.memberSession(profile.id).login.start(profile.config)).toMatchObject({ phase: "ready" });
    const clock = new ManualClock(Date.UTC(2026, 4, 2, 12));
    const sync = new MemberResultSync(new MemberResultStore(r.db), (id) => r.registry.resultRuntime(id), clock);
    const source = JSON.stringify([profile.config.site, profile.config.username]);
    const today = resultWindow(clock.now())[0]!.date;
    expect(r.registry.bettingView(profile)).toMatchObject({ paused: false, status: { phase: "ready" } });
    expect(sync.view(profile.id, source, today).message).toBe(PAUSED_MESSAGE);
    r.operations.set("betting", profile.id, true, false);
    expect(sync.view(profile.id, source, today).message).toBe("");
    expect(sync.view("gone", "", today).message).toBe(HISTORY_ONLY);
  });
});

describe("the recovery of a lost session", () => {
  it("keeps the account's partition while it has an attempt of unknown outcome, and clears it with every username reserved once none is left", async () => {
    const r = rig();
    const profile = await r.siteAccount("recover");
    r.add("other", bettingConfig(username("other")));
    addTask(r.db, "task-1", { account_id: profile.id });
    addAttempt(r.db, "task-1", 1, { account_id: profile.id, status: "unknown" });
    const { login } = r.registry.memberSession(profile.id);
    expect(await login.start(profile.config)).toMatchObject({ phase: "ready" });
    const partition = r.partitions.accountPartition(profile.config.username);

    /** Closes the business window and resolves once the login is ready again after its re-login. */
    const recover = async () => {
      const from = r.loggedPhases(profile).length;
      await businessWindow(login)!.close();
      await expect.poll(() => r.loggedPhases(profile).slice(from), { timeout: 30_000 }).toEqual(expect.arrayContaining(["recovering", "ready"]));
      await expect.poll(() => login.status.phase, { timeout: 30_000 }).toBe("ready");
    };
    await recover();
    expect(r.partitions.accountPartition(profile.config.username)).toBe(partition);
    expect(r.reserved).toEqual([]);

    r.db.prepare("UPDATE follow_attempts SET status = 'accepted'").run();
    await recover();
    expect(r.partitions.accountPartition(profile.config.username)).not.toBe(partition);
    expect(r.reserved).toEqual([r.registry.profiles().map((account) => account.config.username)]);
  });
});

describe("the historical account check", () => {
  it("passes a current account and one archived as a betting account, nothing else", () => {
    const r = rig();
    r.add("acc-1", bettingConfig(username("now")));
    r.registry.requireHistoricalAccount("acc-1");
    expect(() => r.registry.requireHistoricalAccount("old-bet")).toThrow(HISTORY_ACCOUNT_MISSING);
    r.db.exec("CREATE TABLE software_profile_archive (id TEXT PRIMARY KEY, role TEXT NOT NULL, username TEXT NOT NULL, site TEXT NOT NULL)");
    const archive = r.db.prepare("INSERT INTO software_profile_archive (id, role, username, site) VALUES (?, ?, ?, ?)");
    archive.run("old-bet", "betting", "bet09", "https://m8.vantro.com/");
    archive.run("old-agent", "agent", "boss", "https://ag.vantro.com/");
    r.registry.requireHistoricalAccount("old-bet");
    for (const id of ["old-agent", "gone", 7, undefined]) expect(() => r.registry.requireHistoricalAccount(id)).toThrow(HISTORY_ACCOUNT_MISSING);

    delete r.stores.orders;
    expect(() => r.registry.requireHistoricalAccount("acc-1")).toThrow(HISTORY_ACCOUNT_MISSING);
  });
});
