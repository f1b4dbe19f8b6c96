/*
 * Fills in the rule form of an agent without a saved rule, then checks the sentences the form
 * writes about its values and the rule it sends. ruleForm opens the editor, the small locator
 * helpers find inputs by their labels, and submitted clicks save and returns the recorded
 * betting:rule:save argument. The tests separate two kinds of bad input: bounds the wrong way
 * round bring a warning but are still sent, while values the fields themselves refuse keep the
 * form from being sent.
 */
import { describe, expect, it } from "vitest";
import { value, type FakeBridge, type LocalPage } from "../harness/fake-bridge.ts";
import { bettingHarness, card, openBetting, settled } from "../harness/betting-page.ts";
import { agentProfile, bettingAccount } from "../fixtures/betting-accounts.ts";

const harness = bettingHarness();

/** The rule form of agent "ag01", an agent without a saved rule. */
async function ruleForm(): Promise<{ bridge: FakeBridge; local: LocalPage }> {
  // The reply to a save repeats the rule but sets members to null, so the tests read what was sent
  // from the recorded call, not from the reply.
  const bridge = harness
    .bridge()
    .answer("betting:list", value([bettingAccount()]))
    .answer("agent:profiles:list", value([agentProfile("a1", "ag01")]))
    .answer("betting:rules", value([]))
    .answer("betting:rule:save", ([rule]) => value({ ...(rule as object), members: null }));
  const local = await openBetting(bridge);
  await card(local, "T1").getByRole("button", { name: "跟投规则", exact: true }).click();
  await local.page.getByRole("button", { name: "配置规则" }).click();
  // form is declared further down; that works because this body runs after the whole module has
  // been evaluated.
  await expect.poll(() => form(local).isVisible()).toBe(true);
  return { bridge, local };
}

const form = (local: LocalPage) => local.page.locator("#follow-agent-rule-form");
/**
 * Without exact, a name would also match any longer label that contains it, regardless of letter
 * case.
 */
const number = (local: LocalPage, name: string) => form(local).getByRole("spinbutton", { name, exact: true });
const checkbox = (local: LocalPage, name: string) => form(local).getByRole("checkbox", { name, exact: true });
const select = (local: LocalPage, name: string) => form(local).getByRole("combobox", { name, exact: true });
/**
 * The start goes into the pattern unescaped, so it must hold no characters special to regular
 * expressions. It must also fit one element, since reading a locator with several matches throws;
 * the two 源单下单后 lines are therefore read without this helper.
 */
const text = (local: LocalPage, start: string) => form(local).getByText(new RegExp(`^${start}`));
const saveRule = (local: LocalPage) => local.page.getByRole("button", { name: "保存规则" });
const saves = (bridge: FakeBridge) => bridge.callsOf("betting:rule:save").map((call) => call.args[0] as Record<string, unknown>);

/**
 * Gives undefined when nothing was sent. It returns the first save recorded on the bridge, so a
 * second call in one test would still give the earlier rule.
 */
async function submitted(bridge: FakeBridge, local: LocalPage): Promise<Record<string, unknown> | undefined> {
  await saveRule(local).click();
  // Without this wait, undefined could just mean that the save had not arrived yet.
  await settled(local);
  return saves(bridge)[0];
}

describe("a new rule", () => {
  it("shows the defaults with their summaries", async () => {
    const { local } = await ruleForm();
    expect(await form(local).getByRole("radio", { name: "全部跟投会员（以后新增的会员自动纳入）" }).isChecked()).toBe(true);
    expect(await select(local, "金额方式").inputValue()).toBe("ratio");
    expect(await number(local, "跟投倍数").inputValue()).toBe("1");
    expect(await checkbox(local, "启用原注单金额上下限").isChecked()).toBe(false);
    expect(await checkbox(local, "启用实际跟投总额上限（默认关闭）").isChecked()).toBe(false);
    expect(await select(local, "下注金额取整").inputValue()).toBe("none");
    expect(await select(local, "跟投方向").inputValue()).toBe("same");
    expect(await checkbox(local, "使用最优盘（原盘优先）").isChecked()).toBe(true);
    expect(await number(local, "等待原盘时间（秒）").inputValue()).toBe("3");
    expect(await checkbox(local, "启用原注单香港水位上下限").isChecked()).toBe(false);
    expect(await checkbox(local, "启用原注单欧洲赔率上下限").isChecked()).toBe(false);
    // The input holds a plain hyphen, while the summary further down writes the typographic minus
    // sign in −0.03, so the two strings can't be compared directly.
    expect(await number(local, "赔率差下限（可为负数）").inputValue()).toBe("-0.03");
    expect(await number(local, "赔率差上限").inputValue()).toBe("0.05");
    expect(await number(local, "赛前单跟投时效（秒）").inputValue()).toBe("36000");
    expect(await number(local, "滚球单跟投时效（秒）").inputValue()).toBe("120");
    expect(await select(local, "识别方式").inputValue()).toBe("exclude");
    expect(await text(local, "通过筛选后").innerText()).toBe("通过筛选后，跟投金额 = 原注单金额 × 1。原注单金额上下限未启用。");
    expect(await text(local, "跟投时赔率").innerText()).toBe("跟投时赔率须在「源单赔率 −0.03」到「源单赔率 +0.05」之间，否则不跟投。");
    // The defaults in words: 36000 seconds are 10 hours and 120 seconds are 2 minutes, with the
    // pre-match window first.
    expect(await form(local).getByText(/^源单下单后/).allInnerTexts()).toEqual(["源单下单后 10 小时 内有效", "源单下单后 2 分钟 内有效"]);
    expect(await text(local, "首次保存后").innerText()).toBe("首次保存后规则为停用状态，可在列表中启用。");
    expect(await text(local, "在联赛").innerText()).toBe("在联赛、主客队名称及玩法中匹配，包含任一关键词即命中，不区分英文字母大小写；留空不限制。命中即不跟投。");
    await local.shot("rule-form");
    await text(local, "跟投时赔率").scrollIntoViewIfNeeded();
    await local.shot("rule-form-summaries");
  });
});

describe("the summaries", () => {
  it("round a fixed amount to two grouped digits in Chinese, and keep a ratio as typed", async () => {
    const { bridge, local } = await ruleForm();
    await select(local, "金额方式").selectOption("fixed");
    // Three decimals show both effects at once: 1234.567 is rounded to 1,234.57 and gets its
    // thousands separator.
    await number(local, "固定金额").fill("1234.567");
    expect(await text(local, "通过筛选后").innerText()).toBe("通过筛选后，每单固定跟投 1,234.57。原注单金额上下限未启用。");
    await select(local, "金额方式").selectOption("ratio");
    // The trailing zero shows that a factor stays the typed string; passing through a number would
    // turn 1.50 into 1.5, in the summary and in the saved rule.
    await number(local, "跟投倍数").fill("1.50");
    expect(await text(local, "通过筛选后").innerText()).toBe("通过筛选后，跟投金额 = 原注单金额 × 1.50。原注单金额上下限未启用。");
    expect(await submitted(bridge, local)).toMatchObject({ amountMode: "ratio", amountValue: "1.50" });
  });

  it("warn of amount limits the wrong way round, and the core still gets the rule", async () => {
    const { bridge, local } = await ruleForm();
    await checkbox(local, "启用原注单金额上下限").check();
    await number(local, "原注单金额下限（低于则不跟投）").fill("20");
    await number(local, "原注单金额上限（超出则不跟投）").fill("300.5");
    // The correct order comes first, to show the normal sentence: both bounds belong to the range,
    // and it limits the original order's amount, not the followed one.
    expect(await text(local, "原注单金额须在").innerText()).toBe(
      "原注单金额须在 20 至 300.5 之间（含边界），否则不跟投。通过筛选后，跟投金额 = 原注单金额 × 1。该区间不限制计算、取整或拆单后的跟投金额。",
    );
    await number(local, "原注单金额下限（低于则不跟投）").fill("200");
    await number(local, "原注单金额上限（超出则不跟投）").fill("100");
    const warning = form(local).getByText("金额下限不能高于上限。", { exact: true });
    expect(await warning.getAttribute("class")).toContain("warn");
    // The warning doesn't stop the save: 200 and 100 are sent as typed, neither swapped nor
    // dropped.
    expect(await submitted(bridge, local)).toMatchObject({ amountLimitsEnabled: true, minAmount: "200", maxAmount: "100" });
  });

  // The sign is written out for each bound: 0 becomes ±0, -0.2 becomes −0.2 and 0.1 becomes +0.1.
  // With 0.1 as lower and 0 as upper bound, the warning takes the place of the sentence.
  it.each([
    ["0", "0.1", "跟投时赔率须在「源单赔率 ±0」到「源单赔率 +0.1」之间，否则不跟投。"],
    ["-0.2", "-0.05", "跟投时赔率须在「源单赔率 −0.2」到「源单赔率 −0.05」之间，否则不跟投。"],
    ["0.1", "0", "下限不能大于上限。"],
  ])("show an odds difference from %s to %s as %j", async (lower, upper, shown) => {
    const { local } = await ruleForm();
    await number(local, "赔率差下限（可为负数）").fill(lower);
    await number(local, "赔率差上限").fill(upper);
    expect(await form(local).getByText(shown, { exact: true }).isVisible()).toBe(true);
  });

  // 3725 is 3600 + 2 × 60 + 5, so all three units appear. Units that are zero are left out, as in
  // 3600 and 61, and an empty field gives a dash instead of 0 seconds.
  it.each([
    ["3725", "1 小时 2 分钟 5 秒"],
    ["3600", "1 小时"],
    ["61", "1 分钟 1 秒"],
    ["", "—"],
  ])("write a follow window of %j seconds as %j", async (seconds, shown) => {
    const { local } = await ruleForm();
    await number(local, "赛前单跟投时效（秒）").fill(seconds);
    // Two lines start this way; the first belongs to the pre-match window filled in above.
    expect(await form(local).getByText(/^源单下单后/).first().innerText()).toBe(`源单下单后 ${shown} 内有效`);
  });
});

describe("the input limits", () => {
  it.each([
    ["an amount with seven fraction digits", async (local: LocalPage) => number(local, "跟投倍数").fill("1.1234567")],
    [
      "a Hong Kong bound of 0 with its group on",
      async (local: LocalPage) => {
        // The group has to be on first, because the inputs of a switch that is off are skipped and
        // would not hold the form back.
        await checkbox(local, "启用原注单香港水位上下限").check();
        await number(local, "原注单香港水位下限（低于不跟投）").fill("0");
      },
    ],
    ["an emptied follow window", async (local: LocalPage) => number(local, "滚球单跟投时效（秒）").fill("")],
    ["a European bound of 1 with its group on", async (local: LocalPage) => {
      await checkbox(local, "启用原注单欧洲赔率上下限").check();
      await number(local, "原注单欧洲赔率上限（高于不跟投）").fill("1");
    }],
  ])("keep %s from being sent", async (_case, enter) => {
    const { bridge, local } = await ruleForm();
    await enter(local);
    expect(await submitted(bridge, local)).toBeUndefined();
    // Ties the missing call to a field the browser marks invalid; a save button that did nothing
    // would pass the check above as well.
    expect(await form(local).locator(":invalid").count()).toBeGreaterThan(0);
  });

  it("let a group's bounds stay empty, and skip the inputs of a switch that is off", async () => {
    const { bridge, local } = await ruleForm();
    await checkbox(local, "启用原注单香港水位上下限").check();
    expect(await text(local, "适用于让球").innerText()).toBe("适用于让球、让分、大小，包括角球让球及大小；按香港水位填写，例如 0.85。上下限可单独留空，留空表示不限制。");
    // 0.9 over 0.8 brings the warning; emptying the upper bound then leaves a rule with a lower
    // bound alone, which is allowed.
    await number(local, "原注单香港水位下限（低于不跟投）").fill("0.9");
    await number(local, "原注单香港水位上限（高于不跟投）").fill("0.8");
    expect(await form(local).getByText("原注单香港水位下限不能高于上限。", { exact: true }).isVisible()).toBe(true);
    await number(local, "原注单香港水位上限（高于不跟投）").fill("");
    await checkbox(local, "使用最优盘（原盘优先）").uncheck();
    await select(local, "跟投方向").selectOption("reverse");
    // The empty bound is sent as an empty string, not left out. Switching the optimal line off
    // doesn't drop its waiting time: the default of 3 is still sent, as a number, while the odds
    // bounds are strings.
    expect(await submitted(bridge, local)).toMatchObject({ hkOddsEnabled: true, hkOddsMin: "0.9", hkOddsMax: "", useOptimalLine: false, originalLineWaitSeconds: 3, direction: "reverse" });
  });
});

describe("the reverse-follow help", () => {
  // Both ways of closing must hit just the help on top, although the rule dialog underneath has
  // the same key available.
  it.each([
    ["Escape", (local: LocalPage) => local.page.keyboard.press("Escape")],
    ["its 关闭", (local: LocalPage) => local.page.getByRole("dialog", { name: "反跟支持玩法" }).getByRole("button", { name: "关闭" }).click()],
  ])("opens over the form and closes on %s, leaving the editor open", async (_way, close) => {
    const { local } = await ruleForm();
    await form(local).getByRole("button", { name: "反跟支持玩法" }).click();
    const help = local.page.getByRole("dialog", { name: "反跟支持玩法" });
    await expect.poll(() => help.isVisible()).toBe(true);
    expect(await help.getByRole("row").allInnerTexts()).toHaveLength(4);
    await close(local);
    // A count of 0 means the help has left the page, not merely been hidden.
    await expect.poll(() => help.count()).toBe(0);
    // The form must survive the help's closing; if Escape also reached the dialog below, what the
    // user had typed would be lost with the editor.
    expect(await form(local).isVisible()).toBe(true);
    expect(await local.page.getByRole("dialog", { name: "T1 · 跟投规则" }).isVisible()).toBe(true);
  });
});
