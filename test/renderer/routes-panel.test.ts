/*
 * Exercises the global line settings dialog in a real page against a fake bridge: loading the
 * stored settings, probing a list of domains and saving a manual line. `core` prepares the
 * answers, `opened` brings the page to the open dialog, and small locator helpers read its parts.
 * Settings reach the panel in the replies to load, probe and save, and much of what is checked is
 * which reply wins and when a reload is allowed. Window focus triggers a reload, but not while the
 * dialog is open or a probe is running.
 */
import { describe, expect, it } from "vitest";
import type { RouteProbeReply } from "../../src/bridge/types.ts";
import { routePair, type RouteProbeResult, type RouteSettings } from "../../src/shared/routes.ts";
import { byAction, pageHarness, refusal, thrown, value, type Answer, type FakeBridge, type LocalPage } from "../harness/fake-bridge.ts";
import { signedIn } from "../fixtures/software-status.ts";

const harness = pageHarness();

/**
 * The text mixes a comma with a blank, a bare semicolon and a doubled line break. It must still
 * come out as the four `ENTRIES`, with no empty entry between them.
 */
const LIST = "a.example.com, b.example.com;c.example.com\n\nd.example.com";
const ENTRIES = ["a.example.com", "b.example.com", "c.example.com", "d.example.com"];

function settings(members: string[], selected: string, change: Partial<RouteSettings> = {}): RouteSettings {
  // `routePair` derives the agent address from the member address. The expectations below show
  // both forms: m9.vantro.com gives ag.vantro.com, while a.example.com gives ag.a.example.com.
  return { version: 1, applied: true, mode: "automatic", members, selected: routePair(selected), ...change };
}

/**
 * The selected line is the second member on purpose of the checks: m8 is what the panel shows when
 * nothing has loaded, so seeing m9 proves that stored settings are on display.
 */
const STORED = settings(["https://m8.vantro.com/", "https://m9.vantro.com/"], "https://m9.vantro.com/");

function result(member: string, memberMs: number | null, agentMs: number | null): RouteProbeResult {
  // One missing time is enough for the error, so a line counts as reachable when both its member
  // and its agent end answered.
  return { route: routePair(member), memberMs, agentMs, error: memberMs === null || agentMs === null ? "首页不可达或超时" : "" };
}

/** A signed-in core whose line settings are `current.settings`; probes and saves answer as given. */
function core(answers: { load?: Answer; probe?: Answer; save?: Answer } = {}) {
  const current = { settings: STORED };
  const bridge = harness
    .bridge()
    .answer("software:request", byAction({ status: value(signedIn()) }))
    .answer("agent:profiles:list", value([]))
    .answer("routes:load", answers.load ?? (() => value(current.settings)));
  if (answers.probe) bridge.answer("routes:probe", answers.probe);
  if (answers.save) bridge.answer("routes:save", answers.save);
  return { bridge, current };
}

const dialog = (local: LocalPage) => local.page.getByRole("dialog", { name: "全局线路设置" });
const members = (local: LocalPage) => dialog(local).getByRole("textbox", { name: "会员域名（每行一个，最多 50 个；代理端自动使用 ag 子域名）" });
const probeButton = (local: LocalPage) => dialog(local).getByRole("button", { name: "检测延迟并自动选择" });
const saveButton = (local: LocalPage) => dialog(local).getByRole("button", { name: "保存手动线路" });
const manual = (local: LocalPage) => dialog(local).getByRole("textbox", { name: "会员首页网址" });
/**
 * Terms and values of the definition list come out as alternating lines, giving four strings:
 * member label, member address, agent label, agent address.
 */
const pairs = async (local: LocalPage) => (await dialog(local).locator("dl").innerText()).split("\n").filter((line) => line !== "");
/**
 * The header is a row too, so the counts below are one higher than the number of probed lines.
 */
const rows = (local: LocalPage) => dialog(local).getByRole("table", { name: "线路检测结果" }).getByRole("row");
const loads = (bridge: FakeBridge) => bridge.callsOf("routes:load").length;
const settled = (local: LocalPage) => local.page.evaluate(() => window.api.agent.listProfiles());

async function opened(bridge: FakeBridge): Promise<LocalPage> {
  const local = await bridge.open("agents");
  // The first load belongs to opening the page, not the dialog. Waiting for it here gives the
  // tests a known starting count of 1 from which further loads are measured.
  await expect.poll(() => loads(bridge)).toBe(1);
  await local.page.getByRole("button", { name: "线路设置" }).click();
  await expect.poll(() => dialog(local).isVisible()).toBe(true);
  return local;
}

/**
 * More than one button in the dialog can carry this name, so the last one is taken.
 */
const closeDialog = (local: LocalPage) => dialog(local).getByRole("button", { name: "关闭" }).last().click();

describe("loading", () => {
  it("shows the stored list, mode and line in force", async () => {
    const { bridge } = core();
    const local = await opened(bridge);
    await expect.poll(() => members(local).inputValue()).toBe("https://m8.vantro.com/\nhttps://m9.vantro.com/");
    expect(await pairs(local)).toEqual(["当前会员入口", "https://m9.vantro.com/", "当前代理入口", "https://ag.vantro.com/"]);
    expect(await dialog(local).getByRole("radio", { name: "自动选择最低延迟" }).isChecked()).toBe(true);
    expect(await probeButton(local).isEnabled()).toBe(true);
    expect(await dialog(local).getByText("选择只影响后续启动或手动重新登录，维护恢复仍沿用原会话线路。").isVisible()).toBe(true);
  });

  // A refusal is shown in the core's own words. When the bridge itself fails, its message ("gone")
  // is replaced by a fixed text.
  it.each([
    ["a refusal", refusal("线路配置损坏，原文件已保留，请恢复文件后重启"), "线路配置损坏，原文件已保留，请恢复文件后重启"],
    ["a failure of the bridge", thrown("gone"), "线路设置组件未就绪，请完全退出后重新打开"],
  ])("failing (%s): its text, the form and the action locked until a focus loads them", async (_case, failure, text) => {
    const { bridge } = core({ load: failure });
    const local = await opened(bridge);
    await expect.poll(() => dialog(local).getByRole("alert").innerText()).toBe(text);
    expect(await members(local).isDisabled()).toBe(true);
    expect(await probeButton(local).isDisabled()).toBe(true);
    // With no settings loaded the panel falls back to m8, not to the stored m9.
    expect(await pairs(local)).toEqual(["当前会员入口", "https://m8.vantro.com/", "当前代理入口", "https://ag.vantro.com/"]);
    // No reload while the dialog is open.
    await local.focus();
    await settled(local);
    expect(loads(bridge)).toBe(1);
    // The working answer is set before the dialog closes, so the next focus, now allowed to
    // reload, is the one that unlocks the form.
    bridge.answer("routes:load", value(STORED));
    await closeDialog(local);
    await local.focus();
    await expect.poll(() => loads(bridge)).toBe(2);
    await local.page.getByRole("button", { name: "线路设置" }).click();
    await expect.poll(() => probeButton(local).isEnabled()).toBe(true);
    // A successful load leaves the earlier failure shown.
    expect(await dialog(local).getByRole("alert").innerText()).toBe(text);
  });
});

describe("probing", () => {
  // The four results cover the ways to fail: a and c have a member time, d has an agent time, b
  // has neither. Even c's 80 ms must not win, because a line needs both ends, so m9 stays
  // selected.
  it("splits the list at blanks, commas, semicolons and line breaks; a line with only the member time keeps the choice", async () => {
    const reply: RouteProbeReply = {
      results: [result("a.example.com", 120, null), result("b.example.com", null, null), result("c.example.com", 80, null), result("d.example.com", null, 95)],
      settings: STORED,
    };
    const { bridge } = core({ probe: value(reply) });
    const local = await opened(bridge);
    await members(local).fill(LIST);
    await probeButton(local).click();
    await expect.poll(() => rows(local).count()).toBe(5);
    expect(bridge.callsOf("routes:probe").map((call) => call.args)).toEqual([[ENTRIES]]);
    expect(await rows(local).allInnerTexts()).toEqual([
      "会员入口\t会员延迟\t代理入口\t代理延迟\t状态",
      "https://a.example.com/\t120 ms\thttps://ag.a.example.com/\t—\t首页不可达或超时",
      "https://b.example.com/\t—\thttps://ag.b.example.com/\t—\t首页不可达或超时",
      "https://c.example.com/\t80 ms\thttps://ag.c.example.com/\t—\t首页不可达或超时",
      "https://d.example.com/\t—\thttps://ag.d.example.com/\t95 ms\t首页不可达或超时",
    ]);
    expect(await dialog(local).getByRole("status").innerText()).toBe("没有两端均可达的线路，保留原选择。");
    expect(await pairs(local)).toEqual(["当前会员入口", "https://m9.vantro.com/", "当前代理入口", "https://ag.vantro.com/"]);
    // The list as typed stays: nothing was stored.
    expect(await members(local).inputValue()).toBe(LIST);
  });

  // Line a takes 300 + 90 = 390 ms and b takes 120 + 140 = 260 ms, so b is lower in total although
  // a has the faster agent end. The panel shows the choice carried in the reply's settings.
  it("a reachable line: the core's chosen settings shown, 首页可达 in its row", async () => {
    const chosen = settings(["https://a.example.com/", "https://b.example.com/"], "https://b.example.com/");
    const { bridge } = core({ probe: value({ results: [result("a.example.com", 300, 90), result("b.example.com", 120, 140)], settings: chosen }) });
    const local = await opened(bridge);
    await members(local).fill("a.example.com b.example.com");
    await probeButton(local).click();
    await expect.poll(() => dialog(local).getByRole("status").innerText()).toBe("已选择并保存最低综合延迟线路，当前会话保持原线路。");
    expect(await pairs(local)).toEqual(["当前会员入口", "https://b.example.com/", "当前代理入口", "https://ag.b.example.com/"]);
    // Here the settings were stored, so the box is rewritten with the stored addresses in place of
    // the text as typed.
    expect(await members(local).inputValue()).toBe("https://a.example.com/\nhttps://b.example.com/");
    expect(await rows(local).nth(2).innerText()).toBe("https://b.example.com/\t120 ms\thttps://ag.b.example.com/\t140 ms\t首页可达");
    await local.shot("routes-results");
  });

  // Results and status have to survive the dialog being closed, so they cannot be state that
  // disappears with it. The test closes it while the probe is held, releases the answer and finds
  // both on reopening.
  it("while it runs: the busy note, the form and the action locked; closed meanwhile, its answer still reaches the panel", async () => {
    const { bridge } = core({ probe: value({ results: [result("a.example.com", 120, null)], settings: STORED }) });
    const local = await opened(bridge);
    const held = bridge.hold("routes:probe");
    await probeButton(local).click();
    await held.arrived;
    await expect.poll(() => dialog(local).getByRole("status").innerText()).toBe("正在检测或保存，请稍候…");
    expect(await members(local).isDisabled()).toBe(true);
    expect(await probeButton(local).isDisabled()).toBe(true);
    await local.shot("routes-probing");
    await closeDialog(local);
    // No reload during a probe, even with the dialog closed.
    await local.focus();
    held.release();
    await settled(local);
    expect(loads(bridge)).toBe(1);
    await local.page.getByRole("button", { name: "线路设置" }).click();
    await expect.poll(() => rows(local).count()).toBe(2);
    expect(await dialog(local).getByRole("status").innerText()).toBe("没有两端均可达的线路，保留原选择。");
  });

  // The last two cases share one fixed text: a thrown failure and an answer that succeeded without
  // a value both leave the panel with nothing to apply. The button must be usable again
  // afterwards.
  it.each([
    ["a refusal", refusal("线路检测已在进行，请勿重复启动"), "线路检测已在进行，请勿重复启动"],
    ["a refusal of the list", refusal("线路须为 HTTPS 域名首页，不包含端口、路径、账号或查询参数"), "线路须为 HTTPS 域名首页，不包含端口、路径、账号或查询参数"],
    ["a failure of the bridge", thrown(), "线路操作未完成，请重试"],
    ["an answer without a value", value(), "线路操作未完成，请重试"],
  ])("failing (%s) shows its text and keeps the settings", async (_case, failure, text) => {
    const { bridge } = core({ probe: failure });
    const local = await opened(bridge);
    await probeButton(local).click();
    await expect.poll(() => dialog(local).getByRole("alert").innerText()).toBe(text);
    expect(await pairs(local)).toEqual(["当前会员入口", "https://m9.vantro.com/", "当前代理入口", "https://ag.vantro.com/"]);
    expect(await probeButton(local).isEnabled()).toBe(true);
  });

  // Replies can arrive out of order. The load starts first but answers last, with settings older
  // than the ones the probe chose; applying it would put m9 back on display while the core already
  // uses a.
  it("drops a load that answers after the probe's chosen settings", async () => {
    const chosen = settings(["https://a.example.com/"], "https://a.example.com/");
    const { bridge } = core({ probe: value({ results: [result("a.example.com", 50, 60)], settings: chosen }) });
    // `opened` is not used here because the reload has to start before the dialog is open: a focus
    // with the dialog open starts none.
    const local = await bridge.open("agents");
    await expect.poll(() => loads(bridge)).toBe(1);
    // The count of 1 says that the first load was asked for. This round trip lets its answer
    // arrive too, so that the hold below concerns the second load.
    await settled(local);
    const late = bridge.hold("routes:load");
    await local.focus();
    await late.arrived;
    await local.page.getByRole("button", { name: "线路设置" }).click();
    // A reload that is still pending must not lock the form, or the probe could not overtake it.
    await expect.poll(() => probeButton(local).isEnabled()).toBe(true);
    await probeButton(local).click();
    await expect.poll(() => pairs(local)).toContain("https://a.example.com/");
    late.release(value(STORED));
    await settled(local);
    expect(await pairs(local)).toEqual(["当前会员入口", "https://a.example.com/", "当前代理入口", "https://ag.a.example.com/"]);
  });
});

describe("the manual line", () => {
  // A probe runs first so that there is a results table to clear. The save then sends three
  // arguments: the split list, the mode and the address as typed.
  it("sends the list, manual and the address, shows what the core stored and clears the results", async () => {
    const stored = settings(["https://a.example.com/", "https://b.example.com/"], "https://m3.other.example/", { mode: "manual" });
    const { bridge } = core({ probe: value({ results: [result("a.example.com", 120, null)], settings: STORED }), save: value(stored) });
    const local = await opened(bridge);
    await probeButton(local).click();
    await expect.poll(() => rows(local).count()).toBe(2);
    await dialog(local).getByRole("radio", { name: "全局手动输入" }).check();
    expect(await manual(local).getAttribute("placeholder")).toBe("https://m8.vantro.com/");
    // The field starts with the selected line, m9, while m8 is just the placeholder.
    expect(await manual(local).inputValue()).toBe("https://m9.vantro.com/");
    await members(local).fill("a.example.com\nb.example.com");
    await manual(local).fill("https://m3.other.example/");
    await saveButton(local).click();
    await expect.poll(() => dialog(local).getByRole("status").innerText()).toBe("已保存全局手动线路，当前会话保持原线路。");
    expect(bridge.callsOf("routes:save").map((call) => call.args)).toEqual([[["a.example.com", "b.example.com"], "manual", "https://m3.other.example/"]]);
    expect(await pairs(local)).toEqual(["当前会员入口", "https://m3.other.example/", "当前代理入口", "https://ag.other.example/"]);
    expect(await dialog(local).getByRole("table").count()).toBe(0);
  });

  // The radio button changes the form and nothing else. The reload after closing brings back the
  // stored automatic mode, and with it the manual address field disappears.
  it("switching to manual and closing stores nothing; the next load shows the stored mode", async () => {
    const { bridge } = core();
    const local = await opened(bridge);
    await dialog(local).getByRole("radio", { name: "全局手动输入" }).check();
    expect(await saveButton(local).isVisible()).toBe(true);
    await closeDialog(local);
    await local.focus();
    await expect.poll(() => loads(bridge)).toBe(2);
    await local.page.getByRole("button", { name: "线路设置" }).click();
    await expect.poll(() => probeButton(local).isVisible()).toBe(true);
    expect(await dialog(local).getByRole("radio", { name: "自动选择最低延迟" }).isChecked()).toBe(true);
    expect(await manual(local).count()).toBe(0);
    expect(bridge.callsOf("routes:save")).toEqual([]);
  });

  it("refused, shows the core's text", async () => {
    const { bridge } = core({ save: refusal("线路测速进行中，请完成后再保存") });
    const local = await opened(bridge);
    await dialog(local).getByRole("radio", { name: "全局手动输入" }).check();
    // No address needs typing, since the field already holds the line in use.
    await saveButton(local).click();
    await expect.poll(() => dialog(local).getByRole("alert").innerText()).toBe("线路测速进行中，请完成后再保存");
  });
});
