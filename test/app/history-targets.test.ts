/*
 * Checks which history targets are derived from the agents and betting accounts, when they are
 * active, how their epoch is made up and which reads they let through. The first tests use plain
 * records whose query throws, so deriving targets has to work without any site. The last ones put
 * a real signed-in login into the same records and count the requests the simulated site received.
 */
import { describe, expect, it } from "vitest";
import type { MonitorArchiveScope } from "../../src/main/agent/agent-monitor.ts";
import {
  ARCHIVE_ACTION_INVALID,
  archiveHistoryTargets,
  type HistoryAgent,
  type HistoryBettingAccount,
  type HistoryProcess,
  type HistorySource,
} from "../../src/main/app/history-targets.ts";
import type { LoginStatus } from "../../src/shared/login-status.ts";
import { reasonOf } from "../../src/shared/reason.ts";
import { FastClock } from "../doubles/clocks.ts";
import { signedInAgent } from "../harness/agent-session.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { memberRun } from "../harness/member-session.ts";

const READY: LoginStatus = { phase: "ready", message: "" };
const IDLE: LoginStatus = { phase: "idle", message: "" };
/**
 * A string already, so it enters an epoch as one element, encoded a second time, not as a nested
 * list.
 */
const AGENT_SOURCE = JSON.stringify(["https://ag.example", "ag01"]);

/**
 * Lifts readonly from the process fields, so a test can flip one of them, and adds the two arrays
 * that the source's functions read.
 */
type Source = Omit<HistorySource, "process"> & { process: { -readonly [K in keyof HistoryProcess]: HistoryProcess[K] }; agentList: HistoryAgent[]; bettingList: HistoryBettingAccount[] };

/**
 * The functions read the source's fields at each call, so a test can fill the lists or change the
 * process after the source has been made.
 */
function shell(): Source {
  const source: Source = {
    process: { authorized: () => true, quitting: false, operationError: "", configurationBusy: false },
    agentList: [],
    bettingList: [],
    agents: () => source.agentList,
    bettingAccounts: () => source.bettingList,
    // Null stands for an order database that is not open.
    bettingOrderLinks: () => null,
  };
  return source;
}

/**
 * Given as the query of the plain records: a test that reached for a site by mistake fails with
 * this text.
 */
const unread = async () => {
  throw new Error("no site in this test");
};

/**
 * The first member has a mid and a pay type, the second is still being resolved and has neither,
 * so one scope yields both an active and an inactive target.
 */
function scope(fields: Partial<MonitorArchiveScope> = {}): MonitorArchiveScope {
  return {
    generation: 9,
    running: true,
    members: [
      { username: "member01", mid: "31001", payType: "1", phase: "monitoring" },
      { username: "member02", phase: "resolving" },
    ],
    ...fields,
  };
}

/**
 * The session version 5, the monitor generation 3 and the scope's generation 9 all differ, so a
 * swapped position in the epoch would show. The scope is a separate parameter because it is
 * reached through the monitor.
 */
function agent(fields: Partial<HistoryAgent> = {}, archiveScope = scope()): HistoryAgent {
  return {
    id: "a-1", site: "https://ag.example/", username: "ag01", removing: false, monitorGeneration: 3,
    monitor: { archiveScope: () => archiveScope },
    login: { status: READY, sessionVersion: 5, source: AGENT_SOURCE, query: unread },
    ...fields,
  };
}

/**
 * Session version 4 and intent generation 2 differ for the same reason. As it stands the account
 * is active; each test changes the one field it is about.
 */
function betting(fields: Partial<HistoryBettingAccount> = {}): HistoryBettingAccount {
  return {
    id: "b-1", site: "https://m.example/", username: "m01", deleting: false,
    login: { status: READY, sessionVersion: 4, archiveQuery: unread },
    intent: { generation: 2, paused: false },
    illegalBetPaused: false,
    ...fields,
  };
}

/** The targets without their functions, to compare as records. */
const records = (source: HistorySource) => archiveHistoryTargets(source).map(({ query: _query, decorate: _decorate, ...rest }) => rest);

describe("agent targets", () => {
  it("are one per member of the monitor's scope; a member without mid is inactive", () => {
    const source = shell();
    source.agentList.push(agent());
    // The epoch lists session version, monitor generation, scope generation, login source, mid and
    // pay type. The unresolved member gets null in the last two places, so its epoch changes as
    // soon as it is resolved.
    expect(records(source)).toEqual([
      {
        id: JSON.stringify(["agent", "a-1", "member01"]),
        group: "agent:a-1",
        identity: { role: "source_agent", site: "https://ag.example/", username: "ag01", member: "member01" },
        epoch: JSON.stringify([5, 3, 9, AGENT_SOURCE, "31001", "1"]),
        active: true,
        mid: "31001",
        payType: "1",
      },
      {
        id: JSON.stringify(["agent", "a-1", "member02"]),
        group: "agent:a-1",
        identity: { role: "source_agent", site: "https://ag.example/", username: "ag01", member: "member02" },
        epoch: JSON.stringify([5, 3, 9, AGENT_SOURCE, null, null]),
        active: false,
      },
    ]);
  });

  it("are inactive while the scope stops or the login is not ready", () => {
    const source = shell();
    // The first agent has a stopped scope with a ready login, the second a running scope with an
    // idle login. Either one is enough to make all members inactive, but their targets are still
    // listed.
    source.agentList.push(agent({}, scope({ running: false })), agent({ id: "a-2", login: { status: IDLE, sessionVersion: 5, source: null, query: unread } }));
    expect(records(source).map((target) => [target.id, target.active])).toEqual([
      [JSON.stringify(["agent", "a-1", "member01"]), false],
      [JSON.stringify(["agent", "a-1", "member02"]), false],
      [JSON.stringify(["agent", "a-2", "member01"]), false],
      [JSON.stringify(["agent", "a-2", "member02"]), false],
    ]);
  });

  // Unlike a stopped scope, these two cases yield no target whatsoever.
  it("are none for an agent being removed or without monitor", () => {
    const source = shell();
    source.agentList.push(agent({ removing: true }), agent({ id: "a-2", monitor: null }));
    expect(archiveHistoryTargets(source)).toEqual([]);
  });
});

describe("betting targets", () => {
  it("are one per account with a member session, active while it is ready, not paused and not stopped for an illegal bet", () => {
    const source = shell();
    // Seven accounts give five targets: b-3 without a login and b-4 being deleted drop out, the
    // others stay listed as active or inactive.
    source.bettingList.push(
      betting(),
      betting({ id: "b-2", intent: { generation: 5, paused: true } }),
      betting({ id: "b-3", login: null }),
      betting({ id: "b-4", deleting: true }),
      betting({ id: "b-5", illegalBetPaused: true }),
      betting({ id: "b-6", intent: null }),
      betting({ id: "b-7", login: { status: IDLE, sessionVersion: 0, archiveQuery: unread } }),
    );
    const targets = records(source);
    // The epoch of a betting target holds the session version, site, username and intent
    // generation.
    expect(targets[0]).toEqual({
      id: JSON.stringify(["betting", "b-1"]),
      group: "betting:b-1",
      identity: { role: "betting_account", site: "https://m.example/", username: "m01", member: "", executionMode: "live" },
      epoch: JSON.stringify([4, "https://m.example/", "m01", 2]),
      active: true,
    });
    expect(targets.map((target) => [target.group, target.active])).toEqual([
      ["betting:b-1", true],
      ["betting:b-2", false],
      ["betting:b-5", false],
      ["betting:b-6", false],
      ["betting:b-7", false],
    ]);
    // Index 3 is account b-6, because b-3 and b-4 left no target. With no intent, null takes the
    // place of its generation.
    expect(targets[3]!.epoch).toBe(JSON.stringify([4, "https://m.example/", "m01", null]));
  });

  it("change their epoch with a rewrite of the account's intent", () => {
    const source = shell();
    const account = betting();
    source.bettingList.push(account);
    // Kept as a string before the intent is replaced; generation 2 then becomes 3, and the login
    // and the names stay as they were, so only the intent can account for the difference.
    const before = archiveHistoryTargets(source)[0]!.epoch;
    account.intent = { generation: 3, paused: false };
    expect(archiveHistoryTargets(source)[0]!.epoch).not.toBe(before);
  });

  it("link their events while the order database is open, and pass them unchanged otherwise", () => {
    const source = shell();
    source.bettingList.push(betting());
    // The same target is used before and after the link appears. It must therefore look the link
    // up when the events are decorated, not when the target is made.
    const [target] = archiveHistoryTargets(source);
    expect(target!.decorate!([{ ticket: "OU1" }])).toEqual([{ ticket: "OU1" }]);
    source.bettingOrderLinks = () => (accountId, events) => events.map((event) => ({ ...(event as object), accountId }));
    expect(target!.decorate!([{ ticket: "OU1" }])).toEqual([{ ticket: "OU1", accountId: "b-1" }]);
  });
});

describe("collection", () => {
  it.each([
    ["without an archive authorization", (source: Source) => (source.process.authorized = () => false)],
    ["while quitting", (source: Source) => (source.process.quitting = true)],
    ["with the process-wide failure text", (source: Source) => (source.process.operationError = "本地数据写入失败")],
    ["while a configuration request runs", (source: Source) => (source.process.configurationBusy = true)],
  ])("is inactive for every target %s", (_name, close) => {
    const source = shell();
    source.agentList.push(agent());
    source.bettingList.push(betting());
    // Applied after the lists are filled, so that one process-wide condition has to switch off
    // targets that would otherwise be active.
    close(source);
    // Three values: the two members of the agent and the one betting account. The second member is
    // inactive in any case; the other two show the effect.
    expect(records(source).map((target) => target.active)).toEqual([false, false, false]);
  });
});

describe("reads of a target", () => {
  const suite = browserSuite();

  it("of an agent serve only the history reads and refuse the rest before the site", async () => {
    const session = await signedInAgent(suite.engine, "ag2602", new FastClock(20));
    // Registered right after the sign-in, so the session ends even when an expectation below
    // fails.
    suite.cleanups.push(() => session.end());
    const { site, login } = session;
    site.replies.set("get_history_data", { json: { code: "history", rows: [] } });
    const source = shell();
    // Only the login is real; the record's site and username stay the fixed ones and need not
    // match it.
    source.agentList.push(agent({ login }));
    const [target] = archiveHistoryTargets(source);
    const refused = ["history_switch", "get_report_ag", "get_today_wagers"];
    for (const action of refused) {
      // The catch turns a rejection into a value. Were the read let through, its answer would land
      // here and fail the comparison of the reason.
      const failure = await target!.query(action, {}).catch((error: unknown) => error);
      expect(reasonOf(failure)).toBe(ARCHIVE_ACTION_INVALID);
    }
    // Checked before the permitted read: the site has seen none of the refused actions, so they
    // were stopped on the client's side.
    expect(refused.flatMap((action) => site.actions(action))).toEqual([]);
    expect(await target!.query("get_history_data", { mid: "31001" })).toMatchObject({ code: "history" });
    expect(site.actions("get_history_data")).toHaveLength(1);
  });

  it("of a betting account serve only the history reads and refuse the rest before the site", async () => {
    const run = await memberRun(suite);
    // The login has to be ready before the target is used, as the permitted read below goes to the
    // site through it.
    expect(await run.login.start(run.config)).toMatchObject({ phase: "ready" });
    const source = shell();
    source.bettingList.push(betting({ login: run.login }));
    const [target] = archiveHistoryTargets(source);
    // The lists of the two roles differ: get_today_wagers is refused for an agent above but is the
    // read that a betting account is served below.
    const refused = ["get_history_view", "get_game_list", "FT_order_view"];
    for (const action of refused) {
      const failure = await target!.query(action, {}).catch((error: unknown) => error);
      expect(reasonOf(failure)).toBe(ARCHIVE_ACTION_INVALID);
    }
    expect(refused.flatMap((action) => run.site.actions(action))).toEqual([]);
    // This read resolves to text, whereas the agent's read above resolves to an object.
    expect(typeof (await target!.query("get_today_wagers", { LS: "g", selGtype: "ALL", chk_cw: "N", format: "json", db_slow: "N", ts: "1" }))).toBe("string");
    // Exactly one request: the read did go to the site, and went there once.
    expect(run.site.actions("get_today_wagers")).toHaveLength(1);
  });
});
