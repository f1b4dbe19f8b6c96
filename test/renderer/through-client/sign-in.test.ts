// Signing in from the page of the client as it runs, against the simulated cloud service.
import { afterEach, describe, expect, it } from "vitest";
import { CLOUD_PASSWORD, CLOUD_USER, ClientBridge, shownPages } from "../../harness/client-bridge.ts";
import type { LocalPage } from "../../harness/local-pages.ts";

const shown = shownPages();
/**
 * Kept outside the test so that the hook below can close the client even when an assertion fails
 * halfway.
 */
let bridge: ClientBridge | null = null;

// The bridge is still null if the start itself failed. Resetting it keeps a later run of the hook
// from closing the same client twice.
afterEach(async () => {
  await bridge?.close();
  bridge = null;
});

const field = (local: LocalPage, name: string) => local.page.getByRole("textbox", { name, exact: true });
/**
 * Found by its label, because a password input has no textbox role and field() would not see it.
 */
const password = (local: LocalPage) => local.page.getByLabel("密码", { exact: true });
const submit = (local: LocalPage) => local.page.getByRole("button", { name: /^登录/ });
const appBar = (local: LocalPage) => local.page.getByRole("navigation", { name: "窗口切换" });

describe("signing in to the client", () => {
  it("refuses a wrong password with the fields kept, and the right one opens both windows' app bars", async () => {
    // Without signIn: false the harness could do what is to be tested here.
    bridge = await ClientBridge.start({}, { shown: shown(), signIn: false });
    const agents = await bridge.window("agents");
    await expect.poll(() => agents.page.getByRole("heading", { name: "软件登录" }).isVisible()).toBe(true);
    await field(agents, "账号").fill(CLOUD_USER);
    await password(agents).fill("wrong-pass-1");
    await submit(agents).click();
    await expect.poll(() => agents.page.getByRole("alert").innerText()).toBe("软件操作失败：账号或密码错误");
    // Read after the alert has appeared, so the values are those left by the refusal and not those
    // from before the answer.
    expect(await field(agents, "账号").inputValue()).toBe(CLOUD_USER);
    expect(await password(agents).inputValue()).toBe("wrong-pass-1");

    await password(agents).fill(CLOUD_PASSWORD);
    await submit(agents).click();
    await expect.poll(() => appBar(agents).isVisible()).toBe(true);
    await agents.shot("signed-in");
    // Nothing was typed in this window: the sign-in in the agents window must open it too.
    const betting = await bridge.window("betting");
    await expect.poll(() => appBar(betting).isVisible()).toBe(true);
  });
});
