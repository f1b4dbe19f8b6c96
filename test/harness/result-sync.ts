// Result sync of one betting account over its real member login and its own simulated site, with the
// result store on a real "orders.sqlite" in a temporary folder and a manual wall clock for the sync.
import { expect } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { ORDERS_FILE, OrderStore } from "../../src/main/agent/order-store.ts";
import type { MemberLogin } from "../../src/main/member/member-login.ts";
import { resultWindow } from "../../src/main/member/member-result-readers.ts";
import { MemberResultStore } from "../../src/main/member/member-result-store.ts";
import { MemberResultSync, type ResultAccountState, type ResultSession } from "../../src/main/member/member-result-sync.ts";
import { ManualClock } from "../doubles/clocks.ts";
import type { BrowserSuite } from "./browser-suite.ts";
import { memberRun, type MemberRunOptions } from "./member-session.ts";

export const RESULT_ACCOUNT = "account-1";
/** 08:00 on 2 May at UTC−4: the trading day 2026-05-02. */
export const RESULT_START = Date.UTC(2026, 4, 2, 12);
/** The days of the re-check window at the start, today first. */
export const WINDOW_DAYS = resultWindow(RESULT_START).map((day) => day.date);
export const [TODAY, YESTERDAY] = WINDOW_DAYS as [string, string];

const SYNC_ACTIONS = ["get_today_wagers", "history_switch", "get_history_data"];

/** The member login as result sync takes it; `queried` gets each read's action as it is asked for. */
export function resultSession(login: MemberLogin, queried: string[] = []): ResultSession {
  return {
    get status() {
      return login.status;
    },
    get sessionVersion() {
      return login.sessionVersion;
    },
    query: (action, parameters, priority, current) => {
      queried.push(action);
      return login.query(action, parameters, priority, current);
    },
  };
}

/** A ready login, its site and the sync; the suite stops and removes everything after the test. */
export async function resultRun(suite: BrowserSuite, options: MemberRunOptions = {}) {
  const member = await memberRun(suite, options);
  expect(await member.login.start(member.config)).toMatchObject({ phase: "ready" });
  const folder = mkdtempSync(join(tmpdir(), "result-sync-"));
  const orders = new OrderStore(join(folder, ORDERS_FILE), UNBOUND_ARCHIVE_JOURNAL);
  const store = new MemberResultStore(orders.database);
  const clock = new ManualClock(RESULT_START);
  const source = JSON.stringify([member.config.site, member.config.username]);
  /** What the registry would say of the account; the pause of the store counts as paused, as there. */
  const queried: string[] = [];
  const account: ResultAccountState = { source, session: resultSession(member.login, queried), paused: false, reason: "" };
  const illegalBets: string[] = [];
  const hooks = { onIllegalBet: () => {} };
  const sync = new MemberResultSync(
    store,
    (id) => (id === RESULT_ACCOUNT ? { ...account, paused: account.paused || store.illegalBetPause(id, account.source) !== undefined } : { source: "", session: null, paused: false, reason: "投注历史账户仅支持查看本地结果" }),
    clock,
    (id) => {
      illegalBets.push(id);
      hooks.onIllegalBet();
    },
    // The ledger's deadline runs on the login's own time, as the queue's wait limit does.
    member.clock,
  );
  suite.cleanups.push(() => {
    sync.stop();
    orders.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const view = (date = TODAY) => sync.view(RESULT_ACCOUNT, source, date);
  /** Resolves once no sync of the account runs. */
  const idle = async () => {
    await expect.poll(() => WINDOW_DAYS.some((date) => view(date).running), { timeout: 20_000 }).toBe(false);
  };
  /** The days read by "history_switch", in order. */
  const daysRead = () => member.site.actions("history_switch").map((request) => request.params.today_gmt);
  /** The sync's posts to the site, in order. */
  const syncPosts = () => member.site.timeline.filter((entry) => entry.startsWith("> ") && SYNC_ACTIONS.includes(entry.slice(2))).map((entry) => entry.slice(2));
  const count = (table: string) => (orders.database.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const versions = (ticket: string) =>
    orders.database.prepare("SELECT revision FROM member_result_versions WHERE ticket = ? ORDER BY revision").all(ticket).map((row) => (row as { revision: number }).revision);
  /** Every day of the window known to the site, without wagers unless the test gives some. */
  const siteDays = () => {
    for (const date of WINDOW_DAYS) if (!member.site.history.has(date)) member.site.history.set(date, []);
  };
  return { ...member, orders, store, clock, source, account, queried, illegalBets, hooks, sync, view, idle, daysRead, syncPosts, count, versions, siteDays };
}
