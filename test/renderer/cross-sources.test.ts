/*
 * Checks the 授权来源 section in an account's follow-rule dialog: when it appears, which sources it
 * lists, how a block on execution is lifted by hand, and how a source's rule is edited. openRules
 * prepares the bridge answers, opens the dialog and waits for the first read of
 * betting:cross:sources; the tests then work on the returned dialog and inspect the recorded
 * calls. A source and its rule are joined by the agent id, which is "cross:" followed by the
 * source id. Sources and protection arrive in the same view, so one read refreshes both.
 */
import { describe, expect, it } from "vitest";
import type { CrossSourcesView } from "../../src/shared/cross-follow.ts";
import type { ExecutionProtection } from "../../src/shared/execution.ts";
import type { FollowRule } from "../../src/shared/follow.ts";
import { bettingHarness, card, openBetting, settled } from "../harness/betting-page.ts";
import { refusal, value, type Answer } from "../harness/fake-bridge.ts";
import { ACCOUNT_ID, agentProfile, bettingAccount, storedRule } from "../fixtures/betting-accounts.ts";

const harness = bettingHarness();

const LIVE = "a".repeat(64);
const GONE = "b".repeat(64);
/**
 * The manual resolve has to send this id back, which ties the user's decision to the blocked
 * submission.
 */
const CLAIM = "c1a1m-0001";

/**
 * The defaults describe a connected account with nothing to show, so a test states just the part
 * that should make the section appear.
 */
const view = (change: Partial<CrossSourcesView> = {}): CrossSourcesView => ({ connected: true, sources: [], protection: null, protectionError: "", ...change });

/**
 * By default this is the case that offers the manual resolve: blocked, with no local record.
 * Date.UTC counts months from 0, so createdAt is 4 January 2024, 15:00 UTC, whatever the time zone
 * of the machine.
 */
function blocked(change: Partial<ExecutionProtection> = {}): ExecutionProtection {
  return {
    blocked: true,
    phase: "unknown",
    claimId: CLAIM,
    createdAt: Date.UTC(2024, 0, 4, 15),
    amount: "200",
    order: { league: "英超", home: "阿森纳", away: "切尔西", market: "让球", selection: "阿森纳", line: "-0.5", odds: "0.95" },
    localRecord: false,
    ...change,
  };
}

/**
 * Answers are registered before the page opens, because the page asks for them while loading.
 * Given as a function, sources is evaluated for each request, so a test can change what a later
 * read returns. A saved rule comes back unchanged as the reply.
 */
async function openRules(sources: Answer | (() => Answer), rules: FollowRule[] = []) {
  const bridge = harness
    .bridge()
    .answer("betting:list", value([bettingAccount()]))
    .answer("agent:profiles:list", value([agentProfile("a1", "ag01")]))
    .answer("betting:rules", value(rules))
    .answer("betting:cross:sources", typeof sources === "function" ? () => sources() : sources)
    .answer("betting:cross:resolve", value())
    .answer("betting:rule:save", ([rule]) => value(rule));
  const local = await openBetting(bridge);
  await card(local, "T1").getByRole("button", { name: "跟投规则", exact: true }).click();
  const dialog = local.page.getByRole("dialog", { name: "T1 · 跟投规则" });
  await expect.poll(() => dialog.getByRole("table", { name: "各代理跟投规则" }).isVisible()).toBe(true);
  // The rule table can be visible before the sources are asked for. Waiting for that request, and
  // then for the page to settle, lets tests check at once that something is absent.
  await expect.poll(() => bridge.callsOf("betting:cross:sources").length).toBe(1);
  await settled(local);
  return { bridge, local, dialog };
}

const section = (dialog: Awaited<ReturnType<typeof openRules>>["dialog"]) => dialog.getByRole("region", { name: "授权来源" });

describe("showing the section", () => {
  it("shows nothing without a source, a block or an error", async () => {
    // The protection object is present but its blocked flag is false, so the flag decides, not the
    // object.
    const { bridge, dialog } = await openRules(value(view({ protection: blocked({ blocked: false }) })));
    expect(bridge.callsOf("betting:cross:sources")[0]!.args).toEqual([ACCOUNT_ID]);
    expect(await section(dialog).count()).toBe(0);
    // The hint for an empty list must not appear outside the section; with a block and no sources
    // it does appear, as the protection test checks.
    expect(await dialog.getByText("暂无授权来源，需由管理员在管理端配置。").count()).toBe(0);
  });

  it("shows a read failure inside the section", async () => {
    const { dialog } = await openRules(refusal("跟投存储尚未就绪"));
    await expect.poll(() => section(dialog).getByRole("alert").innerText()).toBe("跟投存储尚未就绪");
  });

  it("lists current sources and the rule of one no longer current: disabled, not edited or enabled again", async () => {
    const sources = [
      { id: LIVE, alias: "来源甲", revision: 1, state: "online", current: true },
      { id: GONE, alias: "来源乙", revision: 1, state: "revoked", current: false },
      { id: "d".repeat(64), alias: "来源丙", revision: 1, state: "revoked", current: false },
    ];
    const { local, dialog } = await openRules(value(view({ sources })), [storedRule(`cross:${GONE}`, { enabled: true })]);
    const table = section(dialog).getByRole("table", { name: "授权来源跟投规则" });
    // Three rows are the header, 来源甲 and 来源乙. 来源丙 is neither current nor has a rule, so it is left
    // out.
    await expect.poll(() => table.getByRole("row").count()).toBe(3);
    // The enabled one is the rule of the revoked source, counted among the two listed sources.
    expect(await section(dialog).getByRole("heading").innerText()).toBe("授权来源 · 已启用 1 / 2");
    const gone = table.getByRole("row").filter({ hasText: "来源乙" });
    expect(await gone.getByRole("cell").nth(1).innerText()).toBe("授权已停用");
    expect(await gone.getByRole("button", { name: "编辑规则" }).isDisabled()).toBe(true);
    expect(await gone.getByRole("button", { name: "编辑规则" }).getAttribute("title")).toBe("授权已停用，不能修改规则");
    // Stopping stays possible after the authorisation has ended; otherwise an enabled rule could
    // not be switched off here.
    expect(await gone.getByRole("button", { name: "停用" }).isEnabled()).toBe(true);
    await local.shot("cross-sources");
    await gone.getByRole("button", { name: "停用" }).click();
    // Stopping is one-way for a revoked source: the button turns into 启用 but stays disabled.
    await expect.poll(() => gone.getByRole("button", { name: "启用" }).isDisabled()).toBe(true);
    expect(await gone.getByRole("button", { name: "启用" }).getAttribute("title")).toBe("授权已停用，不能启用");
  });
});

describe("execution protection", () => {
  it("offers the manual resolve only without a local record, refuses a blank note, then resolves and reads again", async () => {
    // The answer function reads state.protection at each request, so assigning to it later changes
    // the next read.
    const state = { protection: blocked() };
    const { bridge, local, dialog } = await openRules(() => value(view({ protection: state.protection })));
    const banner = section(dialog).getByRole("alert", { name: "执行保护" });
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await section(dialog).getByText("暂无授权来源，需由管理员在管理端配置。").isVisible()).toBe(true);
    await local.shot("protection-banner");
    await banner.getByRole("button", { name: "人工核对" }).click();
    const resolve = local.page.getByRole("dialog", { name: "人工核对未决提交" });
    await expect.poll(() => resolve.isVisible()).toBe(true);
    // Result and note are both missing here, and the complaint about the result comes first.
    await resolve.getByRole("button", { name: "确认解除阻断" }).click();
    await expect.poll(() => resolve.getByRole("alert").innerText()).toBe("请选择核对结果");
    await resolve.getByRole("combobox", { name: "核对结果" }).selectOption({ label: "原站确认无此单" });
    // Spaces alone count as no note.
    await resolve.getByRole("textbox", { name: "核对依据（必填，最多 500 字）" }).fill("   ");
    await resolve.getByRole("button", { name: "确认解除阻断" }).click();
    await expect.poll(() => resolve.getByRole("alert").innerText()).toBe("请填写核对依据，例如原站交易记录中的票号或查询日期");
    // Both refusals happen in the page, before anything is sent.
    expect(bridge.callsOf("betting:cross:resolve")).toEqual([]);
    await resolve.getByRole("textbox", { name: "核对依据（必填，最多 500 字）" }).fill("  原站 1 月 4 日无此单 ");
    await local.shot("manual-resolve");
    // Changed before the click, because a successful resolve makes the page read the sources
    // again; set afterwards, that read could still return the block.
    state.protection = blocked({ blocked: false });
    await resolve.getByRole("button", { name: "确认解除阻断" }).click();
    await expect.poll(() => resolve.count()).toBe(0);
    // The chosen label is sent as the outcome "rejected", and the note goes out without its outer
    // spaces.
    expect(bridge.callsOf("betting:cross:resolve").map((call) => call.args)).toEqual([[ACCOUNT_ID, { claimId: CLAIM, outcome: "rejected", note: "原站 1 月 4 日无此单" }]]);
    await expect.poll(() => bridge.callsOf("betting:cross:sources").length).toBe(2);
    // The message is looked up in the dialog, not in the section, since the section disappears
    // once the block is gone.
    await expect.poll(() => dialog.getByRole("status").innerText()).toBe("已记录人工核对结果，账户恢复可领取执行许可。");
    await expect.poll(() => section(dialog).count()).toBe(0);
  });

  it("with a local record points to the task dialog and offers no manual resolve", async () => {
    const { dialog } = await openRules(value(view({ protection: blocked({ localRecord: true }) })));
    const banner = section(dialog).getByRole("alert", { name: "执行保护" });
    await expect.poll(() => banner.getByText("本机有该笔提交记录，会自动查单；也可在“跟投任务”中核对订单后解除。").isVisible()).toBe(true);
    // Checked after the banner's text is visible, so a count of 0 can't come from a banner not yet
    // drawn.
    expect(await banner.getByRole("button", { name: "人工核对" }).count()).toBe(0);
  });
});


describe("editing a source's rule", () => {
  const OTHER = "e".repeat(64);
  const sources = [
    { id: LIVE, alias: "来源甲", revision: 1, state: "online", current: true },
    { id: OTHER, alias: "来源丁", revision: 1, state: "online", current: true },
    { id: GONE, alias: "来源乙", revision: 1, state: "revoked", current: false },
  ];

  it("counts the sources in the header, edits one under its alias with no member choice and saves it without members", async () => {
    // 来源甲 has no rule, 来源丁 has an enabled one that names a member, and 来源乙 is revoked but enabled.
    // That gives three listed sources with two enabled.
    const { bridge, local, dialog } = await openRules(value(view({ sources })), [
      storedRule(`cross:${OTHER}`, { enabled: true, members: ["m1"] }),
      storedRule(`cross:${GONE}`, { enabled: true }),
    ]);
    const header = dialog.getByText(/^共 /);
    // Rules of sources stay out of the agents' count: 已启用 is 0 for the one agent although two
    // source rules are on.
    await expect.poll(() => header.innerText()).toBe("共 1 个代理 · 已启用 0 · 授权来源 3 个 · 已启用 2；每个来源的规则单独保存、互不影响。");
    const table = section(dialog).getByRole("table", { name: "授权来源跟投规则" });
    // A source without a stored rule offers 配置规则; one with a rule offers 编辑规则.
    await table.getByRole("row").filter({ hasText: "来源甲" }).getByRole("button", { name: "配置规则" }).click();
    expect(await dialog.getByText(/^正在编辑：/).innerText()).toBe("正在编辑：授权来源 · 来源甲");
    expect(await dialog.getByText("会员范围：跟随管理员授权范围内的全部会员，不提供会员选择；接收端不显示会员名称。").isVisible()).toBe(true);
    expect(await dialog.getByRole("radio", { name: "只跟指定会员" }).count()).toBe(0);
    await local.shot("cross-rule-editor");
    await dialog.getByRole("button", { name: "保存规则" }).click();
    await expect.poll(() => bridge.callsOf("betting:rule:save").length).toBe(1);
    const first = bridge.callsOf("betting:rule:save")[0]!.args[0] as Record<string, unknown>;
    expect(first).toMatchObject({ accountId: ACCOUNT_ID, agentId: `cross:${LIVE}`, enabled: false });
    // toMatchObject ignores extra keys, so the absence of members needs a check of its own.
    expect("members" in first).toBe(false);
    await expect.poll(() => dialog.getByRole("status").innerText()).toBe("「来源甲」跟投规则已保存，当前为停用状态；点击该行的“启用”后开始跟投。");
    await expect.poll(() => table.getByRole("row").filter({ hasText: "来源甲" }).getByRole("button", { name: "启用" }).isEnabled()).toBe(true);
    // The enabled count stays at 2 because a first save leaves the rule off.
    expect(await header.innerText()).toBe("共 1 个代理 · 已启用 0 · 授权来源 3 个 · 已启用 2；每个来源的规则单独保存、互不影响。");

    // A stored rule that somehow names members is still saved for all of them.
    await table.getByRole("row").filter({ hasText: "来源丁" }).getByRole("button", { name: "编辑规则" }).click();
    expect(await dialog.getByText(/^正在编辑：/).innerText()).toBe("正在编辑：授权来源 · 来源丁");
    await dialog.getByLabel("跟投倍数", { exact: true }).fill("2");
    await dialog.getByRole("button", { name: "保存修改" }).click();
    await expect.poll(() => bridge.callsOf("betting:rule:save").length).toBe(2);
    const second = bridge.callsOf("betting:rule:save")[1]!.args[0] as Record<string, unknown>;
    // Editing keeps the rule enabled, unlike the first save above, so the new factor applies
    // without switching it on again.
    expect(second).toMatchObject({ agentId: `cross:${OTHER}`, enabled: true, amountValue: "2" });
    expect("members" in second).toBe(false);
    await expect.poll(() => dialog.getByRole("status").innerText()).toBe("「来源丁」跟投规则已保存，对之后的新单生效，不补投历史订单。");
    await expect.poll(() => table.getByRole("row").filter({ hasText: "来源丁" }).innerText()).toContain("原单 × 2");
    // The sources are read once for the dialog, not again on each return from the editor.
    expect(bridge.callsOf("betting:cross:sources").length).toBe(1);
  });
});
