/*
 * Sends calls on the betting account channels through a client bridge to real settings files, a
 * database and member site peers, and checks the answers together with what was stored, logged and
 * sent. One bridge, one site and one account are set up first and shared. Tests that add further
 * accounts to this bridge take them out again, because later ones expect the shared account to be
 * the only one stored. Failures that last, and the update install, run on a client of their own.
 * The order of the blocks matters: the check after the refusal tables looks for traces of them,
 * and the last block searches the answers that the earlier tests collected.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BettingAccountInput, BettingAccountView as PageAccountView, IpcResult } from "../../../src/bridge/types.ts";
import { USERNAME_OF_BETTING } from "../../../src/main/app/agent-registry.ts";
import { ACCOUNT_CLEARING, ACCOUNT_DELETING, ACCOUNT_NOT_FOUND, EXECUTION_UNAVAILABLE, LOG_WRITE_FAILED, STATE_SAVE_FAILED, type BettingAccountView } from "../../../src/main/app/betting-registry.ts";
import { AGENT_SETTINGS_LOST, BETTING_SETTINGS_FALLBACK, LOGS_FOLDER } from "../../../src/main/app/business-composition.ts";
import { WINDOW_NOT_ALLOWED } from "../../../src/main/app/channels/agent-channels.ts";
import {
  ACCOUNT_LIMIT,
  ACCOUNT_LIMIT_REFUSAL,
  BettingChannels,
  CLEAR_LOGIN_RUNNING,
  CLEAR_UNRESOLVED,
  ENABLED_RULE_MISSING,
  IDENTITY_UNRESOLVED,
  LOGIN_RUNNING,
  PAUSE_UNSAVABLE,
  REAL_FOLLOW_NOT_ALLOWED,
  REMOVE_UNRESOLVED,
  SAVE_STOPPED,
  STOP_LOGIN_FIRST,
  USERNAME_TAKEN,
} from "../../../src/main/app/channels/betting-channels.ts";
import { GENERIC_FAILURE } from "../../../src/main/app/ipc-channels.ts";
import { defaultAgentConfig } from "../../../src/main/config/agent-settings.ts";
import { BETTING_CONFIG_INVALID, BETTING_INTERVAL_REFUSAL, BETTING_LOGIN_MISSING, validateBettingConfig } from "../../../src/main/config/betting-settings.ts";
import { ROUTES_DAMAGED } from "../../../src/main/config/route-settings-file.ts";
import { NOT_SIGNED_IN } from "../../../src/main/member/member-login.ts";
import type { BettingProfile } from "../../../src/shared/account-settings.ts";
import { LARK_WEBHOOK_REFUSAL } from "../../../src/shared/lark-webhook.ts";
import type { LoginStatus } from "../../../src/shared/login-status.ts";
import type { MemberResultOrder } from "../../../src/shared/member-results.ts";
import { until } from "../../doubles/clocks.ts";
import { addAttempt, addTask, frozenSource, taskRow } from "../../fixtures/execution-rows.ts";
import { followRuleInput } from "../../fixtures/follow-rule.ts";
import { bettingInput } from "../../fixtures/portable-config.ts";
import { ClientBridge, arg, refusedAt, setting, type ChannelCall, type RefusalRow, type Undo } from "../../harness/client-bridge.ts";
import type { MemberSite } from "../../peers/member-site.ts";

/**
 * Belongs to no stored account. The rows that mark accounts as clearing or deleting mark this id
 * too, so such a mark also applies to a call whose id was replaced by this one.
 */
const UNKNOWN = "0f0e0d0c-0b0a-4908-8706-050403020100";
const LARK_HOOK = "https://open.larksuite.com/open-apis/bot/v2/hook/abc123";
/**
 * Has the same path as the Lark address and differs only in its host, so a refusal can only come
 * from the host.
 */
const FOREIGN_HOOK = "https://hooks.example.com/open-apis/bot/v2/hook/abc123";
const BOT_TOKEN = "123456:bot-Secret_1";
const CHAT_ID = "-1001234567890";

/** The account form as the page sends it for an account on the site. */
function formOf(site: MemberSite, change: Partial<BettingAccountInput> = {}): BettingAccountInput {
  // The change is spread last, so it wins over each default. The empty defaults carry meaning on
  // an edit: an empty password keeps the stored one, while an empty webhook and chat id clear the
  // notifications.
  const { username, password } = site.account;
  return { site: `${site.origin}/`, username, password, totpSecret: "", socks5: "", remark: "", larkWebhook: "", telegramToken: "", telegramChatId: "", ...change };
}

/**
 * Throws on a refusal with its text, so a failed preparation step ends the test there instead of
 * showing up later as an undefined value. The cast to T is not checked at run time.
 */
const valueOf = <T>(answer: IpcResult): T => {
  if (!answer.ok) throw new Error(`refused: ${answer.error}`);
  return answer.value as T;
};
/**
 * Gives the refusal text in place of a phase, so a failed comparison with "ready" or "idle" shows
 * why the call was refused.
 */
const phaseOf = (answer: IpcResult) => (answer.ok ? (answer.value as LoginStatus).phase : answer.error);

/** Saves a new account through the page; gives its id. */
async function added(bridge: ClientBridge, form: BettingAccountInput): Promise<string> {
  // A null id asks for a new account; an edit passes the id of the account instead.
  return valueOf<{ id: string }>(await bridge.api("betting", "save", null, form)).id;
}

/**
 * Reads the profile held in memory. A test that has to prove something reached the file uses
 * storedProfiles, which loads it again.
 */
const profileOf = (bridge: ClientBridge, id: string) => bridge.composition().betting.bettingProfiles.find((profile) => profile.id === id);
const storedProfiles = (bridge: ClientBridge) => bridge.composition().bettingSettings.loadBettingProfiles();
/**
 * Asserts that the intents store is there, so it must not be called while a test has set that
 * store to undefined.
 */
const intentOf = (bridge: ClientBridge, id: string) => bridge.composition().intents!.get("betting", id);
const database = (bridge: ClientBridge) => bridge.composition().orders!.database;

/** The events of the account's operation log, oldest first. */
function loggedEvents(bridge: ClientBridge, { config }: BettingProfile): string[] {
  const folder = join(bridge.dataFolder, LOGS_FOLDER, "accounts", new URL(config.site).hostname, config.username);
  // Oldest first holds as long as the file names sort by time. Each line is one JSON object; the
  // trim drops the final newline, which would otherwise give an empty last line that JSON.parse
  // throws on.
  return readdirSync(folder)
    .sort()
    .flatMap((file) => readFileSync(join(folder, file), "utf8").trim().split("\n"))
    .map((line) => (JSON.parse(line) as { event: string }).event);
}

/**
 * Counts for both task ids and source tickets, so neither repeats within the file, whichever
 * bridge the task goes to.
 */
let tickets = 0;

/** A queued follow task of the account, of a source of its own. */
function queuedTask(bridge: ClientBridge, accountId: string, id = `task-${++tickets}`): string {
  // The default id has already raised the counter once, and the ticket raises it again: the first
  // call gives task-1 with OU7000002, the next task-3 with OU7000004. With an id passed in, only
  // the ticket takes a number.
  addTask(database(bridge), id, { account_id: accountId }, frozenSource(`OU${7_000_000 + ++tickets}`));
  return id;
}

/** An attempt of unknown outcome on a task of the account; gives what removes both. */
function unresolvedAttempt(bridge: ClientBridge, accountId: string): Undo {
  // The attempt needs a task to belong to, so one is queued first. The undo deletes in the
  // opposite order, the attempt before its task, and a test calls it before removing the account,
  // as a removal is refused while the outcome is unknown.
  const taskId = queuedTask(bridge, accountId);
  addAttempt(database(bridge), taskId, 1, { account_id: accountId, status: "unknown" });
  return () => {
    database(bridge).prepare("DELETE FROM follow_attempts WHERE task_id = ?").run(taskId);
    database(bridge).prepare("DELETE FROM follow_tasks WHERE id = ?").run(taskId);
  };
}

/**
 * Counts the password posts the site has received so far, so a caller can compare before and after
 * and is not misled by earlier logins.
 */
const passwordPosts = (site: MemberSite) => site.timeline.filter((entry) => entry === "> chk_login").length;

/**
 * A login of the account whose password post the site never answers, so that no session is
 * opened; gives what stops it.
 */
async function heldLogin(bridge: ClientBridge, site: MemberSite, accountId: string): Promise<Undo> {
  // Set before the login is sent, or the site could answer the post before the delay applies.
  site.delays.set("chk_login", Infinity);
  const posted = passwordPosts(site);
  // Not awaited: this call cannot finish while the site holds back its answer.
  const answer = bridge.api("betting", "login", accountId);
  // Waits until the post has reached the site, so the login is certainly under way when the caller
  // sends its next call.
  await until(() => passwordPosts(site) > posted);
  // Stops the session first, which lets the pending login end, then gives the site its normal
  // behaviour back. Awaiting the answer last keeps the login from running on into the next test.
  return async () => {
    bridge.composition().betting.memberSessions.get(accountId)?.stop();
    site.delays.delete("chk_login");
    await answer;
  };
}

let bridge: ClientBridge;
let site: MemberSite;
/** The passwords of every member site of the bridge. */
const passwords: string[] = [];

/** A member site of its own, its password noted. */
async function memberSite(): Promise<MemberSite> {
  // Sites made here have their password kept for the last test, which searches all answers for it.
  // Sites of a fresh client are made directly on that client and are not noted.
  const created = await bridge.memberSite();
  passwords.push(created.account.password);
  return created;
}
let accountId: string;
// Starting a whole client and saving the first account gets up to 60 seconds, more than a single
// test needs.
beforeAll(async () => {
  bridge = await ClientBridge.start();
  site = await memberSite();
  accountId = await added(bridge, formOf(site));
}, 60_000);
// The bridge is still undefined if its start failed; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => bridge?.close());

/**
 * A function and not a value, because the tables below are built while the tests are collected,
 * before beforeAll has started the bridge.
 */
const composition = () => bridge.composition();
const registry = () => composition().betting;

/** The user's right, changed at the service and taken in by a renewal. */
const withoutRight = (right: "bettingWindowEnabled" | "realFollowControlEnabled") => async (): Promise<Undo> => {
  // The client goes on using the right it last received, so both the change and its undo need a
  // renewal to take effect.
  const renew = () => bridge.api("software", "request", "renew");
  bridge.account.user[right] = false;
  await renew();
  return async () => {
    bridge.account.user[right] = true;
    await renew();
  };
};

/** The process-wide failure text for as long as the row lasts. */
const failing = (): Undo => {
  const { state } = composition();
  // Puts a getter on the state object itself, so every read gives the failure text. It must be
  // configurable: the undo deletes the property, and deleting a fixed one throws in module code.
  Object.defineProperty(state, "operationError", { get: () => LOG_WRITE_FAILED, configurable: true });
  return () => void delete (state as { operationError?: string }).operationError;
};

/**
 * Takes a function for the set, because the registry does not exist yet when the rows are built.
 * Both ids are marked, so the mark holds for the shared account and for a call that carries the
 * unknown id.
 */
const marked = (set: () => Set<string>) => (): Undo => {
  set().add(accountId);
  set().add(UNKNOWN);
  return () => {
    set().delete(accountId);
    set().delete(UNKNOWN);
  };
};

const loadFailed: RefusalRow = { name: "the accounts failed to load", refusal: BETTING_SETTINGS_FALLBACK, arrange: setting(() => composition().state, "bettingLoadError", BETTING_SETTINGS_FALLBACK) };
/**
 * The state always reports the log failure here; the refusal is what the channel is expected to
 * answer, and that may differ. A pause, for example, words it as PAUSE_UNSAVABLE.
 */
const localFailure = (refusal: string): RefusalRow => ({ name: "a local write has failed", refusal, arrange: failing });
/**
 * Sets one store of the composition to undefined for the length of the row.
 */
const missing = (store: "intents" | "execution" | "follow" | "log", refusal: string): RefusalRow => ({ name: `the ${store} store is missing`, refusal, arrange: setting(composition, store, undefined) });
/**
 * Needs no arrangement, only another argument. The position is passed in so that the row fits
 * methods that take the id elsewhere.
 */
const unknownAccount = (at: number): RefusalRow => ({ name: "no account has the id", refusal: ACCOUNT_NOT_FOUND, args: arg(at, UNKNOWN) });
const clearing: RefusalRow = { name: "the account's session is being cleared", refusal: ACCOUNT_CLEARING, arrange: marked(() => registry().clearingBetting) };
const deleting: RefusalRow = { name: "the account is being removed", refusal: ACCOUNT_DELETING, arrange: marked(() => registry().bettingDeleting) };
/** The account check, in its order, for the id at `at`. */
const accountCheck = (at: number): RefusalRow[] => [unknownAccount(at), clearing, deleting];
/**
 * Holds a login of the shared account on the shared site, so the row's undo has to finish before
 * another row can log in normally.
 */
const loginRunning = (refusal: string): RefusalRow => ({ name: "a login of the account runs", refusal, arrange: () => heldLogin(bridge, site, accountId) });
const unresolved = (refusal: string): RefusalRow => ({ name: "an attempt's outcome is unknown", refusal, arrange: () => unresolvedAttempt(bridge, accountId) });

/**
 * Called while tests are collected, when the account id and the site are not set yet. The
 * arguments therefore come as a function that runs inside each test.
 */
function refusals(method: string, args: () => unknown[], rows: RefusalRow[]) {
  describe(method, () =>
    it.each(rows.map((row, index) => [row.name, row, index] as const))("%s", async (_name, row, index) => {
      // Arguments are built anew for each row, so a row that replaces one of them cannot affect
      // the next.
      const call: ChannelCall = { group: "betting", method, args: args() };
      // The helper gets the whole table and the row's index, not just the one row, so the position
      // of a row is part of what is tested. Moving a row changes the expectation.
      expect(await refusedAt(bridge, call, rows, index)).toEqual({ ok: false, error: row.refusal });
    }),
  );
}

describe("the refusals of the account channels, in order", () => {
  refusals("list", () => [], [loadFailed]);
  // The rows that change the username all use shared01, the name the last row gives to an agent.
  // They edit the stored account; only the limit row passes null, since the limit concerns new
  // accounts.
  refusals("save", () => [accountId, formOf(site)], [
    loadFailed,
    { name: "the agent profiles failed to load", refusal: SAVE_STOPPED, arrange: setting(() => composition().state, "settingsLoadError", AGENT_SETTINGS_LOST) },
    unknownAccount(0),
    {
      name: "a new account comes with 100 stored",
      refusal: ACCOUNT_LIMIT_REFUSAL,
      args: arg(0, null),
      // Fills the list in memory only and writes nothing. With the one shared account stored, 99
      // entries are added to reach 100. Each id is padded to 36 characters, the length of a UUID.
      arrange: () => {
        const before = registry().bettingProfiles;
        const fill = Array.from({ length: ACCOUNT_LIMIT - before.length }, (_, index) => ({ id: `${index}`.padStart(36, "a"), config: validateBettingConfig(bettingInput(`fill${index}`)) }));
        // Assigns a new array instead of pushing, so the earlier one stays untouched and the undo
        // only has to put it back.
        registry().bettingProfiles = [...before, ...fill];
        return () => void (registry().bettingProfiles = before);
      },
    },
    loginRunning(STOP_LOGIN_FIRST),
    { name: "the form is no record", refusal: BETTING_CONFIG_INVALID, args: arg(1, "form") },
    { ...missing("execution", GENERIC_FAILURE), name: "the username changes without the execution store", args: (args) => [args[0], { ...(args[1] as object), username: "shared01" }] },
    { ...unresolved(IDENTITY_UNRESOLVED), args: (args) => [args[0], { ...(args[1] as object), username: "shared01" }] },
    { name: "a new username comes without a password", refusal: BETTING_LOGIN_MISSING, args: (args) => [args[0], { ...(args[1] as object), password: "" }] },
    { name: "a new webhook is no Lark bot's", refusal: LARK_WEBHOOK_REFUSAL, args: (args) => [args[0], { ...(args[1] as object), larkWebhook: FOREIGN_HOOK }] },
    {
      name: "an agent has the username",
      refusal: USERNAME_TAKEN,
      args: (args) => [args[0], { ...(args[1] as object), username: "shared01" }],
      arrange: () => {
        // The agent is created for this row alone and deleted by the undo; left behind, it would
        // block the username for later tests.
        const other = composition().agents.createAgent({ id: "other", config: { ...defaultAgentConfig, username: "shared01" } });
        return () => void composition().agents.agents.delete(other.id);
      },
    },
  ]);
  // The range is refused before anything about the accounts is looked at, so a minimum of 0 gets
  // its own text even when the accounts failed to load.
  refusals("saveInterval", () => [accountId, 2, 5], [
    { name: "the minimum is 0", refusal: BETTING_INTERVAL_REFUSAL, args: arg(1, 0) },
    loadFailed,
    unknownAccount(0),
  ]);
  // An id that is no text and an id that no account has get the same answer, but the stores are
  // looked at before either of them.
  refusals("remove", () => [accountId], [
    loadFailed,
    localFailure(LOG_WRITE_FAILED),
    missing("intents", GENERIC_FAILURE),
    missing("execution", GENERIC_FAILURE),
    missing("follow", GENERIC_FAILURE),
    { name: "the id is no text", refusal: ACCOUNT_NOT_FOUND, args: arg(0, 7) },
    unknownAccount(0),
    unresolved(REMOVE_UNRESOLVED),
  ]);
  refusals("login", () => [accountId], [
    localFailure(LOG_WRITE_FAILED),
    missing("intents", GENERIC_FAILURE),
    missing("log", GENERIC_FAILURE),
    { name: "the lines failed to load", refusal: ROUTES_DAMAGED, arrange: setting(() => composition().lines, "routesError", ROUTES_DAMAGED) },
    loadFailed,
    ...accountCheck(0),
    loginRunning(LOGIN_RUNNING),
  ]);
  // There is no row for the intents store or for a failed write: a stop has to work without them,
  // which later tests show by setting the store to undefined and by making its update fail.
  refusals("stop", () => [accountId], accountCheck(0));
  // The shared account has no session open at this point, so a check that passes the account rows
  // ends at the sign-in refusal.
  refusals("check", () => [accountId], [...accountCheck(0), { name: "no site window is open", refusal: NOT_SIGNED_IN }]);
  refusals("checkMaintenance", () => [accountId], accountCheck(0));
  for (const method of ["show", "hide"]) {
    refusals(method, () => [accountId], [{ name: "the user may not see site windows", refusal: WINDOW_NOT_ALLOWED, arrange: withoutRight("bettingWindowEnabled") }, ...accountCheck(0)]);
  }
  // The shared account check does not fit here, because its rows are split. A wrong id type and a
  // running clear are answered at once, while a removal under way is noticed only when the call
  // gets its turn on the queue.
  refusals("clearSession", () => [accountId], [
    { name: "the id is no text", refusal: ACCOUNT_NOT_FOUND, args: arg(0, null) },
    clearing,
    localFailure(LOG_WRITE_FAILED),
    missing("execution", EXECUTION_UNAVAILABLE),
    missing("intents", EXECUTION_UNAVAILABLE),
    unknownAccount(0),
    deleting,
    loginRunning(CLEAR_LOGIN_RUNNING),
    unresolved(CLEAR_UNRESOLVED),
  ]);
  // The default call is a pause, so the last row has to switch the flag to false to reach the rule
  // check, which applies to a resume alone.
  refusals("pause", () => [accountId, true], [
    { name: "the flag is no boolean", refusal: PAUSE_UNSAVABLE, args: arg(1, "yes") },
    missing("intents", PAUSE_UNSAVABLE),
    localFailure(PAUSE_UNSAVABLE),
    ...accountCheck(0),
    { name: "the user lacks the real-follow right", refusal: REAL_FOLLOW_NOT_ALLOWED, arrange: withoutRight("realFollowControlEnabled") },
    { name: "a resume comes without an enabled rule", refusal: ENABLED_RULE_MISSING, args: arg(1, false) },
  ]);

  // Runs after all the tables and shows that no refused call left a change behind.
  it("leave the account as it was", async () => {
    // A new account gets an interval of 1 to 3 seconds. The tables sent 2 to 5, so those numbers
    // here would mean that a refused interval save had been stored.
    expect(profileOf(bridge, accountId)?.config).toEqual(validateBettingConfig({ ...formOf(site), intervalMinSeconds: 1, intervalMaxSeconds: 3 }, true));
    expect((await storedProfiles(bridge)).map((profile) => profile.id)).toEqual([accountId]);
    expect(valueOf<BettingAccountView[]>(await bridge.api("betting", "list"))).toMatchObject([{ id: accountId, paused: false, status: { phase: "idle" } }]);
  });

  it("answer refusals on the queue only after the writes queued before them, and the others at once", async () => {
    // Holding the encryption keeps the interval save unfinished, and with it the queue occupied,
    // until release is called.
    const release = bridge.storage.holdEncrypt();
    const held = bridge.api("betting", "saveInterval", accountId, 2, 4);
    await until(() => bridge.storage.waiting > 0);
    // Marked while the write is held, so the next clear has a refusal waiting for it on the queue.
    registry().bettingDeleting.add(accountId);
    try {
      // Not awaited here: it cannot be answered before the release further down, so waiting for it
      // would hang the test.
      const queued = bridge.api("betting", "clearSession", accountId);
      // Gets its answer while the write is still held, which proves that this refusal does not go
      // through the queue.
      expect(await bridge.api("betting", "clearSession", 7)).toEqual({ ok: false, error: ACCOUNT_NOT_FOUND });
      // No account has this id, yet the answer is the clearing text and not the one for an unknown
      // account: the mark is checked before the account is looked up.
      registry().clearingBetting.add(UNKNOWN);
      expect(await bridge.api("betting", "clearSession", UNKNOWN)).toEqual({ ok: false, error: ACCOUNT_CLEARING });
      registry().clearingBetting.delete(UNKNOWN);
      release();
      expect(await held).toEqual({ ok: true, value: { intervalMinSeconds: 2, intervalMaxSeconds: 4 } });
      expect(await queued).toEqual({ ok: false, error: ACCOUNT_DELETING });
    } finally {
      // Runs after a failed expectation too. A mark or a held write left behind would make later
      // tests on this bridge refuse or hang.
      registry().bettingDeleting.delete(accountId);
      release();
    }
    // Puts the interval back to 1 to 3.
    expect(await bridge.api("betting", "saveInterval", accountId, 1, 3)).toMatchObject({ ok: true });
  });
});

describe("the account settings, on the real file", () => {
  it("keep the stored password for the same site and username, which the site sees at the next login, and refuse an empty one for a new username", async () => {
    const other = await memberSite();
    const id = await added(bridge, formOf(other));
    // Same site and username with an empty password: the edit must keep the stored password while
    // it changes the remark.
    const edited = await bridge.api("betting", "save", id, formOf(other, { password: "", remark: "改过的备注" }));
    // The page never gets the password back; hasPassword is how it learns that one is stored.
    expect(edited).toMatchObject({ ok: true, value: { id, config: { password: "", hasPassword: true, remark: "改过的备注" } } });
    expect((await storedProfiles(bridge)).find((profile) => profile.id === id)?.config).toMatchObject({ password: other.account.password, remark: "改过的备注" });
    expect(phaseOf(await bridge.api("betting", "login", id))).toBe("ready");
    // The stored value alone would not prove that it is used, so the password is read from the
    // request the site received.
    expect(other.actions("chk_login").at(-1)?.params.password).toBe(other.account.password);
    expect(phaseOf(await bridge.api("betting", "stop", id))).toBe("idle");

    // One letter more makes it another username, and the stored password belongs to the old one,
    // so the empty field cannot stand for it.
    expect(await bridge.api("betting", "save", id, formOf(other, { username: `${other.account.username}x`, password: "" }))).toEqual({ ok: false, error: BETTING_LOGIN_MISSING });
    expect(await bridge.api("betting", "remove", id)).toEqual({ ok: true });
  });

  it("refuse the 101st account, not an edit of one of the 100", async () => {
    const before = registry().bettingProfiles;
    const fill = Array.from({ length: ACCOUNT_LIMIT - before.length }, (_, index) => ({ id: `${index}`.padStart(36, "b"), config: validateBettingConfig(bettingInput(`full${index}`)) }));
    // Unlike the table row, this writes the 100 accounts to the file, and the registry takes over
    // what the save returns, so memory and file agree.
    registry().bettingProfiles = await composition().bettingSettings.saveBettingProfiles([...before, ...fill]);
    try {
      // A password is given, so the limit is what is left to refuse the new account.
      expect(await bridge.api("betting", "save", null, { ...bettingInput("full-new"), password: "pw" })).toEqual({ ok: false, error: ACCOUNT_LIMIT_REFUSAL });
      const last = fill.at(-1)!;
      // Editing the hundredth account adds none, so it passes even with a new username.
      expect(await bridge.api("betting", "save", last.id, { ...bettingInput("full-last"), remark: "第一百个" })).toMatchObject({ ok: true, value: { id: last.id } });
      const stored = await storedProfiles(bridge);
      expect(stored).toHaveLength(ACCOUNT_LIMIT);
      // The edited account is still the last one: a save replaces the entry in its place and does
      // not append it.
      expect(stored.at(-1)?.config).toMatchObject({ username: "full-last", remark: "第一百个" });
    } finally {
      // Restores both the file and the memory; otherwise later tests would find 100 accounts.
      registry().bettingProfiles = await composition().bettingSettings.saveBettingProfiles(before);
    }
  });

  it("refuse a change of site, not of the remark, while an attempt's outcome is unknown", async () => {
    const other = await memberSite();
    const id = await added(bridge, formOf(other));
    const undo = unresolvedAttempt(bridge, id);
    try {
      // Only the site changes and the password is empty. The answer is about the unknown outcome
      // and not about the password, so that check comes first. The site is part of the account's
      // identity, just as the username is.
      expect(await bridge.api("betting", "save", id, formOf(other, { site: `${site.origin}/`, password: "" }))).toEqual({ ok: false, error: IDENTITY_UNRESOLVED });
      expect(await bridge.api("betting", "save", id, formOf(other, { password: "", remark: "仍可修改" }))).toMatchObject({ ok: true });
      expect(profileOf(bridge, id)?.config.site).toBe(`${other.origin}/`);
    } finally {
      // Must come before the removal below, which is refused as long as an outcome is unknown.
      undo();
    }
    expect(await bridge.api("betting", "remove", id)).toEqual({ ok: true });
  });

  it("refuse a new webhook off Lark's hosts; keep a stored one, the webhook, chat id and token the view sends back, and turn Telegram off", async () => {
    const other = await memberSite();
    expect(await bridge.api("betting", "save", null, formOf(other, { larkWebhook: FOREIGN_HOOK }))).toEqual({ ok: false, error: LARK_WEBHOOK_REFUSAL });
    const id = await added(bridge, formOf(other, { larkWebhook: LARK_HOOK, telegramToken: BOT_TOKEN, telegramChatId: CHAT_ID }));
    const view = valueOf<BettingAccountView[]>(await bridge.api("betting", "list")).find((entry) => entry.id === id)!;
    // The webhook and the chat id come back in full, the token and the password as empty text. An
    // edit sends the view's values back, so an empty token must not be taken for a wish to delete
    // it.
    expect(view.config).toMatchObject({ larkWebhook: LARK_HOOK, telegramChatId: CHAT_ID, telegramToken: "", password: "" });
    const { larkWebhook, telegramChatId } = view.config;
    const stored = async () => (await storedProfiles(bridge)).find((profile) => profile.id === id)!.config;

    // The chat id is present and the token is empty: this combination keeps the stored token.
    expect(await bridge.api("betting", "save", id, formOf(other, { password: "", larkWebhook, telegramChatId, remark: "通知不变" }))).toMatchObject({ ok: true });
    expect(await stored()).toMatchObject({ larkWebhook: LARK_HOOK, telegramToken: BOT_TOKEN, telegramChatId: CHAT_ID, remark: "通知不变" });

    // As a file or an import may hold it: loaded leniently, and kept by an edit that leaves it.
    registry().bettingProfiles = await composition().bettingSettings.saveBettingProfiles(
      registry().bettingProfiles.map((profile) => (profile.id === id ? { id, config: { ...profile.config, larkWebhook: FOREIGN_HOOK } } : profile)),
    );
    // The same address was refused for a new account above. It passes here because it equals the
    // stored one, so an edit of the remark is not blocked by an older address.
    expect(await bridge.api("betting", "save", id, formOf(other, { password: "", larkWebhook: FOREIGN_HOOK, telegramChatId, remark: "旧地址" }))).toMatchObject({ ok: true });
    expect(await stored()).toMatchObject({ larkWebhook: FOREIGN_HOOK, remark: "旧地址" });

    // Now the chat id is empty too, which turns Telegram off and drops the stored token with it;
    // the empty webhook is cleared as well.
    expect(await bridge.api("betting", "save", id, formOf(other, { password: "" }))).toMatchObject({ ok: true });
    expect(await stored()).toMatchObject({ larkWebhook: "", telegramToken: "", telegramChatId: "" });
    expect(await bridge.api("betting", "remove", id)).toEqual({ ok: true });
  });
});

describe("the account writes, one at a time", () => {
  it("hold a removal sent during a save until the save is stored, then remove the saved profile", async () => {
    const other = await memberSite();
    const id = await added(bridge, formOf(other));
    // Gives the removal an enabled rule to switch off, so its effect can be seen before and after.
    composition().follow!.saveRule(followRuleInput(id, { agentId: "default" }));
    // Kept from before both calls, to show that the waiting removal has not touched the intent
    // yet.
    const intent = intentOf(bridge, id);
    const release = bridge.storage.holdEncrypt();
    const answers = bridge.evaluate(
      ({ id, form }) => {
        // Both calls leave the page together, the save first, with no round trip to the test
        // between them. The id and the form are passed in as arguments because the function runs
        // where the page's window is.
        const { betting } = (window as unknown as { api: { betting: Record<string, (...args: unknown[]) => Promise<IpcResult>> } }).api;
        return Promise.all([betting.save!(id, form), betting.remove!(id)]);
      },
      { id, form: formOf(other, { password: "", remark: "删除前的保存" }) },
    );
    try {
      await until(() => bridge.storage.waiting > 0);
      // Answered after the removal was sent: the core has it.
      await bridge.api("betting", "list");
      // With the save still held, neither the intent, nor the rule, nor the deleting mark may have
      // changed: the removal does its work only when its turn comes.
      expect(intentOf(bridge, id)).toEqual(intent);
      expect(composition().follow!.rules(id).map((rule) => rule.enabled)).toEqual([true]);
      expect(registry().bettingDeleting.has(id)).toBe(false);
    } finally {
      // Without this the queue would stay held after a failed expectation, and neither of the two
      // calls would be answered.
      release();
    }
    const [saved, removed] = await answers;
    expect(saved).toMatchObject({ ok: true, value: { id, config: { remark: "删除前的保存" } } });
    expect(removed).toEqual({ ok: true });
    expect(profileOf(bridge, id)).toBeUndefined();
    expect((await storedProfiles(bridge)).map((profile) => profile.id)).toEqual([accountId]);
    // The intent outlives the account, with login off and paused on. The rule is likewise kept and
    // only disabled.
    expect(intentOf(bridge, id)).toMatchObject({ loginEnabled: false, paused: true });
    expect(composition().follow!.rules(id).map((rule) => rule.enabled)).toEqual([false]);
  });

  it("stop a login started while the account's settings were written, which would run on the old ones", async () => {
    const other = await memberSite();
    const id = await added(bridge, formOf(other));
    const release = bridge.storage.holdEncrypt();
    const saved = bridge.api("betting", "save", id, formOf(other, { password: "", remark: "登录期间保存" }));
    try {
      await until(() => bridge.storage.waiting > 0);
      // The login gets to ready while the save is still held, so logins do not wait for the
      // account writes. That is how a session can start on settings that are about to be replaced.
      expect(phaseOf(await bridge.api("betting", "login", id))).toBe("ready");
    } finally {
      release();
    }
    // The session is kept here, before the save is awaited, because the save takes it out of the
    // registry when it stops it.
    const started = registry().memberSessions.get(id)!;
    expect(await saved).toMatchObject({ ok: true, value: { config: { remark: "登录期间保存" } } });
    expect(started.status.phase).toBe("idle");
    expect(registry().memberSessions.has(id)).toBe(false);
    expect(await bridge.api("betting", "remove", id)).toEqual({ ok: true });
  });

  it("give a username to the first of two new accounts sent at once, and keep an agent off it while it is written", async () => {
    const other = await memberSite();
    const release = bridge.storage.holdEncrypt();
    const answers = bridge.evaluate(
      ({ form }) => {
        // Both forms carry the same username; the differing remark does not make them different
        // accounts.
        const { betting } = (window as unknown as { api: { betting: Record<string, (...args: unknown[]) => Promise<IpcResult>> } }).api;
        return Promise.all([betting.save!(null, form), betting.save!(null, { ...form, remark: "第二个" })]);
      },
      { form: formOf(other) },
    );
    try {
      // The name is reserved while the first write is held, before any profile with it exists. The
      // agent save below is refused because of that reservation.
      await until(() => registry().bettingPendingUsernames.has(other.account.username));
      const agentForm = { ...defaultAgentConfig, username: other.account.username, password: "agent-pw" };
      expect(await bridge.api("agent", "save", agentForm, "default")).toEqual({ ok: false, error: USERNAME_OF_BETTING });
    } finally {
      release();
    }
    const [first, second] = await answers;
    expect(first).toMatchObject({ ok: true });
    // The second call is judged after the first one is stored, so it finds the username in use.
    expect(second).toEqual({ ok: false, error: USERNAME_TAKEN });
    expect(registry().bettingProfiles.filter((profile) => profile.config.username === other.account.username)).toHaveLength(1);
    // Neither the stored nor the refused save may leave its reservation behind, or the name would
    // stay blocked.
    expect(registry().bettingPendingUsernames.size).toBe(0);
    expect(await bridge.api("betting", "remove", valueOf<{ id: string }>(first).id)).toEqual({ ok: true });
  });
});

describe("an update install", () => {
  it("waits for the account write queued before it", async () => {
    // Uses a client of its own, because the install switches the composition to its preparing
    // state, which the shared tests must not meet.
    const fresh = await ClientBridge.start();
    try {
      const other = await fresh.memberSite();
      const release = fresh.storage.holdEncrypt();
      const saved = fresh.api("betting", "save", null, formOf(other));
      await until(() => fresh.storage.waiting > 0);
      const { agents, lines, betting } = fresh.composition();
      // What the install holds when it ends: the account is stored by then.
      const install = fresh.client.shell.business.prepareInstall().then(() => betting.bettingProfiles.map((profile) => profile.config.username));
      await until(() => fresh.composition().state.updatePreparing);
      // Past the stop, the install's other waits are over.
      await agents.settingsIdle();
      await lines.routesIdle();
      // Released only once the other waits are over, so the account write is the one thing still
      // holding the install back.
      release();
      // The names were read at the moment the install ended. An install that had not waited would
      // give an empty list.
      expect(await install).toEqual([other.account.username]);
      expect(await saved).toMatchObject({ ok: true });
      expect((await storedProfiles(fresh)).map((profile) => profile.config.username)).toEqual([other.account.username]);
    } finally {
      await fresh.close();
    }
  });
});

describe("against the member site", () => {
  it("log in to ready with the START line and the intent, keeping its paused flag; check, show and hide answer the status", async () => {
    const other = await memberSite();
    const id = await added(bridge, formOf(other));
    expect(intentOf(bridge, id)).toMatchObject({ loginEnabled: true, paused: false });
    // Sets login off and paused on. The login below must switch the first and leave the second, so
    // both flags start from the value that makes a mistake visible.
    composition().intents!.set("betting", id, false, true);
    const login = await bridge.api("betting", "login", id);
    expect(login).toMatchObject({ ok: true, value: { phase: "ready" } });
    expect(intentOf(bridge, id)).toMatchObject({ loginEnabled: true, paused: true });
    expect(loggedEvents(bridge, profileOf(bridge, id)!)).toContain("START");
    for (const method of ["check", "checkMaintenance", "show", "hide"]) expect(phaseOf(await bridge.api("betting", method, id))).toBe("ready");
    // Even a form that changes nothing is refused while the account is signed in.
    expect(await bridge.api("betting", "save", id, formOf(other, { password: "" }))).toEqual({ ok: false, error: STOP_LOGIN_FIRST });

    // A stop passes even without the operation store to record it.
    const stores = setting(composition, "intents", undefined)();
    expect(phaseOf(await bridge.api("betting", "stop", id))).toBe("idle");
    await stores();
    // The stop ended the session but had no store to write to, so the intent still says that login
    // is enabled.
    expect(intentOf(bridge, id)).toMatchObject({ loginEnabled: true });

    expect(phaseOf(await bridge.api("betting", "login", id))).toBe("ready");
    // Session and profile are fetched before the removal, since afterwards neither can be found by
    // the id, and the profile is needed to locate the log.
    const session = registry().memberSessions.get(id)!;
    const profile = profileOf(bridge, id)!;
    const task = queuedTask(bridge, id);
    expect(await bridge.api("betting", "remove", id)).toEqual({ ok: true });
    expect(session.status.phase).toBe("idle");
    expect(registry().memberSessions.has(id)).toBe(false);
    // Queued work of a removed account is cancelled with its own reason, not left open.
    expect(taskRow(database(bridge), task)).toMatchObject({ state: "cancelled", reason: "account_removed" });
    expect(loggedEvents(bridge, profile).slice(-1)).toEqual(["CONFIG_REMOVED"]);
  });

  it("clear the session only when no login runs and nothing is unresolved; the site sees no cookie of before", async () => {
    const other = await memberSite();
    const id = await added(bridge, formOf(other));
    const held = await heldLogin(bridge, other, id);
    expect(await bridge.api("betting", "clearSession", id)).toEqual({ ok: false, error: CLEAR_LOGIN_RUNNING });
    // Ends the held login, so the next one can reach the site.
    await held();
    expect(phaseOf(await bridge.api("betting", "login", id))).toBe("ready");
    const undo = unresolvedAttempt(bridge, id);
    // The account is signed in and ready here, yet the refusal is about the outcome: a finished
    // login does not count as a running one for a clear.
    expect(await bridge.api("betting", "clearSession", id)).toEqual({ ok: false, error: CLEAR_UNRESOLVED });
    undo();

    // Logs in again and gives the cookie header of the first request for the home page made since
    // then. Requests from before the call are cut off by their count.
    const homeCookie = async () => {
      const from = other.requests.length;
      expect(phaseOf(await bridge.api("betting", "login", id))).toBe("ready");
      return other.requests.slice(from).find((request) => request.action === "GET /")?.headers.cookie ?? "";
    };
    // Shows that the cookie is normally sent again at the next login; without this, its absence
    // after the clear would prove nothing.
    expect(await homeCookie()).toContain("member_sid=");
    const task = queuedTask(bridge, id);
    expect(await bridge.api("betting", "clearSession", id)).toEqual({ ok: true });
    // The session stays registered but idle, whereas a removal takes it out of the registry.
    expect(registry().memberSessions.get(id)?.status.phase).toBe("idle");
    // A clear also switches login off and pauses the account, which is why the queued task is
    // cancelled as paused.
    expect(intentOf(bridge, id)).toMatchObject({ loginEnabled: false, paused: true });
    expect(taskRow(database(bridge), task)).toMatchObject({ state: "cancelled", reason: "account_paused" });
    // The mark has to go once the clear is done, or further calls for this account would be
    // refused as still clearing.
    expect(registry().clearingBetting.size).toBe(0);
    expect(await homeCookie()).not.toContain("member_sid=");
    await bridge.api("betting", "stop", id);
    expect(await bridge.api("betting", "remove", id)).toEqual({ ok: true });
  });

  it("pause with the intent, the PAUSED line and open tasks cancelled; resume only with an enabled rule, clearing the illegal-bet pause", async () => {
    const other = await memberSite();
    const id = await added(bridge, formOf(other));
    const task = queuedTask(bridge, id);
    const paused = valueOf<BettingAccountView>(await bridge.api("betting", "pause", id, true));
    expect(paused).toMatchObject({ id, paused: true, enabledRuleCount: 0 });
    expect(intentOf(bridge, id)).toMatchObject({ loginEnabled: true, paused: true });
    expect(taskRow(database(bridge), task)).toMatchObject({ state: "cancelled", reason: "account_paused" });
    expect(loggedEvents(bridge, profileOf(bridge, id)!)).toContain("PAUSED");
    // The account has no rule yet, so there is nothing a resume could follow.
    expect(await bridge.api("betting", "pause", id, false)).toEqual({ ok: false, error: ENABLED_RULE_MISSING });

    // The pause is filed under the site and username as well as the account id, so the same text
    // is needed to read it back below.
    const source = JSON.stringify([`${other.origin}/`, other.account.username]);
    composition().results!.pauseIllegalBet(id, source, { ticket: "OU99887766", date: "2026-05-01" } as MemberResultOrder, 1_700_000_000_000);
    // Turns the ordinary paused flag off, so the paused state in the next view can only come from
    // the illegal bet.
    composition().intents!.set("betting", id, true, false);
    expect(valueOf<BettingAccountView[]>(await bridge.api("betting", "list")).find((view) => view.id === id)).toMatchObject({
      paused: true,
      illegalBetPause: { ticket: "OU99887766", date: "2026-05-01", detectedAt: 1_700_000_000_000 },
    });
    composition().follow!.saveRule(followRuleInput(id, { agentId: "default" }));
    const resumed = valueOf<BettingAccountView>(await bridge.api("betting", "pause", id, false));
    expect(resumed).toMatchObject({ paused: false, enabledRuleCount: 1 });
    expect(resumed.illegalBetPause).toBeUndefined();
    // Reads the store itself, as the view alone would not show whether the pause was deleted or
    // merely hidden.
    expect(composition().results!.illegalBetPause(id, source)).toBeUndefined();
    expect(loggedEvents(bridge, profileOf(bridge, id)!).slice(-1)).toEqual(["RESUMED"]);
    expect(await bridge.api("betting", "remove", id)).toEqual({ ok: true });
  });

  it("word the pause refusals of an installed build by the user's right", async () => {
    // Built directly, because the wording for an installed build depends on the packaged flag. It
    // shares the bridge's composition and session, so a right withdrawn through the bridge applies
    // to it too.
    const installed = new BettingChannels({ business: composition, session: bridge.client.context.session, packaged: true });
    const undo = await withoutRight("realFollowControlEnabled")();
    try {
      // Called without the bridge, the method throws at once instead of giving an answer with ok
      // set to false.
      expect(() => installed.pause(accountId, true)).toThrow("软件权限：管理员未开启跟投按钮操作权限");
    } finally {
      await undo();
    }
    // With the right restored, the resume gets past that check and stops at the next one, as the
    // shared account has no rule.
    expect(() => installed.pause(accountId, false)).toThrow(ENABLED_RULE_MISSING);
  });
});

/** A client of its own, with one account on a member site of its own, for a failure that lasts. */
async function withFreshClient(test: (fresh: ClientBridge, id: string, site: MemberSite) => Promise<void>): Promise<void> {
  const fresh = await ClientBridge.start();
  try {
    const other = await fresh.memberSite();
    // The account is saved before the test body runs, so what the test breaks cannot get in the
    // way of the setup.
    await test(fresh, await added(fresh, formOf(other)), other);
  } finally {
    // Closes the client even if the test fails; a failure recorded in its state ends with it and
    // does not reach the shared bridge.
    await fresh.close();
  }
}

/** A plain file where the log folder was: every write fails, whatever the process may do. */
function breakLog(fresh: ClientBridge): void {
  const logs = join(fresh.dataFolder, LOGS_FOLDER);
  // Has no force option, so it throws if the folder does not exist: something must have been
  // logged before this is called.
  rmSync(logs, { recursive: true });
  writeFileSync(logs, "");
}

describe("local writes that fail", () => {
  it("start no login without its START line", () =>
    withFreshClient(async (fresh, id, other) => {
      breakLog(fresh);
      expect(await fresh.api("betting", "login", id)).toEqual({ ok: false, error: LOG_WRITE_FAILED });
      // No request at all reached the site, so the log line is written before the login makes its
      // first contact.
      expect(other.requests).toEqual([]);
      expect(fresh.composition().state.operationError).toBe(LOG_WRITE_FAILED);
    }));

  it("let a stop pass when its intent cannot be written, and stop new business", () =>
    withFreshClient(async (fresh, id) => {
      // A temporary trigger belongs to this connection and is not stored in the database. It
      // aborts updates of the intents and nothing else, so the rest of the database keeps working.
      database(fresh).exec("CREATE TEMP TRIGGER intents_fail BEFORE UPDATE ON operation_intents BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      expect(phaseOf(await fresh.api("betting", "stop", id))).toBe("idle");
      expect(fresh.composition().state.operationError).toBe(STATE_SAVE_FAILED);
      // The failed write stays on the state and blocks the next login, even though the stop itself
      // was answered normally.
      expect(await fresh.api("betting", "login", id)).toEqual({ ok: false, error: STATE_SAVE_FAILED });
    }));
});

describe("a failed log write after the change took effect", () => {
  // Each case has a name, the call to send and a check that its change took effect. The checks
  // look at memory and the database, since the log can no longer be written.
  const cases: [string, (bridge: ClientBridge, id: string, site: MemberSite) => Promise<IpcResult>, (bridge: ClientBridge, id: string) => unknown][] = [
    ["a save", (bridge, id, site) => bridge.api("betting", "save", id, formOf(site, { password: "", remark: "日志失败" })), (bridge, id) => expect(profileOf(bridge, id)?.config.remark).toBe("日志失败")],
    ["an interval save", (bridge, id) => bridge.api("betting", "saveInterval", id, 4, 9), (bridge, id) => expect(profileOf(bridge, id)?.config).toMatchObject({ intervalMinSeconds: 4, intervalMaxSeconds: 9 })],
    [
      "a pause",
      (bridge, id) => bridge.api("betting", "pause", id, true),
      (bridge, id) => {
        expect(intentOf(bridge, id)).toMatchObject({ paused: true });
        // The task has a fixed id because this check is given only the bridge and the account id.
        expect(taskRow(database(bridge), "logged-task")).toMatchObject({ state: "cancelled", reason: "account_paused" });
      },
    ],
    ["a removal", (bridge, id) => bridge.api("betting", "remove", id), (bridge, id) => expect(profileOf(bridge, id)).toBeUndefined()],
  ];

  it.each(cases)("answers %s as done and stops new business", (_name, send, effect) =>
    withFreshClient(async (fresh, id, other) => {
      // Queued for every case, though only the pause looks at it, and before the log is broken.
      queuedTask(fresh, id, "logged-task");
      breakLog(fresh);
      const answer = await send(fresh, id, other);
      // The change is already made when the log write fails, so reporting a refusal would be
      // untrue. The failure shows in the state instead.
      expect(answer.ok).toBe(true);
      effect(fresh, id);
      expect(fresh.composition().state.operationError).toBe(LOG_WRITE_FAILED);
      // The failure is not lost by answering the call as done: it stops the next login.
      expect(await fresh.api("betting", "login", id)).toEqual({ ok: false, error: LOG_WRITE_FAILED });
    }),
  );
});

describe("the answers", () => {
  it("give views the page takes, and never a stored secret", async () => {
    // The type on the left is the page's own and the one read is the registry's, so the type check
    // fails if the two views drift apart.
    const views: PageAccountView[] = valueOf<BettingAccountView[]>(await bridge.api("betting", "list"));
    // Only the shared account is left, which also shows that the tests above removed what they
    // added.
    expect(views.map((view) => view.id)).toEqual([accountId]);
    const answers = JSON.stringify(bridge.answers);
    // Guards the search below against passing on an empty list. It counts on the earlier tests of
    // the file having run, so this test fails when run alone.
    expect(bridge.answers.length).toBeGreaterThan(60);
    // Covers the password of each site made on the shared bridge and the bot token saved above.
    // The Lark address is not in the list, because the view gives it back on purpose.
    for (const secret of [...passwords, BOT_TOKEN]) expect(answers).not.toContain(secret);
  });
});
