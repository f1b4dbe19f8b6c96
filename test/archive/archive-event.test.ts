import { describe, expect, it } from "vitest";
import {
  archiveBusiness,
  archiveCanonical,
  archiveDecimal,
  archiveHash,
  archivePlain,
  currentSourceSnapshot,
  sourceOrderEvent,
  sourceOrderKey,
  uuid,
} from "../../src/main/archive/archive-event.ts";
import { agentOrder } from "../fixtures/agent-order.ts";

const AGENT = { site: "https://ag.vantro.com/", username: "boss" };
const OTHER_AGENT = { site: "https://ag.example.test/", username: "boss" };

describe("the archive's canonical forms and site values", () => {
  it.each<[string, () => unknown, unknown]>([
    ["a record's keys sorted, no blanks", () => archiveCanonical({ b: 1, a: [1, "x"] }), '{"a":[1,"x"],"b":1}'],
    ["the same record in another order", () => archiveCanonical({ a: [1, "x"], b: 1 }), '{"a":[1,"x"],"b":1}'],
    ["its hash", () => archiveHash({ b: 1, a: [1, "x"] }), "a88dede55f330dbae7d6c99cb78c43213f114625ed11c8fd0b769d117c06bb50"],
    ["U+FF61 before U+1F600, by code point", () => archiveCanonical({ "\u{1F600}": 1, "\uFF61": 2 }), '{"\uFF61":2,"\u{1F600}":1}'],
    ["a prefix before the longer key", () => archiveCanonical({ ab: 1, a: 2, "": 3 }), '{"":3,"a":2,"ab":1}'],
    ["nested records and JSON escapes", () => archiveCanonical([{ z: null, y: { d: true, c: "\"\n" } }]), '[{"y":{"c":"\\"\\n","d":true},"z":null}]'],
    ["shortest numbers", () => archiveCanonical([1.0, 0.1, -0, 1e21, 123456789012]), "[1,0.1,0,1e+21,123456789012]"],
    ["decimal 1,234.50", () => archiveDecimal("1,234.50"), "1234.5"],
    ["decimal 007", () => archiveDecimal("007"), "7"],
    ["decimal -0.00", () => archiveDecimal("-0.00"), "0"],
    ["decimal -0.00 signed", () => archiveDecimal("-0.00", true), "0"],
    ["decimal -12.30 signed", () => archiveDecimal("-12.30", true), "-12.3"],
    ["decimal -12.30 unsigned", () => archiveDecimal("-12.30"), null],
    ["decimal 0.000001", () => archiveDecimal("0.000001"), "0.000001"],
    ["decimal 1.2345678", () => archiveDecimal("1.2345678"), null],
    ["decimal 1,2345", () => archiveDecimal("1,2345"), null],
    ["decimal 12,34", () => archiveDecimal("12,34"), null],
    ["decimal of 34 digits", () => archiveDecimal(`${"9".repeat(28)}.999999`), `${"9".repeat(28)}.999999`],
    ["decimal of 35 digits", () => archiveDecimal(`1${"0".repeat(28)}.000001`), null],
    ["decimal in markup", () => archiveDecimal("<span>12&nbsp;</span>"), "12"],
    ["decimal of a number", () => archiveDecimal(12.5), "12.5"],
    ["decimal of an exponent", () => archiveDecimal(1e21), null],
    ["decimal of nothing", () => archiveDecimal(undefined), null],
    ["plain of markup", () => archivePlain("<span>12&nbsp;</span>"), "12"],
    ["plain of &#160; and an open tag", () => archivePlain(" a&#160;<b>b</b> < c "), "a b < c"],
    ["plain of null", () => archivePlain(null), ""],
    ["plain of a record", () => archivePlain({ a: "1" }), ""],
    ["the business filter", () => archiveBusiness({ GOLD: "1", "@_tid": "7", MONITOR_MODE: "C", SOURCE_CURRENCY: "RMB", Wid: "x" }), { GOLD: "1", "@_tid": "7", Wid: "x" }],
    ["the business filter one level down", () => archiveBusiness({ WAGERS: { GOLD: "1", uid: "u" }, WAGER: [["x"], { gold: 2, token: "t" }, 3] }), { WAGERS: { GOLD: "1" }, WAGER: [{}, { gold: 2 }, 3] }],
    ["the business filter of no record", () => archiveBusiness(["GOLD"]), {}],
    ["a report row under a ticket of digits", () => sourceOrderEvent(AGENT, "m1", "123", { MONITOR_MODE: "B" }, 0, "new").entity_key, sourceOrderKey(AGENT, "m1", "123", true)],
    ["a report row under a ticket with a letter", () => sourceOrderEvent(AGENT, "m1", "OU123", { MONITOR_MODE: "B" }, 0, "new").entity_key, sourceOrderKey(AGENT, "m1", "OU123")],
    ["the platform's site", () => sourceOrderKey(AGENT, "m1", "1").site_id, "vantro"],
    ["another site", () => sourceOrderKey(OTHER_AGENT, "m1", "1").site_id, ""],
  ])("%s", (_label, value, expected) => {
    expect(value()).toEqual(expected);
  });
});

describe("the snapshot of an agent's current order", () => {
  it("reads the row's fields as plain texts and decimals, with the platform's time", () => {
    const row = agentOrder("OU1", { WIN_GOLD: "95", RESULT: "<b>甲队</b>" });
    const key = sourceOrderKey(AGENT, "m1", "OU1");
    expect(currentSourceSnapshot(key, row, "new")).toEqual({
      identity: key, stake: "100", net_profit: null, potential_profit: "95", currency: "RMB", settlement_state: "unknown",
      acceptance_state: "accepted", outcome: "unknown", placed_at: "2024-05-02T00:15:30.000Z", placed_at_raw: "2024-05-01 20:15:30",
      source_timezone: "UTC-04:00", sport: "足球", league: "English Premier League", home: "Home FC", away: "Away FC", market: "让球",
      selection: "甲队", line: "-0.5", odds: "0.95", odds_type: "H", discovery_kind: "new",
      business_payload: {
        WID: "OU1", DATE: "2024-05-01", ADDTIME: "20:15:30", GTYPE: "足球", BET_WTYPE: "R", WTYPE: "让球", BET_RATIO: "-0.5", BET_TYPE: "H",
        W_MS: "", GOLD: "100", IORATIO: "0.95", ODDF_TYPE: "H", LEAGUE: " English Premier League ", TEAM_H: "Home FC", TEAM_C: "Away FC",
        RESULT_DATA: "<font color=red>Home FC</font>", BALL_ACT_CLASS: "word_green", BALL_ACT_RET: "<b>确认</b>", CANCEL_APN: "", CANCEL_LINE: "",
        WIN_GOLD: "95", RESULT: "<b>甲队</b>",
      },
      field_provenance: { stake: "agent_current_orders", acceptance_state: "agent_current_orders", placed_at: "agent_current_orders" },
    });
  });

  it.each([
    ["another site", OTHER_AGENT, {}, { placed_at: null, source_timezone: null, placed_at_raw: "2024-05-01 20:15:30" }],
    ["an impossible date", AGENT, { DATE: "2024-02-30" }, { placed_at: null, source_timezone: "UTC-04:00" }],
    ["no date or time", AGENT, { DATE: "", ADDTIME: undefined }, { placed_at: null, placed_at_raw: null }],
    ["a pending order", AGENT, { BALL_ACT_CLASS: "word_orange" }, { acceptance_state: "pending" }],
    ["a rejected order", AGENT, { BALL_ACT_RET: "投注失败" }, { acceptance_state: "rejected" }],
    ["a cancelled order", AGENT, { CANCEL_APN: "取消" }, { acceptance_state: "unknown" }],
    ["no currency", AGENT, { SOURCE_CURRENCY: " " }, { currency: null }],
  ])("on %s", (_label, account, change, expected) => {
    expect(currentSourceSnapshot(sourceOrderKey(account, "m1", "OU1"), agentOrder("OU1", change), "baseline")).toMatchObject(expected);
  });

  it("makes one event per observation, new ones as real-time", () => {
    const [first, second] = [0, 1].map(() => sourceOrderEvent(AGENT, "m1", "OU1", agentOrder("OU1"), Date.UTC(2024, 4, 2, 1, 2, 3, 4), "new"));
    expect(first).toEqual({
      event_id: expect.stringMatching(uuid), event_type: "source_order_observed", entity_type: "source_order", entity_key: sourceOrderKey(AGENT, "m1", "OU1"),
      observed_at: "2024-05-02T01:02:03.004Z", observation_kind: "realtime", report_date: null, parser_version: "vantro-current-v1",
      snapshot: currentSourceSnapshot(sourceOrderKey(AGENT, "m1", "OU1"), agentOrder("OU1"), "new"),
    });
    expect(second!.event_id).not.toBe(first!.event_id);
    expect(sourceOrderEvent(AGENT, "m1", "OU1", {}, 0, "recovery").observation_kind).toBe("recovery");
  });
});
