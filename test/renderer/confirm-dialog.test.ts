/*
 * Puts questions to a probe page through window.probe.ask, acts on the dialog by click or key, and
 * reads the outcome from the page's list named 回答. A settled question adds one line there, such as
 * 删除账户？：是, so comparing the whole list also catches an answer that is missing or given twice. A
 * question with clearAgent sends agent:session:clear over the fake bridge, and the tests hold,
 * refuse or answer that call to bring the dialog into its working, failed and finished states. The
 * last group uses the same list for the closings of a plain modal panel.
 */
import { describe, expect, it } from "vitest";
import { pageHarness, refusal, value, type LocalPage } from "../harness/fake-bridge.ts";
import type { ProbeQuestion } from "../fixtures/pages/probe/main.tsx";

const harness = pageHarness("test/fixtures/pages/probe");

async function opened() {
  const bridge = harness.bridge();
  const local = await bridge.open("agents");
  return { bridge, local, page: local.page };
}

/**
 * The callback runs in the page and can't see the test's variables, so the question travels as a
 * serialised argument and can't carry a function. Tests await this before they click, so ask must
 * return without waiting for the user's answer.
 */
const ask = (local: LocalPage, question: ProbeQuestion) => local.page.evaluate((asked) => window.probe.ask(asked), question);
/**
 * allInnerTexts takes what is there at that moment without waiting, which is why callers poll it
 * whenever an answer is still to come.
 */
const answers = (local: LocalPage) => local.page.getByRole("list", { name: "回答" }).getByRole("listitem").allInnerTexts();
/**
 * A locator is looked up again on each use, so one made here stays usable while the dialog closes
 * and opens again.
 */
const dialog = (local: LocalPage, title: string) => local.page.getByRole("dialog", { name: title });

/**
 * Without clearAgent, confirming settles the question with no bridge call. The line break in the
 * message is what the first test looks for.
 */
const REMOVE = { title: "删除账户？", message: "删除后无法恢复。\n本地记录保留。", confirmText: "删除", danger: true };
const CLEAR = { title: "清空会话？", message: "清空后需要重新登录。", confirmText: "清空", clearAgent: "a1" };

describe("the confirm dialog", () => {
  it("shows the question with its line breaks, focuses 取消, and settles true on confirming", async () => {
    const { local, page } = await opened();
    await ask(local, REMOVE);
    const shown = dialog(local, "删除账户？");
    await expect.poll(() => shown.isVisible()).toBe(true);
    // innerText follows the rendered layout, so a line break collapsed into a space by the styles
    // would fail here; textContent would not show the difference.
    expect(await shown.getByText("删除后无法恢复。").innerText()).toBe("删除后无法恢复。\n本地记录保留。");
    // With the focus on 取消, a stray Enter doesn't confirm a deletion.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("取消");
    await local.shot("confirm-question");
    await shown.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => answers(local)).toEqual(["删除账户？：是"]);
    // Checked once without polling: by the time the answer is listed, the dialog must already be
    // gone.
    expect(await shown.isVisible()).toBe(false);
  });

  it.each([
    ["取消", (local: LocalPage) => dialog(local, "删除账户？").getByRole("button", { name: "取消" }).click()],
    ["Escape", (local: LocalPage) => local.page.keyboard.press("Escape")],
  ])("settles false on %s", async (_way, dismiss) => {
    const { local } = await opened();
    await ask(local, REMOVE);
    await expect.poll(() => dialog(local, "删除账户？").isVisible()).toBe(true);
    await dismiss(local);
    await expect.poll(() => answers(local)).toEqual(["删除账户？：否"]);
    expect(await dialog(local, "删除账户？").isVisible()).toBe(false);
  });

  it("runs the action inside: working, it holds through three Escapes; a failure shows its text and lets the user try again", async () => {
    const { bridge, local, page } = await opened();
    await ask(local, CLEAR);
    const shown = dialog(local, "清空会话？");
    // The hold has to be in place before the click, or the call would not stay pending and the
    // working state could pass unseen.
    const first = bridge.hold("agent:session:clear");
    await shown.getByRole("button", { name: "清空" }).click();
    expect((await first.arrived).args).toEqual(["a1"]);
    await expect.poll(() => shown.getByRole("status").innerText()).toBe("正在处理，请稍候…");
    expect(await shown.getByRole("button", { name: "取消" }).isDisabled()).toBe(true);
    expect(await shown.getByRole("button", { name: "清空" }).isDisabled()).toBe(true);
    // Visibility alone would miss a dialog that closed and was opened again, so any close event
    // leaves a mark on the body.
    await shown.evaluate((element) => element.addEventListener("close", () => (document.body.dataset.closes = "closed")));
    // Browsers limit how often a page may cancel a dialog's closing by Escape, so a single press
    // would not prove that it holds.
    for (let press = 0; press < 3; press++) await page.keyboard.press("Escape");
    expect(await shown.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.body.dataset.closes)).toBeUndefined();

    first.release(refusal("代理正在清空会话，请稍后重试"));
    await expect.poll(() => shown.getByRole("alert").innerText()).toBe("代理正在清空会话，请稍后重试");
    expect(await shown.getByRole("button", { name: "清空" }).isEnabled()).toBe(true);
    // A failed action leaves the question unsettled: neither 是 nor 否 is reported until the user
    // decides.
    expect(await answers(local)).toEqual([]);

    bridge.answer("agent:session:clear", value());
    await shown.getByRole("button", { name: "清空" }).click();
    await expect.poll(() => answers(local)).toEqual(["清空会话？：是"]);
    // One call from the held attempt and one from the retry.
    expect(bridge.callsOf("agent:session:clear")).toHaveLength(2);
  });

  it("shows a default text for a failure without one, then cancels to false; a new question shows no old failure", async () => {
    const { bridge, local } = await opened();
    bridge.answer("agent:session:clear", refusal(""));
    await ask(local, CLEAR);
    const shown = dialog(local, "清空会话？");
    await shown.getByRole("button", { name: "清空" }).click();
    await expect.poll(() => shown.getByRole("alert").innerText()).toBe("操作失败，请重试");
    await shown.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => answers(local)).toEqual(["清空会话？：否"]);

    await ask(local, CLEAR);
    // The wait matters: a closed dialog has no visible alert either, so the next check would prove
    // nothing without it.
    await expect.poll(() => shown.isVisible()).toBe(true);
    expect(await shown.getByRole("alert").count()).toBe(0);
  });

  it("answers a replaced question false at once; its action, still running, changes nothing of the new one", async () => {
    const { bridge, local } = await opened();
    await ask(local, CLEAR);
    const held = bridge.hold("agent:session:clear");
    await dialog(local, "清空会话？").getByRole("button", { name: "清空" }).click();
    // Replacing the question before the call has arrived would not test an action that is still
    // running.
    await held.arrived;
    await ask(local, REMOVE);
    // The old question gets its false while its action is still pending, without waiting for the
    // outcome.
    await expect.poll(() => answers(local)).toEqual(["清空会话？：否"]);
    const replacing = dialog(local, "删除账户？");
    await expect.poll(() => replacing.isVisible()).toBe(true);
    // The working state belongs to the old question, so the new confirm button must not inherit
    // its disabled state.
    expect(await replacing.getByRole("button", { name: "删除" }).isEnabled()).toBe(true);

    held.release(refusal("代理正在清空会话，请稍后重试"));
    // The old action's answer has reached the page once a later request has been answered.
    await local.page.evaluate(() => window.api.agent.listProfiles());
    expect(await replacing.isVisible()).toBe(true);
    expect(await replacing.getByRole("alert").count()).toBe(0);
    await replacing.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => answers(local)).toEqual(["清空会话？：否", "删除账户？：是"]);
  });

  it("shows a question's outside texts as text, never as markup", async () => {
    const { local } = await opened();
    // Parsed as HTML, this would create an image whose failed load runs the onerror script; as
    // text it stays readable in full.
    const markup = "<img src=x onerror=document.title='x'>";
    await ask(local, { title: markup, message: markup, confirmText: markup });
    const shown = dialog(local, markup);
    await expect.poll(() => shown.isVisible()).toBe(true);
    expect(await shown.getByRole("heading", { name: markup }).count()).toBe(1);
    expect(await shown.getByRole("button", { name: markup }).count()).toBe(1);
    // The heading, the message and the button.
    expect(await shown.getByText(markup, { exact: true }).count()).toBe(3);
    expect(await local.page.getByRole("img").count()).toBe(0);
  });
});

describe("the modal dialog", () => {
  it("opens modally with its title and subtitle and tells of every closing, by its button or Escape", async () => {
    const { local, page } = await opened();
    const open = page.getByRole("button", { name: "打开面板" });
    await open.click();
    const panel = dialog(local, "面板");
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.getByText("面板说明").isVisible()).toBe(true);
    // The :modal pseudo-class matches a dialog opened with showModal, not one that merely has the
    // open attribute.
    expect(await panel.evaluate((element) => element.matches(":modal"))).toBe(true);
    await panel.getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => answers(local)).toEqual(["面板已关闭"]);

    await open.click();
    await expect.poll(() => panel.isVisible()).toBe(true);
    // Escape is pressed from inside a text field, so the field must not swallow the key.
    await panel.getByRole("textbox", { name: "面板内容" }).focus();
    await page.keyboard.press("Escape");
    // Both closings write the same text, so the second entry is what shows that Escape was
    // reported too.
    await expect.poll(() => answers(local)).toEqual(["面板已关闭", "面板已关闭"]);
    expect(await panel.isVisible()).toBe(false);
  });
});
