// A loopback stand-in for the platform's member (betting) site, as far as the betting login sees it:
// the home page with the login form and its own script posting "/transform.php" with p=chk_login,
// the one-time-code step ("verify2FA"), the signed-in page with its globals, an optional business
// page in a pop-up, the simple-password proposal, the account-settings read ("get_account_set"),
// the maintenance notice, session loss, slow, held or missing replies, resets of the home page, and
// a log of every request. For the account's business: game lists, event markets, quotes, bet posts
// ("FT_bet", "Other_bet") answered as accepted ("560"), pending ("570") or refused ("555" with its
// error code), today's wagers, which accepted and pending bets join, and past trading days: their
// wagers with results per sport ("history_switch"), the list of days and the day totals of a range
// ("get_history_data"), with levers for a wrong total, a second page and a count that differs. Served
// over HTTPS when given a certificate, to stand for a foreign site.
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { totp } from "../../src/main/base/one-time-code.ts";
import { decimal, decimalText } from "../../src/shared/decimal.ts";
import {
  basketballListJson,
  basketballMoreJson,
  gameListXml,
  historyDatesReply,
  historySwitchReply,
  historyTotalsReply,
  moreReply,
  obtReply,
  orderViewReply,
  todayWager,
  todayWagersReply,
  xmlReply,
  type GameRow,
  type HistoryDay,
  type WagerRow,
  type XmlElement,
} from "../fixtures/member-site.ts";
import { actionHolds, connectionLog, cookie, keepAliveMs, readBody, sessionOpener, type SiteRequest } from "./site-http.ts";

export type { SiteRequest } from "./site-http.ts";

export interface MemberAccount {
  username: string;
  password: string;
  /** With a secret, the site asks for the one-time code after the password. */
  totpSecret?: string;
  uid?: string;
  /** The page's `userData` fields the display preferences come from. */
  oddsFormat?: string;
  currency?: string;
}

/** A reply the test forces in place of the site's own. */
export interface ForcedReply {
  status?: number;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

/** How the site answers one bet post. */
export interface BetOutcome {
  /** "560" accepted, "570" pending, "555" refused. */
  code: "560" | "570" | "555";
  /** With "555": the error code ("1X006", "1X012"…). */
  errormsg?: string;
  /** Fields of the reply written over the site's own. */
  fields?: Record<string, string>;
}

export interface MemberSiteOptions {
  account: MemberAccount;
  /** The site's own clock for one-time codes. */
  now?: () => number;
  /** Served over HTTPS with this key and certificate. */
  tls?: { key: string; cert: string };
}

export interface MemberSite {
  origin: string;
  account: MemberAccount;
  /** Every request, in order. */
  requests: SiteRequest[];
  actions(action: string): SiteRequest[];
  /** Buttons labelled "登录" on the login page. */
  loginButtons: number;
  /** Login buttons on the page that are not shown. */
  hiddenLoginButtons: number;
  /** The login button carries its label in its value and shows an arrow. */
  loginButtonValue: boolean;
  /** The page never shows its one-time-code step. */
  hideCodeForm: boolean;
  /** The login page replaces builtins that a script typing into it might call. */
  replacedBuiltins: boolean;
  /**
   * Actions whose posts are answered by a connection reset. Meanwhile no connection is kept
   * open, so a post always has one of its own and the browser does not quietly send it again.
   */
  resetActions: Set<string>;
  /**
   * The next requests of an action that the site reads and acts on (a bet is taken) and then
   * answers by resetting their connection, by action. Connections stay kept alive meanwhile, so
   * a browser that sent the request on a reused one may send it again of its own accord.
   */
  resetsAfterRead: Map<string, number>;
  /** How the site answers the login and code posts. */
  replyFormat: "xml" | "json";
  loginReply: ForcedReply | null;
  codeReply: ForcedReply | null;
  settingsReply: ForcedReply | null;
  /** The notice page on every request, with this announced period. */
  maintenance: { period?: string } | null;
  /** Real milliseconds an action waits before its reply; Infinity never answers. */
  delays: Map<string, number>;
  /** The next home page requests that are answered by a connection reset. */
  homeResets: number;
  /** Where a request for the home page is redirected to. */
  homeRedirect: string | null;
  /** The next home pages that are sent whole but whose replies never end. */
  unfinishedHomes: number;
  /** The next one-time codes that are refused as wrong, whatever they are. */
  rejectCodes: number;
  /** The next password posts that are refused as wrong, whatever they carry. */
  refuseLogins: number;
  /** After sign-in, the business page opens in a pop-up instead of the login page itself. */
  popupBusiness: boolean;
  /** What the page asks `window.open` for the pop-up: "" opens a tab of the login window, "popup" a window of its own. */
  popupFeatures: string;
  /** The signed-in page proposes a simple password. */
  simplePasswordPrompt: boolean;
  /** After sign-in, the business page also opens this address in a pop-up. */
  popupTo: string | null;
  /** The business page starts a file download as it opens. */
  downloadOnOpen: boolean;
  /** Replies forced for any action, by `p`, for signed-in and signed-out callers alike. */
  replies: Map<string, ForcedReply>;
  /** Holds every post of the action before its reply until the returned function is called. */
  hold(action: string): () => void;
  /** "> p" when a "/transform.php" post arrives, "< p" when its reply has been sent. */
  timeline: string[];
  /** The games of the lists: football answered in XML, one entry per game; basketball in JSON. */
  games: { FT: GameRow[]; BK: GameRow[] };
  /** "get_game_more" and "get_game_OBT" replies by the event's `ecid` or the game's `gid`. */
  markets: Map<string, string>;
  /** Quote fields by "gid/wtype/chose_team", written over a quote made from the request. */
  quotes: Map<string, Record<string, string | undefined>>;
  /** How the next bet posts are answered, in turn; once empty, every bet is accepted. */
  betOutcomes: BetOutcome[];
  /** Every bet post, in order. */
  readonly bets: SiteRequest[];
  /** Today's wagers; accepted and pending bets join them. */
  wagers: WagerRow[];
  /**
   * The trading days the site can report, by date (YYYY-MM-DD), in the order it lists them, each
   * with its settled wagers. Day totals cover only these days.
   */
  history: Map<string, readonly XmlElement[]>;
  /** Totals written over those the site works out for a day ("get_history_data"). */
  dayTotals: Map<string, Partial<HistoryDay>>;
  /** `pageCount` of the "history_switch" replies; none when null. */
  historyPageCount: string | null;
  /** `count` of the "history_switch" replies in place of the number of wagers. */
  historyCount: string | null;
  /** `count` of the "get_today_wagers" replies in place of the number of wagers. */
  wagerCount: string | null;
  /** How "get_today_wagers" holds its rows, its `ts` and its stake total. */
  wagerReply: WagerReplyLevers;
  /** Ends every session: signed-in pages find out on their next heartbeat and go home. */
  endSessions(): void;
  /** Tells signed-in pages to go to this address on their next heartbeat. */
  sendPagesTo(path: string): void;
  /** Tells a signed-in pop-up to close itself on its next heartbeat. */
  closePopup(): void;
  close(): Promise<void>;
}

export const SITE_VER = "2026-05-01-m8";
const BET_ACTIONS = ["FT_bet", "Other_bet"];
export const SITE_UID = "m7q2x9";

export function maintenanceNotice(period?: string): string {
  const when = period ? `<p>维护时间：${period}（美东时间）</p>` : "";
  return `<!doctype html><html><head><title>系统维护</title></head><body><h1>我们的网站正在进行系统维护中</h1>${when}</body></html>`;
}

const LIMITS = { max: "50,000.00", min: "50" };

/** The code "607" answer of the account-settings read, with the football limits in `blocks`. */
export function accountSettings(blocks: Record<string, Record<string, string | undefined>>[] = [{}]): string {
  return xmlReply({
    code: "607",
    FT: blocks.map((block) => Object.fromEntries(["R", "RE", "M", "DT", "RDT"].map((group) => [group, { ...LIMITS, ...block[group] }]))),
  });
}

// The page script of the real site, as far as the login relies on it: it posts the form itself,
// reads its XML or JSON answer, shows the code step when asked, becomes the business page (or opens
// it in a pop-up) with its globals, and keeps a heartbeat that sends the page home when the session
// is gone or elsewhere when the test says so, once.
const PAGE_SCRIPT = `
var ver = ${JSON.stringify(SITE_VER)};
var langx = "zh-cn";
function byId(id) { return document.getElementById(id); }
function post(params) {
  return fetch("/transform.php", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(params).toString(),
  });
}
async function answer(reply) {
  var text = await reply.text();
  if (text.trim().charAt(0) !== "<") return JSON.parse(text);
  var xml = new DOMParser().parseFromString(text, "text/xml");
  var data = {};
  Array.from(xml.documentElement.children).forEach(function (child) { data[child.tagName] = child.textContent; });
  return data;
}
function business(data) {
  window.userData = { uid: data.uid, ltype: data.ltype, odd_f_type: data.odd_f_type, currency: data.currency };
  byId("login").style.display = "none";
  byId("twofa").style.display = "none";
  byId("main").style.display = "";
  if (window.simplePassword) byId("passcode").style.display = "";
  if (window.popupTo) window.open(window.popupTo, "other");
  if (window.downloadOnOpen) {
    var link = document.createElement("a");
    link.href = "/statement.csv";
    link.download = "statement.csv";
    document.body.append(link);
    link.click();
  }
  heartbeat();
}
function signedIn(data) {
  if (window.popupBusiness) { byId("login").style.display = "none"; window.open("/business", "business", window.popupFeatures); return; }
  business(data);
}
// A page that has sent itself elsewhere beats no more: otherwise, on the test's fast clock, every
// beat during a slow load would start the navigation afresh, many times over.
function heartbeat() {
  var left = false;
  var beat = setInterval(async function () {
    var to = null;
    try {
      var reply = await post({ p: "keep_alive", uid: window.userData.uid, ver: ver });
      var data = await reply.json();
      if (data.code === "goHome") to = "/";
      else if (data.go) to = data.go;
      else if (data.close && window.opener && !left) window.close();
    } catch (error) {
      // An answer that is not the site's own (the maintenance notice) sends the page home.
      to = "/";
    }
    if (to === null || left) return;
    left = true;
    clearInterval(beat);
    location.href = to;
  }, KEEP_ALIVE_MS);
}
function say(id, text) { byId(id).textContent = text; }
Array.from(document.querySelectorAll("button.login")).forEach(function (button) {
  button.onclick = async function () {
    var data;
    try {
      data = await answer(await post({ p: "chk_login", username: byId("usr").value, password: byId("pwd").value, ver: ver, langx: langx }));
    } catch (error) { say("msg", "网络异常"); return; }
    if (data.msg === "110") { if (!window.hideCodeForm) byId("twofa").style.display = ""; return; }
    if (data.msg === "100") { signedIn(data); return; }
    say("msg", "登录失败");
  };
});
if (byId("chkVerify")) byId("chkVerify").onclick = async function () {
  var data;
  try { data = await answer(await post({ p: "verify2FA", code: byId("verifyCode").value, ver: ver, langx: langx })); } catch (error) { return; }
  if (data.msg === "100") { signedIn(data); return; }
  byId("verifyCode").value = "";
  say("code_msg", "验证码错误");
};
if (byId("refuse")) byId("refuse").onclick = function () {
  fetch("/simple-password?answer=no");
  byId("passcode").style.display = "none";
};
if (byId("accept")) byId("accept").onclick = function () { fetch("/simple-password?answer=yes"); };
`;

const PASSCODE_DIALOG = `
<div id="passcode" role="dialog" style="display:none">
  <p>为了方便登录，是否设置简易密码？</p>
  <div><button id="accept" type="button">是</button><button id="refuse" type="button">否</button></div>
</div>`;

function page(body: string, globals: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>会员</title></head><body>${body}<script>var KEEP_ALIVE_MS = ${keepAliveMs(100)};${globals}${PAGE_SCRIPT}</script></body></html>`;
}

const MAIN = `<div id="main" style="display:none"><h3>体育投注</h3><a href="/">首页</a></div>`;

function loginPage(site: MemberSite): string {
  const shown = site.loginButtonValue ? '<button class="login" type="button" value="登录">→</button>' : '<button class="login" type="button">登录</button>';
  const buttons = Array.from({ length: site.loginButtons }, () => shown).join("") +
    Array.from({ length: site.hiddenLoginButtons }, () => '<button class="login" type="button" style="display:none">登录</button>').join("");
  return page(
    `
<div id="login">
  <input id="usr" type="text" placeholder="账号">
  <input id="pwd" type="password" placeholder="密码">
  ${buttons}
  <p id="msg"></p>
</div>
<div id="twofa" style="display:none"><p>双重验证</p><input id="verifyCode" type="text" maxlength="6"><button id="chkVerify" type="button">确认</button><p id="code_msg"></p></div>
${MAIN}${PASSCODE_DIALOG}`,
    `window.popupBusiness = ${site.popupBusiness}; window.popupFeatures = ${JSON.stringify(site.popupFeatures)}; window.simplePassword = ${site.simplePasswordPrompt}; ` +
      `window.hideCodeForm = ${site.hideCodeForm}; ${openings(site)}` +
      (site.replacedBuiltins ? `window.Event = function () { throw new Error("replaced"); }; Array.prototype.includes = function () { return false; };` : ""),
  );
}

/** What the business page opens besides itself. */
function openings(site: MemberSite): string {
  return `window.popupTo = ${JSON.stringify(site.popupTo)}; window.downloadOnOpen = ${site.downloadOnOpen};`;
}

function signedInPage(site: MemberSite): string {
  return page(
    `<div id="login" style="display:none"></div><div id="twofa" style="display:none"></div>${MAIN}${PASSCODE_DIALOG}`,
    `window.popupBusiness = false; window.simplePassword = ${site.simplePasswordPrompt}; ${openings(site)}` +
      `document.addEventListener("DOMContentLoaded", function () { business(${JSON.stringify(userFields(site.account))}); });`,
  );
}

function userFields(account: MemberAccount): Record<string, string> {
  return { uid: account.uid ?? SITE_UID, ltype: "3", odd_f_type: account.oddsFormat ?? "H", currency: account.currency ?? "RMB" };
}

/** Site time (UTC−4) as "YYYY-MM-DD HH:MM:SS". */
function siteTime(now: number): string {
  return new Date(now - 14_400_000).toISOString().slice(0, 19).replace("T", " ");
}

function ofSport(wagers: readonly XmlElement[], gtype: string): XmlElement[] {
  return wagers.filter((wager) => gtype === "ALL" || wager["gtype"] === gtype);
}

function sum(amounts: readonly string[]): string {
  return decimalText(amounts.reduce((total, amount) => total + decimal(amount.replace(/,/g, ""), true), 0n));
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const settled = (wager: XmlElement): boolean => /^-?[0-9,]+(?:\.[0-9]+)?$/.test(text(wager["win_gold"]));

/** The day totals of the site's days within the range, "-" for a day without wagers; "MSG" when the range holds none of its days. */
function dayTotalsReply(site: MemberSite, start: string, end: string, gtype: string): string {
  const days = [...site.history].filter(([date]) => date >= start && date <= end).map(([date, all]): HistoryDay => {
    const wagers = ofSport(all, gtype);
    const counted = wagers.length === 0
      ? { gold: "-", vgold: "-", winloss: "-" }
      : {
        gold: sum(wagers.map((wager) => text(wager["gold"]))),
        vgold: sum(wagers.filter(settled).map((wager) => text(wager["gold"]))),
        winloss: sum(wagers.filter(settled).map((wager) => text(wager["win_gold"]))),
      };
    return { date, ...counted, ...site.dayTotals.get(date) };
  });
  if (days.length === 0) return xmlReply({ code: "MSG" });
  const grand = (field: "gold" | "vgold" | "winloss") => sum(days.map((day) => (day[field] === "-" ? "0" : (day[field] ?? "0"))));
  return historyTotalsReply(days, { total_gold: grand("gold"), total_vgold: grand("vgold"), total_winloss: grand("winloss") });
}

// ——— Resets after a request was read ———

/** Resets the request's connection when the site is set to for its action. */
function resetAfterRead(site: MemberSite, action: string, request: IncomingMessage): boolean {
  const left = site.resetsAfterRead.get(action) ?? 0;
  if (left <= 0) return false;
  site.resetsAfterRead.set(action, left - 1);
  request.socket.resetAndDestroy();
  return true;
}

interface Session {
  authenticated: boolean;
  awaitingCode: boolean;
}

// ——— Today's wagers in the site's row forms ———

/**
 * The "get_today_wagers" reply's own ways: its rows as a list, as the one row itself ("row") or
 * under `wager` ("wager"); `ts` ("nocheck" for an unchecked reply) and `amout_gold` (the stake
 * total, the sum of the stakes unless given) in place of the site's own.
 */
export interface WagerReplyLevers {
  form: "list" | "row" | "wager";
  ts: string | null;
  total: string | null;
}

function todayWagersBody(site: MemberSite): string {
  const { form, ts, total } = site.wagerReply;
  const rows = site.wagers;
  const wagers = form === "list" ? rows : form === "row" ? (rows[0] ?? []) : { wager: rows };
  const reply = JSON.parse(todayWagersReply({ wagers, count: site.wagerCount ?? String(rows.length), ...(ts === null ? {} : { ts }) })) as Record<string, unknown>;
  return JSON.stringify({ ...reply, amout_gold: total ?? sum(rows.map((row) => String(row.gold ?? "0"))) });
}

export async function startMemberSite(options: MemberSiteOptions): Promise<MemberSite> {
  const account: MemberAccount = { uid: SITE_UID, ...options.account };
  const now = options.now ?? (() => Date.now());
  const sessions = new Map<string, Session>();
  const requests: SiteRequest[] = [];
  let goTo: string | null = null;
  let closing = false;
  let tickets = 700_000_000_000;
  const holds = actionHolds();
  const connections = connectionLog();

  const site: MemberSite = {
    origin: "",
    account,
    requests,
    actions: (action) => requests.filter((request) => request.action === action),
    loginButtons: 1,
    hiddenLoginButtons: 0,
    loginButtonValue: false,
    hideCodeForm: false,
    replacedBuiltins: false,
    resetActions: new Set(),
    resetsAfterRead: new Map(),
    replyFormat: "xml",
    loginReply: null,
    codeReply: null,
    settingsReply: null,
    maintenance: null,
    delays: new Map(),
    homeResets: 0,
    homeRedirect: null,
    unfinishedHomes: 0,
    rejectCodes: 0,
    refuseLogins: 0,
    popupBusiness: false,
    popupFeatures: "",
    simplePasswordPrompt: false,
    popupTo: null,
    downloadOnOpen: false,
    replies: new Map(),
    hold: holds.hold,
    timeline: [],
    games: { FT: [], BK: [] },
    markets: new Map(),
    quotes: new Map(),
    betOutcomes: [],
    get bets() {
      return requests.filter((request) => BET_ACTIONS.includes(request.action));
    },
    wagers: [],
    history: new Map(),
    dayTotals: new Map(),
    historyPageCount: null,
    historyCount: null,
    wagerCount: null,
    wagerReply: { form: "list", ts: null, total: null },
    endSessions: () => sessions.clear(),
    sendPagesTo: (path) => (goTo = path),
    closePopup: () => (closing = true),
    close: async () => undefined,
  };

  const codeAccepted = (code: string): boolean => account.totpSecret !== undefined && totp(account.totpSecret, now()) === code;
  const fields = (root: Record<string, string>): ForcedReply =>
    site.replyFormat === "json"
      ? { text: JSON.stringify(root), contentType: "application/json; charset=utf-8" }
      : { text: xmlReply(root), contentType: "text/xml; charset=utf-8" };
  const signedInReply = () => fields({ status: "200", msg: "100", ...userFields(account), ver: SITE_VER });
  const xml = (text: string): ForcedReply => ({ text, contentType: "text/xml; charset=utf-8" });
  const json = (text: string): ForcedReply => ({ text, contentType: "application/json; charset=utf-8" });

  const bet = (params: Record<string, string>): ForcedReply => {
    const outcome = site.betOutcomes.shift() ?? { code: "560" };
    const ticket = outcome.code === "555" ? "" : String(++tickets);
    const placed = {
      gtype: params.gtype ?? "", gid: params.gid ?? "", wtype: params.wtype ?? "", rtype: params.rtype ?? "", type: params.chose_team ?? "",
      gold: params.golds ?? "", ioratio: params.ioratio ?? "",
    };
    if (ticket !== "") {
      const pending = outcome.code === "570" ? { ball_act_class: "word_orange", ball_act_ret: "待确认" } : {};
      site.wagers.push(todayWager(`OU${ticket}`, {
        bet_wtype: placed.wtype, rtype: placed.rtype, type: placed.type, bet_gtype: placed.gtype, gid: placed.gid, gold: placed.gold,
        ioratio: placed.ioratio, adddate: siteTime(now()), ...pending,
      }));
    }
    const refusal = outcome.code === "555" ? { errormsg: outcome.errormsg ?? "1X024" } : {};
    return xml(xmlReply({ code: outcome.code, ticket_id: ticket, ...placed, ...refusal, ...outcome.fields }));
  };

  const business = (params: Record<string, string>): ForcedReply => {
    switch (params.p) {
      case "get_game_list": {
        if ((params.gtype ?? "").toUpperCase() === "BK") {
          return json(basketballListJson({ rows: Object.fromEntries(site.games.BK.map((game, index) => [`GAME_${index}`, game])) }));
        }
        return xml(gameListXml({ entries: site.games.FT.map((game) => [game]) }));
      }
      case "get_game_more": {
        const known = site.markets.get(params.ecid ?? params.gid ?? "");
        if (known !== undefined) return (params.gtype ?? "") === "bk" ? json(known) : xml(known);
        return params.gtype === "bk" ? json(basketballMoreJson({ games: {} })) : xml(moreReply({ ecid: params.ecid ?? "", games: [] }));
      }
      case "get_game_OBT":
        return xml(site.markets.get(params.ecid ?? "") ?? obtReply({}));
      case "FT_order_view":
      case "Other_order_view": {
        const wtype = params.wtype ?? "";
        const choseTeam = params.chose_team ?? "";
        const quote = site.quotes.get(`${params.gid}/${wtype}/${choseTeam}`);
        return xml(orderViewReply({ fast_check: wtype + choseTeam, ioratio: "0.95", gold_gmin: "50", gold_gmax: "10000", ts: String(now()), ...quote }));
      }
      case "FT_bet":
      case "Other_bet":
        return bet(params);
      case "get_today_wagers":
        return json(todayWagersBody(site));
      case "get_history_data":
        // The runner's date list asks without a range.
        if (!params.startdate) return xml(historyDatesReply([...site.history.keys()]));
        return xml(dayTotalsReply(site, params.startdate, params.enddate ?? "", params.gtype ?? "ALL"));
      case "history_switch": {
        const gtype = params.gtype ?? "ALL";
        const wagers = ofSport(site.history.get(params.today_gmt ?? "") ?? [], gtype);
        return xml(historySwitchReply({
          date: params.today_gmt ?? "", selGtype: gtype, wagers, pageCount: site.historyPageCount ?? undefined, count: site.historyCount ?? String(wagers.length),
        }));
      }
      default:
        return { status: 400, text: "unknown action" };
    }
  };

  const transform = (params: Record<string, string>, session: Session | null, newSession: () => Session): ForcedReply => {
    switch (params.p) {
      case "chk_login": {
        if (site.loginReply) return site.loginReply;
        if (site.refuseLogins > 0) {
          site.refuseLogins--;
          return fields({ status: "error", msg: "101" });
        }
        if (params.username !== account.username || params.password !== account.password) return fields({ status: "error", msg: "101" });
        const fresh = newSession();
        if (account.totpSecret) {
          fresh.awaitingCode = true;
          return fields({ status: "200", msg: "110", uid: account.uid!, ver: SITE_VER });
        }
        fresh.authenticated = true;
        return signedInReply();
      }
      case "verify2FA": {
        if (site.codeReply) return site.codeReply;
        if (site.rejectCodes > 0) {
          site.rejectCodes--;
          return fields({ status: "error", msg: "103" });
        }
        if (!session?.awaitingCode || !codeAccepted(params.code ?? "")) return fields({ status: "error", msg: "103" });
        session.awaitingCode = false;
        session.authenticated = true;
        return signedInReply();
      }
      case "get_account_set": {
        if (site.settingsReply) return site.settingsReply;
        if (!session?.authenticated || params.uid !== account.uid) return { text: xmlReply({ msg: "doubleLogin" }), contentType: "text/xml" };
        return { text: accountSettings(), contentType: "text/xml; charset=utf-8" };
      }
      case "get_game_list":
      case "get_game_more":
      case "get_game_OBT":
      case "FT_order_view":
      case "Other_order_view":
      case "FT_bet":
      case "Other_bet":
      case "get_today_wagers":
      case "get_history_data":
      case "history_switch":
        if (!session?.authenticated || params.uid !== account.uid) return xml(xmlReply({ msg: "doubleLogin" }));
        return business(params);
      case "keep_alive": {
        if (!session?.authenticated) return { text: JSON.stringify({ code: "goHome" }) };
        const go = goTo;
        goTo = null;
        const close = closing;
        closing = false;
        return { text: JSON.stringify(go ? { go } : close ? { close } : {}) };
      }
      default:
        return { status: 400, text: "unknown action" };
    }
  };

  const respond = (response: ServerResponse, reply: ForcedReply, headers: Record<string, string> = {}) => {
    response
      .writeHead(reply.status ?? 200, {
        "Content-Type": reply.contentType ?? "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        ...(site.resetActions.size > 0 ? { Connection: "close" } : {}),
        ...headers,
      })
      .end(reply.text ?? "");
  };

  const listener: RequestListener = (request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "http://site");
      const body = request.method === "POST" ? await readBody(request) : "";
      const params: Record<string, string> = Object.create(null);
      for (const [key, value] of new URLSearchParams(body || url.search)) params[key] = value;
      const action = request.method === "POST" && url.pathname === "/transform.php" ? (params.p ?? "") : `${request.method} ${url.pathname}`;
      requests.push({ method: request.method ?? "", path: url.pathname, action, params, headers: request.headers, connection: connections.of(request) });
      if (url.pathname === "/transform.php" && action !== "keep_alive") {
        site.timeline.push(`> ${action}`);
        response.once("finish", () => site.timeline.push(`< ${action}`));
      }

      if (site.resetActions.has(action)) {
        request.socket.resetAndDestroy();
        return;
      }
      if (url.pathname === "/" && site.homeResets > 0) {
        site.homeResets--;
        request.socket.resetAndDestroy();
        return;
      }
      const delay = site.delays.get(action);
      if (delay === Infinity) return;
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
      await holds.passed(action);
      if (response.destroyed) return;

      if (site.maintenance) return respond(response, { text: maintenanceNotice(site.maintenance.period) });
      const sid = cookie(request, "member_sid");
      const session = sid ? (sessions.get(sid) ?? null) : null;

      if (request.method === "POST" && url.pathname === "/transform.php") {
        const opener = sessionOpener(sessions, () => ({ authenticated: false, awaitingCode: false }), "member_sid");
        const newSession = () => opener.newSession();
        const reply = site.replies.get(action) ?? transform(params, session, newSession);
        if (resetAfterRead(site, action, request)) return;
        return respond(response, reply, { ...reply.headers, ...opener.headers() });
      }
      switch (url.pathname) {
        case "/":
          if (site.homeRedirect) return response.writeHead(302, { Location: site.homeRedirect }).end();
          if (site.unfinishedHomes > 0) {
            site.unfinishedHomes--;
            return void response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }).write(session?.authenticated ? signedInPage(site) : loginPage(site));
          }
          return respond(response, { text: session?.authenticated ? signedInPage(site) : loginPage(site) });
        case "/business":
          return respond(response, { text: session?.authenticated ? signedInPage(site) : loginPage(site) });
        case "/simple-password":
          return respond(response, { text: "" });
        case "/statement.csv":
          return respond(response, { text: "ticket,amount\n", contentType: "text/csv" }, { "Content-Disposition": "attachment; filename=statement.csv" });
        default:
          return respond(response, { status: 404, text: "not found" });
      }
    })().catch(() => response.destroy());
  };
  const server = options.tls ? createTlsServer(options.tls, listener) : createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("member site did not bind");
  site.origin = `${options.tls ? "https" : "http"}://127.0.0.1:${address.port}`;
  site.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return site;
}
