/*
 * Drives the 跟投规则 dialog of one betting account against a fake bridge and checks both the shown
 * text and the requests sent. `editor` scripts the answers, opens the page and clicks through to
 * the dialog; the bridge and page it returns feed the small helpers below it. Tests replace single
 * answers midway to have the core accept, refuse or fail. The page reacts asynchronously, so a
 * test polls for the state a step leads to before it reads the rest with plain assertions.
 */
import { describe, expect, it } from "vitest";
import type { BettingAccountView } from "../../src/bridge/types.ts";
import type { FollowRule } from "../../src/shared/follow.ts";
import { refusal, thrown, value, type Answer, type FakeBridge, type LocalPage } from "../harness/fake-bridge.ts";
import { bettingHarness, card, openBetting, settled } from "../harness/betting-page.ts";
import { ACCOUNT_ID, agentProfile, bettingAccount, storedRule } from "../fixtures/betting-accounts.ts";

const harness = bettingHarness();

/**
 * Compared with `Object.keys` of the payload by `toEqual`, so the order counts as well as the
 * names: a field added, dropped or moved fails the test. `members` is left out because a new rule
 * without a member list follows all members.
 */
const NEW_RULE_KEYS = [
  "accountId", "agentId", "enabled", "amountMode", "amountValue", "amountRounding", "amountLimitsEnabled", "minAmount", "maxAmount",
  "stakeLimitEnabled", "maxStake", "hkOddsEnabled", "hkOddsMin", "hkOddsMax", "euOddsEnabled", "euOddsMin", "euOddsMax", "oddsMin",
  "oddsMax", "direction", "useOptimalLine", "originalLineWaitSeconds", "prematchSeconds", "liveSeconds", "keywordMode", "keywords",
];

/**
 * Covers three labels: name and login give "主代理 · ag01", a login alone gives "ag02", and an empty
 * login falls back to 未配置代理. These three profiles are also the total in "已启用 1 / 3".
 */
const AGENTS = [agentProfile("a1", "ag01", "主代理"), agentProfile("a2", "ag02"), agentProfile("a3", "")];
/**
 * Fills enough settings for the row summary to have many parts to print. `hkOddsMin` is set here
 * without its maximum, which the row shows as "0.8 至 不限". This is the one enabled rule among the
 * listed agents in the default setup.
 */
const RICH = storedRule("a1", {
  enabled: true,
  members: ["m1", "m2"],
  amountMode: "fixed",
  amountValue: "50",
  amountLimitsEnabled: true,
  minAmount: "10",
  maxAmount: "500",
  keywordMode: "include",
  keywords: ["英超", "西甲"],
  stakeLimitEnabled: true,
  maxStake: "300",
  hkOddsEnabled: true,
  hkOddsMin: "0.8",
  amountRounding: "tens",
  useOptimalLine: false,
  direction: "reverse",
});

/** Stores a rule as the core does: members absent for all, lists trimmed and kept once. */
function stored(rule: Record<string, unknown>): FollowRule {
  // Trimming comes before the Set, otherwise " 英超 " and "英超" would both stay. A Set keeps
  // first-seen order, so ["英超", "西甲", "英超"] becomes ["英超", "西甲"].
  const list = (entries: unknown) => [...new Set((entries as string[]).map((entry) => entry.trim()))];
  // `== null` catches a missing key as well as null, so a payload without `members` comes back
  // with `members: null`. `keywords` has no such branch and must be an array.
  return { ...(rule as unknown as FollowRule), members: rule.members == null ? null : list(rule.members), keywords: list(rule.keywords) };
}

interface Core {
  bridge: FakeBridge;
  local: LocalPage;
}

/**
 * Each option replaces one default answer. The default rules include an enabled one for agent
 * "gone", which no profile matches, so the counts would be off if the page counted rules instead
 * of agents. It resolves once the dialog is visible, which says nothing yet about its lists, so
 * tests poll for their first content.
 */
async function editor(options: { account?: BettingAccountView; agents?: Answer; rules?: Answer } = {}): Promise<Core> {
  const account = options.account ?? bettingAccount();
  const bridge = harness
    .bridge()
    .answer("betting:list", value([account]))
    .answer("agent:profiles:list", options.agents ?? value(AGENTS))
    .answer("betting:rules", options.rules ?? value([RICH, storedRule("gone", { enabled: true })]))
    .answer("betting:rule:save", ([rule]) => value(stored(rule as Record<string, unknown>)))
    .answer("betting:interval:save", ([, min, max]) => value({ intervalMinSeconds: min, intervalMaxSeconds: max }))
    .answer("betting:cross:sources", value({ connected: true, sources: [], protection: null, protectionError: "" }));
  // The answers above have to be in place first, because opening the page already sends requests.
  const local = await openBetting(bridge);
  await card(local, account.config.username).getByRole("button", { name: "跟投规则", exact: true }).click();
  // `rules` is a const declared further down; this works because `editor` runs inside tests, after
  // the whole module has been evaluated.
  await expect.poll(() => rules(local).isVisible()).toBe(true);
  return { bridge, local };
}

/**
 * The title carries the account's label, so an account passed to `editor` must still be shown as
 * T1.
 */
const rules = (local: LocalPage) => local.page.getByRole("dialog", { name: "T1 · 跟投规则" });
/**
 * The trailing space ends the label, so "ag02" would not match a row starting with "ag021", and
 * `^` keeps "ag01" from matching "主代理 · ag01". The name goes into the pattern unescaped and must
 * hold no regex characters.
 */
const row = (local: LocalPage, name: string) => rules(local).getByRole("row", { name: new RegExp(`^${name} `) });
const rowButton = (local: LocalPage, name: string, label: string) => row(local, name).getByRole("button", { name: label, exact: true });
/**
 * Looked up on the page by its own title, not inside the rules dialog.
 */
const question = (local: LocalPage, title: string) => local.page.getByRole("dialog", { name: title });
const banner = (local: LocalPage) => rules(local).getByRole("status");
const field = (local: LocalPage, label: string) => rules(local).getByLabel(label, { exact: true });
/**
 * Payloads in sending order, as the page sent them and before `stored` tidies them; refused saves
 * are included.
 */
const saves = (bridge: FakeBridge) => bridge.callsOf("betting:rule:save").map((call) => call.args[0] as Record<string, unknown>);
const editing = (local: LocalPage) => rules(local).getByText(/^正在编辑：/);
/**
 * Turns the line breaks and tabs between cells into single spaces, so a whole row can be compared
 * as one string.
 */
const flat = async (text: Promise<string>) => (await text).replace(/\s+/g, " ").trim();

describe("the rule list", () => {
  it("lists a rule per agent with its state, direction and amount; a removed agent's rule is neither listed nor counted", async () => {
    const { bridge, local } = await editor();
    await expect.poll(() => rules(local).getByText("代理规则列表 · 已启用 1 / 3").isVisible()).toBe(true);
    expect(await rules(local).getByText(/^共 /).innerText()).toBe("共 3 个代理 · 已启用 1；每个来源的规则单独保存、互不影响。");
    expect(bridge.callsOf("betting:rules").map((call) => call.args)).toEqual([[ACCOUNT_ID]]);
    // Traces `RICH` into text: direction "reverse" gives 反跟, `useOptimalLine: false` gives 仅原盘,
    // two keywords give "2 个" and two members give "指定 2 个会员".
    expect(await flat(row(local, "主代理 · ag01").innerText())).toBe(
      "主代理 · ag01 已启用 反跟 · 仅原盘 固定 50 原注单金额 10 至 500 只跟投命中关键词的（2 个） 实际跟投总额不超过 300 原注单香港水位 0.8 至 不限 十位向下取整 指定 2 个会员 编辑规则停用",
    );
    expect(await flat(row(local, "ag02").innerText())).toBe("ag02 未配置 — — 配置规则");
    expect(await flat(row(local, "未配置代理").innerText())).toBe("未配置代理 未配置 — — 配置规则");
    // One header row plus three agents; the rule of "gone" would make it five.
    expect(await rules(local).getByRole("row").count()).toBe(4);
    expect(await rules(local).getByText("未配置的代理需先“配置规则”并保存，之后才能启用。").isVisible()).toBe(true);
    await local.shot("rule-list");
  });

  // The interval belongs to the account and not to a rule, so it stays editable with no agent at
  // all.
  it("without agents shows the warning and still the interval form", async () => {
    const { local } = await editor({ agents: value([]), rules: value([]) });
    await expect.poll(() => rules(local).getByText("还没有代理，请先在“代理监控”页添加代理。").isVisible()).toBe(true);
    expect(await rules(local).getByRole("table").count()).toBe(0);
    expect(await field(local, "下限（秒）").isVisible()).toBe(true);
  });

  // The two refusals carry a text of their own that is shown as it is, while a thrown error is
  // replaced by the page's general text, so "binding gone" does not reach the user.
  it.each([
    ["the agent list refused", { agents: refusal("代理配置读取失败") }, "代理配置读取失败"],
    ["the rules refused", { rules: refusal("跟投存储尚未就绪") }, "跟投存储尚未就绪"],
    ["a request failing", { rules: thrown("binding gone") }, "跟投配置读取失败"],
  ])("after a failed first read (%s) shows its text and no table, and the interval still saves", async (_case, answers, text) => {
    const { bridge, local } = await editor(answers);
    await expect.poll(() => rules(local).getByRole("alert").innerText()).toBe(text);
    expect(await rules(local).getByRole("table").count()).toBe(0);
    expect(await rules(local).getByText("正在读取跟投规则…").count()).toBe(0);
    // Just the maximum is typed. The minimum of 1 in the request comes from the account's current
    // interval, and both travel as numbers.
    await field(local, "上限（秒）").fill("4");
    await rules(local).getByRole("button", { name: "保存投注间隔" }).click();
    await expect.poll(() => bridge.callsOf("betting:interval:save").map((call) => call.args)).toEqual([[ACCOUNT_ID, 1, 4]]);
  });
});

describe("saving a rule", () => {
  it("sends exactly the fields of a new rule, disabled and without members, and lists what the core stored", async () => {
    const { bridge, local } = await editor();
    // Taken before the save, so the check at the end proves exactly one further read of the
    // account list.
    const reads = bridge.callsOf("betting:list").length;
    await rowButton(local, "ag02", "配置规则").click();
    expect(await editing(local).innerText()).toBe("正在编辑：ag02");
    await rules(local).getByRole("button", { name: "保存规则" }).click();
    await expect.poll(() => saves(bridge).length).toBe(1);
    const [payload] = saves(bridge);
    expect(Object.keys(payload!)).toEqual(NEW_RULE_KEYS);
    expect(payload).toMatchObject({ accountId: ACCOUNT_ID, agentId: "a2", enabled: false, keywords: [] });
    await expect.poll(() => banner(local).innerText()).toBe("「ag02」跟投规则已保存，当前为停用状态；点击该行的“启用”后开始跟投。");
    expect(await flat(row(local, "ag02").innerText())).toBe("ag02 已停用 正跟 · 最优盘开启 原单 × 1 原注单金额上下限未启用 全部跟投会员 编辑规则启用");
    expect(bridge.callsOf("betting:list").length).toBe(reads + 1);
  });

  it("splits the member text at blanks, commas and semicolons, trims the keywords, and then shows the stored lists", async () => {
    const { bridge, local } = await editor();
    await rowButton(local, "ag02", "配置规则").click();
    await rules(local).getByRole("radio", { name: "只跟指定会员" }).check();
    // The comma followed by a blank counts as one break and yields no empty entry between "a" and
    // "b".
    await field(local, "指定会员账号，每行一个").fill("a, b;c\nd");
    await field(local, "关键词，每行一个").fill(" 英超 \n\n西甲\n英超");
    await rules(local).getByRole("button", { name: "保存规则" }).click();
    await expect.poll(() => saves(bridge).length).toBe(1);
    // The page trims keywords and drops blank lines but sends the repeated 英超. The fake core
    // removes it, so seeing it once in the reopened editor proves that the field is filled from
    // the answer and not from the typed text.
    expect(saves(bridge)[0]).toMatchObject({ members: ["a", "b", "c", "d"], keywords: ["英超", "西甲", "英超"] });
    await rowButton(local, "ag02", "编辑规则").click();
    expect(await field(local, "指定会员账号，每行一个").inputValue()).toBe("a\nb\nc\nd");
    expect(await field(local, "关键词，每行一个").inputValue()).toBe("英超\n西甲");
    expect(await rules(local).getByRole("button", { name: "保存修改" }).isVisible()).toBe(true);
  });

  it("keeps the editor and its edits when the core refuses the rule", async () => {
    const { bridge, local } = await editor();
    // Replaces the accepting answer that `editor` registered.
    bridge.answer("betting:rule:save", refusal("跟投金额或赔率区间不合法"));
    await rowButton(local, "主代理 · ag01", "编辑规则").click();
    await field(local, "固定金额").fill("70");
    await rules(local).getByRole("button", { name: "保存修改" }).click();
    await expect.poll(() => rules(local).getByRole("alert").innerText()).toBe("跟投金额或赔率区间不合法");
    expect(await field(local, "固定金额").inputValue()).toBe("70");
    expect(await rules(local).getByText("有未保存的修改").isVisible()).toBe(true);
  });
});

describe("leaving the editor", () => {
  it("asks nothing for a change undone, and asks 设置尚未保存 for a real one", async () => {
    const { local } = await editor();
    await rowButton(local, "主代理 · ag01", "编辑规则").click();
    await field(local, "固定金额").fill("60");
    expect(await rules(local).getByText("未保存", { exact: true }).isVisible()).toBe(true);
    // 50 is the stored amount. Unsaved state is judged against the stored values and not by
    // whether something was typed, so 50 → 60 → 50 leaves without a question.
    await field(local, "固定金额").fill("50");
    // `exact` is needed because "← 返回列表" contains the same text and would match too.
    await rules(local).getByRole("button", { name: "返回列表", exact: true }).click();
    await expect.poll(() => rules(local).getByRole("table").isVisible()).toBe(true);
    expect(await local.page.getByRole("dialog", { name: "设置尚未保存" }).count()).toBe(0);

    await rowButton(local, "主代理 · ag01", "编辑规则").click();
    await field(local, "固定金额").fill("60");
    await rules(local).getByRole("button", { name: "← 返回列表" }).click();
    const asked = question(local, "设置尚未保存");
    await expect.poll(() => asked.getByText("是否放弃当前代理未保存的规则？").isVisible()).toBe(true);
    await asked.getByRole("button", { name: "取消" }).click();
    expect(await field(local, "固定金额").inputValue()).toBe("60");
    await rules(local).getByRole("button", { name: "返回列表", exact: true }).click();
    await asked.getByRole("button", { name: "放弃修改" }).click();
    await expect.poll(() => rules(local).getByRole("table").isVisible()).toBe(true);
    // Opening the rule again shows the stored 50, so the discarded 60 was not kept as a draft.
    await rowButton(local, "主代理 · ag01", "编辑规则").click();
    expect(await field(local, "固定金额").inputValue()).toBe("50");
  });

  it("on Escape goes back from the editor and closes from the list, each past the guard", async () => {
    const { local } = await editor();
    await rowButton(local, "主代理 · ag01", "编辑规则").click();
    await field(local, "固定金额").fill("60");
    await local.page.keyboard.press("Escape");
    const asked = question(local, "设置尚未保存");
    await expect.poll(() => asked.isVisible()).toBe(true);
    // Escape answers the question, not the editor.
    await local.page.keyboard.press("Escape");
    await expect.poll(() => asked.isVisible()).toBe(false);
    expect(await editing(local).isVisible()).toBe(true);
    // Back at the stored amount there is nothing to lose, so the next Escape returns to the list
    // unasked and the one after it closes the dialog.
    await field(local, "固定金额").fill("50");
    await local.page.keyboard.press("Escape");
    await expect.poll(() => rules(local).getByRole("table").isVisible()).toBe(true);
    await local.page.keyboard.press("Escape");
    await expect.poll(() => rules(local).count()).toBe(0);
  });
});

describe("enabling and disabling", () => {
  it.each([
    [false, "「ag02」已启用，新单将按规则跟投。"],
    [true, "「ag02」已启用，投注账户启用跟投后生效。"],
  ])("with the account paused %s asks only when it was active, and sends the stored rule enabled", async (paused, text) => {
    // Agent a2 needs a stored rule here, since a row without one offers 配置规则 and no 启用.
    const { bridge, local } = await editor({ account: bettingAccount({ paused }), rules: value([RICH, storedRule("a2")]) });
    await rowButton(local, "ag02", "启用").click();
    const title = "启用「ag02」的跟投规则？";
    if (!paused) {
      const asked = question(local, title);
      await expect.poll(() => asked.getByText(/^投注账户/).innerText()).toBe("投注账户 T1 正在跟投，启用后「ag02」符合规则的新单会立即实际下注。历史订单不补投。");
      await asked.getByRole("button", { name: "确认启用" }).click();
    }
    await expect.poll(() => banner(local).innerText()).toBe(text);
    // The request holds the whole stored rule with the flag switched, not just the flag.
    expect(saves(bridge)).toEqual([{ ...storedRule("a2"), enabled: true }]);
    // In the paused case this proves that no question was opened; in the other, that it closed
    // after the answer.
    expect(await local.page.getByRole("dialog", { name: title }).count()).toBe(0);
    expect(await rowButton(local, "ag02", "停用").isVisible()).toBe(true);
  });

  it("disables without asking; a refusal leaves the rule as it was", async () => {
    const { bridge, local } = await editor();
    bridge.answer("betting:rule:save", refusal("代理配置不存在，请重新选择"));
    await rowButton(local, "主代理 · ag01", "停用").click();
    await expect.poll(() => rules(local).getByRole("alert").innerText()).toBe("代理配置不存在，请重新选择");
    expect(saves(bridge)[0]).toMatchObject({ agentId: "a1", enabled: false, members: ["m1", "m2"] });
    bridge.answer("betting:rule:save", ([rule]) => value(stored(rule as Record<string, unknown>)));
    // Finding 停用 again after the refusal already shows that the row kept its enabled state.
    await rowButton(local, "主代理 · ag01", "停用").click();
    await expect.poll(() => banner(local).innerText()).toBe("「主代理」已停用，其新单不再跟投。");
    expect(await rules(local).getByText("代理规则列表 · 已启用 0 / 3").isVisible()).toBe(true);
  });
});

describe("the betting interval", () => {
  it("refuses a minimum above the maximum on the page, saves a valid one and asks before closing with unsaved changes", async () => {
    const { bridge, local } = await editor();
    const save = rules(local).getByRole("button", { name: "保存投注间隔" });
    expect(await save.isDisabled()).toBe(true);
    expect(await save.getAttribute("title")).toBe("修改间隔后可保存");
    await field(local, "下限（秒）").fill("5");
    await field(local, "上限（秒）").fill("3");
    // The button is enabled because the values changed; the range is checked on the click, where 5
    // > 3 is turned down.
    await save.click();
    await expect.poll(() => rules(local).getByRole("alert").innerText()).toBe("下限不能大于上限");
    // Gives a wrongly sent request time to arrive, otherwise the zero below could pass too early.
    await settled(local);
    expect(bridge.callsOf("betting:interval:save")).toHaveLength(0);

    await rules(local).getByRole("button", { name: "关闭" }).click();
    const asked = question(local, "设置尚未保存");
    await expect.poll(() => asked.getByText("是否放弃未保存的跟投设置？").isVisible()).toBe(true);
    await asked.getByRole("button", { name: "取消" }).click();
    expect(await field(local, "下限（秒）").inputValue()).toBe("5");

    await field(local, "上限（秒）").fill("8");
    const reads = bridge.callsOf("betting:list").length;
    await save.click();
    await expect.poll(() => rules(local).getByText("投注间隔已保存").isVisible()).toBe(true);
    expect(bridge.callsOf("betting:interval:save").map((call) => call.args)).toEqual([[ACCOUNT_ID, 5, 8]]);
    // The saved 5 and 8 are now the values to compare with, so the button is disabled again and
    // closing asks nothing.
    expect(await save.isDisabled()).toBe(true);
    expect(bridge.callsOf("betting:list").length).toBe(reads + 1);
    await rules(local).getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => rules(local).count()).toBe(0);
  });
});
