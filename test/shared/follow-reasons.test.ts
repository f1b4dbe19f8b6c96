/*
 * Checks the fixed table from reason codes to the Chinese texts shown for them. The lookup gives
 * the text of a listed code and hands back an unlisted one unchanged, so a caller has something to
 * show in both cases.
 */
import { describe, expect, it } from "vitest";
import { REASON_CODE, followReasonText, followReasons, isFollowReason } from "../../src/shared/follow.ts";

describe("followReasons", () => {
  it("has 129 codes, each of the reason-code form with a Chinese text", () => {
    const codes = Object.keys(followReasons);
    // The count is exact, so adding or removing a code means changing this number too.
    expect(codes).toHaveLength(129);
    for (const code of codes) {
      expect(code).toMatch(REASON_CODE);
      expect(followReasons[code]).toMatch(/\p{Script=Han}/u);
    }
  });

  it("shows one text for confirmed and accepted transactions", () => {
    expect(followReasons.transaction_confirmed).toBe("已通过目标交易记录确认成功");
    expect(followReasons.transaction_accepted).toBe(followReasons.transaction_confirmed);
  });

  it.each([
    ["eligible", "规则通过，等待赛事匹配与预检"],
    ["transaction_insufficient_credit", "余额不足，投注失败（555 / 1X012），不自动重试"],
    ["cross_follow_identity_unverified", "源单票号无法与授权来源统一核对；参与跨用户跟投的账户不投注此单"],
    ["reconciliation_note_required", "请填写核对依据，最多 500 字"],
    ["rule_snapshot_invalid", "跟投规则快照无效，已跳过"],
    ["manual_not_placed", "人工确认未下单"],
  ])("gives %s its exact text", (code, text) => {
    expect(followReasonText(code)).toBe(text);
  });

  // The last three names exist on ordinary object prototypes, so a plain index or an in check
  // would mistake them for entries.
  it.each([["stale_task"], ["Eligible"], ["eligible "], ["configuration_imported"], ["__proto__"], ["constructor"], ["toString"]])(
    "shows %j, which has no entry, as the code itself",
    (code) => {
      expect(isFollowReason(code)).toBe(false);
      expect(followReasonText(code)).toBe(code);
    },
  );

  it("cannot be changed at run time", () => {
    // Modules run in strict mode, where writing to a read-only property throws instead of being
    // ignored.
    expect(() => {
      (followReasons as Record<string, string>).eligible = "x";
    }).toThrow();
  });
});
