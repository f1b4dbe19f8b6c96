/*
 * Checks failures that carry a code for catch sites next to a text for people. Without a text the
 * code serves as both, and reasonOf also reads plain errors and thrown strings, giving an empty
 * string for a plain object or undefined.
 */
import { describe, expect, it } from "vitest";
import { fail, isRecord, messageOf, Reason, reasonOf } from "../../src/shared/reason.ts";

describe("coded failures", () => {
  it("show their fixed text while catch sites read the code", () => {
    const error = (() => {
      try {
        fail("settings_invalid", "登录配置不合法");
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(Error);
    expect(messageOf(error)).toBe("登录配置不合法");
    expect(reasonOf(error)).toBe("settings_invalid");
    expect(String(error)).toBe("Error: 登录配置不合法");
  });

  it("without a text show the code itself and compare like the plain error", () => {
    expect(() => fail("stale_precheck")).toThrow(new Error("stale_precheck"));
  });

  it.each([
    [new Reason("auth_expired"), "auth_expired"],
    [new Error("投注登录未完成"), "投注登录未完成"],
    ["read_timeout", "read_timeout"],
    [{ message: "not an error" }, ""],
    [undefined, ""],
  ])("reasonOf(%o) is %j", (error, code) => {
    expect(reasonOf(error)).toBe(code);
  });

  // typeof gives object for null and for arrays as well, so both need their own exclusion. An
  // object without a prototype still counts, which an instanceof check would miss.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ["text", false],
  ])("isRecord(%o) is %j", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
