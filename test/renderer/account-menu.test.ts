/*
 * Tests the account chip of the page and what hangs off it: the menu, the dialogs it opens,
 * signing out, the profile panel and the password change. core builds a fake bridge around a
 * changeable status, and the page picks that status up by polling or takes a new one from the
 * answer to an action. Tests that pass a start time control the page clock, so they decide when a
 * poll happens. Where something must not appear or must not be sent, settled gives the page a
 * round trip to react before the test looks.
 */
import { describe, expect, it } from "vitest";
import type { SoftwareStatus } from "../../src/bridge/types.ts";
import { byAction, pageHarness, refusal, value, type FakeBridge, type LocalPage, type Script } from "../harness/fake-bridge.ts";
import { signedIn, signedOut } from "../fixtures/software-status.ts";

const harness = pageHarness();

const START = Date.UTC(2024, 0, 4, 16);

/** A signed-in core whose status is `current.status`; the account actions answer as given. */
function core(actions: Record<string, Script> = {}, status: SoftwareStatus = signedIn()) {
  // The status answer reads current.status on each call, so a test changes what the next poll sees
  // by assigning to it. The actions given are spread after that answer and would win over it.
  const current = { status };
  const bridge = harness
    .bridge()
    .answer("software:request", byAction({ status: () => value(current.status), ...actions }))
    .answer("agent:profiles:list", value([]));
  return { bridge, current };
}

/** A core whose status reads signed out once `action` has answered, as the service's does. */
function signingOut(action: string) {
  // The action uses made before the assignment reads as finished, which is fine because it runs
  // later, when the page calls it. Status and answer change together; otherwise the next poll
  // would report a signed-in user again.
  const made = core({
    [action]: () => {
      made.current.status = signedOut();
      return value(made.current.status);
    },
  });
  return made;
}

/**
 * exact keeps zhangwei from also matching zhangwei2, the name one test changes it to.
 */
const chip = (local: LocalPage, name = "zhangwei") => local.page.getByRole("button", { name, exact: true });
const menu = (local: LocalPage) => local.page.getByRole("menu", { name: "软件账号" });
const item = (local: LocalPage, name: string) => local.page.getByRole("menuitem", { name });
const dialog = (local: LocalPage, name: string) => local.page.getByRole("dialog", { name });
const signInForm = (local: LocalPage) => local.page.getByRole("button", { name: "登录", exact: true });
/**
 * A call from the page over the bridge and back. Awaited before checks that something is absent,
 * which would otherwise pass simply by being too early.
 */
const settled = (local: LocalPage) => local.page.evaluate(() => window.api.agent.listProfiles());

/**
 * Waits for the chip under its default name, so a test with another user name has to open the page
 * itself. Without a clock argument, no clock option is passed on.
 */
async function opened(bridge: FakeBridge, clock?: number): Promise<LocalPage> {
  const local = await bridge.open("agents", clock === undefined ? {} : { clock });
  await expect.poll(() => chip(local).isVisible()).toBe(true);
  return local;
}

/**
 * The menu has to be closed when this is called, since a press on the chip closes an open one.
 */
async function profilePanel(local: LocalPage) {
  await chip(local).click();
  await item(local, "个人资料与密码").click();
  const panel = dialog(local, "个人资料与密码");
  await expect.poll(() => panel.isVisible()).toBe(true);
  return panel;
}

describe("the chip", () => {
  it.each([
    ["online", "ok"],
    ["offline", "error"],
    [undefined, "ok"],
  ] as const)("with connection %s gives the dot the %s tone; the menu still opens", async (connection, tone) => {
    // Takes the field out of the fixture, so that the undefined row tests a status without any
    // connection field. Such a status counts as fine; offline alone turns the dot to error.
    const { connection: _online, ...rest } = signedIn();
    const { bridge } = core({}, connection === undefined ? rest : { ...rest, connection });
    const local = await opened(bridge);
    expect(await chip(local).locator("[data-tone]").getAttribute("data-tone")).toBe(tone);
    await chip(local).click();
    expect(await menu(local).isVisible()).toBe(true);
  });

  it("reads 账号 for a user without a name", async () => {
    const { bridge } = core({}, signedIn({ username: "" }));
    // opened would wait for the chip named zhangwei, which does not exist here.
    const local = await bridge.open("agents");
    await expect.poll(() => chip(local, "账号").isVisible()).toBe(true);
  });

  it("opens the menu with its items in order, and a press anywhere closes it, the chip's own again included", async () => {
    const { bridge } = core();
    const local = await opened(bridge);
    await chip(local).click();
    expect(await menu(local).getByRole("menuitem").allInnerTexts()).toEqual(["个人资料与密码", "配置导入与导出", "历史记录与订单核对", "Telegram 通知", "客户端更新", "退出软件账号"]);
    expect(await menu(local).getByRole("separator").count()).toBe(1);
    await local.shot("menu-open");
    // Any text outside the menu serves as the place to press.
    await local.page.getByText("关闭窗口进入托盘并继续运行", { exact: false }).click();
    expect(await menu(local).count()).toBe(0);
    await chip(local).click();
    // The second press is both a press outside the menu and one on its own button. If the two
    // handlers each acted, the menu would close and open again.
    await chip(local).click();
    expect(await menu(local).count()).toBe(0);
  });

  // The second value of each row names the screenshot.
  it.each([
    ["配置导入与导出", "config"],
    ["历史记录与订单核对", "history"],
    ["Telegram 通知", "telegram"],
    ["客户端更新", "updates"],
  ])("%s opens its dialog of that title and closes the menu", async (title, shot) => {
    const { bridge } = core();
    const local = await opened(bridge);
    await chip(local).click();
    await item(local, title).click();
    await expect.poll(() => dialog(local, title).isVisible()).toBe(true);
    expect(await menu(local).count()).toBe(0);
    await local.shot(`panel-${shot}`);
    // first picks one button where a dialog has more than one with this name, as a click needs a
    // single match.
    await dialog(local, title).getByRole("button", { name: "关闭" }).first().click();
    await expect.poll(() => dialog(local, title).count()).toBe(0);
  });
});

describe("signing out", () => {
  it("asks first with 退出 in the danger style: cancelling sends nothing, confirming shows the sign-in form", async () => {
    const { bridge } = signingOut("logout");
    const local = await opened(bridge, START);
    await chip(local).click();
    await item(local, "退出软件账号").click();
    // A locator looks the element up on each use, so the same one serves for the second opening
    // below.
    const question = dialog(local, "退出软件账号？");
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.getByText("退出后本设备的业务会停止，需要重新登录才能继续。").isVisible()).toBe(true);
    expect(await question.getByRole("button", { name: "退出" }).getAttribute("class")).toBe("danger");
    await question.getByRole("button", { name: "取消" }).click();
    // Gives a wrongly sent logout time to arrive before its absence is checked.
    await settled(local);
    expect(bridge.callsOf("software:request", "logout")).toEqual([]);
    expect(await chip(local).isVisible()).toBe(true);

    await chip(local).click();
    await item(local, "退出软件账号").click();
    await question.getByRole("button", { name: "退出" }).click();
    // The page clock stands still: the sign-in screen comes from the answer, not from a poll.
    await expect.poll(() => signInForm(local).isVisible()).toBe(true);
    // Exactly one call after both rounds: the cancelled one has added nothing.
    expect(bridge.callsOf("software:request", "logout").map((call) => call.args)).toEqual([["logout", {}]]);
  });

  it("refused, shows nothing outside the profile panel, and opening the panel clears it", async () => {
    // The action is refused and the status stays signed in, so the page remains usable with an
    // error that it has to keep to itself.
    const { bridge } = core({ logout: refusal("软件操作失败：SESSION_REVOKED") });
    const local = await opened(bridge);
    await chip(local).click();
    await item(local, "退出软件账号").click();
    await dialog(local, "退出软件账号？").getByRole("button", { name: "退出" }).click();
    // The refusal must have been requested before settled is called, or the check after it would
    // look at a page where nothing has failed yet.
    await expect.poll(() => bridge.callsOf("software:request", "logout").length).toBe(1);
    await settled(local);
    expect(await local.page.getByText("登录已失效，请重新登录", { exact: false }).count()).toBe(0);
    const panel = await profilePanel(local);
    // The failed logout belongs to an earlier action, so opening the panel starts without its
    // error.
    expect(await panel.getByRole("alert").count()).toBe(0);
  });
});

describe("the profile panel", () => {
  it("stops the nickname at 80 and the contact at 200 characters, saves them, and hands the new state to the page", async () => {
    // Answers with the input merged into the status and with a changed user name. The test does
    // not send that name, so seeing it on the chip shows that the page took over the answer.
    const { bridge } = core({ profile: ([, input]) => value(signedIn({ ...(input as object), username: "zhangwei2" })) });
    const local = await opened(bridge);
    const panel = await profilePanel(local);
    expect(await panel.getByRole("textbox", { name: "昵称" }).inputValue()).toBe("张伟");
    expect(await panel.getByRole("textbox", { name: "联系方式" }).inputValue()).toBe("");
    // One character over each limit: 81 are cut to 80 and 201 to 200. The nickname is checked in
    // the field, the contact through the call that is sent.
    await panel.getByRole("textbox", { name: "昵称" }).fill("名".repeat(81));
    await panel.getByRole("textbox", { name: "联系方式" }).fill("c".repeat(201));
    expect(await panel.getByRole("textbox", { name: "昵称" }).inputValue()).toBe("名".repeat(80));
    await local.shot("profile-panel");
    await panel.getByRole("button", { name: "保存资料" }).click();
    await expect.poll(() => panel.getByRole("status").innerText()).toBe("资料已保存");
    expect(bridge.callsOf("software:request", "profile").map((call) => call.args)).toEqual([["profile", { nickname: "名".repeat(80), contact: "c".repeat(200) }]]);
    expect(await chip(local, "zhangwei2").isVisible()).toBe(true);
  });

  it("refused, shows the translated text, keeps the fields and no confirmation; reopening shows no old error", async () => {
    const { bridge } = core({ profile: refusal("软件操作失败：VERSION_CONFLICT") });
    const local = await opened(bridge);
    const panel = await profilePanel(local);
    await panel.getByRole("textbox", { name: "昵称" }).fill("新昵称");
    await panel.getByRole("button", { name: "保存资料" }).click();
    // The page keeps the prefix of the refusal and replaces the code behind it with readable text.
    await expect.poll(() => panel.getByRole("alert").innerText()).toBe("软件操作失败：信息已变化，请刷新后重试");
    expect(await panel.getByRole("textbox", { name: "昵称" }).inputValue()).toBe("新昵称");
    expect(await panel.getByRole("status").count()).toBe(0);
    await panel.getByRole("button", { name: "关闭" }).click();
    const again = await profilePanel(local);
    expect(await again.getByRole("alert").count()).toBe(0);
  });

  it("keeps the typed fields over a poll that changes the nickname, and refills them for another user", async () => {
    const { bridge, current } = core();
    const local = await opened(bridge, START);
    const panel = await profilePanel(local);
    const nickname = panel.getByRole("textbox", { name: "昵称" });
    await nickname.fill("正在输入");
    // Same user, new nickname: the poll brings different data while the user is typing, and the
    // typed text has to win.
    current.status = signedIn({ nickname: "服务端改名" });
    await local.page.clock.runFor(1_000);
    // One status call came from opening the page and one from the second that just passed.
    await expect.poll(() => bridge.callsOf("software:request", "status").length).toBe(2);
    // The poll's answer must have been handled before the field is checked; an unchanged value
    // read too early would prove nothing.
    await settled(local);
    expect(await nickname.inputValue()).toBe("正在输入");

    // The new id makes this another user, so the draft of the previous one must not stay in the
    // form.
    current.status = signedIn({ id: "0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e", nickname: "另一个用户", contact: "tg:@other" });
    await local.page.clock.runFor(1_000);
    await expect.poll(() => nickname.inputValue()).toBe("另一个用户");
    expect(await panel.getByRole("textbox", { name: "联系方式" }).inputValue()).toBe("tg:@other");
  });

  it("while a save is held, disables 保存资料, 修改密码并退出 and 退出软件账号", async () => {
    const { bridge } = core({ profile: ([, input]) => value(signedIn(input as object)) });
    const local = await opened(bridge);
    const panel = await profilePanel(local);
    // Holds profile requests alone; status requests use the same channel and are still answered.
    const held = bridge.hold("software:request", (args) => args[0] === "profile");
    await panel.getByRole("button", { name: "保存资料" }).click();
    await held.arrived;
    await expect.poll(() => panel.getByRole("button", { name: "保存资料" }).isDisabled()).toBe(true);
    expect(await panel.getByRole("button", { name: "修改密码并退出" }).isDisabled()).toBe(true);
    // Closing the panel does not end the save, so signing out stays blocked from the menu as well.
    await panel.getByRole("button", { name: "关闭" }).click();
    await chip(local).click();
    expect(await item(local, "退出软件账号").isDisabled()).toBe(true);
    held.release();
    // The menu is left open while the reply is released, so the item has to become usable in
    // place.
    await expect.poll(() => item(local, "退出软件账号").isDisabled()).toBe(false);
  });
});

describe("the password change", () => {
  it("refuses an 11-character new password; 12 send the change, and the signed-out answer shows the sign-in form", async () => {
    const { bridge } = signingOut("password");
    const local = await opened(bridge, START);
    const panel = await profilePanel(local);
    const next = panel.getByLabel("新密码（至少 12 位）");
    expect(await next.getAttribute("type")).toBe("password");
    await panel.getByLabel("当前密码").fill("old-password-1");
    // One character short of the minimum of 12, with the current password filled in, so the length
    // is the one thing wrong.
    await next.fill("a".repeat(11));
    await panel.getByRole("button", { name: "修改密码并退出" }).click();
    await settled(local);
    expect(bridge.callsOf("software:request", "password")).toEqual([]);
    // The field's own validity state reports the length, which ties the missing call to the form
    // check and not to a slow request.
    expect(await next.evaluate((input) => (input as HTMLInputElement).validity.tooShort)).toBe(true);

    await next.fill("a".repeat(12));
    await panel.getByRole("button", { name: "修改密码并退出" }).click();
    // The page clock is not moved after opening, so the form has to come from the answer to the
    // password change.
    await expect.poll(() => signInForm(local).isVisible()).toBe(true);
    expect(bridge.callsOf("software:request", "password").map((call) => call.args)).toEqual([["password", { oldPassword: "old-password-1", password: "a".repeat(12) }]]);
  });

  it("stops the new password at 128 characters and needs the current one", async () => {
    // If the change were sent, this answer would sign the user out; the test expects that it is
    // not requested at all.
    const { bridge } = core({ password: value(signedOut()) });
    const local = await opened(bridge);
    const panel = await profilePanel(local);
    await panel.getByLabel("新密码（至少 12 位）").fill("b".repeat(129));
    // 129 characters are cut to 128. That satisfies the minimum, so the empty current password is
    // what stops the form below.
    expect(await panel.getByLabel("新密码（至少 12 位）").inputValue()).toHaveLength(128);
    await panel.getByRole("button", { name: "修改密码并退出" }).click();
    await settled(local);
    expect(bridge.callsOf("software:request", "password")).toEqual([]);
  });
});
