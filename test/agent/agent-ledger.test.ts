import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AgentLedger, ledgerCalendar, ledgerOrders, ledgerRequest, ledgerText, type LedgerSession } from "../../src/main/agent/agent-ledger.ts";
import { AgentLogin, createAgentLogin } from "../../src/main/agent/agent-login.ts";
import type { AgentLedgerRequest } from "../../src/shared/agent-ledger.ts";
import { FastClock, ManualClock } from "../doubles/clocks.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { signedInAgent } from "../harness/agent-session.ts";
import { REPORT_RANGES, reportBet, reportTree, SITE_VER, type AgentSite } from "../peers/agent-site.ts";

const ORDERS: AgentLedgerRequest = { start: "2024-05-01", end: "2024-05-02", sport: "FT", kind: "Y", level: "orders", agent: "agsub01", member: "member01" };
const AGENTS: AgentLedgerRequest = { start: "2024-05-01", end: "2024-05-02", sport: "", kind: "N", level: "agent" };
const WARNING = "原站限制了可见账号，当前仅显示已授权的报表数据。";
const DASHES = { WCOUNT0: "—", GOLD0: "—", VGOLD0: "—", WINGOLD0: "—", WINGOLD_MCY0: "—", AWINGOLD0: "—", AWINLOSS0: "—", WINLOSS0: "—", ARESULT0: "—", RESULT_D0: "—", SGOLD0: "—" };

describe("cell text", () => {
  it.each([
    ["a<br >b</p>c&amp;lt;&#x41;&#0;&NBSP;", "a\nb\nc&lt;A&NBSP;"],
    ["一< BR class='x'/>二<br>三", "一\n二\n三"],
    ["<ul><li>一</li><li>二</li></ul>", "一\n二"],
    ["<span style='color:red'>-95</span>", "-95"],
    ["&#60;b&#62;粗&lt;/b&gt;", "<b>粗</b>"],
    ["&#X4E2D;&#x4e2d;&#20013;", "中中中"],
    ["&#1114112;x&#1114111;", "x\u{10FFFF}"],
    ["&nbsp;&quot;&apos;&gt;&nbsp;", "\"'>"],
    ["1 < 2", "1 < 2"],
    ["  \n 100 ", "100"],
  ])("of %j is %j", (cell, plain) => {
    expect(ledgerText(cell)).toBe(plain);
  });

  it.each([
    [12.5, "12.5"],
    [0, "0"],
    [null, ""],
    [undefined, ""],
    [true, ""],
    [{ text: "x" }, ""],
    [["x"], ""],
  ])("of the value %j is %j", (value, plain) => {
    expect(ledgerText(value)).toBe(plain);
  });
});

describe("ledger requests", () => {
  it("keep the query's fields and nothing else", () => {
    expect(ledgerRequest({ ...ORDERS, extra: "x", uid: "u" })).toEqual(ORDERS);
    expect(ledgerRequest({ ...AGENTS, agent: "", member: "" })).toEqual(AGENTS);
    expect(ledgerRequest({ ...AGENTS, start: "2024-02-29", end: "2024-02-29", kind: "D4", sport: "SK" })).toMatchObject({ start: "2024-02-29", kind: "D4", sport: "SK" });
  });

  it.each([
    ["a day that does not exist", { start: "2023-02-29" }],
    ["a month of one digit", { start: "2024-5-01" }],
    ["a start after the end", { start: "2024-05-03" }],
    ["a time behind the date", { end: "2024-05-02T00:00" }],
    ["no end", { end: undefined }],
    ["a date as a number", { start: 20240501 }],
  ])("refuse %s", (_case, fields) => {
    expect(() => ledgerRequest({ ...AGENTS, ...fields })).toThrow("请填写有效的报表开始、结束日期");
  });

  it.each([
    ["an unknown sport", { sport: "XX" }],
    ["a sport in lower case", { sport: "ft" }],
    ["an unknown kind", { kind: "A" }],
    ["an unknown level", { level: "member" }],
    ["no level", { level: undefined }],
  ])("refuse %s", (_case, fields) => {
    expect(() => ledgerRequest({ ...AGENTS, ...fields })).toThrow("查账筛选条件无效");
  });

  it("refuse what is not an object", () => {
    for (const input of [null, "query", [AGENTS]]) expect(() => ledgerRequest(input)).toThrow("查账筛选条件无效");
  });

  it.each([
    ["an agent with a blank", { agent: "ag sub" }],
    ["an agent as a number", { agent: 5101 }],
    ["a member of 129 characters", { member: "m".repeat(129) }],
    ["a member with a slash", { member: "member/01" }],
  ])("refuse %s", (_case, fields) => {
    expect(() => ledgerRequest({ ...AGENTS, ...fields })).toThrow("查账账号无效");
  });

  it("refuse the orders level without a member", () => {
    expect(() => ledgerRequest({ ...ORDERS, member: undefined })).toThrow("请选择要查账的会员");
    expect(ledgerRequest({ ...AGENTS, level: "members", member: "m".repeat(128) }).member).toHaveLength(128);
  });
});

function calendarPage(script: string): string {
  return `<html><head><script>${script}</script></head><body></body></html>`;
}

describe("the report calendar", () => {
  it("gives the earliest date and the seven ranges in order", () => {
    const page = calendarPage(`var limitDate = "2024-01-01"; var jsonDate = '${JSON.stringify(REPORT_RANGES)}';`);
    expect(ledgerCalendar(page)).toEqual({
      min: "2024-01-01",
      ranges: [
        { label: "今日", start: "2024-05-02", end: "2024-05-02" },
        { label: "昨日", start: "2024-05-01", end: "2024-05-01" },
        { label: "明日", start: "2024-05-03", end: "2024-05-03" },
        { label: "本周", start: "2024-04-29", end: "2024-05-05" },
        { label: "上周", start: "2024-04-22", end: "2024-04-28" },
        { label: "本期", start: "2024-04-29", end: "2024-05-26" },
        { label: "上期", start: "2024-04-01", end: "2024-04-28" },
      ],
    });
  });

  it("is read without the var and with single quotes", () => {
    expect(ledgerCalendar(calendarPage(`limitDate='2023-12-01';jsonDate = '${JSON.stringify(REPORT_RANGES)}'`)).min).toBe("2023-12-01");
  });

  it.each([
    ["no jsonDate", `var limitDate = "2024-01-01";`],
    ["no limitDate", `var jsonDate = '${JSON.stringify(REPORT_RANGES)}';`],
    ["a limitDate that does not exist", `var limitDate = "2024-02-30"; var jsonDate = '${JSON.stringify(REPORT_RANGES)}';`],
    ["a range whose start is after its end", `var limitDate = "2024-01-01"; var jsonDate = '${JSON.stringify({ ...REPORT_RANGES, last_week_s: "2024-04-29" })}';`],
    ["a range without its end", `var limitDate = "2024-01-01"; var jsonDate = '${JSON.stringify({ ...REPORT_RANGES, period_le: undefined })}';`],
    ["a range that is not a date", `var limitDate = "2024-01-01"; var jsonDate = '${JSON.stringify({ ...REPORT_RANGES, today: "今天" })}';`],
  ])("is refused with %s", (_case, script) => {
    expect(() => ledgerCalendar(calendarPage(script))).toThrow("原站报表日期范围无法解析");
  });
});

describe("order lines", () => {
  it("show a bet in Beijing time with its description, legs and amounts", () => {
    const parlay = reportBet("100200302", {
      TID: "P3100200302",
      DATETIME: "2024-12-31 12:00:00",
      DIS_GT: "",
      GT: "BK",
      LEAGUE: "",
      TEAM_H: "",
      TEAM_C: "",
      WAGERS_TYPE: "",
      ORDER_CON: "",
      CON: "",
      IORATIO: "",
      TNAME: "综合过关",
      TNAME_P: [{ LEAGUE: "NBA", TEAM_H: "湖人", TEAM_C: "勇士", IORATIO: "1.9", RESULT_WL: "赢" }, { TEAM_H: "<b>凯尔特人</b>", DELAY_REASON: "延期" }, "坏"],
      GOLD: "",
      WIN_GOLD: "",
      ARESULT: "",
      RESULT_WL: "",
      CANCEL_MSG: "赛事取消",
      CANCEL_APN: "&lt;注单&gt;",
    });
    expect(ledgerOrders([{ ...reportBet("100200300"), NAME0: "member01" }, { ...parlay, NAME0: "member01" }], "member01")).toEqual([
      {
        ticket: "100200300",
        placedAt: "2024-05-02 08:30:00",
        sport: "足球",
        description: "英格兰超级联赛 · 阿森纳 · 切尔西 · 让球 · 阿森纳 · -0.5 · 0.95",
        legs: [],
        stake: "100",
        profit: "95",
        agentResult: "-95",
        result: "赢",
        reason: "",
      },
      {
        ticket: "100200302",
        placedAt: "2025-01-01 00:00:00",
        sport: "BK",
        description: "综合过关",
        legs: ["NBA · 湖人 · 勇士 · 1.9 · 赢", "凯尔特人 · 延期", ""],
        stake: "—",
        profit: "—",
        agentResult: "—",
        result: "",
        reason: "赛事取消 · <注单>",
      },
    ]);
  });

  it("refuse a ticket seen twice", () => {
    const row = { ...reportBet("100200300"), NAME0: "member01" };
    expect(() => ledgerOrders([row, { ...row, TID: "DT100200300" }], "member01")).toThrow("报表存在重复票号，请缩小日期范围后重查");
  });

  it("refuse a row of another member", () => {
    expect(() => ledgerOrders([{ ...reportBet("100200300"), NAME0: "member02" }], "member01")).toThrow("报表会员或票号不匹配，保留上次数据");
  });

  it.each(["2024-05-01 24:00:00", "2024-02-30 10:00:00", "2024-05-01T20:30:00", "2024-05-01 20:30", "2024-05-01  20:30:00", ""])("refuse the placing time %j", (time) => {
    expect(() => ledgerOrders([{ ...reportBet("100200300", { DATETIME: time }), NAME0: "member01" }], "member01")).toThrow("订单投注时间无法解析");
  });
});

const suite = browserSuite();
const { cleanups } = suite;
let runs = 0;

/** An agent signed in to a simulated site of its own. */
function signedIn() {
  // Partition names hold the username and the launch, so each run signs in as its own agent.
  return signedInAgent(suite.engine, `ag1901r${++runs}`, new FastClock(20));
}

const REPORT_ACTIONS = new Set(["check_report", "report_mem", "get_report_ag", "get_report_mem", "get_report_list_bet"]);
const FIXED = { uid: "u8f3k2", ver: SITE_VER, langx: "zh-cn", login_layer: "ag" };

/** The report reads the site received, with their form fields. */
const reportReads = (site: AgentSite) => site.requests.filter((request) => REPORT_ACTIONS.has(request.action)).map((request) => request.params);

async function arrived(site: AgentSite, entry: string): Promise<void> {
  await expect.poll(() => site.timeline.includes(entry), { timeout: 10_000 }).toBe(true);
}

describe("reports of a signed-in agent", () => {
  let site: AgentSite;
  let login: AgentLogin;
  let end: () => Promise<void>;
  beforeAll(async () => {
    ({ site, login, end } = await signedIn());
  });
  afterAll(() => end?.());
  afterEach(() => {
    site.report = reportTree();
    site.reportLevers.clear();
    site.reportFields.clear();
    site.replies.clear();
    site.requests.length = 0;
  });

  it("take an agent login as it is", () => {
    const session: LedgerSession = login;
    expect(session.source).toBe(JSON.stringify([site.origin, login.username]));
  });

  it("drill down to a member's bets through the rows above, with the warning once", async () => {
    site.reportFields.set("get_report_ag", { data: { subUser_msg: "<b>仅显示已授权账号</b>" } });
    site.reportFields.set("get_report_list_bet", { array: { sub: { sub_message: "Y" } } });
    const result = await new AgentLedger(login).read(ORDERS);
    const filters = { date_start: "2024-05-01", date_end: "2024-05-02", report_kind: "A", result_type: "Y" };
    const agent = { aid: "5101", ag_user: "agsub01", report_date: "2024-05-01", report_daily: "2024-05-02", pay_type: "1" };
    expect(reportReads(site)).toEqual([
      { ...filters, account: "main", p: "check_report", ...FIXED },
      { ...filters, gtype: "FT", wtype: "", p: "get_report_ag", ...FIXED },
      { ...filters, gtype: "FT", wtype: "", ...agent, p: "get_report_mem", ...FIXED },
      { ...filters, gtype: "FT", wtype: "", ...agent, mid: "31001", mem_user: "member01", p: "get_report_list_bet", ...FIXED },
    ]);
    expect(result).toEqual({
      request: ORDERS,
      queriedAt: expect.any(Number),
      rows: [],
      orders: [
        expect.objectContaining({ ticket: "100200300", placedAt: "2024-05-02 08:30:00", stake: "100", profit: "95", result: "赢" }),
        expect.objectContaining({ ticket: "100200301", placedAt: "2024-05-01 21:15:00", profit: "-100", result: "输" }),
      ],
      total: { WCOUNT: "2", GOLD: "200", WIN_GOLD: "-5", AG_WIN_GOLD: "-190" },
      warning: WARNING,
    });
    expect(Math.abs(result.queriedAt - Date.now())).toBeLessThan(60_000);
  });

  it("give the agent summary with its cells and totals", async () => {
    const result = await new AgentLedger(login).read(AGENTS);
    expect(result.rows).toEqual([
      { id: "5101", username: "agsub01", alias: "一号代理", currency: "RMB", values: { ...DASHES, WCOUNT0: "3", GOLD0: "300", WINGOLD0: "145", AWINGOLD0: "-145" } },
      { id: "5102", username: "agsub02", alias: "二号代理", currency: "RMB", values: DASHES },
    ]);
    expect(result).toMatchObject({ orders: [], total: { ...DASHES, WCOUNT0: "3", GOLD0: "300", WINGOLD0: "145", AWINGOLD0: "-145" }, warning: "" });
    expect(reportReads(site).map((read) => read.p)).toEqual(["check_report", "get_report_ag"]);
    expect(reportReads(site)[0]).toMatchObject({ report_kind: "A", result_type: "N" });
  });

  it.each([
    ["D", "D", "N"],
    ["D4", "D4", "N"],
  ] as const)("send the kind %s as report kind %s with result type %s", async (kind, reportKind, resultType) => {
    await new AgentLedger(login).read({ ...AGENTS, kind });
    expect(reportReads(site)[0]).toMatchObject({ report_kind: reportKind, result_type: resultType });
  });

  it("give one agent's member summary, and without a named agent only when there is one", async () => {
    const ledger = new AgentLedger(login);
    const members = await ledger.read({ ...AGENTS, level: "members", agent: "agsub01" });
    expect(members.rows.map((row) => [row.username, row.values.GOLD0])).toEqual([
      ["member01", "200"],
      ["member02", "100"],
    ]);
    expect(members.total).toMatchObject({ WCOUNT0: "3", GOLD0: "300" });
    await expect(ledger.read({ ...AGENTS, level: "members" })).rejects.toThrow("代理查账：未找到唯一代理，请返回代理汇总重新选择");
    site.report = reportTree().slice(0, 1);
    expect((await ledger.read({ ...AGENTS, level: "members" })).rows).toHaveLength(2);
  });

  it("refuse two agent rows named like the agent", async () => {
    const [first] = reportTree();
    site.report = [first!, { ...first!, id: "5103" }];
    await expect(new AgentLedger(login).read(ORDERS)).rejects.toThrow("代理查账：未找到唯一代理，请返回代理汇总重新选择");
    expect(reportReads(site).map((read) => read.p)).not.toContain("get_report_mem");
  });

  it("answer every level without rows when the agent summary has none", async () => {
    site.report = [];
    const ledger = new AgentLedger(login);
    expect(await ledger.read(AGENTS)).toMatchObject({ rows: [], orders: [], total: DASHES });
    expect(await ledger.read({ ...AGENTS, level: "members", agent: "agsub01" })).toMatchObject({ rows: [], orders: [], total: DASHES });
    const orders = await ledger.read(ORDERS);
    expect(orders).toMatchObject({ rows: [], orders: [], total: {} });
    expect(Object.keys(orders.total)).toEqual([]);
    expect(reportReads(site).map((read) => read.p)).not.toContain("get_report_mem");
  });

  it("answer the orders level without totals when the agent has no members, and with zero for a member without bets", async () => {
    const ledger = new AgentLedger(login);
    const empty = await ledger.read({ ...ORDERS, agent: "agsub02" });
    expect(empty).toMatchObject({ orders: [], total: {} });
    site.report[0]!.members[1]!.bets = [];
    const none = await ledger.read({ ...ORDERS, member: "member02" });
    expect(none).toMatchObject({ orders: [], total: { WCOUNT: "0", GOLD: "0" } });
  });

  it("refuse a member the agent's summary does not show", async () => {
    await expect(new AgentLedger(login).read({ ...ORDERS, member: "member09" })).rejects.toThrow("代理查账：该会员在当前条件下无可见报表，请调整条件或核对所属代理");
  });

  it("accept the condition check's status 200 as a number", async () => {
    site.reportLevers.set("check_report", "status_number");
    expect((await new AgentLedger(login).read(AGENTS)).rows).toHaveLength(2);
  });

  it.each([
    ["a refused condition check", () => site.replies.set("check_report", { json: { status: "error", msg: "日期超出范围" } }), "代理查账：原站不接受该报表条件，请调整日期后重查"],
    ["a message in the agent summary", () => site.reportLevers.set("get_report_ag", "msg"), "代理查账：报表接口响应异常"],
    ["5001 bets", () => site.reportLevers.set("get_report_list_bet", "too_many_rows"), "代理查账：报表明细不完整或超过 5000 条，保留上次数据"],
    ["a bet count that differs", () => site.reportLevers.set("get_report_list_bet", "count_mismatch"), "代理查账：报表总数与明细条数不符，保留上次数据"],
    ["an agent row naming another agent", () => site.reportLevers.set("get_report_ag", "foreign_action"), "代理查账：代理报表身份不匹配"],
    ["a member row naming another agent", () => site.reportLevers.set("get_report_mem", "foreign_action"), "代理查账：会员报表身份不匹配"],
    ["a repeated ticket", () => site.reportLevers.set("get_report_list_bet", "repeated_ticket"), "代理查账：报表存在重复票号，请缩小日期范围后重查"],
    ["a summary without its array", () => site.replies.set("get_report_ag", { json: { status: "200", code: "report_data", msg: "", data: [] } }), "代理查账：报表响应无法解析，请稍后重试"],
    ["an HTTP failure of the member summary", () => site.replies.set("get_report_mem", { status: 500, json: {} }), "代理查账：采集接口 HTTP 500"],
  ])("fail for %s", async (_case, arrange, failure) => {
    arrange();
    await expect(new AgentLedger(login).read(ORDERS)).rejects.toThrow(failure);
  });

  it.each([
    ["a notice in data", { data: { subUser_msg: "部分账号不可见" } }, true],
    ["a notice in array", { array: { subUser_msg: "部分账号不可见" } }, true],
    ["a notice in array under an empty one in data", { data: { subUser_msg: "" }, array: { subUser_msg: "部分账号不可见" } }, true],
    ["a notice that is only tags", { data: { subUser_msg: "<br>" } }, false],
    ["the switch in data", { data: { sub: { sub_message: "Y" } } }, true],
    ["the switch in array", { array: { sub: { sub_message: "Y" } } }, true],
    ["the switch under the notice's own name", { data: { subUser_msg: { sub_message: "Y" } } }, true],
    ["the switch off in data before one on in array", { data: { sub: { sub_message: "N" } }, array: { sub: { sub_message: "Y" } } }, false],
    ["no notice", {}, false],
  ])("warn of limited visibility for %s: %s", async (_case, fields, warned) => {
    site.reportFields.set("get_report_mem", fields);
    const result = await new AgentLedger(login).read({ ...AGENTS, level: "members", agent: "agsub01" });
    expect(result.warning).toBe(warned ? WARNING : "");
  });

  it("read the calendar from the report page", async () => {
    site.reportCalendar = { min: "2023-11-01", ranges: { ...REPORT_RANGES, today: "2024-05-09", tomorrow: "2024-05-10" } };
    const calendar = await new AgentLedger(login).calendar();
    expect(calendar.min).toBe("2023-11-01");
    expect(calendar.ranges.map((range) => range.label)).toEqual(["今日", "昨日", "明日", "本周", "上周", "本期", "上期"]);
    expect(calendar.ranges[0]).toEqual({ label: "今日", start: "2024-05-09", end: "2024-05-09" });
    expect(reportReads(site)).toEqual([{ view_layer: "mem", p: "report_mem", ...FIXED }]);
  });

  it.each([
    ["a page without its ranges", () => site.reportLevers.set("report_mem", "broken_calendar"), "代理查账：原站报表日期范围无法解析"],
    ["a JSON reply in place of the page", () => site.replies.set("report_mem", { json: { status: "200" } }), "代理查账：报表响应无法解析，请稍后重试"],
    ["ranges that are not JSON", () => (site.reportCalendar = { min: "2024-01-01", ranges: { today: "x'y" } }), "代理查账：报表响应无法解析，请稍后重试"],
  ])("fail the calendar for %s", async (_case, arrange, failure) => {
    arrange();
    await expect(new AgentLedger(login).calendar()).rejects.toThrow(failure);
  });
});

describe("ledger runs", () => {
  let site: AgentSite;
  let login: AgentLogin;
  let end: () => Promise<void>;
  const releases: (() => void)[] = [];
  beforeAll(async () => {
    ({ site, login, end } = await signedIn());
  });
  afterAll(() => end?.());
  afterEach(() => {
    for (const release of releases.splice(0)) release();
    site.reportLevers.clear();
    site.requests.length = 0;
    site.timeline.length = 0;
  });

  /** Holds the site's answers to the action until the test ends or lets them go. */
  function hold(action: string): () => void {
    const release = site.hold(action);
    releases.push(release);
    return release;
  }

  /** A monitor read in flight, held at the site until the returned function is called. */
  async function monitorRead(): Promise<() => Promise<void>> {
    const release = hold("get_today_wagers");
    const read = login.query("get_today_wagers", { mid: "31001" });
    await arrived(site, "> get_today_wagers");
    return async () => {
      release();
      await read;
    };
  }

  const sent = (action: string) => site.actions(action).length;

  it("refuse a second query while one runs, and go on after it", async () => {
    const ledger = new AgentLedger(login, new ManualClock());
    const release = hold("check_report");
    const first = ledger.read(AGENTS);
    await arrived(site, "> check_report");
    await expect(ledger.read(AGENTS)).rejects.toThrow(new Error("代理正在查账，请等待当前查询完成"));
    await expect(ledger.calendar(() => undefined)).rejects.toThrow(new Error("代理正在查账，请等待当前查询完成"));
    // A refused input is told as it is, whatever runs.
    await expect(ledger.read({ ...AGENTS, end: "2024-04-30" })).rejects.toThrow(new Error("请填写有效的报表开始、结束日期"));
    release();
    expect((await first).rows).toHaveLength(2);
    expect(sent("check_report")).toBe(1);
    expect((await ledger.read(AGENTS)).rows).toHaveLength(2);
  });

  it.each(["m_rep", "term_all"] as const)("hold back every query for 20 s after %s, local and remote", async (lever) => {
    const clock = new ManualClock();
    const ledger = new AgentLedger(login, clock);
    site.reportLevers.set("get_report_ag", lever);
    await expect(ledger.read(ORDERS)).rejects.toThrow(new Error("代理查账：原站报表忙碌，请 20 秒后重试"));
    site.reportLevers.clear();
    await clock.advance(19_999);
    const before = site.requests.length;
    await expect(ledger.read(ORDERS)).rejects.toThrow(new Error("代理查账：原站报表忙碌，请稍后再查"));
    await expect(ledger.calendar(() => undefined)).rejects.toThrow(new Error("代理查账：原站报表忙碌，请稍后再查"));
    expect(site.requests.slice(before).filter((request) => REPORT_ACTIONS.has(request.action))).toEqual([]);
    await clock.advance(1);
    expect((await ledger.read(ORDERS)).orders).toHaveLength(2);
  });

  it("start the cooldown from a busy calendar page too", async () => {
    const ledger = new AgentLedger(login, new ManualClock());
    site.replies.set("report_mem", { json: { status: "error", code: "m_rep" } });
    try {
      await expect(ledger.calendar()).rejects.toThrow(new Error("代理查账：原站报表忙碌，请 20 秒后重试"));
    } finally {
      site.replies.clear();
    }
    await expect(ledger.read(AGENTS)).rejects.toThrow(new Error("代理查账：原站报表忙碌，请稍后再查"));
  });

  it("wait for the monitor's reads before the first read goes out", async () => {
    const release = await monitorRead();
    const ledger = new AgentLedger(login);
    const report = ledger.read(AGENTS);
    // Business reads still go out and come back meanwhile.
    await login.query("get_acc_mem_list");
    expect(sent("check_report")).toBe(0);
    await release();
    expect((await report).rows).toHaveLength(2);
    const timeline = site.timeline.filter((entry) => !entry.endsWith(" keep_alive"));
    expect(timeline.indexOf("> check_report")).toBeGreaterThan(timeline.indexOf("< get_today_wagers"));
  });

  it("cancel the waiting local query only, and leave the next one unaffected", async () => {
    const ledger = new AgentLedger(login);
    let release = await monitorRead();
    const local = ledger.read(AGENTS);
    ledger.cancelLocal();
    await expect(local).rejects.toThrow(new Error("代理查账：代理查账已取消"));
    await release();
    expect(sent("check_report")).toBe(0);

    release = await monitorRead();
    const remoteChecks: string[] = [];
    const remote = ledger.read(ORDERS, () => void remoteChecks.push(`${sent("check_report")}`));
    ledger.cancelLocal();
    await release();
    expect((await remote).orders).toHaveLength(2);
    // Before and after each of the four reads, and while the first one waited.
    expect(remoteChecks.length).toBeGreaterThan(8);

    expect((await ledger.read(AGENTS)).rows).toHaveLength(2);
  });

  it("fail with the remote check's own sentence, and send nothing after it failed", async () => {
    const ledger = new AgentLedger(login);
    const remote = () => {
      if (sent("check_report") > 0) throw new Error("查账请求已失效，请重新查询");
    };
    await expect(ledger.read(ORDERS, remote)).rejects.toThrow(new Error("代理查账：查账请求已失效，请重新查询"));
    expect(sent("get_report_ag")).toBe(0);
  });

  it("time out 30 s after the start, the wait included", async () => {
    const clock = new ManualClock();
    const ledger = new AgentLedger(login, clock);
    const release = await monitorRead();
    const report = ledger.read(AGENTS);
    await clock.advance(30_000);
    await login.query("get_acc_mem_list");
    await clock.advance(1);
    await expect(report).rejects.toThrow(new Error("代理查账：代理查账超时，请稍后重试"));
    await release();
    expect(sent("check_report")).toBe(0);
  });

  it("refuse a query while the agent is not signed in", async () => {
    const idle = createAgentLogin({ engine: suite.engine, accountPartition: (name) => name, clearRecoverySession: async () => undefined, onStatus: () => undefined, windowAllowed: () => true, allowLocal: true });
    await expect(new AgentLedger(idle).read(AGENTS)).rejects.toThrow(new Error("代理尚未登录，请先完成登录"));
    await expect(new AgentLedger(idle).calendar()).rejects.toThrow(new Error("代理尚未登录，请先完成登录"));
  });
});

describe("a ledger run and the session", () => {
  it("fails when the agent logs in again mid-run, and runs again on the new session", async () => {
    const agent = await signedIn();
    cleanups.push(agent.end);
    const { site, login, config } = agent;
    const ledger = new AgentLedger(login, new ManualClock());
    const releaseCheck = site.hold("check_report");
    const releaseWagers = site.hold("get_today_wagers");
    cleanups.push(releaseCheck, releaseWagers);
    const report = ledger.read(ORDERS);
    await arrived(site, "> check_report");
    // The next report read waits behind a monitor read while the session is replaced.
    const wagers = expect(login.query("get_today_wagers", { mid: "31001" })).rejects.toThrow("代理会话已切换，已丢弃旧采集响应");
    await arrived(site, "> get_today_wagers");
    releaseCheck();
    await arrived(site, "< check_report");
    const again = login.start(config);
    await expect(report).rejects.toThrow(new Error("代理查账：代理会话已变更，请重新查账"));
    expect((await again).phase).toBe("ready");
    releaseWagers();
    await wagers;
    expect(site.actions("get_report_ag")).toHaveLength(0);
    expect((await ledger.read(ORDERS)).orders).toHaveLength(2);
  });
});
