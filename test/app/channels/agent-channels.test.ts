/*
 * Drives the agent channels through a running client bridge and a peer agent site, first for their
 * refusals and then for their working paths. One bridge, one site and the `default` agent serve
 * nearly all tests, so the steps that disturb live state for a refusal return an undo. `refusals`
 * turns each table into one test per row and hands `refusedAt` the whole table with the row's
 * index, which makes the order of the rows part of what is tested. The closing check for secrets
 * reads the answers gathered by the tests before it, and the local failure gets a bridge of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { IpcResult } from "../../../src/bridge/types.ts";
import {
  AGENT_LIMIT,
  AGENT_LIMIT_REFUSAL,
  AGENT_STATE_UNAVAILABLE,
  CLEAR_NEEDS_USERNAME,
  CLEAR_RUNNING,
  LARK_NOT_ALLOWED,
  LARK_RUNNING,
  LOGIN_CONFIG_INVALID,
  LOGIN_RUNNING,
  SAVE_RUNNING,
  SETTINGS_RUNNING,
  WINDOW_NOT_ALLOWED,
} from "../../../src/main/app/channels/agent-channels.ts";
import { AGENT_CLEARING, AGENT_NOT_FOUND, BETTING_FILE_DAMAGED, MONITOR_UNAVAILABLE, USERNAME_OF_AGENT, USERNAME_OF_BETTING } from "../../../src/main/app/agent-registry.ts";
import { CONFIG_STATE_FAULTY } from "../../../src/main/app/collect-portable-config.ts";
import { GENERIC_FAILURE } from "../../../src/main/app/ipc-channels.ts";
import { NOT_STARTED } from "../../../src/main/agent/agent-login.ts";
import { LEDGER_SIGNED_OUT } from "../../../src/main/agent/agent-ledger.ts";
import { MEMBER_LIST_REFUSAL, MEMBER_NAME_REFUSAL, MEMBER_READ_FAILURE, MEMBER_SCOPE_REFUSAL, memberFile } from "../../../src/main/agent/member-lists.ts";
import { AGENT_LOGIN_MISSING, AGENT_REMARK_REFUSAL, AGENT_SETTINGS_FILE, INTERVAL_SECONDS_REFUSAL, defaultAgentConfig } from "../../../src/main/config/agent-settings.ts";
import { validateBettingConfig } from "../../../src/main/config/betting-settings.ts";
import { ROUTES_DAMAGED } from "../../../src/main/config/route-settings-file.ts";
import { PARTITIONS_FILE } from "../../../src/main/sites/account-partitions.ts";
import { LARK_WEBHOOK_REFUSAL } from "../../../src/shared/lark-webhook.ts";
import type { AgentConfig } from "../../../src/shared/account-settings.ts";
import type { LoginStatus } from "../../../src/shared/login-status.ts";
import { until } from "../../doubles/clocks.ts";
import { bettingInput } from "../../fixtures/portable-config.ts";
import { ClientBridge, arg, refusedAt, setting, type ChannelCall, type RefusalRow, type Undo } from "../../harness/client-bridge.ts";
import type { AgentSite } from "../../peers/agent-site.ts";

/**
 * Stands for an id that no agent has; it also serves as the id of the betting account placed in
 * memory for the username clash.
 */
const UNKNOWN = "0f0e0d0c-0b0a-4908-8706-050403020100";
/**
 * This and the next two values are searched for in the collected answers later, so each has to be
 * a text that would not appear there by chance.
 */
const PASSWORD = "Agent-Secret-771";
const SAFE_CODE = "908172";
const TOTP_SECRET = "JBFHX9CSUMMI2IFV";
/**
 * Complete enough to get as far as the refusal for an agent that is not logged in.
 */
const LEDGER_REQUEST = { start: "2024-05-01", end: "2024-05-02", sport: "", kind: "Y", level: "agent" };

let bridge: ClientBridge;
let site: AgentSite;
/** The default agent's settings as the page types them. */
let typed: AgentConfig;
beforeAll(async () => {
  bridge = await ClientBridge.start();
  site = await bridge.agentSite({ password: PASSWORD, safeCode: SAFE_CODE });
  // Site and username come from the peer's own account, so a login with these settings can
  // succeed. The tests spread this object and change only the fields they are about.
  typed = { ...defaultAgentConfig, site: `${site.origin}/`, username: site.account.username, password: PASSWORD, safeCode: SAFE_CODE, totpSecret: TOTP_SECRET, autoLogin: false };
  // The save has to succeed before any test runs, because later logins send empty secrets and
  // count on the stored ones.
  expect(await bridge.api("agent", "save", typed, "default")).toMatchObject({ ok: true });
}, 60_000);
// The optional call covers a bridge that failed to start, so that the first error is not followed
// by a second one here.
afterAll(() => bridge?.close());

/**
 * A function rather than a stored value, because the refusal tables are built while the tests are
 * collected, before `beforeAll` has started the bridge. Passing functions to `setting` and `args`
 * puts the lookup off until a row runs.
 */
const composition = () => bridge.composition();
const agent = (id = "default") => composition().agents.requireAgent(id);

/** The user's right, changed at the service and taken in by a renewal. */
const withoutRight = (right: "larkEnabled" | "agentWindowEnabled") => async (): Promise<Undo> => {
  // The client works with the rights it last took in, so a change at the service counts only after
  // a renewal. The undo renews as well, or the following rows would still run without the right.
  const renew = () => bridge.api("software", "request", "renew");
  bridge.account.user[right] = false;
  await renew();
  return async () => {
    bridge.account.user[right] = true;
    await renew();
  };
};

/**
 * The unknown id is marked along with the default one, so the clearing refusal can also be met for
 * an id that no agent has. This is what allows the clearing check to be shown as coming before the
 * lookup.
 */
const clearing = (): Undo => {
  const { clearingAgents } = composition().agents;
  clearingAgents.add("default");
  clearingAgents.add(UNKNOWN);
  return () => {
    clearingAgents.delete("default");
    clearingAgents.delete(UNKNOWN);
  };
};

/** The two refusals of the agent check, in its order, for the id at `at`. */
const agentCheck = (at: number): RefusalRow[] => [
  { name: "the agent's session is being cleared", refusal: AGENT_CLEARING, arrange: clearing },
  { name: "no agent has the id", refusal: AGENT_NOT_FOUND, args: arg(at, UNKNOWN) },
];

/**
 * One flag marks any running request of the agent, but each channel answers with its own text,
 * which is why the refusal is a parameter.
 */
const requestRunning = (refusal: string): RefusalRow => ({ name: "another request of the agent runs", refusal, arrange: setting(() => agent(), "loginRequestRunning", true) });
const noMonitor: RefusalRow = { name: "the agent has no monitor", refusal: MONITOR_UNAVAILABLE, arrange: setting(() => agent(), "monitor", null) };
/**
 * Empties only the last argument, where the ledger channels take the agent's id: `[LEDGER_REQUEST,
 * "default"]` becomes `[LEDGER_REQUEST, ""]`, and `["default"]` becomes `[""]`.
 */
const noLedgerAgent: RefusalRow = { name: "no agent is named", refusal: GENERIC_FAILURE, args: (args) => [...args.slice(0, -1), ""] };
const noIntents: RefusalRow = { name: "the local state is unavailable", refusal: GENERIC_FAILURE, arrange: setting(composition, "intents", undefined) };

/**
 * `args` is the call the rows start from; a row then changes the arguments, the live state or
 * both. Rows must be listed in the order in which the channel makes its checks, so a new check
 * belongs at its true position and not simply at the end.
 */
function refusals(method: string, args: unknown[], rows: RefusalRow[]) {
  const call: ChannelCall = { group: "agent", method, args };
  describe(method, () =>
    it.each(rows.map((row, index) => [row.name, row, index] as const))("%s", async (_name, row, index) => {
      expect(await refusedAt(bridge, call, rows, index)).toEqual({ ok: false, error: row.refusal });
    }),
  );
}

describe("the refusals of the agent channels, in order", () => {
  refusals("addProfile", [], [
    {
      name: "100 profiles are stored",
      refusal: AGENT_LIMIT_REFUSAL,
      // Fills the list in memory up to the limit without touching the settings file. Padding keeps
      // the ids distinct and 36 characters long: index 7 becomes 35 times the letter a followed by
      // 7.
      arrange: () => {
        const { agents } = composition();
        const stored = agents.storedProfiles;
        agents.storedProfiles = Array.from({ length: AGENT_LIMIT }, (_, index) => ({ id: `${index}`.padStart(36, "a"), config: { ...defaultAgentConfig } }));
        return () => void (agents.storedProfiles = stored);
      },
    },
  ]);
  // An id that is no text gets the same answer as an unknown one, but its row stands ahead of the
  // clearing check.
  refusals("removeProfile", ["default"], [{ name: "the id is no text", refusal: AGENT_NOT_FOUND, args: arg(0, 7) }, ...agentCheck(0)]);
  refusals("setRemark", ["备注", "default"], [
    ...agentCheck(1),
    requestRunning(SETTINGS_RUNNING),
    { name: "the remark is too long", refusal: AGENT_REMARK_REFUSAL, args: arg(0, "长".repeat(201)) },
    {
      name: "the settings file cannot be written",
      refusal: GENERIC_FAILURE,
      arrange: () => {
        // A folder in the file's place: the rename over it fails in the file system.
        const path = join(bridge.dataFolder, AGENT_SETTINGS_FILE);
        const before = readFileSync(path);
        rmSync(path);
        mkdirSync(path);
        // The folder has to go first, since a file cannot be written at a path that a folder
        // occupies. The saved bytes then restore the settings for the rows and tests that follow.
        return () => {
          rmSync(path, { recursive: true });
          writeFileSync(path, before);
        };
      },
    },
  ]);
  // The empty text is a valid webhook that switches the notice off, so the starting call has no
  // fault of its own. The missing right is refused before the agent is even looked up.
  refusals("setLarkWebhook", ["", "default"], [
    { name: "the user has no Lark right", refusal: LARK_NOT_ALLOWED, arrange: withoutRight("larkEnabled") },
    ...agentCheck(1),
    requestRunning(LARK_RUNNING),
    { name: "the webhook is no text", refusal: GENERIC_FAILURE, args: arg(0, 42) },
    { name: "the webhook is no Lark bot", refusal: LARK_WEBHOOK_REFUSAL, args: arg(0, "https://example.com/hook") },
  ]);
  refusals("load", ["default"], agentCheck(0));
  refusals("save", [{}, "default"], [
    ...agentCheck(1),
    requestRunning(SAVE_RUNNING),
    { name: "a new username comes without a password", refusal: AGENT_LOGIN_MISSING, args: (args) => [{ ...typed, username: "fresh01", password: "" }, args[1]] },
    { name: "the betting accounts failed to load", refusal: BETTING_FILE_DAMAGED, arrange: setting(() => composition().state, "bettingLoadError", "投注账户读取失败") },
    {
      name: "a betting account has the username",
      refusal: USERNAME_OF_BETTING,
      // Keeps the typed password, so the row gets past the check for a new username without one
      // and reaches the username clash.
      args: (args) => [{ ...typed, username: "shared01" }, args[1]],
      arrange: () => {
        const { betting } = composition();
        const before = betting.bettingProfiles;
        betting.bettingProfiles = [{ id: UNKNOWN, config: validateBettingConfig(bettingInput("shared01")) }];
        return () => void (betting.bettingProfiles = before);
      },
    },
    {
      name: "another agent has the username",
      refusal: USERNAME_OF_AGENT,
      args: (args) => [{ ...typed, username: "shared01" }, args[1]],
      // Registers a second agent with the same name in the live map only; the undo deletes it
      // there. In the order of the table, a clash with a betting account is reported before one
      // with another agent.
      arrange: () => {
        const other = composition().agents.createAgent({ id: "other", config: { ...defaultAgentConfig, username: "shared01" } });
        return () => void composition().agents.agents.delete(other.id);
      },
    },
  ]);
  // An interval of 0 is refused before a missing monitor is noticed.
  refusals("setInterval", [5, "default"], [...agentCheck(1), requestRunning(SETTINGS_RUNNING), { name: "the interval is 0", refusal: INTERVAL_SECONDS_REFUSAL, args: arg(0, 0) }, noMonitor]);
  // The arguments are the settings, the remember flag and the id. Damaged lines are refused ahead
  // of the agent check, so they stop a login whichever agent is named.
  refusals("login", [{}, false, "default"], [
    { name: "the lines failed to load", refusal: ROUTES_DAMAGED, arrange: setting(() => composition().lines, "routesError", ROUTES_DAMAGED) },
    ...agentCheck(2),
    requestRunning(LOGIN_RUNNING),
    { name: "remember is no boolean", refusal: LOGIN_CONFIG_INVALID, args: arg(1, "yes") },
    { name: "a new username comes without a password", refusal: AGENT_LOGIN_MISSING, args: (args) => [{ ...typed, username: "fresh01", password: "" }, ...args.slice(1)] },
    { name: "the local state is unavailable", refusal: GENERIC_FAILURE, args: (args) => [typed, ...args.slice(1)], arrange: setting(composition, "intents", undefined) },
  ]);
  // There is no row for a running request, because a stop must get through while a login is still
  // under way; the test of the overtaken login depends on that.
  refusals("stop", ["default"], agentCheck(0));
  // The unavailable state has a text of its own here and is listed before the running request,
  // whereas the login channel answers it with the generic failure.
  refusals("clearSession", ["default"], [
    { name: "the id is no text", refusal: AGENT_NOT_FOUND, args: arg(0, null) },
    ...agentCheck(0),
    { name: "the local state is unavailable", refusal: AGENT_STATE_UNAVAILABLE, arrange: setting(composition, "intents", undefined) },
    requestRunning(CLEAR_RUNNING),
    {
      name: "no username is saved or logged in",
      refusal: CLEAR_NEEDS_USERNAME,
      // No login is active while this row runs, so emptying the saved username leaves no name from
      // either source. The config is swapped for a copy, which lets the undo put the original
      // object back.
      arrange: () => {
        const record = agent();
        const config = record.config;
        record.config = { ...config, username: "" };
        return () => void (record.config = config);
      },
    },
  ]);
  // Both window channels share one table, with the user's right checked before the agent.
  for (const method of ["showLogin", "hideLogin"]) {
    refusals(method, ["default"], [{ name: "the user may not see site windows", refusal: WINDOW_NOT_ALLOWED, arrange: withoutRight("agentWindowEnabled") }, ...agentCheck(0)]);
  }
  refusals("checkLogin", ["default"], [...agentCheck(0), { name: "no site window is open", refusal: NOT_STARTED }]);
  refusals("checkMaintenance", ["default"], agentCheck(0));
  refusals("loadMembers", ["default"], [
    ...agentCheck(0),
    {
      name: "the member list file is damaged",
      refusal: MEMBER_READ_FAILURE,
      // A lone brace is unfinished JSON and cannot be parsed. The file may not exist yet, in which
      // case the undo removes it instead of restoring it.
      arrange: () => {
        const path = join(bridge.dataFolder, memberFile("default", "follow"));
        const before = existsSync(path) ? readFileSync(path) : null;
        writeFileSync(path, "{");
        return () => (before ? writeFileSync(path, before) : rmSync(path));
      },
    },
  ]);
  // The third argument asks for all members, so the last row contradicts itself by sending true
  // along with a name.
  refusals("saveMembers", [["m1"], "default", false], [
    ...agentCheck(1),
    { name: "the members are no list", refusal: MEMBER_LIST_REFUSAL, args: arg(0, "m1") },
    { name: "a name has a blank", refusal: MEMBER_NAME_REFUSAL, args: arg(0, ["m 1"]) },
    { name: "all members come with names", refusal: MEMBER_SCOPE_REFUSAL, args: arg(2, true) },
  ]);
  refusals("loadNotificationMembers", ["default"], agentCheck(0));
  refusals("saveNotificationMembers", [["m1"], "default"], [
    { name: "the user has no Lark right", refusal: LARK_NOT_ALLOWED, arrange: withoutRight("larkEnabled") },
    ...agentCheck(1),
    { name: "the members are no list", refusal: MEMBER_LIST_REFUSAL, args: arg(0, "m1") },
    { name: "a name has a blank", refusal: MEMBER_NAME_REFUSAL, args: arg(0, ["m 1"]) },
  ]);
  refusals("loadMonitor", ["default", true], [...agentCheck(0), noMonitor]);
  // Zero, a number that is too large, a fraction and a text are all refused before the agent
  // check. `JSON.stringify` keeps the quotes around the text, so the test name shows that it is no
  // number.
  for (const page of [0, 100_001, 1.5, "2"]) {
    refusals("orderPage", ["default", 1], [{ name: `the page is ${JSON.stringify(page)}`, refusal: GENERIC_FAILURE, args: arg(1, page) }, ...agentCheck(0), noMonitor]);
  }
  refusals("pauseMonitoring", ["default"], [...agentCheck(0), noMonitor]);
  // Resuming needs the stored intents before the monitor, so it has one refusal more than pausing.
  refusals("resumeMonitoring", ["default"], [...agentCheck(0), noIntents, noMonitor]);
  refusals("ledger", [LEDGER_REQUEST, "default"], [noLedgerAgent, ...agentCheck(1), { name: "the agent is not logged in", refusal: LEDGER_SIGNED_OUT }]);
  refusals("ledgerCalendar", ["default"], [noLedgerAgent, ...agentCheck(0), { name: "the agent is not logged in", refusal: LEDGER_SIGNED_OUT }]);
  refusals("cancelLedger", ["default"], [noLedgerAgent, ...agentCheck(0)]);
});

/**
 * Reduces an answer to the login phase or the error text, so a failed comparison shows the
 * refusal's wording instead of a bare mismatch.
 */
const statusOf = (answer: IpcResult) => (answer.ok ? (answer.value as LoginStatus).phase : answer.error);

describe("the agent channels", () => {
  it("log in with the saved secrets for the saved site and username, and refuse a new username without a password", async () => {
    // The site is shared and keeps earlier posts, so the count taken here marks where this login's
    // own posts begin.
    const posts = site.actions("login_chk").length;
    // Site and username equal the saved ones, so the empty secrets are filled in from storage, and
    // the site receives the real password although the page sent none.
    const login = await bridge.api("agent", "login", { ...typed, password: "", safeCode: "" }, false, "default");
    expect(statusOf(login)).toBe("ready");
    expect(site.actions("login_chk").slice(posts).map((post) => post.params.pwd)).toEqual([PASSWORD]);
    expect(composition().intents!.get("agent", "default")).toMatchObject({ loginEnabled: true });
    expect(await bridge.api("agent", "login", { ...typed, username: "fresh01", password: "" }, false, "default")).toEqual({ ok: false, error: AGENT_LOGIN_MISSING });
    expect(statusOf(await bridge.api("agent", "stop", "default"))).toBe("idle");
    expect(composition().intents!.get("agent", "default")).toMatchObject({ loginEnabled: false });
  });

  it("give up a login whose profile write a stop overtook: the site gets no login post", async () => {
    const posts = site.actions("login_chk").length;
    // Holds back the storage's encryption. As the login below is asked to remember its settings,
    // its profile write hangs until `release` is called.
    const release = bridge.storage.holdEncrypt();
    const login = bridge.api("agent", "login", { ...typed, remark: "记住的设置" }, true, "default");
    // Waits until the login is under way; a stop sent sooner might come before it and overtake
    // nothing.
    await until(() => agent().loginRequestRunning);
    expect(statusOf(await bridge.api("agent", "stop", "default"))).toBe("idle");
    release();
    // Awaited only after the release, since the login cannot finish while its write is held.
    expect(statusOf(await login)).toBe("idle");
    expect(site.actions("login_chk")).toHaveLength(posts);
    // The write itself went through: remembered settings stay remembered.
    expect(agent().config.remark).toBe("记住的设置");
  });

  it("keep a saved secret sent back empty, and show only whether each is stored", async () => {
    const saved = await bridge.api("agent", "save", { ...typed, safeCode: "", remark: "改名" }, "default");
    expect(saved).toMatchObject({ ok: true, value: { config: { remark: "改名", password: "", safeCode: "", totpSecret: "", hasPassword: true, hasSafeCode: true, hasTotpSecret: true } } });
    // The page sees an empty field and a flag, while the agent's live settings still hold the code
    // that was saved earlier.
    expect(agent().config.safeCode).toBe(SAFE_CODE);
  });

  it("change the interval of an agent without a saved password in memory only, and write it for one with a password", async () => {
    const added = (await bridge.api("agent", "addProfile")) as IpcResult<{ id: string; config: AgentConfig }>;
    // The empty id only satisfies the type: had the profile not been added, the calls below would
    // fail on it.
    const id = added.ok ? added.value!.id : "";
    const file = join(bridge.dataFolder, AGENT_SETTINGS_FILE);
    // Taken after the profile was added, so the byte comparison covers only the interval changes.
    const before = readFileSync(file);
    expect(await bridge.api("agent", "setInterval", 9, id)).toMatchObject({ ok: true, value: { intervalSeconds: 9, orders: [] } });
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(agent(id).config.intervalSeconds).toBe(9);
    expect(await bridge.api("agent", "setInterval", 7, "default")).toMatchObject({ ok: true, value: { intervalSeconds: 7 } });
    expect(readFileSync(file).equals(before)).toBe(false);
    // Leaves `default` as the only agent again, as the shared bridge had it before.
    expect(await bridge.api("agent", "removeProfile", id)).toEqual({ ok: true });
    expect(((await bridge.api("agent", "listProfiles")) as IpcResult<{ id: string }[]> & { ok: true }).value!.map((view) => view.id)).toEqual(["default"]);
  });

  it("save the member lists into the scopes, drop the members that left the notification list, and pause and resume the monitor", async () => {
    // Names are trimmed and repeats dropped, keeping the first occurrence: ` m1 `, `m2`, `m1`
    // becomes `m1`, `m2`.
    expect(await bridge.api("agent", "saveMembers", [" m1 ", "m2", "m1"], "default", false)).toEqual({ ok: true, value: ["m1", "m2"] });
    expect(await bridge.api("agent", "loadMembers", "default")).toEqual({ ok: true, value: ["m1", "m2"] });
    expect(await bridge.api("agent", "saveNotificationMembers", ["n1", "n2"], "default")).toEqual({ ok: true, value: ["n1", "n2"] });
    // The second save replaces the list instead of adding to it, so `n1` drops out of the
    // notification scope.
    expect(await bridge.api("agent", "saveNotificationMembers", ["n2"], "default")).toEqual({ ok: true, value: ["n2"] });
    const scopes = agent().memberScopes;
    // The member list is the union of both scopes: `m1` and `m2` to follow and `n2` for notices,
    // and being in one scope does not put a name into the other. The monitor below lists the same
    // three.
    expect([scopes.has("follow", "m1"), scopes.has("follow", "n2"), scopes.has("notification", "n1"), scopes.members.sort()]).toEqual([true, false, false, ["m1", "m2", "n2"]]);
    expect(await bridge.api("agent", "loadMonitor", "default", true)).toMatchObject({ ok: true, value: { members: [{ username: "m1" }, { username: "m2" }, { username: "n2" }] } });

    expect(await bridge.api("agent", "pauseMonitoring", "default")).toMatchObject({ ok: true, value: { paused: true, running: false } });
    expect(composition().intents!.get("agent", "default")).toMatchObject({ paused: true });
    expect(await bridge.api("agent", "resumeMonitoring", "default")).toMatchObject({ ok: true, value: { paused: false } });
    expect(composition().intents!.get("agent", "default")).toMatchObject({ paused: false });
  });

  it("switch the Lark notice off with the empty text and on with a bot address, in the saved and the active settings", async () => {
    const hook = "https://open.feishu.cn/open-apis/bot/v2/hook/abc-123";
    // The blanks around the address are cut off before it is checked and saved.
    expect(await bridge.api("agent", "setLarkWebhook", ` ${hook} `, "default")).toMatchObject({ ok: true, value: { config: { larkWebhook: hook } } });
    expect(await bridge.api("agent", "setLarkWebhook", "", "default")).toMatchObject({ ok: true, value: { config: { larkWebhook: "" } } });
    expect(agent().config.larkWebhook).toBe("");
  });

  it("clear the session of the saved username after stopping the agent, its intent disabled and paused", async () => {
    // Logs in first, so that the clearing has a live session to stop and the idle phase below
    // means something.
    expect(statusOf(await bridge.api("agent", "login", typed, false, "default"))).toBe("ready");
    expect(await bridge.api("agent", "clearSession", "default")).toEqual({ ok: true });
    expect(agent().login.status.phase).toBe("idle");
    expect(composition().intents!.get("agent", "default")).toMatchObject({ loginEnabled: false, paused: true });
    // The file holds pairs that begin with a username, and the only one is that of the account
    // whose session was cleared.
    const suffixes = JSON.parse(readFileSync(join(bridge.dataFolder, PARTITIONS_FILE), "utf8")) as [string, string][];
    expect(suffixes.map(([username]) => username)).toEqual([site.account.username]);
  });

  it("never answer with a stored secret", () => {
    const answers = JSON.stringify(bridge.answers);
    // Guards against an empty proof, as a search through few or no answers would always pass. It
    // also means that this test fails when run without the ones before it.
    expect(bridge.answers.length).toBeGreaterThan(50);
    for (const secret of [PASSWORD, SAFE_CODE, TOTP_SECRET]) expect(answers).not.toContain(secret);
  });
});

describe("after a local failure", () => {
  it("refuse logins, session clearing, resuming and the export, each with its text", async () => {
    // The failure stays for the life of the process state and has no undo, so setting it on the
    // shared bridge would spoil every later test there.
    const failed = await ClientBridge.start();
    try {
      failed.composition().state.failOperation("本地状态保存失败");
      // The empty settings are never complained about, because the failure is answered first.
      // Login and clearing pass its text on, while resuming gives the generic text and the export
      // one of its own.
      expect(await failed.api("agent", "login", {}, false, "default")).toEqual({ ok: false, error: "本地状态保存失败" });
      expect(await failed.api("agent", "clearSession", "default")).toEqual({ ok: false, error: "本地状态保存失败" });
      expect(await failed.api("agent", "resumeMonitoring", "default")).toEqual({ ok: false, error: GENERIC_FAILURE });
      expect(await failed.api("software", "configuration", "export")).toEqual({ ok: false, error: CONFIG_STATE_FAULTY });
    } finally {
      // Runs after a failed expectation too, so the extra bridge does not outlive the test.
      await failed.close();
    }
  });
});
