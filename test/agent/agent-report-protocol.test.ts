import { describe, expect, it } from "vitest";
import { reportAction, reportOrder, reportRows } from "../../src/main/agent/agent-report-protocol.ts";

const NO_DATA = { LIST_NODATA: "", LIST_CREDIT: "none", LIST_CLOSEDATA: "none" };

function reply(array: Record<string, unknown>, envelope: Record<string, unknown> = {}) {
  return { status: "200", code: "report_data", msg: "", data: { array }, ...envelope };
}

function betList(count: number, wcount: unknown = String(count)) {
  const rows = Array.from({ length: count }, (_, index) => ({ TID: `OU${index}` }));
  return reply({ row0: rows, total: { WCOUNT: wcount } }, { code: "report_list" });
}

describe("report rows", () => {
  it("come in the reply's order, with the good status as text or as a number", () => {
    const rows = [{ NAME0: "b" }, { NAME0: "a" }];
    expect(reportRows(reply({ row0: rows }), "report_data")).toEqual(rows);
    expect(reportRows(reply({ row0: rows }, { status: 200 }), "report_data")).toEqual(rows);
  });

  it("are refused while the report system is busy", () => {
    expect(() => reportRows({ status: "error", code: "m_rep", msg: "忙碌" }, "report_data")).toThrow("报表系统忙碌，请等待下次查询");
  });

  it.each([
    ["an error status", { status: "error", code: "report_data" }],
    ["another status", { status: "201" }],
    ["no status", { status: undefined }],
    ["another code", { code: "report_list" }],
    ["a message in a good reply", { msg: "查询条件有误" }],
    ["a message that is a number", { msg: 0 }],
  ])("are refused for %s", (_case, envelope) => {
    expect(() => reportRows(reply({ row0: [] }, envelope), "report_data")).toThrow("报表接口响应异常");
  });

  it.each([
    ["data is missing", { data: undefined }],
    ["array is a list", { data: { array: [] } }],
    ["display is a text", { data: { array: { row0: [], display: "none" } } }],
    ["a row is a list", { data: { array: { row0: [["ID0"]] } } }],
  ])("are refused as unreadable when %s", (_case, envelope) => {
    expect(() => reportRows(reply({}, envelope), "report_data")).toThrow("invalid_response");
  });

  it("are none for the site's exact empty report", () => {
    expect(reportRows(reply({ display: NO_DATA }), "report_data")).toEqual([]);
    expect(reportRows(reply({ display: NO_DATA }, { code: "report_list" }), "report_list")).toEqual([]);
  });

  it.each([
    ["a no-data switch that is not empty", { display: { ...NO_DATA, LIST_NODATA: "none" } }],
    ["a credit switch that is shown", { display: { ...NO_DATA, LIST_CREDIT: "" } }],
    ["a closed-data switch that is missing", { display: { LIST_NODATA: "", LIST_CREDIT: "none" } }],
    ["totals beside the switches", { display: NO_DATA, total: {} }],
    ["no switches", {}],
    ["rows that are not a list", { row0: { ID0: "1" } }],
  ])("are refused as incomplete for %s without rows", (_case, array) => {
    expect(() => reportRows(reply(array), "report_data")).toThrow("报表明细不完整或超过 5000 条，保留上次数据");
  });

  it("hold at most 5000 bets, counted by the list's own total", () => {
    expect(reportRows(betList(5000), "report_list")).toHaveLength(5000);
    expect(reportRows(betList(3, 3), "report_list")).toHaveLength(3);
    expect(() => reportRows(betList(5001), "report_list")).toThrow("报表明细不完整或超过 5000 条，保留上次数据");
  });

  it.each([
    ["one more", "4"],
    ["one less", 2],
    ["a fraction", "3.0"],
    ["a sign", "+3"],
    ["null", null],
  ])("of a bet list are refused when the count is %s", (_case, wcount) => {
    expect(() => reportRows(betList(3, wcount), "report_list")).toThrow("报表总数与明细条数不符，保留上次数据");
  });

  it("of a summary need no count", () => {
    expect(reportRows(reply({ row0: [{ ID0: "1" }], total: { WCOUNT0: "9" } }), "report_data")).toHaveLength(1);
  });
});

const AGENT_ACTION = "aid=5101&ag_user=ag.sub-01_x&report_date=2024-05-01&report_daily=2024-05-02&pay_type=1";

describe("drill-down texts", () => {
  it("give exactly the level's fields as texts", () => {
    expect(reportAction(AGENT_ACTION)).toEqual({ aid: "5101", ag_user: "ag.sub-01_x", report_date: "2024-05-01", report_daily: "2024-05-02", pay_type: "1" });
    expect(reportAction(`mem_user=member01&mid=31001&${AGENT_ACTION}`, true)).toEqual({
      aid: "5101",
      ag_user: "ag.sub-01_x",
      report_date: "2024-05-01",
      report_daily: "2024-05-02",
      pay_type: "1",
      mid: "31001",
      mem_user: "member01",
    });
  });

  it("need only the shape of a date", () => {
    expect(reportAction(AGENT_ACTION.replace("2024-05-01", "2024-13-45")).report_date).toBe("2024-13-45");
  });

  it.each([
    ["an extra field", `${AGENT_ACTION}&uid=u8f3k2`],
    ["the member's fields at the agent level", `${AGENT_ACTION}&mid=31001&mem_user=member01`],
    ["a repeated aid", `${AGENT_ACTION}&aid=5101`],
    ["a missing pay type", AGENT_ACTION.replace("&pay_type=1", "")],
    ["an aid of 31 digits", AGENT_ACTION.replace("aid=5101", `aid=${"1".repeat(31)}`)],
    ["an ag_user holding a blank", AGENT_ACTION.replace("ag.sub-01_x", "ag+sub")],
    ["an ag_user holding an encoded blank", AGENT_ACTION.replace("ag.sub-01_x", "ag%20sub")],
    ["an empty ag_user", AGENT_ACTION.replace("ag.sub-01_x", "")],
    ["a date without its hyphens", AGENT_ACTION.replace("2024-05-01", "20240501")],
    ["a text over 2000 characters", `${AGENT_ACTION}${"&".repeat(2000)}`],
    ["a value that is not a text", 5101],
  ])("are refused for %s", (_case, value) => {
    expect(() => reportAction(value)).toThrow("报表下钻参数无效");
  });

  it("of a member need the member's fields", () => {
    expect(() => reportAction(AGENT_ACTION, true)).toThrow("报表下钻参数无效");
    expect(() => reportAction(`${AGENT_ACTION}&mid=31001&mem_user=member%2301`, true)).toThrow("报表下钻参数无效");
  });
});

describe("bet rows", () => {
  it.each(["OU123", "DT123", "P3123", "P123", "123", " <b>OU123</b> "])("take the ticket 123 from %j", (tid) => {
    const row = { TID: tid, WAGERS_ID: "123", NAME0: "member01" };
    expect(reportOrder(row, "member01")).toEqual({ row, ticket: "123" });
  });

  it.each([
    ["an unknown prefix", { TID: "X123", WAGERS_ID: "123" }],
    ["a prefix without digits", { TID: "P3", WAGERS_ID: "3" }],
    ["a ticket of 31 digits", { TID: "1".repeat(31), WAGERS_ID: "1".repeat(31) }],
    ["a ticket as a number", { TID: 123, WAGERS_ID: 123 }],
    ["tickets that differ", { TID: "OU123", WAGERS_ID: "124" }],
    ["a missing second ticket", { TID: "OU123" }],
    ["another member", { TID: "OU123", WAGERS_ID: "123", NAME0: "member02" }],
    ["the member in another letter case", { TID: "OU123", WAGERS_ID: "123", NAME0: "Member01" }],
  ])("are refused for %s", (_case, fields) => {
    expect(() => reportOrder({ NAME0: "member01", ...fields }, "member01")).toThrow("报表会员或票号不匹配，保留上次数据");
  });
});
