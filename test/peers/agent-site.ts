// A loopback stand-in for the platform's agent back-office site, as far as the agent login sees
// it: the login page and its own script posting "/transform.php" with p=login_chk, the
// one-time-code dialog, the signed-in page with its globals, the member list read, the
// maintenance notice, session loss, and switches for every reply the login tells apart; the
// member list (paged when asked) and today's wagers with their failures, orders that members
// place and change at any moment, and reads held until a test lets them go; the report tree
// (agents, their members, the members' bets) with its calendar page and the replies the ledger
// tells apart; each member's order history by day, its day totals and the levers of those reads.
import { createServer, type ServerResponse } from "node:http";
import { totp } from "../../src/main/base/one-time-code.ts";
import { actionHolds, connectionLog, cookie, keepAliveMs, readBody, sessionOpener, type SiteRequest } from "./site-http.ts";

export type { SiteRequest } from "./site-http.ts";

export interface AgentAccount {
  username: string;
  password: string;
  safeCode: string;
  /** With a secret, the site asks for the one-time code after the password. */
  totpSecret?: string;
  uid?: string;
  userId?: string;
  layerId?: string;
  /** 2 for a delegated login. */
  userType?: number;
}

/** A reply the test forces in place of the site's own. */
export interface ForcedReply {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  /** The connection is cut without a reply. */
  drop?: boolean;
}

/** A member of the agent, as a row of the member list. */
export interface SiteMember {
  id: string;
  username: string;
  pay_type: string;
  currency_code: string;
}

/** A failure the member list or today's wagers give in place of their data. */
export type ReadFailure =
  | "refused"
  | "not_this_line"
  | "double_login"
  | "go_home"
  | "http_error"
  | "count_mismatch"
  | "page_count"
  | "duplicate_rows"
  | "missing_ticket";

export type ListAction = "get_acc_mem_list" | "get_today_wagers";

export interface AgentSiteOptions {
  account: AgentAccount;
  /** The site's own clock for one-time codes. */
  now?: () => number;
}

export interface AgentSite {
  origin: string;
  account: AgentAccount;
  /** Every request, in order. */
  requests: SiteRequest[];
  actions(action: string): SiteRequest[];
  /** The notice page on every request, with this HTTP status and announced period. */
  maintenance: { status: 200 | 503; period?: string } | null;
  loginReply: ForcedReply | null;
  otpReply: ForcedReply | null;
  memberListReply: ForcedReply | null;
  /** Real milliseconds an action waits before its reply. */
  delays: Map<string, number>;
  /** The agent's members; a member list read with a `user_name` gets those whose name contains it. */
  members: SiteMember[];
  /** Today's wagers of each member, by member id. */
  wagers: Map<string, Record<string, unknown>[]>;
  /** A member places an order: it is in that member's wagers from the next read on. */
  placeOrder(member: string, row: Record<string, unknown>): void;
  /** Fields of a listed order change, as the site changes an order's status or result. */
  changeOrder(member: string, wid: string, fields: Record<string, unknown>): void;
  /** With a size, the member list comes in pages of that many rows, `page` from 0. */
  memberPageSize: number | null;
  failures: Map<ListAction, ReadFailure>;
  /** Failures of one member's wagers only, by member id; the action's own switch goes first. */
  memberFailures: Map<string, ReadFailure>;
  /** Replies forced for any other read action, by `p`. */
  replies: Map<string, ForcedReply>;
  /** The agents of the report tree, in the order of the agent summary; none gives the site's empty report. */
  report: ReportAgent[];
  /** One reply the site gives a report action in place of its own. */
  reportLevers: Map<ReportAction, ReportLever>;
  /** Fields added to the `data` and `array` objects of a report action's reply (the visibility notices). */
  reportFields: Map<ReportAction, { data?: Record<string, unknown>; array?: Record<string, unknown> }>;
  /** What the report page says of its dates: the earliest one and the named ranges by key. */
  reportCalendar: { min: string; ranges: Record<string, string> };
  /** Each member's settled orders by trading day: member id → day (YYYY-MM-DD) → order rows. */
  history: Map<string, Map<string, Record<string, unknown>[]>>;
  /** A member's order of that trading day joins its history. */
  settleOrder(member: string, day: string, row: Record<string, unknown>): void;
  /** How the history reads of one member (by id) answer instead of their own reply. */
  historyLevers: Map<string, HistoryLever>;
  /** Holds every post of the action before its reply until the returned function is called. */
  hold(action: string): () => void;
  /** "> p" when a "/transform.php" post arrives, "< p" when its reply has been sent. */
  timeline: string[];
  /** Where a request for the home page is redirected to. */
  homeRedirect: string | null;
  /** Where "/away" redirects to. */
  awayTarget: string;
  /** Whether the login form has its safe-code input. */
  safeCodeInput: boolean;
  /** Ends every session: signed-in pages find out on their next heartbeat and go home. */
  dropSessions(): void;
  /** Tells signed-in pages to go to this path on their next heartbeat. */
  sendPagesTo(path: string): void;
  close(): Promise<void>;
}

export const SITE_VER = "2026-05-01-ag1";

const SESSION_GONE: ForcedReply = { json: { status: "error", code: "goHome", msg: "请重新登录" } };

export function maintenanceNotice(period?: string): string {
  const when = period ? `<p>维护时间：${period}（美东时间）</p>` : "";
  return `<!doctype html><html><head><title>系统维护</title></head><body><h1>我们的网站正在进行系统维护中</h1>${when}<p>OUR WEBSITE IS UNDER SYSTEM MAINTENANCE</p></body></html>`;
}

const LIST_FAILURES: Record<ReadFailure, ForcedReply | null> = {
  refused: { json: { status: "error", code: "noPermission", msg: "无权限查询" } },
  not_this_line: { json: { status: "error", code: "notThisLine", msg: "非本线路会员" } },
  double_login: { json: { status: "error", msg: "doubleLogin" } },
  go_home: { json: { status: "error", code: "goHome" } },
  http_error: { status: 500, json: { status: "error", msg: "server error" } },
  // The rest change the data reply itself.
  count_mismatch: null,
  page_count: null,
  duplicate_rows: null,
  missing_ticket: null,
};

/** A member list reply in pages: how many there are and how many rows in all. */
interface Paging {
  pageCount: number;
  total: number;
}

/** A data reply as the failure switch of its action changes it. */
function listReply(failure: ReadFailure | undefined, key: "account" | "wagers", rows: Record<string, unknown>[], fields: Record<string, unknown>, paging?: Paging): ForcedReply {
  const forced = failure ? LIST_FAILURES[failure] : null;
  if (forced) return forced;
  let listed = rows.map((row) => ({ ...row }));
  if (failure === "duplicate_rows" && listed[0]) listed = [listed[0], ...listed];
  if (failure === "missing_ticket" && listed[0]) delete listed[0].WID;
  const total = paging?.total ?? listed.length;
  const count = failure === "count_mismatch" ? total + 1 : total;
  const pages = key === "account" ? { pageCount: failure === "page_count" ? 2 : (paging?.pageCount ?? 1) } : {};
  return { json: { ...fields, count, ...pages, [key]: listed } };
}

export type ReportAction = "check_report" | "report_mem" | "get_report_ag" | "get_report_mem" | "get_report_list_bet";

/**
 * A reply of the report system the ledger must tell apart: "status_number" the good status 200 as
 * a number, "m_rep" and "term_all" a busy report system, "msg" a message in a good reply,
 * "too_many_rows" 5001 bets, "count_mismatch" a bet count one above the rows, "foreign_action"
 * drill-down texts that name another agent, "repeated_ticket" the first bet twice, "broken_calendar"
 * a report page without its date ranges.
 */
export type ReportLever = "status_number" | "m_rep" | "term_all" | "msg" | "too_many_rows" | "count_mismatch" | "foreign_action" | "repeated_ticket" | "broken_calendar";

/** A row of a summary: the account and its summary cells by column ("WCOUNT0", "GOLD0", …). */
export interface ReportAccount {
  id: string;
  username: string;
  alias: string;
  currency: string;
  values: Record<string, string>;
}

export interface ReportMember extends ReportAccount {
  /** The member's bet rows; the list adds `NAME0`. */
  bets: Record<string, unknown>[];
}

export interface ReportAgent extends ReportAccount {
  payType: string;
  members: ReportMember[];
}

export const REPORT_RANGES: Readonly<Record<string, string>> = {
  today: "2024-05-02",
  yesterday: "2024-05-01",
  tomorrow: "2024-05-03",
  this_week_s: "2024-04-29",
  this_week_e: "2024-05-05",
  last_week_s: "2024-04-22",
  last_week_e: "2024-04-28",
  period_s: "2024-04-29",
  period_e: "2024-05-26",
  period_ls: "2024-04-01",
  period_le: "2024-04-28",
};

/** A bet row of the site's list, with its ticket under both names. */
export function reportBet(ticket: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    TID: `OU${ticket}`,
    WAGERS_ID: ticket,
    DATETIME: "2024-05-01 20:30:00",
    GT: "FT",
    DIS_GT: "足球",
    LEAGUE: "英格兰超级联赛",
    TEAM_H: "阿森纳",
    TEAM_C: "切尔西",
    WAGERS_TYPE: "让球",
    ORDER_CON: "阿森纳",
    CON: "-0.5",
    IORATIO: "0.95",
    GOLD: "100",
    WIN_GOLD: "95",
    ARESULT: "-95",
    RESULT_WL: "赢",
    ...fields,
  };
}

/** Two sub-agents; the first has two members, of whom the first placed two bets. */
export function reportTree(): ReportAgent[] {
  return [
    {
      id: "5101",
      username: "agsub01",
      alias: "一号代理",
      currency: "RMB",
      payType: "1",
      values: { WCOUNT0: "3", GOLD0: "300", WINGOLD0: "145", AWINGOLD0: "-145" },
      members: [
        { id: "31001", username: "member01", alias: "会员一", currency: "RMB", values: { WCOUNT0: "2", GOLD0: "200", WINGOLD0: "95" }, bets: [reportBet("100200300"), reportBet("100200301", { DATETIME: "2024-05-01 09:15:00", WIN_GOLD: "-100", RESULT_WL: "输" })] },
        { id: "31002", username: "member02", alias: "会员二", currency: "RMB", values: { WCOUNT0: "1", GOLD0: "100", WINGOLD0: "50" }, bets: [reportBet("100200400")] },
      ],
    },
    { id: "5102", username: "agsub02", alias: "二号代理", currency: "RMB", payType: "1", values: {}, members: [] },
  ];
}

const sum = (rows: Record<string, unknown>[], field: string) => String(rows.reduce((total, row) => total + Number(row[field] ?? 0), 0));

function summaryTotal(accounts: ReportAccount[]): Record<string, string> {
  const fields = [...new Set(accounts.flatMap((account) => Object.keys(account.values)))];
  return Object.fromEntries(fields.map((field) => [field, sum(accounts.map((account) => account.values), field)]));
}

const NO_DATA = { LIST_NODATA: "", LIST_CREDIT: "none", LIST_CLOSEDATA: "none" };
const HAS_DATA = { LIST_NODATA: "none", LIST_CREDIT: "none", LIST_CLOSEDATA: "none" };

/** The report replies: the tree drilled down by the fields of the rows' own drill-down texts. */
function reportReply(site: AgentSite, action: ReportAction, params: Record<string, string>): ForcedReply {
  const lever = site.reportLevers.get(action);
  if (lever === "m_rep" || lever === "term_all") return { json: { status: "error", code: lever, msg: "报表系统忙碌" } };
  const status = lever === "status_number" ? 200 : "200";
  const msg = lever === "msg" ? "查询条件有误" : "";
  const extra = site.reportFields.get(action) ?? {};
  const envelope = (code: string, array: Record<string, unknown>) => ({ json: { status, code, msg, data: { ...extra.data, array: { ...array, ...extra.array } } } });
  const dates = `report_date=${params.date_start ?? ""}&report_daily=${params.date_end ?? ""}`;
  const agentOf = () => site.report.find((agent) => agent.id === params.aid && agent.username === params.ag_user);
  const named = (username: string) => (lever === "foreign_action" ? "agother" : username);
  const summary = (accounts: ReportAccount[], action: (account: ReportAccount) => string) =>
    accounts.length === 0
      ? envelope("report_data", { display: NO_DATA })
      : envelope("report_data", {
          row0: accounts.map((account) => ({ ID0: account.id, NAME0: account.username, ALIAS0: account.alias, MEMBER_CODE0: account.currency, ...account.values, ACTION0: action(account) })),
          total: summaryTotal(accounts),
          display: HAS_DATA,
        });

  switch (action) {
    case "check_report":
      return { json: { status, code: "check_report", msg } };
    case "report_mem": {
      const { min, ranges } = site.reportCalendar;
      const json = lever === "broken_calendar" ? "" : `var jsonDate = '${JSON.stringify(ranges)}';`;
      return { text: `<!doctype html><html><head><title>报表</title><script>var limitDate = "${min}";${json}</script></head><body><form id="report"></form></body></html>` };
    }
    case "get_report_ag":
      return summary(site.report, (agent) => `aid=${agent.id}&ag_user=${named(agent.username)}&${dates}&pay_type=${(agent as ReportAgent).payType}`);
    case "get_report_mem": {
      const agent = agentOf();
      return summary(agent?.members ?? [], (member) => `aid=${agent!.id}&ag_user=${named(agent!.username)}&${dates}&pay_type=${agent!.payType}&mid=${member.id}&mem_user=${member.username}`);
    }
    case "get_report_list_bet": {
      const member = agentOf()?.members.find((entry) => entry.id === params.mid && entry.username === params.mem_user);
      let rows: Record<string, unknown>[] = (member?.bets ?? []).map((bet) => ({ ...bet, NAME0: member!.username }));
      if (lever === "repeated_ticket" && rows[0]) rows = [rows[0], ...rows];
      if (lever === "too_many_rows") rows = Array.from({ length: 5001 }, (_, index) => ({ ...reportBet(String(900000 + index)), NAME0: params.mem_user }));
      const count = rows.length + (lever === "count_mismatch" ? 1 : 0);
      return envelope("report_list", { row0: rows, total: { WCOUNT: String(count), GOLD: sum(rows, "GOLD"), WIN_GOLD: sum(rows, "WIN_GOLD"), AG_WIN_GOLD: sum(rows, "ARESULT") }, display: HAS_DATA });
    }
  }
}

// ——— A member's order history ———

/**
 * A history read of one member answered otherwise: "other_day" and "other_user" name another day
 * or member in the list, "repeated_ticket" lists the first order twice, "page_count" says there is
 * a second page, "no_wagers" leaves the list out, "refused" is the site's refusal.
 */
export type HistoryLever = "other_day" | "other_user" | "repeated_ticket" | "page_count" | "no_wagers" | "refused";

const amountSum = (rows: readonly Record<string, unknown>[], field: string) => String(rows.reduce((total, row) => total + Number(row[field] ?? 0), 0));

/** "get_history_data" (the member's day totals) and "get_history_view" (one day's orders), by `mid` and, for the list, `pay_type`. */
function historyReply(site: AgentSite, action: "get_history_data" | "get_history_view", params: Record<string, string>): ForcedReply {
  const member = site.members.find((entry) => entry.id === params.mid);
  const lever = member && site.historyLevers.get(member.id);
  if (!member || lever === "refused" || (action === "get_history_view" && params.pay_type !== member.pay_type)) return LIST_FAILURES.refused!;
  const days = site.history.get(member.id) ?? new Map<string, Record<string, unknown>[]>();
  if (action === "get_history_data") {
    const history = [...days].map(([date, rows]) => ({ DATE: date, GOLD: amountSum(rows, "GOLD"), WINLOSS: amountSum(rows, "WIN_GOLD") }));
    return { json: { status: "200", type: "history_data", history } };
  }
  const day = params.today_gmt ?? "";
  let wagers = (days.get(day) ?? []).map((row) => ({ ...row }));
  if (lever === "repeated_ticket" && wagers[0]) wagers = [wagers[0], ...wagers];
  const reply: Record<string, unknown> = {
    status: "200", type: "history_view", selDate: lever === "other_day" ? "2000-01-01" : day, selGtype: params.selGtype ?? "",
    wagers, count: String(wagers.length), pageCount: lever === "page_count" ? 2 : 1,
    username: lever === "other_user" ? `${member.username}x` : member.username, member_username: member.username,
  };
  if (lever === "no_wagers") delete reply.wagers;
  return { json: reply };
}

interface Session {
  authenticated: boolean;
  awaitingCode: boolean;
}

// The page script of the real site, as far as the login relies on it: it posts the form itself,
// shows the one-time-code dialog when asked, sets its globals after sign-in and keeps a
// heartbeat that sends the page home when the session is gone.
const PAGE_SCRIPT = `
var ver = ${JSON.stringify(SITE_VER)};
var langx = "zh-cn";
function byId(id) { return document.getElementById(id); }
function post(params) {
  return fetch("/transform.php?ver=" + encodeURIComponent(ver), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(params).toString(),
  });
}
function signedIn(data) {
  window.uid = data.uid; window.user_id = data.user_id; window.login_layer = "ag";
  if (data.layer_id !== undefined) window.layer_id = data.layer_id;
  if (data.user_type !== undefined) window.user_type = data.user_type;
  byId("login").style.display = "none";
  byId("otp").style.display = "none";
  byId("main").style.display = "";
  heartbeat();
}
function heartbeat() {
  setInterval(async function () {
    try {
      var reply = await post({ p: "keep_alive", uid: window.uid, ver: ver, login_layer: "ag" });
      var data = await reply.json();
      if (data.code === "goHome") location.href = "/";
      else if (data.go) location.href = data.go;
    } catch (error) {
      location.href = "/";
    }
  }, KEEP_ALIVE_MS);
}
function say(id, text) { byId(id).textContent = text; }
if (byId("loginBtn")) {
  byId("btn_C").onclick = function () { byId("username").value = ""; byId("pwd").value = ""; if (byId("pwd_safe")) byId("pwd_safe").value = ""; };
  byId("loginBtn").onclick = async function () {
    var reply = await post({
      p: "login_chk", login_layer: "ag", username: byId("username").value, pwd: byId("pwd").value,
      pwd_safe: byId("pwd_safe") ? byId("pwd_safe").value : "", ver: ver, langx: langx,
    });
    var data;
    try { data = await reply.json(); } catch (error) { say("msg", "网络异常"); return; }
    if (data.status_code === "4O008" && data.is_check !== "Y") { byId("otp").style.display = ""; return; }
    if (data.status_code === "4O000" && data.is_check !== "Y" && data.uid) { signedIn(data); return; }
    say("msg", data.msg || "需要进一步处理");
  };
  byId("otp_submit").onclick = async function () {
    var reply = await post({ p: "login_otp", login_layer: "ag", code: byId("otp_code").value, ver: ver, langx: langx });
    var data = await reply.json();
    if (data.status_code === "4O000") { signedIn(data); return; }
    byId("otp_code").value = "";
    say("otp_msg", "验证码错误");
  };
}
`;

function page(body: string, globals = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>代理后台</title></head><body>${body}<script>var KEEP_ALIVE_MS = ${keepAliveMs(150)};${globals}${PAGE_SCRIPT}</script></body></html>`;
}

function loginPage(safeCodeInput: boolean): string {
  return page(`
<div id="login">
  <input id="username" type="text" placeholder="账号">
  <input id="pwd" type="password" placeholder="密码">
  ${safeCodeInput ? '<input id="pwd_safe" type="password" placeholder="安全代码">' : ""}
  <button id="btn_C" type="button">清除</button>
  <button id="loginBtn" type="button">登录</button>
  <p id="msg"></p>
</div>
<div id="otp" style="display:none">
  <div class="dialog"><h2>双重验证</h2><p>请输入验证器中的 6 位验证码</p>
  <input id="otp_code" type="text" maxlength="6"><button id="otp_submit" type="button">提交</button><p id="otp_msg"></p></div>
</div>
<div id="main" style="display:none"><h3>代理首页</h3><a id="export" href="/export">导出报表</a></div>`);
}

function signedInPage(account: AgentAccount): string {
  const globals =
    `window.uid = ${JSON.stringify(account.uid)}; window.user_id = ${JSON.stringify(account.userId)}; window.login_layer = "ag";` +
    (account.layerId !== undefined ? `window.layer_id = ${JSON.stringify(account.layerId)};` : "") +
    (account.userType !== undefined ? `window.user_type = ${account.userType};` : "") +
    "setTimeout(heartbeat, 0);";
  return page(`<div id="main"><h3>代理首页</h3><a id="export" href="/export">导出报表</a></div>`, globals);
}

export async function startAgentSite(options: AgentSiteOptions): Promise<AgentSite> {
  const account: AgentAccount = { uid: "u8f3k2", userId: "7001", ...options.account };
  const now = options.now ?? (() => Date.now());
  const sessions = new Map<string, Session>();
  const requests: SiteRequest[] = [];
  const holds = actionHolds();
  const connections = connectionLog();
  let goTo: string | null = null;

  const site: AgentSite = {
    origin: "",
    account,
    requests,
    actions: (action) => requests.filter((request) => request.action === action),
    maintenance: null,
    loginReply: null,
    otpReply: null,
    memberListReply: null,
    delays: new Map(),
    members: [
      { id: "31001", username: "member01", pay_type: "1", currency_code: "RMB" },
      { id: "31002", username: "member02", pay_type: "1", currency_code: "RMB" },
    ],
    wagers: new Map(),
    placeOrder: (member, row) => {
      const mid = midOf(member);
      site.wagers.set(mid, [...(site.wagers.get(mid) ?? []), row]);
    },
    changeOrder: (member, wid, fields) => {
      const mid = midOf(member);
      const rows = site.wagers.get(mid) ?? [];
      if (!rows.some((row) => row.WID === wid)) throw new Error(`no order ${wid} of ${member}`);
      site.wagers.set(mid, rows.map((row) => (row.WID === wid ? { ...row, ...fields } : row)));
    },
    memberPageSize: null,
    failures: new Map(),
    memberFailures: new Map(),
    replies: new Map(),
    report: reportTree(),
    reportLevers: new Map(),
    reportFields: new Map(),
    reportCalendar: { min: "2024-01-01", ranges: { ...REPORT_RANGES } },
    history: new Map(),
    settleOrder: (member, day, row) => {
      const days = site.history.get(midOf(member)) ?? new Map<string, Record<string, unknown>[]>();
      days.set(day, [...(days.get(day) ?? []), row]);
      site.history.set(midOf(member), days);
    },
    historyLevers: new Map(),
    hold: holds.hold,
    timeline: [],
    homeRedirect: null,
    awayTarget: "http://127.0.0.1:9/",
    safeCodeInput: true,
    dropSessions: () => sessions.clear(),
    sendPagesTo: (path) => (goTo = path),
    close: async () => undefined,
  };

  const midOf = (member: string): string => {
    const found = site.members.find((entry) => entry.username === member);
    if (!found) throw new Error(`no member ${member}`);
    return found.id;
  };

  const codeAccepted = (code: string): boolean => {
    if (!account.totpSecret) return false;
    // One step back, as RFC 6238 allows for the time a code takes to arrive.
    return [0, -30_000].some((offset) => totp(account.totpSecret!, now() + offset) === code);
  };

  const signedInReply = () => ({
    code: "102",
    status: "success",
    status_code: "4O000",
    uid: account.uid,
    user_id: account.userId,
    ...(account.layerId !== undefined ? { layer_id: account.layerId } : {}),
    ...(account.userType !== undefined ? { user_type: account.userType } : {}),
  });

  const signedIn = (params: Record<string, string>, session: Session | null) => Boolean(session?.authenticated) && params.uid === account.uid && params.ver === SITE_VER;

  const transform = (params: Record<string, string>, session: Session | null, newSession: () => Session): ForcedReply => {
    const forced = site.replies.get(params.p ?? "");
    if (forced) return forced;
    switch (params.p) {
      case "login_chk": {
        if (site.loginReply) return site.loginReply;
        if (params.username !== account.username || params.pwd !== account.password || params.pwd_safe !== account.safeCode) {
          return { json: { code: "105", status: "error", status_code: "4O003", msg: "账号或密码错误" } };
        }
        const fresh = newSession();
        if (account.totpSecret) {
          fresh.awaitingCode = true;
          return { json: { code: "102", status: "success", status_code: "4O008", msg: "请输入双重验证码" } };
        }
        fresh.authenticated = true;
        return { json: signedInReply() };
      }
      case "login_otp": {
        if (site.otpReply) return site.otpReply;
        if (!session?.awaitingCode || !codeAccepted(params.code ?? "")) return { json: { code: "105", status: "error", status_code: "4O010", msg: "验证码错误" } };
        session.awaitingCode = false;
        session.authenticated = true;
        return { json: signedInReply() };
      }
      case "get_acc_mem_list": {
        if (site.memberListReply) return site.memberListReply;
        if (!signedIn(params, session)) return SESSION_GONE;
        const name = params.user_name ?? "";
        const matching = site.members.filter((member) => member.username.includes(name));
        const size = site.memberPageSize;
        const page = Number(params.page ?? 0);
        const listed = size === null ? matching : matching.slice(page * size, (page + 1) * size);
        const paging = size === null ? undefined : { pageCount: Math.max(1, Math.ceil(matching.length / size)), total: matching.length };
        return listReply(
          site.failures.get("get_acc_mem_list"),
          "account",
          listed as unknown as Record<string, unknown>[],
          { status: "success", up_id: account.layerId ?? account.userId, up_pay_type: "1" },
          paging,
        );
      }
      case "get_today_wagers": {
        if (!signedIn(params, session)) return SESSION_GONE;
        const mid = params.mid ?? "";
        const rows = site.wagers.get(mid) ?? [];
        return listReply(site.failures.get("get_today_wagers") ?? site.memberFailures.get(mid), "wagers", rows, { status: "200", type: "today_wagers" });
      }
      case "get_history_data":
      case "get_history_view":
        if (!signedIn(params, session)) return SESSION_GONE;
        return historyReply(site, params.p, params);
      case "check_report":
      case "get_report_ag":
      case "get_report_mem":
      case "get_report_list_bet":
      case "report_mem":
        if (!signedIn(params, session)) return SESSION_GONE;
        return reportReply(site, params.p as ReportAction, params);
      case "keep_alive": {
        if (!session?.authenticated) return { json: { code: "goHome" } };
        const go = goTo;
        goTo = null;
        return { json: go ? { status: "success", go } : { status: "success" } };
      }
      default:
        return { status: 400, json: { status: "error", msg: "unknown action" } };
    }
  };

  const respond = (response: ServerResponse, reply: ForcedReply, headers: Record<string, string> = {}) => {
    if (reply.drop) return void response.destroy();
    const text = reply.text ?? JSON.stringify(reply.json ?? {});
    const contentType = reply.contentType ?? (reply.text !== undefined ? "text/html; charset=utf-8" : "application/json; charset=utf-8");
    response.writeHead(reply.status ?? 200, { "Content-Type": contentType, "Cache-Control": "no-store", ...headers }).end(text);
  };

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "http://site");
      const body = request.method === "POST" ? await readBody(request) : "";
      const params: Record<string, string> = Object.create(null);
      for (const [key, value] of new URLSearchParams(body)) params[key] = value;
      const action = request.method === "POST" && url.pathname === "/transform.php" ? (params.p ?? "") : `${request.method} ${url.pathname}`;
      requests.push({ method: request.method ?? "", path: url.pathname, action, params, headers: request.headers, connection: connections.of(request) });
      if (url.pathname === "/transform.php") {
        site.timeline.push(`> ${action}`);
        response.once("finish", () => site.timeline.push(`< ${action}`));
      }

      const delay = site.delays.get(action);
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
      await holds.passed(action);
      if (response.destroyed) return;

      if (site.maintenance) return respond(response, { status: site.maintenance.status, text: maintenanceNotice(site.maintenance.period) });
      const sid = cookie(request, "agent_sid");
      const session = sid ? (sessions.get(sid) ?? null) : null;

      if (request.method === "POST" && url.pathname === "/transform.php") {
        const opener = sessionOpener(sessions, () => ({ authenticated: false, awaitingCode: false }), "agent_sid");
        const newSession = () => opener.newSession();
        const reply = transform(params, session, newSession);
        return respond(response, reply, opener.headers());
      }
      switch (url.pathname) {
        case "/":
          if (site.homeRedirect) return response.writeHead(302, { Location: site.homeRedirect }).end();
          return respond(response, { text: session?.authenticated ? signedInPage(account) : loginPage(site.safeCodeInput) });
        case "/export":
          return response.writeHead(200, { "Content-Type": "application/vnd.ms-excel", "Content-Disposition": 'attachment; filename="report.xls"' }).end("report");
        case "/away":
          return response.writeHead(302, { Location: site.awayTarget }).end();
        default:
          return respond(response, { status: 404, text: "not found" });
      }
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("agent site did not bind");
  site.origin = `http://127.0.0.1:${address.port}`;
  site.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return site;
}
