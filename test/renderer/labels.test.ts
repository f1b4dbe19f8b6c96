/*
 * Pins down the renderer's label helpers: times written in Beijing time, a monitor's label and
 * tone, and the lookup tables for phases, states and chat types. The cases call the helpers
 * directly in the test process, except one that runs `formatTime` inside a browser page, to show
 * that its result does not follow the computer's zone and language.
 */
import { describe, expect, it } from "vitest";
import { pageHarness } from "../harness/fake-bridge.ts";
import { formatTime, monitorState, phaseNames, resultStates, taskStates, telegramChatLabel, agentLedgerSportNames } from "../../src/renderer/src/labels.ts";

describe("formatTime", () => {
  // 16:00 UTC plus eight hours is midnight of the next day, which must read 00:00:00, not
  // 24:00:00. The same instant given as a string of milliseconds counts too.
  it.each([
    [Date.UTC(2024, 0, 4, 16), "2024/1/5 00:00:00"],
    ["1704384000000", "2024/1/5 00:00:00"],
    [Date.UTC(2024, 11, 31, 15, 59, 59), "2024/12/31 23:59:59"],
    [Date.UTC(2024, 6, 1, 4, 5, 6), "2024/7/1 12:05:06"],
  ])("writes %j in Beijing time on the 24-hour clock: %s", (time, shown) => {
    expect(formatTime(time)).toBe(shown);
  });

  // Zero, as number or string, means no time rather than 1970. `8.64e15 + 1` is one millisecond
  // past the largest time a Date can hold.
  it.each([[0], [""], [undefined], [null], ["abc"], ["0"], [Number.NaN], [8.64e15 + 1]])("gives the placeholder for %j", (time) => {
    expect(formatTime(time)).toBe("—");
    expect(formatTime(time, "未读取")).toBe("未读取");
  });
});

describe("formatTime in a page", () => {
  const harness = pageHarness("test/fixtures/pages/probe");

  it("writes Beijing time the same way on a computer set to another zone and language", async () => {
    const local = await harness.bridge().open("agents");
    const shown = await local.page.evaluate(() => {
      const { formatTime } = window.probe;
      return [formatTime(Date.UTC(2024, 0, 4, 16)), formatTime("1704384000000"), formatTime(0), new Date(Date.UTC(2024, 0, 4, 16)).toLocaleString()];
    });
    // The last entry is a control: the page's own format gives 8:00 AM on 4 January, eight hours
    // behind UTC, so the page really runs in another zone.
    expect(shown).toEqual(["2024/1/5 00:00:00", "2024/1/5 00:00:00", "—", "1/4/2024, 8:00:00 AM"]);
  });
});

describe("monitorState", () => {
  // The cases fix a precedence: paused outranks maintenance, and maintenance outranks running.
  it.each([
    ["a paused monitor in maintenance", { running: true, paused: true }, { phase: "maintenance" }, { label: "已暂停", tone: "neutral" }],
    ["a running monitor in maintenance", { running: true, paused: false }, { phase: "maintenance" }, { label: "维护暂停", tone: "warn" }],
    ["a running monitor", { running: true, paused: false }, { phase: "ready" }, { label: "采集中", tone: "ok" }],
    ["a stopped monitor", { running: false, paused: false }, { phase: "ready" }, { label: "等待登录", tone: "neutral" }],
    ["no monitor and no status", undefined, undefined, { label: "等待登录", tone: "neutral" }],
  ])("of %s is %j", (_case, monitor, status, state) => {
    expect(monitorState(monitor, status)).toEqual(state);
  });
});

describe("the tables", () => {
  it("give nothing for a key they do not hold, whatever the key", () => {
    // Apart from the first, these keys name members of `Object.prototype`, so a plain object
    // literal would answer them with something inherited instead of undefined.
    for (const key of ["unknown-phase", "constructor", "__proto__", "toString", "hasOwnProperty"]) {
      expect(phaseNames[key]).toBeUndefined();
      expect(taskStates[key]).toBeUndefined();
    }
  });

  it("offer their choices in their order", () => {
    expect(Object.keys(resultStates)).toEqual(["settled", "unsettled", "pending", "cancelled", "rejected", "unknown"]);
    expect(Object.keys(agentLedgerSportNames)[0]).toBe("");
  });

  it.each([
    ["group", "群组"],
    ["supergroup", "群组"],
    ["channel", "频道"],
    [undefined, "频道"],
  ])("name the Telegram chat type %j %s", (type, label) => {
    expect(telegramChatLabel(type)).toBe(label);
  });
});
