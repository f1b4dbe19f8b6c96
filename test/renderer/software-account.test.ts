/*
 * Covers signing in to the software from the renderer, first against scripted answers and then
 * with the real `SoftwareSession` talking to a simulated cloud service. In both, the page sends
 * its requests over the one channel `software:request`, told apart by their action: `status` is
 * read to decide between the sign-in screen and the app bar, and `login` carries the fields. The
 * tests check what is sent, how failures are worded, and that a sign-in in one window reaches the
 * other through its own status reads.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SoftwareStatus } from "../../src/bridge/types.ts";
import { SoftwareSession } from "../../src/main/service/software-session.ts";
import { softwareRequest } from "../../src/main/service/software-transport.ts";
import { messageOf } from "../../src/shared/reason.ts";
import { softwareErrorText } from "../../src/shared/software.ts";
import { byAction, pageHarness, refusal, thrown, value, type Answer, type FakeBridge, type LocalPage, type Script } from "../harness/fake-bridge.ts";
import { signedIn, signedOut } from "../fixtures/software-status.ts";
import { CloudService } from "../peers/cloud-service.ts";

const harness = pageHarness();

const START = Date.UTC(2024, 0, 4, 16);

/** A core that is signed out until a sign-in answers `login`; the status then follows. */
function core(login: Answer, status: SoftwareStatus = signedOut()): FakeBridge {
  const bridge = harness.bridge();
  let current = status;
  return bridge.answer(
    "software:request",
    byAction({
      status: () => value(current),
      login: () => {
        // A login answer with a value becomes the new status, so both windows see the sign-in on
        // their next read. A refusal or an answer without a value leaves the status as it was.
        if ("value" in login && login.value) current = login.value as SoftwareStatus;
        return login;
      },
    }),
  );
}

const field = (local: LocalPage, name: string) => local.page.getByRole("textbox", { name, exact: true });
/**
 * Password inputs have no textbox role, so `field` cannot find this one and the label is used
 * instead.
 */
const password = (local: LocalPage) => local.page.getByLabel("密码", { exact: true });
/**
 * Matching the start of the name finds the button both as 登录 and as 登录中… while a sign-in runs.
 */
const submit = (local: LocalPage) => local.page.getByRole("button", { name: /^登录/ });
const alert = (local: LocalPage) => local.page.getByRole("alert");
const appBar = (local: LocalPage) => local.page.getByRole("navigation", { name: "窗口切换" });
/**
 * Waits for one bridge call made by the page, so that a following check for missing calls does not
 * run ahead of it.
 */
const settled = (local: LocalPage) => local.page.evaluate(() => window.api.agent.listProfiles());

async function signInScreen(bridge: FakeBridge, clock = START): Promise<LocalPage> {
  // Giving a clock stops the page's time. Timed status reads then do not occur by themselves, and
  // what changes on the screen comes from the test's own actions.
  const local = await bridge.open("agents", { clock });
  await expect.poll(() => local.page.getByRole("heading", { name: "软件登录" }).isVisible()).toBe(true);
  return local;
}

describe("the sign-in screen", () => {
  it("sends the fields as typed, reads 登录中… while the sign-in runs, and gives way to the app bar as it answers", async () => {
    const bridge = core(value(signedIn()));
    const local = await signInScreen(bridge);
    expect(await field(local, "账号").evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await password(local).evaluate((input) => [(input as HTMLInputElement).type, input.getAttribute("autocomplete")])).toEqual(["password", "off"]);
    // The blanks around the name are deliberate: the page must pass them on untrimmed.
    await field(local, "账号").fill(" zhangwei ");
    await password(local).fill("pass word 1");
    // The filter holds back the login alone; status requests use the same channel and must still
    // be answered.
    const held = bridge.hold("software:request", (args) => args[0] === "login");
    await submit(local).click();
    expect((await held.arrived).args).toEqual(["login", { username: " zhangwei ", password: "pass word 1" }]);
    await expect.poll(() => submit(local).innerText()).toBe("登录中…");
    expect(await submit(local).isDisabled()).toBe(true);
    await local.shot("signing-in");
    held.release();
    // The page clock stands still: the app bar comes from the sign-in's answer, not from a poll.
    await expect.poll(() => appBar(local).isVisible()).toBe(true);
    expect(bridge.callsOf("software:request", "status")).toHaveLength(1);
  });

  // Two incomplete attempts come first, one with both fields empty and one with just the account
  // filled. Neither may reach the bridge.
  it("sends nothing while a required field is empty, and signs in by Enter in a field", async () => {
    const bridge = core(value(signedIn()));
    const local = await signInScreen(bridge);
    await submit(local).click();
    await field(local, "账号").fill("zhangwei");
    await submit(local).click();
    await settled(local);
    expect(bridge.callsOf("software:request", "login")).toEqual([]);
    await password(local).fill("secret-1");
    await password(local).press("Enter");
    await expect.poll(() => bridge.callsOf("software:request", "login").length).toBe(1);
  });

  // A service code inside a refusal is turned into user words, and other text is shown unchanged.
  // The markup case must appear literally, which the image count of 0 confirms. Here, unlike a
  // fixed text, a thrown message is shown itself, with 操作失败 standing in when it is empty or there
  // is no value.
  it.each([
    ["a refusal with a service code", refusal("软件操作失败：LOGIN_REJECTED"), "软件操作失败：账号或密码错误"],
    ["a refusal, shown as text", refusal("<img src=x onerror=document.title='x'>"), "<img src=x onerror=document.title='x'>"],
    ["an answer without a value", value(), "操作失败"],
    ["a failure of the bridge", thrown("bridge gone"), "bridge gone"],
    ["a failure of the bridge without a message", thrown(), "操作失败"],
  ])("on %s shows its text and keeps the fields", async (_case, answer, text) => {
    const bridge = core(answer);
    const local = await signInScreen(bridge);
    await field(local, "账号").fill("zhangwei");
    await password(local).fill("wrong-password");
    await submit(local).click();
    await expect.poll(() => alert(local).innerText()).toBe(text);
    expect(await field(local, "账号").inputValue()).toBe("zhangwei");
    expect(await password(local).inputValue()).toBe("wrong-password");
    expect(await submit(local).innerText()).toBe("登录");
    expect(await local.page.getByRole("img").count()).toBe(0);
  });

  // Two reasons compete for one alert: the expired session from the status and the failure of the
  // last action. The action's takes precedence while it exists. Starting another sign-in clears
  // it, and the status's reason shows again because the status has not changed.
  it("shows the status's own reason until an action's failure takes its place; a new sign-in clears only the action's", async () => {
    const bridge = core(refusal("软件操作失败：RATE_LIMITED"), signedOut("SESSION_EXPIRED"));
    const local = await signInScreen(bridge);
    expect(await alert(local).innerText()).toBe("登录已到期，请重新登录");
    await field(local, "账号").fill("zhangwei");
    await password(local).fill("secret-1");
    await submit(local).click();
    await expect.poll(() => alert(local).innerText()).toBe("软件操作失败：操作过于频繁，请稍后重试");
    // Holding the second login keeps the page in the moment between clearing the old failure and
    // receiving a new one, which would otherwise pass too quickly to check.
    const held = bridge.hold("software:request", (args) => args[0] === "login");
    await submit(local).click();
    await held.arrived;
    await expect.poll(() => alert(local).innerText()).toBe("登录已到期，请重新登录");
    held.release();
  });

  it("opens the update dialog while signed out and while a sign-in runs", async () => {
    const bridge = core(value(signedIn()));
    const local = await signInScreen(bridge);
    const dialog = local.page.getByRole("dialog", { name: "客户端更新" });
    const updates = local.page.getByRole("button", { name: "检查客户端更新" });
    await updates.click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "关闭" }).click();
    await field(local, "账号").fill("zhangwei");
    await password(local).fill("secret-1");
    // The login stays unanswered so that the update dialog is opened in the middle of it;
    // releasing it afterwards replaces the screen beneath the dialog.
    const held = bridge.hold("software:request", (args) => args[0] === "login");
    await submit(local).click();
    await held.arrived;
    await updates.click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    held.release();
    // The dialog outlives the sign-in screen.
    await expect.poll(() => appBar(local).isVisible()).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
  });

  // No clock is passed when these windows open, unlike in `signInScreen`: the betting window
  // depends on its timed status reads, which a stopped clock would prevent.
  it("signed in from one window, shows the app bar in both", async () => {
    const bridge = core(value(signedIn()));
    const agents = await bridge.open("agents");
    const betting = await bridge.open("betting");
    await expect.poll(() => betting.page.getByRole("heading", { name: "软件登录" }).isVisible()).toBe(true);
    await field(agents, "账号").fill("zhangwei");
    await password(agents).fill("secret-1");
    await submit(agents).click();
    await expect.poll(() => appBar(agents).isVisible()).toBe(true);
    // The betting window learns it from its next status read.
    await expect.poll(() => appBar(betting).isVisible()).toBe(true);
    expect(bridge.callsOf("software:request", "login").map((call) => call.window)).toEqual(["agents"]);
    await betting.shot("signed-in-betting");
  });
});

describe("against the simulated cloud service", () => {
  let cloud: CloudService;
  beforeAll(async () => {
    cloud = await CloudService.start();
    cloud.addAccount("zhangwei", "right-password-1");
  });
  // The optional call matters when `start` fails: `cloud` is then unset, and the cleanup must not
  // add an error of its own.
  afterAll(() => cloud?.close());

  /**
   * The real service session behind "software:request", answered as the bridge answers it: the
   * session's state with `packaged`, or "软件操作失败：" and the session's message in user words.
   */
  function serviceRequest(): Script {
    // One session is made per script, outside the returned function, so both windows share its
    // state; a session per request would forget the sign-in at once. The storage passed in reads
    // null and keeps nothing, so the session begins with nothing saved from an earlier run.
    const session = new SoftwareSession(
      cloud.endpoint,
      async () => undefined,
      () => undefined,
      softwareRequest,
      { read: async () => null, write: async () => undefined, clear: () => undefined },
      () => undefined,
      () => () => undefined,
    );
    // The device id is set before the script is handed out, so the session has it by the first
    // request.
    session.setDevice(randomUUID());
    return async ([action, input]) => {
      // Errors of the session must not escape as thrown failures, which the page words
      // differently. They become refusals with the prefix and the translated message, as the first
      // test case of a rejected login expects.
      try {
        return value({ ...(await session.perform(String(action), input as Record<string, unknown>)), packaged: false });
      } catch (error) {
        return refusal(`软件操作失败：${softwareErrorText(messageOf(error))}`);
      }
    };
  }

  // The second attempt uses the same session as the first, so this also shows that a rejected
  // password does not block a later sign-in.
  it("refuses a wrong password with the fields kept, and with the right one shows both windows' app bars", async () => {
    const bridge = harness.bridge().answer("software:request", serviceRequest());
    const agents = await bridge.open("agents");
    const betting = await bridge.open("betting");
    await expect.poll(() => agents.page.getByRole("heading", { name: "软件登录" }).isVisible()).toBe(true);
    await field(agents, "账号").fill("zhangwei");
    await password(agents).fill("wrong-password");
    await submit(agents).click();
    await expect.poll(() => alert(agents).innerText()).toBe("软件操作失败：账号或密码错误");
    expect([await field(agents, "账号").inputValue(), await password(agents).inputValue()]).toEqual(["zhangwei", "wrong-password"]);

    await password(agents).fill("right-password-1");
    await submit(agents).click();
    await expect.poll(() => appBar(agents).isVisible()).toBe(true);
    await expect.poll(() => appBar(betting).isVisible()).toBe(true);
    // The service records both attempts in order, proving that the refusal came from it and not
    // from a check in the page.
    expect(cloud.calls("login").map((call) => (call.body as { password: string }).password)).toEqual(["wrong-password", "right-password-1"]);
  });
});
