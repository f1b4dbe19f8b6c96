/*
 * Checks the function that turns a typed webhook address into the text to store. Blanks around it
 * are trimmed and an empty text stays empty; otherwise the address needs HTTPS, an allowed host,
 * and a single token after the hook path. One refusal text covers addresses that break these
 * rules, another covers values that are not usable as an address at all.
 */
import { describe, expect, it } from "vitest";
import { validateLarkWebhook } from "../../src/shared/lark-webhook.ts";

const REFUSAL = "请填写 Lark 或飞书自定义机器人的 HTTPS Webhook 地址";
const HOOK = "/open-apis/bot/v2/hook/0a1b-c2_D3";

describe("validateLarkWebhook", () => {
  // URL parsing lower-cases the host and drops 443, the default port of HTTPS, so those spellings
  // store the same plain form.
  it.each([
    [`  https://open.feishu.cn${HOOK} `, `https://open.feishu.cn${HOOK}`],
    [`https://OPEN.LarkSuite.com${HOOK}`, `https://open.larksuite.com${HOOK}`],
    [`https://open.feishu.cn:443${HOOK}`, `https://open.feishu.cn${HOOK}`],
    ["", ""],
    [" \t ", ""],
  ])("takes %j as %j", (value, stored) => {
    expect(validateLarkWebhook(value)).toBe(stored);
  });

  // For a bare question mark the parsed URL reports an empty search, so a check of that property
  // alone would let the second case through.
  it.each([
    ["a query", `https://open.feishu.cn${HOOK}?x=1`],
    ["an empty query", `https://open.feishu.cn${HOOK}?`],
    ["a fragment", `https://open.feishu.cn${HOOK}#a`],
    ["a port", `https://open.feishu.cn:8443${HOOK}`],
    ["http", `http://open.feishu.cn${HOOK}`],
    ["another host", `https://hooks.example.com${HOOK}`],
    ["a host that only ends like Lark's", `https://evilopen.feishu.cn${HOOK}`],
    ["a user name", `https://bot@open.feishu.cn${HOOK}`],
    ["a password", `https://bot:pw@open.feishu.cn${HOOK}`],
    ["no token", "https://open.feishu.cn/open-apis/bot/v2/hook/"],
    ["a further path", `https://open.feishu.cn${HOOK}/more`],
    ["an encoded token", "https://open.feishu.cn/open-apis/bot/v2/hook/%41"],
    ["another path", "https://open.feishu.cn/open-apis/bot/v1/hook/abc"],
  ])("refuses %s", (_name, value) => {
    expect(() => validateLarkWebhook(value)).toThrow(REFUSAL);
  });

  it.each([
    ["a number", 5],
    ["no value", undefined],
    ["a text over 2048 characters", `https://open.feishu.cn/open-apis/bot/v2/hook/${"a".repeat(2048)}`],
    ["a text that is no URL", "open.feishu.cn/open-apis/bot/v2/hook/abc"],
  ])("refuses %s as no webhook address", (_name, value) => {
    expect(() => validateLarkWebhook(value)).toThrow("Lark Webhook 地址不合法");
  });

  // The given list replaces the default hosts instead of adding to them, which is why
  // open.feishu.cn is refused here.
  it("takes its hosts from the setting it is given", () => {
    expect(validateLarkWebhook(`https://hooks.example.com${HOOK}`, ["hooks.example.com"])).toBe(`https://hooks.example.com${HOOK}`);
    expect(() => validateLarkWebhook(`https://open.feishu.cn${HOOK}`, ["hooks.example.com"])).toThrow(REFUSAL);
  });
});
