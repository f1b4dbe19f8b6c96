/*
 * Walks through the panel that exports the configuration as an encrypted file and imports one in
 * two stages. A chosen file is sent for a preview, and a confirmed import then sends just the id
 * of that preview, so the page has to hold a current preview in between. `core` answers the three
 * config calls with success unless told otherwise, `opened` reaches the panel, and `previewed`
 * goes on to a loaded preview. Most cases ask when that preview is shown, kept or dropped, and
 * which text a failure leaves behind.
 */
import { describe, expect, it } from "vitest";
import type { ConfigPreview } from "../../src/bridge/types.ts";
import { byAction, pageHarness, refusal, thrown, value, type Answer, type FakeBridge, type LocalPage } from "../harness/fake-bridge.ts";
import { signedIn } from "../fixtures/software-status.ts";

const harness = pageHarness();

/**
 * Three MiB, 3 × 1024 × 1024 bytes. The limit itself is still accepted.
 */
const LIMIT = 3_145_728;
/**
 * The page treats the file as plain text to hand over, so the tests compare it unchanged, both in
 * the download and in the preview call.
 */
const ENCRYPTED = JSON.stringify({ version: 1, keyId: "k1", nonce: "bm9uY2U=", data: "ZW5jcnlwdGVk" });

/**
 * The counts agree with the accounts: two agents and one betting account. One username is empty
 * and one contains markup, to test the placeholder and the display as text.
 */
const PREVIEW: ConfigPreview = {
  id: "4c1f2e3d-5a6b-4c7d-8e9f-0a1b2c3d4e5f",
  agents: 2,
  betting: 1,
  rules: 3,
  accounts: [
    { role: "代理", username: "agent_a", site: "https://ag.vantro.com/" },
    { role: "代理", username: "", site: "https://ag.vantro.com/" },
    { role: "投注", username: "<b>member</b>", site: "https://m8.vantro.com/" },
  ],
};

function core(answers: { export?: Answer; preview?: Answer; confirm?: Answer } = {}): FakeBridge {
  const bridge = harness
    .bridge()
    .answer("software:request", byAction({ status: value(signedIn()) }))
    .answer("agent:profiles:list", value([]));
  bridge.answer("config:export", answers.export ?? value({ file: ENCRYPTED, filename: "velmar-config.kvc" }));
  bridge.answer("config:preview", answers.preview ?? value(PREVIEW));
  bridge.answer("config:confirm", answers.confirm ?? value({ restartRequired: true }));
  return bridge;
}

const panel = (local: LocalPage) => local.page.getByRole("dialog", { name: "配置导入与导出" });
const exportButton = (local: LocalPage) => panel(local).getByRole("button", { name: "加密导出配置" });
const chooser = (local: LocalPage) => panel(local).getByLabel("选择加密配置文件");
const importButton = (local: LocalPage) => panel(local).getByRole("button", { name: "确认导入" });
const replaceQuestion = (local: LocalPage) => local.page.getByRole("dialog", { name: "替换本地配置" });
/**
 * A round trip over an unrelated bridge call, awaited before checking that no config call was
 * made.
 */
const settled = (local: LocalPage) => local.page.evaluate(() => window.api.agent.listProfiles());

/**
 * The panel has no direct route: it is opened from the menu behind the signed-in user's name,
 * which is why `core` answers as signed in.
 */
async function opened(bridge: FakeBridge): Promise<LocalPage> {
  const local = await bridge.open("agents");
  await local.page.getByRole("button", { name: "zhangwei", exact: true }).click();
  await local.page.getByRole("menuitem", { name: "配置导入与导出" }).click();
  await expect.poll(() => panel(local).isVisible()).toBe(true);
  return local;
}

const choose = (local: LocalPage, text: string, name = "velmar-config.kvc") => local.chooseFile(() => chooser(local).click(), { name, text });

/**
 * The import button exists just while a preview is held, so waiting for it means that the answer
 * has arrived and been accepted.
 */
async function previewed(bridge: FakeBridge): Promise<LocalPage> {
  const local = await opened(bridge);
  await choose(local, ENCRYPTED);
  await expect.poll(() => importButton(local).isVisible()).toBe(true);
  return local;
}

/** What the page handed to the browser as downloads, read back from the objects it made. */
async function offeredFiles(local: LocalPage): Promise<() => Promise<{ type: string; text: string }[]>> {
  // Has to run before the export is pressed, because objects made earlier are not recorded.
  await local.page.evaluate(() => {
    const made: Blob[] = [];
    // The original is kept and still called, so the page gets a working URL and the real download
    // goes through while the test records the object.
    const create = URL.createObjectURL.bind(URL);
    // Stored on `window` because functions passed to `evaluate` run in the page and share no
    // variables with each other. The second call below finds the list there.
    (window as unknown as { offered: Blob[] }).offered = made;
    URL.createObjectURL = (object: Blob | MediaSource) => {
      if (object instanceof Blob) made.push(object);
      return create(object);
    };
  });
  // Returns a function, so the list is read when the test asks and not now. A blob cannot be
  // handed over from the page as it is, so its type and text are read there.
  return () => local.page.evaluate(() => Promise.all((window as unknown as { offered: Blob[] }).offered.map(async (blob) => ({ type: blob.type, text: await blob.text() }))));
}

describe("the export", () => {
  it.each([
    ["without a filename", { file: ENCRYPTED }, "velmar-config.kvc"],
    ["with a filename", { file: ENCRYPTED, filename: "备份.kvc" }, "备份.kvc"],
  ])("%s offers the service's file under its name and confirms it", async (_case, exported, filename) => {
    const bridge = core({ export: value(exported) });
    const local = await opened(bridge);
    const offered = await offeredFiles(local);
    const saved = await local.download(() => exportButton(local).click());
    expect(saved.filename).toBe(filename);
    // Exactly one object may have been made, and its text must be the service's file without any
    // change.
    expect(await offered()).toEqual([{ type: "application/octet-stream", text: ENCRYPTED }]);
    await expect.poll(() => panel(local).getByRole("status").innerText()).toBe("配置已加密导出");
    expect(bridge.callsOf("config:export")).toHaveLength(1);
    await local.shot("config-exported");
  });

  // The texts differ by cause: a successful answer that lacks the file gets 配置导出失败, a bridge error
  // without text gets 导出失败, and a refusal shows its own words.
  it.each([
    ["a refusal", refusal("软件配置操作进行中"), "软件配置操作进行中"],
    ["an answer without a file", value({ filename: "x.kvc" }), "配置导出失败"],
    ["an answer without a value", value(), "配置导出失败"],
    ["a failure of the bridge without text", thrown(), "导出失败"],
  ])("failing (%s) shows its text and offers nothing", async (_case, answer, text) => {
    const local = await opened(core({ export: answer }));
    const offered = await offeredFiles(local);
    await exportButton(local).click();
    await expect.poll(() => panel(local).getByRole("alert").innerText()).toBe(text);
    // An empty list means that no object was made at all, so the user is not offered an empty or
    // broken file.
    expect(await offered()).toEqual([]);
    expect(await exportButton(local).isEnabled()).toBe(true);
  });
});

describe("choosing a file", () => {
  it("refuses 3,145,729 bytes on the page; sends exactly 3,145,728 as one preview", async () => {
    const bridge = core();
    const local = await opened(bridge);
    // The letters take one byte each, so the text length equals the file size: 3,145,729, one more
    // than allowed.
    await choose(local, "a".repeat(LIMIT + 1));
    await expect.poll(() => panel(local).getByRole("alert").innerText()).toBe("文件超过 3 MiB");
    // The file must be refused on the page itself. The round trip gives a mistaken preview call
    // time to appear before the empty list is checked.
    await settled(local);
    expect(bridge.callsOf("config:preview")).toEqual([]);
    await choose(local, "b".repeat(LIMIT));
    await expect.poll(() => bridge.callsOf("config:preview").length).toBe(1);
    expect((bridge.callsOf("config:preview")[0]!.args[0] as string).length).toBe(LIMIT);
    // The alert about the large file must go once a valid file is chosen, or it would seem to
    // concern the new one.
    await expect.poll(() => panel(local).getByRole("alert").count()).toBe(0);
  });

  it("previews what the file would install, with 未填写 for an account without a name and names as text", async () => {
    const bridge = core();
    const local = await previewed(bridge);
    expect(bridge.callsOf("config:preview").map((call) => call.args)).toEqual([[ENCRYPTED]]);
    expect(await panel(local).getByText("将替换为 2 个代理、1 个投注账户、3 条规则。").isVisible()).toBe(true);
    const rows = panel(local).getByRole("table", { name: "导入账号" }).getByRole("row");
    // `innerText` puts a tab between the cells of a row, which lets one string check a whole row
    // with its column order.
    expect(await rows.allInnerTexts()).toEqual(["类型\t账号\t站点", "代理\tagent_a\thttps://ag.vantro.com/", "代理\t未填写\thttps://ag.vantro.com/", "投注\t<b>member</b>\thttps://m8.vantro.com/"]);
    expect(await panel(local).locator("b").count()).toBe(0);
    await local.shot("config-preview");
  });

  // The list may be empty or absent without spoiling the preview: the counts come from fields of
  // their own, and the import stays possible.
  it.each([
    ["an empty list", []],
    ["no list at all", undefined],
  ])("with %s of accounts shows the counts and the button, and no table", async (_case, accounts) => {
    const local = await previewed(core({ preview: value({ ...PREVIEW, accounts }) }));
    expect(await panel(local).getByText("将替换为 2 个代理、1 个投注账户、3 条规则。").isVisible()).toBe(true);
    expect(await panel(local).getByRole("table").count()).toBe(0);
  });

  it("previews the same file chosen twice in a row twice", async () => {
    const bridge = core();
    const local = await previewed(bridge);
    // Browsers report no change when the same file is picked again, unless the input was cleared
    // in between. A second preview call shows that the page copes with that.
    await choose(local, ENCRYPTED);
    await expect.poll(() => bridge.callsOf("config:preview").length).toBe(2);
    await expect.poll(() => importButton(local).isVisible()).toBe(true);
  });

  it("choosing nothing clears the earlier preview", async () => {
    const local = await previewed(core());
    // Waiting for the chooser starts before the click, since the event could otherwise fire before
    // anyone listens.
    const [picker] = await Promise.all([local.page.waitForEvent("filechooser"), chooser(local).click()]);
    // An empty choice still counts as a change. Keeping the old preview would let the user import
    // a file that is no longer selected.
    await picker.setFiles([]);
    await expect.poll(() => importButton(local).count()).toBe(0);
  });

  // The second case has valid counts and accounts but no id. It is treated as a failure because
  // confirming would have nothing to send.
  it.each([
    ["a refusal", refusal("配置文件已损坏、被修改或不属于当前账号"), "配置文件已损坏、被修改或不属于当前账号"],
    ["an answer without an id", value({ ...PREVIEW, id: "" }), "文件无法解密或格式不支持"],
    ["a failure of the bridge without text", thrown(), "导入预览失败"],
  ])("refused (%s): its text, no preview, and the chooser free again", async (_case, answer, text) => {
    const bridge = core({ preview: answer });
    const local = await opened(bridge);
    await choose(local, ENCRYPTED);
    await expect.poll(() => panel(local).getByRole("alert").innerText()).toBe(text);
    expect(await importButton(local).count()).toBe(0);
    expect(await chooser(local).isEnabled()).toBe(true);
  });

  it("while a preview runs, disables the export, the chooser and 确认导入", async () => {
    const bridge = core();
    const local = await previewed(bridge);
    // Set after the first preview has loaded, so it catches the second one and the panel can be
    // examined while busy.
    const held = bridge.hold("config:preview");
    await choose(local, ENCRYPTED);
    await held.arrived;
    await expect.poll(() => exportButton(local).isDisabled()).toBe(true);
    expect(await chooser(local).isDisabled()).toBe(true);
    // The new choice dropped the earlier preview at once.
    expect(await importButton(local).count()).toBe(0);
    // Released without an answer of its own, the call gets the scripted preview, and the import
    // button comes back.
    held.release();
    await expect.poll(() => importButton(local).isEnabled()).toBe(true);
    expect(await exportButton(local).isEnabled()).toBe(true);
  });
});

describe("confirming the import", () => {
  it("asks 替换本地配置 first: declined sends nothing and keeps the preview", async () => {
    const bridge = core();
    const local = await previewed(bridge);
    await importButton(local).click();
    await expect.poll(() => replaceQuestion(local).isVisible()).toBe(true);
    expect(await replaceQuestion(local).getByText("将停止当前业务并整体替换配置，保留历史订单。完成后重启并重新登录，业务保持暂停。存在未决订单时不能导入。").isVisible()).toBe(true);
    expect(await replaceQuestion(local).getByRole("button", { name: "备份并替换" }).getAttribute("class")).toBe("danger");
    await local.shot("config-replace-question");
    await replaceQuestion(local).getByRole("button", { name: "取消" }).click();
    await settled(local);
    // Declining sends nothing and costs nothing: the preview is still there, so the file need not
    // be chosen again.
    expect(bridge.callsOf("config:confirm")).toEqual([]);
    expect(await importButton(local).isVisible()).toBe(true);
  });

  it("confirmed, sends the preview's id and tells that the client restarts", async () => {
    const bridge = core();
    const local = await previewed(bridge);
    await importButton(local).click();
    await replaceQuestion(local).getByRole("button", { name: "备份并替换" }).click();
    await expect.poll(() => panel(local).getByRole("status").innerText()).toBe("配置已替换，客户端即将重启");
    // Just the id goes out, not the file, so what gets installed is tied to the preview the user
    // saw.
    expect(bridge.callsOf("config:confirm").map((call) => call.args)).toEqual([[PREVIEW.id]]);
    // The preview is used up by a successful import, and its button must not invite a second one
    // while the restart is pending.
    expect(await importButton(local).count()).toBe(0);
  });

  it.each([
    ["a refusal", refusal("投注存在未确认订单，请先核对完成"), "投注存在未确认订单，请先核对完成"],
    ["a failure of the bridge without text", thrown(), "配置替换失败"],
  ])("refused (%s): its text, and the preview stays for another try", async (_case, answer, text) => {
    const bridge = core({ confirm: answer });
    const local = await previewed(bridge);
    await importButton(local).click();
    await replaceQuestion(local).getByRole("button", { name: "备份并替换" }).click();
    await expect.poll(() => panel(local).getByRole("alert").innerText()).toBe(text);
    // The refusal may concern something that can be settled elsewhere, such as open orders, so the
    // preview is kept. The second try below goes through the question again but needs no new file.
    expect(await importButton(local).isEnabled()).toBe(true);
    bridge.answer("config:confirm", value({ restartRequired: true }));
    await importButton(local).click();
    await replaceQuestion(local).getByRole("button", { name: "备份并替换" }).click();
    await expect.poll(() => panel(local).getByRole("status").innerText()).toBe("配置已替换，客户端即将重启");
    expect(bridge.callsOf("config:confirm")).toHaveLength(2);
  });

  // The panel is opened again by the same route after closing. A preview that survived would bring
  // the import button back without a file having been chosen.
  it("closing the panel forgets the preview on the page", async () => {
    const local = await previewed(core());
    await panel(local).getByRole("button", { name: "关闭" }).click();
    await local.page.getByRole("button", { name: "zhangwei", exact: true }).click();
    await local.page.getByRole("menuitem", { name: "配置导入与导出" }).click();
    await expect.poll(() => panel(local).isVisible()).toBe(true);
    expect(await importButton(local).count()).toBe(0);
  });
});
