import { describe, expect, it } from "vitest";
import type { MemberLogin } from "../../src/main/member/member-login.ts";
import { submissionRequest } from "../../src/main/member/member-submission-adapter.ts";
import type { SiteWindow } from "../../src/main/platform/browser-engine.ts";
import { approvedQuote, betTask } from "../fixtures/bet-quote.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { memberRun as startRun, type MemberRunOptions } from "../harness/member-session.ts";
import { maintenanceNotice } from "../peers/member-site.ts";

const suite = browserSuite();
const memberRun = (options: MemberRunOptions = {}) => startRun(suite, options);

/** The windows a login holds, which it does not show to its callers. */
const held = (login: MemberLogin) => (login as unknown as { state: { window: SiteWindow | null; windows: SiteWindow[] } }).state;
/** Whether the login's page watch is inspecting a page, which it does not show either. */
const watch = (login: MemberLogin) => (login as unknown as { watch: { detecting: boolean } }).watch;

const READY: [string, string] = ["ready", "账户已登录，详细设定读取成功"];
const NAVIGATING = "站点正在跳转，等待新页面验证会话";
const LOST = "投注会话已失效，正在准备自动重新登录；旧交易不重放";
const REFUSED = "投注认证未通过或账号需人工处理；未自动重试密码";
const RETRY = "自动重新登录失败 1/2，5 秒后重试";
const CHECKING: [string, string] = ["checking", "正在读取详细设定，验证登录会话"];
const WIPE_FAILED = "旧会话清理失败，已停止本次登录，请人工检查";
const attempt = (n: number) => `正在自动重新登录（第 ${n}/2 次）`;
/** The statuses of a fresh login run up to its wipe of the old session. */
const WIPE = [
  ["idle", "已停止登录"],
  ["recovering", "正在清理旧会话，准备重新登录"],
];
/** The statuses of one fresh login run that gets through the form. */
const FRESH_RUN = [
  ...WIPE,
  ["idle", "已停止登录"],
  ["opening", "正在打开投注站点"],
  ["submitting", "正在通过原站表单登录"],
];

type Run = Awaited<ReturnType<typeof memberRun>>;

/** Resolves once the site's pop-up has become the business window, and gives it. */
async function adoptedPopup(login: MemberLogin): Promise<SiteWindow> {
  await expect.poll(() => held(login).windows.length, { timeout: 10_000 }).toBe(2);
  const popup = held(login).windows[1]!;
  await expect.poll(() => held(login).window, { timeout: 10_000 }).toBe(popup);
  return popup;
}

/** The clock time of the first status from `from` on with this message. */
const timeOf = ({ statuses, times }: Run, message: string, from: number) => times[statuses.findIndex((status, index) => index >= from && status.message === message)]!;

/** The wait between two statuses of `from` on, by the login's clock. */
const between = (run: Run, first: string, then: string, from: number) => timeOf(run, then, from) - timeOf(run, first, from);

/** Sends the ready business page to a page that never loads; the re-login's home page still answers. */
function hangBusinessPage({ site }: Run) {
  site.delays.set("GET /business", Infinity);
  site.sendPagesTo("/business");
}

describe("automatic re-login", () => {
  it("after a business-window load that hangs for 15 s, tries a second time 5 s after a failed first attempt", async () => {
    const run = await memberRun();
    const { site, login, config, statuses, steps, reached } = run;
    await login.start(config);
    const from = statuses.length;
    site.refuseLogins = 1;
    hangBusinessPage(run);
    await reached("ready", undefined, from);
    expect(steps(from)).toEqual([
      ["opening", NAVIGATING],
      ["error", LOST],
      ["opening", attempt(1)],
      ...FRESH_RUN,
      ["error", REFUSED],
      ["error", RETRY],
      ["opening", attempt(2)],
      ...FRESH_RUN,
      CHECKING,
      READY,
    ]);
    expect(between(run, NAVIGATING, LOST, from)).toBeGreaterThanOrEqual(15_000);
    expect(between(run, RETRY, attempt(2), from)).toBeGreaterThanOrEqual(5_000);
    expect(site.actions("chk_login")).toHaveLength(3);
  });

  it("takes a load that begins long after the last navigation for a new one, not for a stuck one", async () => {
    const { login, config, statuses, elapse } = await memberRun();
    await login.start(config);
    const from = statuses.length;
    await elapse(16_000);
    // The frame reports loading a little before its navigation is reported as started: here it
    // stays in that moment while the page timer looks at it.
    Object.defineProperty(held(login).window!, "isLoading", { get: () => true, configurable: true });
    await elapse(4_000);
    expect(statuses.slice(from)).toEqual([]);
    expect(login.status).toEqual({ phase: READY[0], message: READY[1] });
  });

  it("a business page that loses its session without navigating waits 15 s, then signs in again", async () => {
    const run = await memberRun();
    const { site, login, config, statuses, steps, reached } = run;
    await login.start(config);
    const from = statuses.length;
    const unavailable = "页面尚未恢复业务会话，等待后重新打开窗口";
    // The session values go, not the globals: the page's heartbeat, which reads them, would send
    // the page home without them.
    await held(login).window!.evaluate(() => {
      const page = window as unknown as Record<string, unknown>;
      page.userData = {};
      page.ver = "";
    }, null);
    await reached("ready", undefined, from);
    expect(steps(from)).toEqual([["opening", unavailable], ["error", LOST], ["opening", attempt(1)], ...FRESH_RUN, CHECKING, READY]);
    expect(between(run, unavailable, LOST, from)).toBeGreaterThanOrEqual(15_000);
    expect(site.actions("chk_login")).toHaveLength(2);
  });

  it("stops after two re-logins whose wipe of the old session failed, the password typed no more", async () => {
    const { site, login, config, statuses, steps, reached } = await memberRun({
      clearRecoverySession: () => Promise.reject(new Error("partition in use")),
    });
    await login.start(config);
    const from = statuses.length;
    await held(login).window!.close();
    const final = `自动重新登录连续失败 2 次，已停止重试：${WIPE_FAILED}`;
    await reached("error", final, from);
    expect(steps(from)).toEqual([
      ["error", LOST],
      ["opening", attempt(1)],
      ...WIPE,
      ["error", WIPE_FAILED],
      ["error", RETRY],
      ["opening", attempt(2)],
      ...WIPE,
      ["error", WIPE_FAILED],
      ["error", final],
    ]);
    expect(site.actions("chk_login")).toHaveLength(1);
  });

  it("a re-login refused its partition shows the refusal and tries again 5 s later", async () => {
    const refusal = "投注账户正在清理，请稍后重试";
    let refuse = false;
    const run = await memberRun({
      accountPartition: (_username, name) => {
        if (!refuse) return name;
        refuse = false;
        throw new Error(refusal);
      },
    });
    const { site, login, config, statuses, steps, reached } = run;
    await login.start(config);
    const from = statuses.length;
    refuse = true;
    await held(login).window!.close();
    await reached("ready", undefined, from);
    const failed = `自动重新登录未完成：${refusal}`;
    expect(steps(from)).toEqual([
      ["error", LOST],
      ["opening", attempt(1)],
      ...WIPE,
      ["error", failed],
      ["error", RETRY],
      ["opening", attempt(2)],
      ...FRESH_RUN,
      CHECKING,
      READY,
    ]);
    expect(between(run, failed, attempt(2), from)).toBeGreaterThanOrEqual(5_000);
    expect(site.actions("chk_login")).toHaveLength(2);
  });

  it("stops after two failed attempts with the second run's message, and a loss soon after the user's check signs in no more", async () => {
    const run = await memberRun();
    const { site, login, config, statuses, times, reached, elapse } = run;
    await login.start(config);
    let from = statuses.length;
    site.refuseLogins = 1;
    site.settingsReply = { status: 502, text: "bad gateway" };
    hangBusinessPage(run);
    const final = "自动重新登录连续失败 2 次，已停止重试：详细设定读取失败：接口返回 HTTP 502；每 10 秒复检，未重复提交密码";
    await reached("error", final, from);
    expect(statuses.slice(from).filter((status) => status.phase === "error").map((status) => status.message)).toEqual([
      LOST,
      REFUSED,
      RETRY,
      "详细设定读取失败：接口返回 HTTP 502；每 10 秒复检，未重复提交密码",
      final,
    ]);
    expect(site.actions("chk_login")).toHaveLength(3);
    // The account waits for the user: the watch neither checks nor signs in again.
    const reads = site.actions("get_account_set").length;
    await elapse(15_000);
    expect(login.status).toEqual({ phase: "error", message: final });
    expect(site.actions("get_account_set")).toHaveLength(reads);

    site.settingsReply = null;
    expect(await login.check()).toEqual({ phase: READY[0], message: READY[1] });
    from = statuses.length;
    site.endSessions();
    const exhausted = "自动重新登录已尝试 2 次仍未稳定，已停止重试，请人工检查";
    await reached("error", exhausted, from);
    // The scenario itself: readiness must not have lasted the 30 s that give the attempts back.
    expect(times.at(-1)! - times[from - 1]!).toBeLessThan(30_000);
    await elapse(10_000);
    expect(login.status).toEqual({ phase: "error", message: exhausted });
    expect(statuses.slice(from).map((status) => status.message)).not.toContain(attempt(1));
    expect(site.actions("chk_login")).toHaveLength(3);
  });

  it("gives a used attempt back after 30 s of stable readiness", async () => {
    const { site, login, config, statuses, steps, reached, elapse } = await memberRun();
    /** What follows the loss: the first attempt at once, or a retry after an attempt still counted. */
    const afterLoss = (from: number) => {
      const seen = steps(from);
      return seen[seen.findIndex(([, message]) => message === LOST) + 1];
    };
    await login.start(config);
    let from = statuses.length;
    site.endSessions();
    await reached("ready", undefined, from);
    expect(afterLoss(from)).toEqual(["opening", attempt(1)]);
    // Ready long enough for the page watch to count the session as stable again.
    await elapse(36_000);
    from = statuses.length;
    site.endSessions();
    await reached("ready", undefined, from);
    expect(afterLoss(from)).toEqual(["opening", attempt(1)]);
    expect(site.actions("chk_login")).toHaveLength(3);
  });

  it("gives back the attempt that met a maintenance notice", async () => {
    const { site, login, config, statuses, steps, reached } = await memberRun();
    await login.start(config);
    const from = statuses.length;
    site.replies.set("chk_login", { text: maintenanceNotice() });
    site.endSessions();
    await reached("maintenance", undefined, from);
    site.replies.delete("chk_login");
    // The first attempt after maintenance fails too, so that both attempts show.
    site.refuseLogins = 1;
    // One probe finds the site back; the watch confirms it 10 s later and signs in again.
    await login.checkMaintenance();
    await reached("ready", undefined, from);
    const shown = new Set([LOST, REFUSED, RETRY, attempt(1), attempt(2)]);
    const outline = steps(from)
      .filter(([phase, message]) => phase === "maintenance" || phase === "ready" || shown.has(message!))
      .map(([phase, message]) => (phase === "maintenance" || phase === "ready" ? phase : message))
      .filter((entry, index, all) => entry !== "maintenance" || all[index - 1] !== "maintenance");
    expect(outline).toEqual([LOST, attempt(1), "maintenance", attempt(1), REFUSED, RETRY, attempt(2), "ready"]);
    expect(site.actions("chk_login")).toHaveLength(4);
  });
});

describe("account windows", () => {
  it("closing the last window of a ready account signs in again", async () => {
    const { site, login, config, statuses, steps, reached } = await memberRun();
    await login.start(config);
    const from = statuses.length;
    const version = login.sessionVersion;
    await held(login).window!.close();
    await reached("ready", undefined, from);
    expect(steps(from).slice(0, 2)).toEqual([["error", LOST], ["opening", attempt(1)]]);
    expect(login.sessionVersion).not.toBe(version);
    expect(site.actions("chk_login")).toHaveLength(2);
  });

  it("closing the business window hands the session to a former business window that still holds it, inspected at once", async () => {
    const { site, login, config, clock, statuses, steps, times, reached } = await memberRun();
    site.popupBusiness = true;
    await login.start(config);
    const popup = await adoptedPopup(login);
    const former = held(login).windows[0]!;
    // The login window goes to the site's signed-in page, as its own link would take it.
    await former.goto(`${site.origin}/`, 15_000);
    const from = statuses.length;
    const version = login.sessionVersion;
    // With the clock held no timer fires, the page timer's included: only the inspection that the
    // close starts can make the former window ready. One that is still running would take its place.
    const release = clock.hold();
    try {
      await expect.poll(() => watch(login).detecting, { timeout: 10_000 }).toBe(false);
      const heldAt = clock.now();
      await popup.close();
      await reached("ready", undefined, from);
      expect(steps(from)).toEqual([["opening", "当前窗口已关闭，正在验证其他账户窗口"], CHECKING, READY]);
      expect(times.slice(from)).toEqual([heldAt, heldAt, heldAt]);
    } finally {
      release();
    }
    expect(held(login).window).toBe(former);
    expect(login.sessionVersion).not.toBe(version);
    expect(site.actions("chk_login")).toHaveLength(1);
  });

  // The engine hides a window by minimising it; the login window is hidden once its session is ready.
  it.each([
    ["hidden after hide()", true, "minimized"],
    ["shown without it", false, "normal"],
  ])("a site pop-up in a window of its own opens %s", async (_case, hide, state) => {
    const { site, login, config } = await memberRun();
    site.popupBusiness = true;
    site.popupFeatures = "popup";
    const started = login.start(config);
    if (hide) login.hide();
    await started;
    const popup = await adoptedPopup(login);
    expect((await popup.bounds()).state).toBe(state);
    expect((await held(login).windows[0]!.bounds()).state).toBe("minimized");
  });
});

describe("session versions", () => {
  it("change at stop, at a new start and at pop-up adoption; a quote of an older session posts nothing", async () => {
    const { site, login, config, clock } = await memberRun();
    site.popupBusiness = true;
    await login.start(config);
    const loginWindow = login.sessionVersion;
    await adoptedPopup(login);
    const adopted = login.sessionVersion;
    expect(adopted).not.toBe(loginWindow);

    const task = betTask(clock.now());
    const quote = { ...approvedQuote(task, adopted, clock.now()), expiresAt: clock.now() + 600_000 };
    login.stop();
    const stopped = login.sessionVersion;
    expect(stopped).not.toBe(adopted);
    site.popupBusiness = false;
    await login.start(config);
    expect(login.sessionVersion).not.toBe(stopped);
    await expect(login.submissionAdapter("account-1").submit(task, quote, quote.terms)).rejects.toThrow("account_not_ready");
    expect(site.bets).toHaveLength(0);
  });

  it("change at a session loss on its own; a read queued before it fails with account_not_ready and is never sent", async () => {
    const { site, login, config, statuses } = await memberRun();
    await login.start(config);
    // In maintenance no re-login starts outside the watch's recovery, so nothing but the loss can
    // move the version.
    login.enterMaintenance({});
    const from = statuses.length;
    const version = login.sessionVersion;
    const read = login.query("get_game_list", { gtype: "ft", showtype: "today", rtype: "r", ts: "1" });
    login.sessionLost();
    expect(login.sessionVersion).not.toBe(version);
    await expect(read).rejects.toThrow("account_not_ready");
    expect(statuses.slice(from)).toEqual([{ phase: "error", message: LOST }]);
    expect(site.actions("get_game_list")).toHaveLength(0);
    expect(site.actions("chk_login")).toHaveLength(1);
  });

  it("a bet post of the session before a navigation fails with account_not_ready and is never sent", async () => {
    // Slow enough that the held page does not count as a stuck load meanwhile.
    const { site, login, config, clock, statuses, reached } = await memberRun({ speed: 5 });
    await login.start(config);
    const now = clock.now();
    const task = betTask(now);
    const quote = { ...approvedQuote(task, login.sessionVersion, now), expiresAt: now + 600_000 };
    const form = submissionRequest(task, quote, login.sessionVersion, now, quote.terms);
    const adapter = login.submissionAdapter("account-1");
    const from = statuses.length;
    const release = site.hold("GET /");
    site.sendPagesTo("/");
    await reached("opening", NAVIGATING, from);
    await expect(adapter.submit(task, quote, quote.terms)).rejects.toThrow("account_not_ready");
    await expect(login.scheduleRequest("trade", () => login.postOrder(form.action, form.parameters))).rejects.toThrow("account_not_ready");
    release();
    await reached("ready", undefined, from);
    await expect(adapter.submit(task, quote, quote.terms)).rejects.toThrow("account_not_ready");
    expect(site.bets).toHaveLength(0);
  });
});

describe("preferences", () => {
  it.each([
    ["a currency outside the list", { currency: "XAU" }, "account_preferences_unverified"],
    ["an odds format other than H and E", { oddsFormat: "M" }, "account_preferences_unverified"],
    ["decimal odds in Hong Kong dollars", { oddsFormat: "E", currency: "HKD" }, null],
  ])("on a page with %s", async (_case, account, refusal) => {
    const { login, config } = await memberRun({ account });
    await login.start(config);
    if (refusal) await expect(login.preferences()).rejects.toThrow(refusal);
    else expect(await login.preferences()).toEqual({ oddsFormat: "E", currency: "HKD" });
  });
});
