/*
 * Drives MemberLogin in a browser against a local member site, through sign-in, one-time codes,
 * the settings read that decides readiness, session loss, maintenance and pop-ups, and checks
 * which pages receive the credentials. A test takes a run from memberRun, changes the site's
 * replies or faults, starts the login and compares the reported statuses with the requests the
 * site recorded. Statuses and times are parallel lists, so a test notes statuses.length before an
 * action and looks only from there on. Longer waits are measured on the run's clock, which can be
 * faster than real time, while poll time-outs are real time.
 */
import { createHash, createPublicKey } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { beforeEach, describe, expect, it } from "vitest";
import type { BettingConfig } from "../../src/shared/account-settings.ts";
import { CREDENTIALS_REFUSED, startFailure, validateAccountSettings, type MemberContext, type MemberLogin } from "../../src/main/member/member-login.ts";
import { totp } from "../../src/main/base/one-time-code.ts";
import { onOrigin, submitLoginForm, typeInto } from "../../src/main/member/member-page.ts";
import { SiteWindow } from "../../src/main/platform/browser-engine.ts";
import { PROBE_FAILED } from "../../src/main/sites/maintenance-watch.ts";
import { DOUBLE_LOGIN, xmlReply } from "../fixtures/member-site.ts";
import { browserSuite } from "../harness/browser-suite.ts";
import { memberAccount, memberRun as startRun, type MemberRunOptions } from "../harness/member-session.ts";
import { accountSettings, maintenanceNotice, SITE_UID, SITE_VER, startMemberSite, type MemberSite } from "../peers/member-site.ts";
import { refuseConnectionClose, secondLoginHome } from "../harness/second-login.ts";

const TLS = {
  key: readFileSync(new URL("../fixtures/tls/foreign-site.key", import.meta.url), "utf8"),
  cert: readFileSync(new URL("../fixtures/tls/foreign-site.crt", import.meta.url), "utf8"),
};
/**
 * The base64 SHA-256 of the public key in SPKI form. It names the key and not the certificate, so
 * a new certificate for the same key keeps the hash, while a new key changes it.
 */
const TLS_KEY_HASH = createHash("sha256").update(createPublicKey(TLS.cert).export({ type: "spki", format: "der" })).digest("base64");

const suite = browserSuite({ trustedTestKeys: [TLS_KEY_HASH] });
/**
 * The suite's list of closers; a test that opens a window or a site of its own adds to it.
 */
const { cleanups } = suite;

/**
 * Given to the site's account and to the login's config, it makes both compute the same codes.
 * Given to the account alone, it leaves the login at a code step it cannot answer.
 */
const SECRET = "JBFHX9CSUMMI2IFV";

/** The login's own fields that a test looks at: its windows and the session's config and parameters. */
const internals = (login: MemberLogin) =>
  (login as unknown as { state: { window: SiteWindow | null; windows: SiteWindow[]; config: BettingConfig | null; context: MemberContext | null } }).state;
const account = memberAccount;

const memberRun = (options: MemberRunOptions = {}) => startRun(suite, options);
type Run = Awaited<ReturnType<typeof memberRun>>;

/**
 * Phase and message as a pair, the form in which steps() lists the statuses.
 */
const READY: [string, string] = ["ready", "账户已登录，详细设定读取成功"];
const CHECKING: [string, string] = ["checking", "正在读取详细设定，验证登录会话"];

/** Every value any request sent to the site, for looking for credentials. */
const sentValues = (site: MemberSite) => site.requests.flatMap((request) => Object.values(request.params));

describe("login run", () => {
  it.each(["xml", "json"] as const)("goes to ready with one chk_login (%s replies), and reuses the partition's session", async (format) => {
    const { site, login, config, steps } = await memberRun();
    // Set before start, so the first login reply already comes in this format.
    site.replyFormat = format;
    expect(login.status).toEqual({ phase: "idle", message: "未登录" });
    expect(await login.start(config)).toEqual({ phase: "ready", message: READY[1] });
    expect(steps()).toEqual([["idle", "已停止登录"], ["idle", "已停止登录"], ["opening", "正在打开投注站点"], ["submitting", "正在通过原站表单登录"], CHECKING, READY]);
    expect(site.actions("chk_login")).toHaveLength(1);
    expect(site.actions("chk_login")[0]!.params).toMatchObject({ username: "m0101", password: "pa55-word", ver: SITE_VER });
    // An exact match: a parameter too many in the settings request fails here as well as a missing
    // one.
    expect(site.actions("get_account_set").at(-1)!.params).toEqual({ uid: SITE_UID, ver: SITE_VER, langx: "zh-cn", p: "get_account_set", gtype: "FT" });
    expect(site.requests[0]!.headers["user-agent"]).toMatch(/Chrome\/156/);

    const before = steps().length;
    expect(await login.start(config)).toMatchObject({ phase: "ready" });
    // The submitting step is missing this time: the session kept in the partition is enough, and
    // the count of chk_login stays at 1.
    expect(steps(before)).toEqual([["idle", "已停止登录"], ["idle", "已停止登录"], ["opening", "正在打开投注站点"], CHECKING, READY]);
    expect(site.actions("chk_login")).toHaveLength(1);
    expect(await login.preferences()).toEqual({ oddsFormat: "H", currency: "RMB" });
  });

  it("loads the site for a second login on a connection of its own, not one the first session kept open", async () => {
    const { site, login, config } = await memberRun();
    const { home, kept } = await secondLoginHome(site, login, config);
    // The home page is the first request on its connection. Together with the next check, that
    // rules out a connection left over from the first session.
    expect(home?.connection?.request).toBe(1);
    expect(kept).not.toContain(home!.connection!.id);
  });

  it("signs in all the same when the partition's connections cannot be closed", async () => {
    const closing = refuseConnectionClose(cleanups);
    const { login, config } = await memberRun();
    expect(await login.start(config)).toEqual({ phase: "ready", message: READY[1] });
    // Without this check the test would also pass if no close had been tried.
    expect(closing).toHaveBeenCalled();
  });

  it.each([
    ["a login button named by its value", (site: MemberSite) => (site.loginButtonValue = true)],
    ["a hidden second login button", (site: MemberSite) => (site.hiddenLoginButtons = 1)],
  ])("signs in through %s", async (_case, arrange) => {
    const { site, login, config } = await memberRun();
    // The site is changed after the run is set up and before the login loads its first page.
    arrange(site);
    expect(await login.start(config)).toEqual({ phase: "ready", message: READY[1] });
    expect(site.actions("chk_login")).toHaveLength(1);
  });

  it("types through a script that the login page's own scripts cannot replace", async () => {
    const { site, login, config } = await memberRun();
    site.replacedBuiltins = true;
    expect(await login.start(config)).toEqual({ phase: "ready", message: READY[1] });
    expect(site.actions("chk_login")).toHaveLength(1);
  });

  // At real speed from a chosen point of a 30-s step, so the code's step is known beforehand.
  it.each([
    ["at once with most of its step left", 0, 0],
    ["in the next step with under 3 s of its step left", 27_500, 30_000],
  ])("sends the first one-time code %s", async (_case, offset, codeStep) => {
    // A whole minute, so also the start of a 30-s step. With the offset 27 500 there are 2.5 s
    // left, under the 3 s needed, and the expected code is that of step + 30 000.
    const step = Date.UTC(2026, 0, 1, 4);
    const { site, login, config, statuses, times } = await memberRun({
      account: { totpSecret: SECRET },
      config: { totpSecret: SECRET },
      speed: 1,
      start: step + offset,
    });
    expect(await login.start(config)).toMatchObject({ phase: "ready" });
    // The status and its time share an index, so this is the moment at which the code step was
    // reported.
    const sentAt = times[statuses.findIndex((status) => status.message === "正在完成双重验证")]!;
    // The code that had to wait must be at least 100 ms into its step; the other one only must not
    // precede its step.
    expect(sentAt - (step + codeStep)).toBeGreaterThanOrEqual(codeStep === 0 ? 0 : 100);
    expect(site.actions("verify2FA").map((request) => request.params.code)).toEqual([totp(SECRET, step + codeStep)]);
  });

  it("sends a new one-time code in the next step after a wrong one, never with under 3 s of its step left", async () => {
    // The clock starts 3.5 s before a step ends, so the first code is likely to have to wait.
    const { site, login, config, steps, statuses, times } = await memberRun({
      account: { totpSecret: SECRET },
      config: { totpSecret: SECRET },
      start: Date.UTC(2026, 0, 1, 4) + 26_500,
    });
    site.rejectCodes = 1;
    expect(await login.start(config)).toMatchObject({ phase: "ready" });
    // Leaves out the first three statuses, which are the two idle ones and the opening one. Each
    // code sent reports the verification status again, hence the pair.
    expect(steps().slice(3)).toEqual([["submitting", "正在通过原站表单登录"], ["submitting", "正在完成双重验证"], ["submitting", "正在完成双重验证"], CHECKING, READY]);
    const sentAt = statuses.flatMap((status, index) => (status.message === "正在完成双重验证" ? [times[index]!] : []));
    const step = (time: number) => Math.floor(time / 30_000);
    // Each code must belong to the moment it was reported, not to the moment the form appeared.
    expect(site.actions("verify2FA").map((request) => request.params.code)).toEqual(sentAt.map((time) => totp(SECRET, time)));
    // Within one step the code is the same, so a retry in the step of the refused code would only
    // repeat it.
    expect(step(sentAt[1]!)).toBeGreaterThan(step(sentAt[0]!));
    expect(sentAt[1]! % 30_000).toBeGreaterThanOrEqual(100);
    // The limit is 3 000 ms; 100 ms are allowed for the clock to run on before the status is
    // recorded.
    for (const time of sentAt) expect(30_000 - (time % 30_000)).toBeGreaterThan(2_900);
    expect(site.actions("chk_login")).toHaveLength(1);
  });

  it("stops at verification without a secret, and after three wrong codes, with the window shown", async () => {
    // Only the account has the secret: the site asks for a code, and the login has none to give.
    const plain = await memberRun({ account: { totpSecret: SECRET } });
    expect(await plain.login.start(plain.config)).toEqual({ phase: "verification", message: "需要双重验证，请在站点窗口完成后检查登录" });
    expect(plain.site.actions("verify2FA")).toHaveLength(0);
    // A shown window reports the state "normal", a hidden one "minimized".
    await expect.poll(async () => (await internals(plain.login).window!.bounds()).state).toBe("normal");
    // The page watch leaves the step to the user until the user asks for the check.
    await plain.elapse(10_000);
    expect(plain.login.status.phase).toBe("verification");
    // Asked too early, the check finds no session in the page yet.
    expect(await plain.login.check()).toEqual({ phase: "error", message: "详细设定读取失败：页面会话参数尚未加载完成；每 10 秒复检，未重复提交密码" });
    // Plays the user, who enters the code in the page by hand; the login itself takes no part in
    // it.
    await internals(plain.login).window!.evaluate((code) => {
      (document.getElementById("verifyCode") as HTMLInputElement).value = code;
      document.getElementById("chkVerify")!.click();
    }, totp(SECRET, plain.clock.now()));
    await expect.poll(() => plain.site.actions("verify2FA").length, { timeout: 10_000 }).toBe(1);
    // The page needs time to take up its session after the code, so the check is repeated until it
    // succeeds.
    await expect.poll(() => plain.login.check().then((status) => status.phase), { timeout: 10_000 }).toBe("ready");

    const wrong = await memberRun({ account: { totpSecret: SECRET }, config: { totpSecret: SECRET } });
    // As many refusals as the login has tries. The site would accept a fourth code, so the count
    // of three below shows that the login itself stopped.
    wrong.site.rejectCodes = 3;
    expect(await wrong.login.start(wrong.config)).toEqual({ phase: "verification", message: "双重验证次数已用尽，请人工处理" });
    expect(wrong.site.actions("verify2FA")).toHaveLength(3);
    expect(wrong.site.actions("chk_login")).toHaveLength(1);
    await expect.poll(async () => (await internals(wrong.login).window!.bounds()).state).toBe("normal");
  });

  // Moving a reply over 1 MiB through the page is real work that a busy machine can make outlast
  // the 15-s wait for the login reply on a clock 20 times faster: that case runs slower.
  it.each<[string, (site: MemberSite) => unknown, string, number, number?]>([
    ["two login buttons", (site: MemberSite) => (site.loginButtons = 2), "投注登录未完成（LOGIN_BUTTON_AMBIGUOUS），请检查网络或打开站点窗口；未重复提交密码", 0],
    ["no login button", (site: MemberSite) => (site.loginButtons = 0), "投注登录未完成（LOGIN_BUTTON_AMBIGUOUS），请检查网络或打开站点窗口；未重复提交密码", 0],
    ["a reply over 1 MiB", (site: MemberSite) => (site.loginReply = { text: xmlReply({ status: "200", msg: "100", uid: "x", pad: "x".repeat(1_048_577) }) }), "投注认证响应无法确认，未自动重复提交", 1, 5],
    ["a reply with a document type", (site: MemberSite) => (site.loginReply = { text: `<!DOCTYPE x [<!ENTITY a "b">]><serverresponse><status>200</status></serverresponse>` }), "投注认证响应无法确认，未自动重复提交", 1],
    ["a refused password", (site: MemberSite) => (site.account.password = "other"), "投注认证未通过或账号需人工处理；未自动重试密码", 1],
    ["no reply within 15 s", (site: MemberSite) => site.delays.set("chk_login", Infinity), "投注认证结果不确定，请人工检查", 1],
  ])("ends in error on %s, with the form posted at most once", async (_case, arrange, message, posts, speed) => {
    // Only the oversized reply sets a speed; for the other cases it is undefined and the default
    // holds. That reply's padding alone is 1 048 577 characters, one more than 1 MiB.
    const { site, login, config, clock } = await memberRun({ speed });
    arrange(site);
    expect(await login.start(config)).toEqual({ phase: "error", message });
    expect(site.actions("chk_login")).toHaveLength(posts);
    // Nothing is posted again afterwards, whatever the page watch does.
    const later = clock.now() + 20_000;
    // Two rounds of the 10-s check on the run's clock. At speed 5 the 20 s take 4 s of real time,
    // well within the time-out.
    await expect.poll(() => clock.now() >= later, { timeout: 10_000 }).toBe(true);
    expect(site.actions("chk_login")).toHaveLength(posts);
    // Where the form was never posted, the password must not have reached the site in some other
    // request either.
    if (posts === 0) expect(sentValues(site)).not.toContain(account.password);
  });

  // The first case waits for a login form that never comes: 150 page round trips within the 150-s
  // login time-out, which a busy machine can use up first on a clock 20 times faster.
  it.each([
    ["a page that never shows the login form", { speed: 10 }, (run: Run) => ({ ...run.config, site: `${run.site.origin}/simple-password` }), "投注登录表单未就绪，请人工检查", 0],
    ["a code step that never shows its form", { account: { totpSecret: SECRET }, config: { totpSecret: SECRET } }, (run: Run) => ((run.site.hideCodeForm = true), run.config), "投注双重验证表单未就绪，请人工处理", 1],
    ["a login post whose connection is reset", {}, (run: Run) => (run.site.resetActions.add("chk_login"), run.config), "投注认证网络失败，未自动重复提交", 1],
    ["a site page on plain HTTP in a packaged build", { allowLocal: false }, (run: Run) => run.config, "投注页面须为 HTTPS", 0],
  ])("ends in error on %s", async (_case, options: MemberRunOptions, arrange, message, posts) => {
    const run = await memberRun(options);
    // arrange returns the config to start with: the first case needs another site address in it,
    // while the others change only the site or nothing.
    expect(await run.login.start(arrange(run))).toEqual({ phase: "error", message });
    expect(run.site.actions("chk_login")).toHaveLength(posts);
    expect(run.site.actions("verify2FA")).toHaveLength(0);
    if (posts === 0) expect(sentValues(run.site)).not.toContain(account.password);
  });

  it("stops a login run that has not ended within 150 s", async () => {
    // At speed 100 the 150 s pass in 1.5 s of real time.
    const { site, login, config } = await memberRun({ speed: 100 });
    site.delays.set("GET /", Infinity);
    // The time-out ends as a stop and not as an error, so the status is idle.
    expect(await login.start(config)).toEqual({ phase: "idle", message: "已停止登录" });
    expect(site.actions("chk_login")).toHaveLength(0);
  });

  it("keeps the login window hidden once the run is over, even if it was shown meanwhile", async () => {
    const { site, login, config, reached } = await memberRun();
    // Holds the login reply back until release is called, which keeps the run in its submitting
    // phase for as long as the test needs.
    const release = site.hold("chk_login");
    const started = login.start(config);
    await reached("submitting");
    login.show();
    // The window must be seen open before the reply is released. Otherwise the run could end
    // first, and the check for "minimized" would prove nothing.
    await expect.poll(async () => (await internals(login).window!.bounds()).state).toBe("normal");
    release();
    expect(await started).toMatchObject({ phase: "ready" });
    await expect.poll(async () => (await internals(login).window!.bounds()).state).toBe("minimized");
  });

  it("ends at once on a load failure that is not a passing network fault", async () => {
    const { login, config, steps } = await memberRun();
    // A server that is opened on a port the system chose and then closed leaves an address where
    // nothing listens, so the load is refused at once.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const status = await login.start({ ...config, site: `http://127.0.0.1:${port}/` });
    expect(status).toEqual({ phase: "error", message: "投注登录未完成（ERR_CONNECTION_REFUSED），请检查网络或打开站点窗口；未重复提交密码" });
    // A single opening status means no second load: a refused connection is not retried, unlike
    // the reset one further down.
    expect(steps().filter(([phase]) => phase === "opening")).toEqual([["opening", "正在打开投注站点"]]);
  });

  it("refuses a second start while a login run is in progress", async () => {
    const { site, login, config } = await memberRun();
    site.delays.set("chk_login", 500);
    const first = login.start(config);
    // The second start is made only once the form has been posted, so it surely falls within the
    // first run.
    await expect.poll(() => site.actions("chk_login").length, { timeout: 10_000 }).toBe(1);
    await expect(login.start(config)).rejects.toThrow("投注登录正在进行，请等待或停止");
    expect(await first).toMatchObject({ phase: "ready" });
  });

  it("takes the page's origin as the account's site once ready, wherever the login started", async () => {
    const { site, login, config } = await memberRun();
    expect(await login.start({ ...config, site: `${site.origin}/business` })).toMatchObject({ phase: "ready" });
    // The path /business is gone: what is kept is the origin of the page with a closing slash.
    expect(internals(login).config?.site).toBe(`${site.origin}/`);
  });

  it("turns to maintenance on a login reply that carries the notice", async () => {
    const { site, login, config } = await memberRun();
    site.loginReply = { text: maintenanceNotice("2026-05-01 10:00:00 ~ 12:00:00") };
    const status = await login.start(config);
    expect(status).toMatchObject({ phase: "maintenance", message: "站点维护，投注已暂停，每 60 秒检测恢复", maintenance: { period: "2026-05-01 10:00:00 ~ 12:00:00" } });
  });

  it("retries a reset home page twice, 10 s apart, then gives up with the code", async () => {
    const { site, login, config, steps } = await memberRun();
    // Chromium itself retries a reset once before it reports one.
    site.homeResets = 1_000;
    expect(await login.start(config)).toEqual({ phase: "error", message: "投注登录未完成（ERR_CONNECTION_RESET），请检查网络或打开站点窗口；未重复提交密码" });
    // The first load and two retries. Each retry has a status of its own that names the fault and
    // counts up to 2.
    expect(steps().filter(([phase]) => phase === "opening").map(([, message]) => message)).toEqual([
      "正在打开投注站点",
      "登录页连接中断（ERR_CONNECTION_RESET），10 秒后重试页面加载（1/2），尚未提交认证",
      "登录页连接中断（ERR_CONNECTION_RESET），10 秒后重试页面加载（2/2），尚未提交认证",
    ]);
    // The error page stays, even in a window the user looks at: nothing loads the site again
    // behind the user's back. The browser's own reload would come within a second or two.
    login.show();
    await expect.poll(async () => (await internals(login).window!.bounds()).state).toBe("normal");
    // Counted only once the window is shown, so that a reload brought about by showing it would be
    // noticed.
    const loads = site.requests.length;
    // Real time and not the run's clock, because the browser's own reload timer does not follow
    // that clock.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(site.requests.length).toBe(loads);
    expect(login.status.phase).toBe("error");
  });
});

describe("readiness", () => {
  it("refuses a code other than 607 and repeats the read without a new password", async () => {
    const { site, login, config, statuses, times } = await memberRun();
    // One above the success code 607, in a reply that is otherwise readable.
    site.settingsReply = { text: xmlReply({ code: "608" }) };
    expect(await login.start(config)).toEqual({ phase: "error", message: "详细设定读取失败：接口未返回详细设定成功码 607；每 10 秒复检，未重复提交密码" });
    // The page watch checks again every 10 s, not at every tick of its 3-s timer.
    const checks = () => statuses.flatMap((status, index) => (status.phase === "checking" ? [times[index]!] : []));
    await expect.poll(() => checks().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // The first check belongs to start itself. Only the second and the third are both the page
    // watch's, so only their distance shows its interval.
    const [, second, third] = checks();
    expect(third! - second!).toBeGreaterThanOrEqual(10_000);
    // Null gives the site its own answer back, and the next check of the page watch succeeds
    // without a new login.
    site.settingsReply = null;
    await expect.poll(() => login.status.phase, { timeout: 10_000 }).toBe("ready");
    expect(site.actions("chk_login")).toHaveLength(1);
  });

  it("takes a redirected settings answer as a failed read", async () => {
    const { site, login, config } = await memberRun();
    // Followed, the redirect would end at the home page, which is no settings answer. The read has
    // to fail on the redirect itself.
    site.replies.set("get_account_set", { status: 302, headers: { Location: "/" } });
    expect(await login.start(config)).toEqual({ phase: "error", message: "详细设定读取失败：网络请求失败或超时；每 10 秒复检，未重复提交密码" });
  });

  it("reports an HTTP failure of the read", async () => {
    const { site, login, config } = await memberRun();
    site.settingsReply = { status: 502, text: "bad gateway" };
    expect(await login.start(config)).toEqual({ phase: "error", message: "详细设定读取失败：接口返回 HTTP 502；每 10 秒复检，未重复提交密码" });
  });

  it("ends a read that the page's navigation interrupts with the navigation's status", async () => {
    const { site, login, config } = await memberRun();
    await login.start(config);
    const version = login.sessionVersion;
    const release = site.hold("get_account_set");
    const checked = login.check();
    // The first request is the one made by start. Waiting for the second makes sure that the
    // navigation meets a read already under way.
    await expect.poll(() => site.actions("get_account_set").length, { timeout: 10_000 }).toBe(2);
    site.sendPagesTo("/");
    // The answer is still held back here, so the check ended because of the navigation and not
    // because a reply came.
    expect(await checked).toEqual({ phase: "opening", message: "站点正在跳转，等待新页面验证会话" });
    expect(login.sessionVersion).not.toBe(version);
    release();
    await expect.poll(() => login.status.phase, { timeout: 10_000 }).toBe("ready");
  });
});

describe("readiness overtaken", () => {
  it.each([
    ["maintenance", (login: MemberLogin) => login.enterMaintenance({})],
    ["a session loss", (login: MemberLogin) => login.sessionLost()],
  ])("ends a check that %s interrupts with the status that it set, never with an error", async (_case, interrupt) => {
    const { site, login, config, statuses } = await memberRun();
    await login.start(config);
    const version = login.sessionVersion;
    const from = statuses.length;
    const release = site.hold("get_account_set");
    const checked = login.check();
    await expect.poll(() => site.actions("get_account_set").length, { timeout: 10_000 }).toBe(2);
    interrupt(login);
    expect(login.sessionVersion).not.toBe(version);
    // Taken before the held answer is released, so this is the status that the interruption itself
    // set.
    const set = login.status;
    release();
    const status = await checked;
    expect(status.message).not.toMatch(/^详细设定读取失败/);
    // The list is searched as well as the final status: a failure reported for a moment and then
    // overwritten would count too.
    expect(statuses.slice(from).filter((each) => each.message.startsWith("详细设定读取失败"))).toEqual([]);
    // After a session loss the sign-in goes on by itself and may have moved the status already, so
    // only maintenance is compared exactly.
    if (set.phase === "maintenance") expect(status).toEqual(set);
  });

  it.each([
    [
      "a navigation of its page",
      async ({ login, statuses, reached }: Run) => {
        // Noted before the navigation, so that an earlier opening status cannot be taken for the
        // one it causes.
        const from = statuses.length;
        await internals(login).window!.evaluate(() => void (location.href = "/"), null);
        // The status lasts only as long as the new page takes to load: looked for among those reported.
        await reached("opening", "站点正在跳转，等待新页面验证会话", from);
      },
    ],
    ["maintenance", async ({ login }: Run) => login.enterMaintenance({})],
  ])("fails an account-settings read that %s interrupts with settings_interrupted", async (_case, interrupt) => {
    const run = await memberRun();
    const { site, login, config } = run;
    await login.start(config);
    // Taken while the account is ready, because the read is called directly here with the window
    // and session parameters that were valid before the interruption.
    const { window, context } = internals(login);
    const release = site.hold("get_account_set");
    const read = login.readAccountSettings(window!, context!);
    // The read can fail before the last line waits for it. This handler keeps Node from reporting
    // an unhandled rejection, and read itself still rejects for the check below.
    read.catch(() => undefined);
    await expect.poll(() => site.actions("get_account_set").length, { timeout: 10_000 }).toBe(2);
    await interrupt(run);
    release();
    await expect(read).rejects.toThrow("settings_interrupted");
  });

  it("takes a signed-out settings answer of a ready account as a lost session, not an error, and signs in again", async () => {
    const { site, login, config, statuses, reached } = await memberRun();
    await login.start(config);
    const version = login.sessionVersion;
    const from = statuses.length;
    site.settingsReply = { text: DOUBLE_LOGIN };
    await login.check();
    // Set back before the new sign-in reads the settings; otherwise the fresh session would look
    // signed out as well.
    site.settingsReply = null;
    expect(login.sessionVersion).not.toBe(version);
    // The check reports one status of its own before it meets the loss, hence from + 1.
    expect(statuses[from + 1]).toEqual({ phase: "error", message: "投注会话已失效，正在准备自动重新登录；旧交易不重放" });
    await reached("opening", "正在自动重新登录（第 1/2 次）", from);
    await reached("ready", undefined, from);
    expect(statuses.slice(from).filter((each) => each.message.startsWith("详细设定读取失败"))).toEqual([]);
    // The first sign-in and the automatic one. The signed-out answer leads to exactly one new
    // post.
    expect(site.actions("chk_login")).toHaveLength(2);
  });

  it("turns to maintenance when the settings read meets the notice, while the page stays where it is", async () => {
    const { site, login, config } = await memberRun();
    await login.start(config);
    const version = login.sessionVersion;
    const loads = site.actions("GET /").length;
    site.replies.set("get_account_set", { text: maintenanceNotice() });
    expect(await login.check()).toMatchObject({ phase: "maintenance", message: "站点维护，投注已暂停，每 60 秒检测恢复" });
    expect(login.sessionVersion).not.toBe(version);
    // No further load of the home page: the notice was recognised in the settings answer and not
    // on a page that had been navigated to.
    expect(site.actions("GET /")).toHaveLength(loads);
  });
});

describe("validateAccountSettings", () => {
  // A reason of null means that the body is accepted. Thousands groups must have three digits, so
  // "1,234,567.5" passes and "1,234,56" does not; blanks around a number, as in " 10 ", do no
  // harm.
  it.each([
    ["607 with plain limits", accountSettings(), null],
    ["limits with thousands commas and a fraction", accountSettings([{ R: { max: "1,234,567.5", min: " 10 " } }]), null],
    ["a last comma group of two digits", accountSettings([{ DT: { max: "1,234,56" } }]), "settings_incomplete"],
    ["a second block without min in RDT", accountSettings([{}, { RDT: { min: undefined } }]), "settings_incomplete"],
    ["another code", xmlReply({ code: "606", FT: "" }), "settings_business_code"],
    ["no football block", xmlReply({ code: "607" }), "settings_incomplete"],
    ["a block without a group", xmlReply({ code: "607", FT: { R: { max: "1", min: "1" } } }), "invalid_response"],
    ["a signed-out answer", xmlReply({ msg: "doubleLogin" }), "auth_expired"],
  ])("%s", (_case, body, reason) => {
    if (reason === null) expect(() => validateAccountSettings(body)).not.toThrow();
    else expect(() => validateAccountSettings(body)).toThrow(reason);
  });
});

describe("startFailure", () => {
  // A network code is cut out of its sentence and stands alone. In other messages the address
  // goes, together with the comma attached to it, and line breaks and runs of blanks become one
  // blank. A blank message gets a fixed text.
  it.each([
    [new Error("page.goto: net::ERR_CONNECTION_RESET at http://127.0.0.1:9/"), "ERR_CONNECTION_RESET"],
    [new Error("Timeout 150000ms exceeded.\n  navigating to https://m8.example.com/x, waiting"), "Timeout 150000ms exceeded. navigating to waiting"],
    ["   ", "未知错误"],
  ])("%s", (error, short) => {
    expect(startFailure(error)).toBe(short);
  });
});

describe("session watch", () => {
  it("declines the simple-password proposal once", async () => {
    const { site, login, config, clock } = await memberRun();
    site.simplePasswordPrompt = true;
    await login.start(config);
    await expect.poll(() => site.actions("GET /simple-password").length, { timeout: 10_000 }).toBe(1);
    // Another 10 s on the run's clock after the first answer, in which a second one would turn up
    // in the site's requests.
    const later = clock.now() + 10_000;
    await expect.poll(() => clock.now() >= later, { timeout: 10_000 }).toBe(true);
    expect(site.actions("GET /simple-password").map((request) => request.params.answer)).toEqual(["no"]);
  });

  it("changes the session version on navigation, session loss and maintenance, and recovers each", async () => {
    const { site, login, config, statuses, reached } = await memberRun();
    await login.start(config);

    // The three events run one after another in the same session, so version and start index are
    // taken anew before each of them.
    let version = login.sessionVersion;
    let from = statuses.length;
    site.sendPagesTo("/");
    await reached("opening", "站点正在跳转，等待新页面验证会话", from);
    expect(login.sessionVersion).not.toBe(version);
    await reached("ready", undefined, from);
    // The navigation leaves the session alive, so the new page is checked without a second post.
    expect(site.actions("chk_login")).toHaveLength(1);

    version = login.sessionVersion;
    from = statuses.length;
    site.endSessions();
    await reached("error", "投注会话已失效，正在准备自动重新登录；旧交易不重放", from);
    expect(login.sessionVersion).not.toBe(version);
    await reached("opening", "正在自动重新登录（第 1/2 次）", from);
    await reached("ready", undefined, from);
    expect(site.actions("chk_login")).toHaveLength(2);

    version = login.sessionVersion;
    from = statuses.length;
    site.maintenance = {};
    // The page already loaded knows nothing of the notice; going to the home page makes it meet
    // the maintenance reply.
    site.sendPagesTo("/");
    await reached("maintenance", "站点维护，投注已暂停，每 60 秒检测恢复", from);
    expect(login.sessionVersion).not.toBe(version);
    site.maintenance = null;
    await reached("ready", undefined, from);
  });
});

describe("site windows", () => {
  it("refuse a download that the business page starts, and the session stays", async () => {
    const { site, login, config, clock } = await memberRun();
    site.downloadOnOpen = true;
    expect(await login.start(config)).toMatchObject({ phase: "ready" });
    const version = login.sessionVersion;
    // Long enough on the run's clock for the page watch to check again after the refused download.
    const later = clock.now() + 10_000;
    await expect.poll(() => clock.now() >= later, { timeout: 10_000 }).toBe(true);
    expect(login.status.phase).toBe("ready");
    expect(login.sessionVersion).toBe(version);
    expect(internals(login).window!.url()).toBe(`${site.origin}/`);
    // The page did ask for the file.
    expect(site.actions("GET /statement.csv").length).toBeGreaterThan(0);
  });
});

describe("maintenance probe", () => {
  it("stops a load that takes over 15 s and judges the page as far as it came", async () => {
    const { site, login, config, statuses, reached } = await memberRun();
    await login.start(config);
    site.maintenance = {};
    await reached("maintenance");
    const from = statuses.length;
    site.endSessions();
    // One home page that never finishes loading. The probe gets it just as the maintenance ends,
    // so it has to decide on what has arrived.
    site.unfinishedHomes = 1;
    site.maintenance = null;
    await reached("ready", undefined, from);
    const probes = statuses.slice(from).flatMap((status) => (status.maintenance ? [status.maintenance] : []));
    // Confirming with an empty error means that the unfinished page was judged and not counted as
    // a failed probe.
    expect(probes.some((state) => state.confirming && state.error === "")).toBe(true);
    expect(probes.map((state) => state.error)).not.toContain(PROBE_FAILED);
  });
});

describe("windows", () => {
  it("adopt the business page that the site opens in a pop-up, and fall back to the other window when it closes", async () => {
    const { site, login, config, statuses, reached, clock } = await memberRun();
    site.popupBusiness = true;
    expect(await login.start(config)).toMatchObject({ phase: "ready" });
    // One read through the login page with the reply's parameters, one through the pop-up.
    await expect.poll(() => site.actions("get_account_set").length, { timeout: 10_000 }).toBe(2);
    // Two rounds of the page watch with both windows open, which must not disturb the ready
    // status.
    const settled = clock.now() + 20_000;
    await expect.poll(() => clock.now() >= settled, { timeout: 10_000 }).toBe(true);
    expect(login.status.phase).toBe("ready");

    const from = statuses.length;
    // The pop-up was the window in use, so closing it makes the login turn to the window that is
    // left.
    site.closePopup();
    await reached("opening", "当前窗口已关闭，正在验证其他账户窗口", from);
  });

  it("take a business-window load that hangs for 15 s as a lost session, and sign in again", async () => {
    const { site, login, config, statuses, reached } = await memberRun();
    await login.start(config);
    const from = statuses.length;
    // Only the page it goes to hangs: the re-login's own home page answers.
    site.delays.set("GET /business", Infinity);
    // The window in use now goes to a page that never answers, although the session itself has not
    // ended on the site.
    site.sendPagesTo("/business");
    await reached("error", "投注会话已失效，正在准备自动重新登录；旧交易不重放", from);
    await reached("ready", undefined, from);
    // One post from the start and one from the recovery.
    expect(site.actions("chk_login")).toHaveLength(2);
  });
});

describe("credentials", () => {
  // A second member site on HTTPS that knows the same account. It would accept the credentials, so
  // credentials sent there would show up in its recorded requests. Each test gets a new one.
  let foreign: MemberSite;
  beforeEach(async () => {
    foreign = await startMemberSite({ account, tls: TLS });
    cleanups.push(() => foreign.close());
  });

  it("are never typed into a foreign HTTPS page that imitates the login form", async () => {
    const { site, login, config } = await memberRun();
    site.homeRedirect = `${foreign.origin}/`;
    expect(await login.start(config)).toEqual({ phase: "error", message: CREDENTIALS_REFUSED });
    // Proves that the foreign page was really loaded; without that, the missing credentials below
    // would say nothing.
    expect(foreign.actions("GET /")).not.toHaveLength(0);
    expect(sentValues(foreign)).not.toContain(account.password);
    expect(sentValues(foreign)).not.toContain(account.username);
  });

  it("are never typed into a foreign pop-up that imitates the login form, even once it is the last window", async () => {
    const { site, login, config, statuses, reached } = await memberRun();
    site.popupTo = `${foreign.origin}/`;
    expect(await login.start(config)).toMatchObject({ phase: "ready" });
    await expect.poll(() => foreign.actions("GET /").length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The pop-up must be among the account's windows before the other one is closed, or the
    // fall-back to it would not be tested.
    await expect.poll(() => internals(login).windows.length, { timeout: 10_000 }).toBe(2);
    // The new sign-in loads the site again, which must not open the foreign pop-up a second time.
    site.popupTo = null;
    // The user closes the business window: the foreign pop-up is all that is left of the account.
    const from = statuses.length;
    await internals(login).window!.close();
    await reached("opening", "当前窗口已关闭，正在验证其他账户窗口", from);
    await reached("ready", undefined, from);
    // The second post went to the account's own site, although the foreign window was the only one
    // left.
    expect(site.actions("chk_login")).toHaveLength(2);
    expect(sentValues(foreign)).not.toContain(account.password);
    expect(sentValues(foreign)).not.toContain(account.username);
  });

  it("are refused by the form script itself on a page outside the allowed origins", async () => {
    // A window in a partition of its own, without a MemberLogin, so the refusal can come only from
    // the form script.
    const window = await (await suite.engine.partition("persist:member-form-script")).openWindow();
    cleanups.push(() => window.close());
    await window.goto(`${foreign.origin}/`, 10_000);
    // Reads both fields from the page, because text that was typed but never posted would not show
    // in the site's requests.
    const typed = () => window.evaluate(() => ["usr", "pwd"].map((id) => (document.getElementById(id) as HTMLInputElement).value), null);
    const form = { username: account.username, password: account.password };
    // The list allows only an origin that the page does not have. The script must compare origins
    // before it types, which the two empty fields then confirm.
    expect(await window.evaluateIsolated(submitLoginForm, { ...form, origins: ["https://127.0.0.1:1"] }, typeInto, onOrigin)).toBe("foreign_origin");
    expect(await typed()).toEqual(["", ""]);
    // The same script on an allowed origin types and posts.
    expect(await window.evaluateIsolated(submitLoginForm, { ...form, origins: [foreign.origin] }, typeInto, onOrigin)).toBe("submitted");
    await expect.poll(() => foreign.actions("chk_login").length, { timeout: 10_000 }).toBe(1);
  });

  it("are typed on a member origin of the lines", async () => {
    // The same redirect as in the refusal above, but here the foreign origin is one of the lines,
    // and that alone makes the login type there.
    const { site, login, config } = await memberRun({ lines: [`${foreign.origin}/`] });
    site.homeRedirect = `${foreign.origin}/`;
    expect(await login.start(config)).toMatchObject({ phase: "ready" });
    expect(foreign.actions("chk_login")).toHaveLength(1);
  });

  it("after maintenance on a foreign page, go to the entry site instead", async () => {
    const { site, login, config, statuses, reached } = await memberRun();
    await login.start(config);
    const from = statuses.length;
    foreign.maintenance = {};
    site.sendPagesTo(`${foreign.origin}/`);
    await reached("maintenance", undefined, from);
    // Counted before the maintenance ends, so that the growth checked below shows that the foreign
    // page was still being probed.
    const seen = foreign.requests.length;
    foreign.maintenance = null;
    await reached("ready", undefined, from);
    expect(foreign.requests.length).toBeGreaterThan(seen);
    // The session was signed in again on the entry site, although the page that came out of
    // maintenance was the foreign one.
    expect(site.actions("chk_login")).toHaveLength(2);
    expect(sentValues(foreign)).not.toContain(account.password);
  });

  it("after maintenance on a foreign page before the first sign-in, go to the entry site, and keep watching while it fails", async () => {
    const { site, login, config, statuses, reached } = await memberRun();
    foreign.maintenance = { period: "2026-05-01 10:00:00 ~ 12:00:00" };
    site.homeRedirect = `${foreign.origin}/`;
    expect(await login.start(config)).toMatchObject({ phase: "maintenance" });
    const from = statuses.length;
    site.homeRedirect = null;
    // The entry site now answers but resets its home page, so the sign-in that follows the
    // maintenance has to fail.
    site.homeResets = 1_000;
    foreign.maintenance = null;
    await reached("error", "投注登录未完成（ERR_CONNECTION_RESET），请检查网络或打开站点窗口；未重复提交密码", from);
    // The search starts at the error and not at from, so a maintenance status reported before the
    // failure does not count.
    await reached("maintenance", undefined, statuses.findIndex((status, index) => index >= from && status.phase === "error"));
    // The period from the first notice is still there after the failed sign-in.
    expect(login.status).toMatchObject({ phase: "maintenance", maintenance: { period: "2026-05-01 10:00:00 ~ 12:00:00" } });
    expect(site.actions("GET /").length).toBeGreaterThan(0);
    expect(sentValues(foreign)).not.toContain(account.password);
    expect(sentValues(foreign)).not.toContain(account.username);
  });
});
