/*
 * Opens the window's page in a browser against a fake bridge and checks what it draws and which
 * requests it sends. `core` prepares the status and updater answers, a test opens a page from that
 * bridge, and `expect.poll` then waits for a visible effect or a recorded call. Checks that
 * something is absent need such a wait or `settled` before them, because a page that has not drawn
 * yet lacks it too. Tests of the polls open with `clock: START` and advance the page's time with
 * `runFor` instead of waiting.
 */
import { describe, expect, it } from "vitest";
import type { SoftwareStatus, UpdateStatus } from "../../src/bridge/types.ts";
import { LOCAL_PAGE } from "../../src/main/app/local-windows.ts";
import { byAction, pageHarness, refusal, thrown, value, type Answer, type FakeBridge, type LocalPage } from "../harness/fake-bridge.ts";
import { signedIn, signedOut } from "../fixtures/software-status.ts";

const harness = pageHarness();

/**
 * Months count from 0 in `Date.UTC`, so the 0 is January. The tests use only the time that passes
 * after this moment.
 */
const START = Date.UTC(2024, 0, 4, 16);
/**
 * Title attribute of the mode badge. The badge is found by it, because its visible words are what
 * the test compares.
 */
const MODE_HINT = "符合规则的新单会在原站实际下注；账户暂停或未登录时不投注";

/**
 * The two flags follow from the phase, so they cannot contradict it. Without a version the key is
 * left out, not set to undefined: `update("idle")` has no `version`, while `update("available",
 * "")` has an empty one.
 */
function update(phase: UpdateStatus["phase"], version?: string): UpdateStatus {
  return { currentVersion: "1.1.0", phase, progress: 0, message: "", canDownload: phase === "available", canInstall: phase === "ready", ...(version === undefined ? {} : { version }) };
}

/** A core whose status and updater answer as given. */
function core(status: SoftwareStatus | Answer, updater: UpdateStatus | Answer = update("idle")): FakeBridge {
  // A `phase` key marks a plain status or updater state, which is wrapped as a successful answer.
  // Anything else is taken as a finished answer, such as a refusal, and passed on unchanged.
  const answer = (given: object): Answer => ("phase" in given ? value(given) : (given as Answer));
  return harness.bridge().answer("software:request", byAction({ status: answer(status) })).answer("software:update", byAction({ status: answer(updater) }));
}

/**
 * Serves as the sign that the signed-in page has been drawn, so most waits look for it first.
 */
const appBar = (local: LocalPage) => local.page.getByRole("navigation", { name: "窗口切换" });
const switchButton = (local: LocalPage, name: string) => appBar(local).getByRole("button", { name });
/**
 * The form is recognised by its submit button. `exact` matters because names otherwise match by
 * substring, and 停止登录 would match too.
 */
const signInForm = (local: LocalPage) => local.page.getByRole("button", { name: "登录", exact: true });

/** Waits for the answers of every request sent so far: one more round trip through the bridge. */
const settled = (local: LocalPage) => local.page.evaluate(() => window.api.agent.listProfiles());

describe("the window", () => {
  // Only the exact lower-case `#betting` selects the betting window. An unknown, empty or
  // differently cased fragment falls back to agents.
  it.each([
    ["#betting", "betting"],
    ["#agents", "agents"],
    ["#x", "agents"],
    ["", "agents"],
    ["#Betting", "agents"],
  ])("of the address fragment %j is the %s window", async (fragment, kind) => {
    // Opened as "agents" in every row, so in the `#betting` row it is the address alone that makes
    // the page the betting window.
    const local = await core(signedIn()).open("agents", { fragment });
    expect(local.page.url()).toBe(`${LOCAL_PAGE}${fragment}`);
    await expect.poll(() => appBar(local).isVisible()).toBe(true);
    const [title, current, other] = kind === "betting" ? ["投注账户", "投注账户", "代理监控"] : ["代理监控", "代理监控", "投注账户"];
    expect(await local.page.title()).toBe(`Kovra · ${title}`);
    expect(await switchButton(local, current).getAttribute("aria-current")).toBe("page");
    // The attribute has to be missing on the other button; a value of "false" would fail here.
    expect(await switchButton(local, other).getAttribute("aria-current")).toBeNull();
  });

  it("brings the other window forward and sends nothing for its own button", async () => {
    const bridge = core(signedIn()).answer("window:show", value());
    const agents = await bridge.open("agents");
    // Each window's own button is pressed before the other one, so a request wrongly sent for it
    // would stand in the list compared below.
    await switchButton(agents, "代理监控").click();
    await switchButton(agents, "投注账户").click();
    const betting = await bridge.open("betting");
    await switchButton(betting, "投注账户").click();
    await switchButton(betting, "代理监控").click();
    // Each pair is the sending window and the window asked for. Four presses give two pairs.
    await expect.poll(() => bridge.callsOf("window:show").map((call) => [call.window, ...call.args])).toEqual([
      ["agents", "betting"],
      ["betting", "agents"],
    ]);
  });
});

describe("what the page shows", () => {
  it("signed in: the brand, the window switch, the mode badge, the window's page and the footer", async () => {
    const local = await core(signedIn()).open("betting");
    await expect.poll(() => appBar(local).isVisible()).toBe(true);
    expect(await local.page.getByText("Kovra", { exact: true }).isVisible()).toBe(true);
    expect(await local.page.getByText("关闭窗口进入托盘并继续运行；明确退出或电脑休眠会中断本机监控。").isVisible()).toBe(true);
    await local.shot("signed-in-betting");
  });

  // The app bar needs both `ready` and the phase "normal". In the phase "login" the form shows
  // whatever `ready` says, and "normal" without `ready` gives the screen with no form.
  it.each([
    [true, "normal", "the app bar"],
    [true, "login", "the sign-in form"],
    [false, "normal", "the sign-in screen without its form"],
    [false, "login", "the sign-in form"],
  ] as const)("with ready %s and phase %s: %s", async (ready, phase, shown) => {
    const local = await core({ ...signedIn(), ready, phase }).open("agents");
    // Waits for whichever screen comes, as the row decides which. `first()` keeps the locator
    // valid should both match, since Playwright rejects a check on several elements.
    await expect.poll(() => local.page.getByRole("button", { name: "检查客户端更新" }).or(appBar(local)).first().isVisible()).toBe(true);
    expect(await appBar(local).isVisible()).toBe(shown === "the app bar");
    expect(await signInForm(local).isVisible()).toBe(shown === "the sign-in form");
  });

  // The first and third rows differ only in the second argument of `signedIn`, which marks the
  // development run. In an installed build a missing flag counts like false.
  it.each([
    ["a development run", signedIn({}, false), "真实跟投已启用"],
    ["an installed build, without the right", signedIn({ realFollowControlEnabled: false }), "跟投已启用"],
    ["an installed build, a user record without the flag", signedIn(), "跟投已启用"],
    ["an installed build, with the right", signedIn({ realFollowControlEnabled: true }), "真实跟投已启用"],
  ])("the mode badge in %s reads its words", async (_case, status, badge) => {
    const local = await core(status).open("agents");
    await expect.poll(() => local.page.getByTitle(MODE_HINT).innerText()).toBe(badge);
  });

  it("before the first status answer shows nothing", async () => {
    const bridge = core(signedIn());
    // Held before the page opens, so the first status request cannot be answered early.
    const held = bridge.hold("software:request");
    const local = await bridge.open("agents");
    // The request has arrived but has no answer, so the emptiness checked next belongs to the
    // waiting state and not to a page still loading.
    await held.arrived;
    expect(await local.page.getByRole("main").count()).toBe(0);
    expect(await local.page.evaluate(() => document.body.innerText.trim())).toBe("");
    held.release();
    await expect.poll(() => appBar(local).isVisible()).toBe(true);
  });
});

describe("the update banner", () => {
  // A banner needs the phase "available" or "ready" and also a non-empty version; the other rows
  // break one of these conditions.
  it.each([
    ["available", "1.2.0", "客户端 1.2.0 可更新 查看更新"],
    ["ready", "1.2.0", "客户端 1.2.0 已下载，等待安装 查看更新"],
    ["available", "", null],
    ["ready", undefined, null],
    ["downloading", "1.2.0", null],
    ["installing", "1.2.0", null],
    ["error", "1.2.0", null],
  ] as const)("in phase %s with version %j reads %j", async (phase, version, banner) => {
    const state = update(phase, version);
    const bridge = core(signedIn(), state);
    const local = await bridge.open("agents");
    await expect.poll(() => appBar(local).isVisible()).toBe(true);
    await expect.poll(() => bridge.callsOf("software:update").length).toBe(1);
    // The recorded call only proves that the updater was asked. One more round trip lets its
    // answer reach the page, without which a count of 0 would prove nothing.
    await settled(local);
    const shown = local.page.getByRole("status").filter({ hasText: "客户端" });
    expect(await shown.count()).toBe(banner === null ? 0 : 1);
    // Text and button are separate elements, so line breaks between them are folded into single
    // spaces before comparing.
    if (banner !== null) expect((await shown.innerText()).replace(/\s+/g, " ").trim()).toBe(banner);
  });

  it("opens the update dialog, which stays open until it is closed", async () => {
    const local = await core(signedIn(), update("available", "1.2.0")).open("agents");
    await local.page.getByRole("button", { name: "查看更新" }).click();
    const dialog = local.page.getByRole("dialog", { name: "客户端更新" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });
});

describe("the polls", () => {
  it("read the status every second and the updater every ten seconds: 30 s give 31 and 4 reads", async () => {
    const bridge = core(signedIn());
    const local = await bridge.open("agents", { clock: START });
    // Both opening reads must be in before time moves. After 30 s that makes 1 + 30 = 31 status
    // reads and 1 + 3 = 4 updater reads.
    await expect.poll(() => [bridge.callsOf("software:request", "status").length, bridge.callsOf("software:update", "status").length]).toEqual([1, 1]);
    await local.page.clock.runFor(30_000);
    await expect.poll(() => bridge.callsOf("software:request", "status").length).toBe(31);
    expect(bridge.callsOf("software:update", "status")).toHaveLength(4);
    expect(bridge.calls.every((call) => call.window === "agents")).toBe(true);
  });

  it("drop a status or updater answer that arrives after a newer one", async () => {
    const bridge = core(signedIn(), update("available", "1.3.0"));
    const status = bridge.hold("software:request");
    const updater = bridge.hold("software:update");
    const local = await bridge.open("agents", { clock: START });
    await Promise.all([status.arrived, updater.arrived]);
    // Ten seconds are needed for a second updater read; after one second only the status would
    // have a newer answer.
    await local.page.clock.runFor(10_000);
    await expect.poll(() => local.page.getByText("客户端 1.3.0 可更新").isVisible()).toBe(true);
    // If applied, these late answers would bring back the sign-in screen and version 1.2.0.
    status.release(value(signedOut()));
    updater.release(value(update("available", "1.2.0")));
    await settled(local);
    expect(await appBar(local).isVisible()).toBe(true);
    expect(await local.page.getByText("客户端 1.3.0 可更新").isVisible()).toBe(true);
  });

  it("keep the last updater state when a read fails", async () => {
    const bridge = core(signedIn(), update("ready", "1.2.0"));
    const local = await bridge.open("agents", { clock: START });
    await expect.poll(() => local.page.getByText("客户端 1.2.0 已下载，等待安装").isVisible()).toBe(true);
    bridge.answer("software:update", refusal("软件更新操作无效"));
    await local.page.clock.runFor(10_000);
    // The second call is the refused one. The banner must be checked after it, or the test would
    // only see the first answer again.
    await expect.poll(() => bridge.callsOf("software:update").length).toBe(2);
    await settled(local);
    expect(await local.page.getByText("客户端 1.2.0 已下载，等待安装").isVisible()).toBe(true);
  });

  // A refusal brings its own message. A thrown error without one and a success without a value
  // both fall back to the fixed text.
  it.each([
    ["a refusal, shown as text", refusal("<img src=x onerror=document.title='x'>"), "<img src=x onerror=document.title='x'>"],
    ["a failure of the bridge without a message", thrown(), "软件状态读取失败"],
    ["an answer without a value", value(), "软件状态读取失败"],
  ])("show a failed status read on the sign-in screen: %s, until the next read succeeds", async (_case, failure, text) => {
    const bridge = core(failure);
    const local = await bridge.open("agents", { clock: START });
    await expect.poll(() => local.page.getByRole("alert").innerText()).toBe(text);
    expect(await signInForm(local).count()).toBe(0);
    // Had the message been parsed as markup, there would be an image here and its error handler
    // would have changed the title checked next.
    expect(await local.page.getByRole("img").count()).toBe(0);
    expect(await local.page.title()).toBe("Kovra · 代理监控");
    bridge.answer("software:request", byAction({ status: value(signedIn()) }));
    await local.page.clock.runFor(1_000);
    await expect.poll(() => appBar(local).isVisible()).toBe(true);
  });
});

describe("the texts", () => {
  it("are drawn in a Chinese font", async () => {
    const local = await core(signedOut()).open("agents");
    const heading = local.page.getByRole("heading", { name: "软件登录" });
    await expect.poll(() => heading.isVisible()).toBe(true);
    // The DevTools protocol reports the fonts that really drew the glyphs, whereas the computed
    // `font-family` only lists the names asked for. The DOM domain has to be enabled before the
    // CSS domain.
    const session = await local.page.context().newCDPSession(local.page);
    await session.send("DOM.enable");
    await session.send("CSS.enable");
    const { root } = await session.send("DOM.getDocument");
    const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector: "h1" });
    const { fonts } = await session.send("CSS.getPlatformFontsForNode", { nodeId });
    // One matching family is enough, since the installed Chinese fonts differ between systems.
    expect(fonts.map((font) => font.familyName).join(", ")).toMatch(/CJK|Hei|YaHei|PingFang|Song|WenQuanYi/);
    await local.shot("sign-in");
  });
});
