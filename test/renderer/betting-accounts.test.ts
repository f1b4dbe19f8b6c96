/*
 * Checks the betting accounts page against a fake bridge: what each card says, which request each
 * control sends with which arguments, and how the answers come back into the page. `core` supplies
 * the account list, and a test can change it while the page is open; the next read then picks the
 * change up. Controls are looked up through the card of a username, some behind the card's menu,
 * and several actions go through a question or form first. Requests are judged by the calls the
 * bridge recorded, so a test that expects none has to let the page settle before it counts.
 */
import { describe, expect, it } from "vitest";
import type { BettingAccountView } from "../../src/bridge/types.ts";
import { refusal, thrown, value, type FakeBridge, type LocalPage } from "../harness/fake-bridge.ts";
import { bettingHarness, card, openBetting, settled } from "../harness/betting-page.ts";
import { bettingAccount } from "../fixtures/betting-accounts.ts";

const harness = bettingHarness();

/**
 * Distinct ids let the recorded arguments show which account a request was meant for.
 */
const ID = { live: "0c9a6f0e-1111-4c3d-9e2f-000000000001", paused: "0c9a6f0e-1111-4c3d-9e2f-000000000002", illegal: "0c9a6f0e-1111-4c3d-9e2f-000000000003", maintenance: "0c9a6f0e-1111-4c3d-9e2f-000000000004" };
/**
 * Given in UTC. Cards show Beijing time, eight hours ahead, so 03:05:09 here has to appear as
 * 11:05:09.
 */
const DETECTED = Date.UTC(2024, 0, 4, 3, 5, 9);

const live = bettingAccount({ id: ID.live, config: { username: "L1", remark: "主号" }, status: { phase: "ready", message: "" } });
const paused = bettingAccount({ id: ID.paused, config: { username: "P1" }, paused: true });
/**
 * Paused like P1, but with a recorded reason. That record adds the order line to the card and
 * changes the question asked before resuming.
 */
const illegal = bettingAccount({ id: ID.illegal, config: { username: "T1" }, paused: true, illegalBetPause: { ticket: "OU123456789", date: "2024-01-03", detectedAt: DETECTED } });
/**
 * Both check times are null, which covers the words a card uses when no check has finished and
 * none is scheduled. The account is not paused, so maintenance and an enabled follow state show
 * side by side.
 */
const maintenance = bettingAccount({
  id: ID.maintenance,
  config: { username: "M1" },
  status: { phase: "maintenance", message: "站点维护中", maintenance: { enteredAt: DETECTED, lastCheckedAt: null, nextCheckAt: null, intervalSeconds: 300, confirming: false, error: "" } },
});

/** A core whose list answers the accounts held in `list`. */
function core(accounts: BettingAccountView[]): { bridge: FakeBridge; list: { accounts: BettingAccountView[] } } {
  // The answer function reads `list.accounts` again at every request, so a test changes the list
  // by assigning a new array to that property. A copied-out array would leave the answers as they
  // were.
  const list = { accounts };
  const bridge = harness.bridge().answer("betting:list", () => value(list.accounts));
  return { bridge, list };
}

/**
 * The pattern is anchored at both ends, so it matches only an element whose whole text is the
 * count line.
 */
const summary = (local: LocalPage) => local.page.getByText(/^共 \d+ 个 · 已启用 \d+$/).innerText();
/**
 * Looked up inside one card, since every card repeats the same button names. `exact` keeps 登录 from
 * matching 停止登录 as well.
 */
const button = (local: LocalPage, username: string, name: string) => card(local, username).getByRole("button", { name, exact: true });
const dialog = (local: LocalPage, name: string) => local.page.getByRole("dialog", { name });
/**
 * Presses 更多 only while no menu is open, so a test can ask for several items in a row. The check
 * covers the whole page, not just this card: call it with no other account's menu open, or the
 * item returned belongs to that one.
 */
const menuItem = async (local: LocalPage, username: string, name: string) => {
  if ((await local.page.getByRole("menu").count()) === 0) await button(local, username, "更多").click();
  return local.page.getByRole("menuitem", { name, exact: true });
};
/**
 * Folds line breaks and runs of spaces into one space, so a card's whole text can be compared as a
 * single line.
 */
const cardText = async (local: LocalPage, username: string) => (await card(local, username).innerText()).replace(/\s+/g, " ");

describe("the account list", () => {
  it("is read at once and every second, and the header counts the accounts and the active ones", async () => {
    const { bridge } = core([live, paused]);
    const local = await openBetting(bridge);
    // Active means not paused: of L1 and P1 only L1 counts, hence 2 accounts and 1 enabled.
    await expect.poll(() => summary(local)).toBe("共 2 个 · 已启用 1");
    expect(bridge.callsOf("betting:list")).toHaveLength(1);
    await local.page.clock.runFor(4_000);
    // One read on opening and four in the 4 s that passed make five.
    await expect.poll(() => bridge.callsOf("betting:list").length).toBe(5);
  });

  it("applies only the newest answer: a later answer released before an earlier one wins", async () => {
    const { bridge } = core([live]);
    // Only the opening read is held. The read one second later is answered normally with L1 and so
    // overtakes it.
    const first = bridge.hold("betting:list");
    const local = await openBetting(bridge);
    await first.arrived;
    await local.page.clock.runFor(1_000);
    await expect.poll(() => card(local, "L1").isVisible()).toBe(true);
    first.release(value([paused]));
    await settled(local);
    expect(await card(local, "P1").count()).toBe(0);
    // Applying the late answer would have replaced L1 with the paused P1 and turned the enabled
    // count to 0.
    expect(await summary(local)).toBe("共 1 个 · 已启用 1");
  });

  it("keeps the cards when a read is refused or fails, and shows why until closed", async () => {
    const { bridge } = core([live]);
    const local = await openBetting(bridge);
    await expect.poll(() => card(local, "L1").isVisible()).toBe(true);
    // A refusal is shown in its own words, while the error thrown further down is replaced by a
    // fixed text: "binding gone" must not be what the user reads.
    bridge.answer("betting:list", refusal("投注账户与代理用户名冲突，请恢复配置后重启"));
    await local.page.clock.runFor(1_000);
    await expect.poll(() => local.page.getByRole("alert").innerText()).toContain("投注账户与代理用户名冲突，请恢复配置后重启");
    // A failed read must not empty the list; the last good cards stay under the message.
    expect(await card(local, "L1").isVisible()).toBe(true);
    await local.page.getByRole("button", { name: "关闭提示" }).click();
    expect(await local.page.getByRole("alert").count()).toBe(0);
    bridge.answer("betting:list", thrown("binding gone"));
    await local.page.clock.runFor(1_000);
    await expect.poll(() => local.page.getByRole("alert").innerText()).toContain("投注账户组件未就绪，请完全退出后重新打开");
  });

  it("without accounts shows the empty text and both counts 0", async () => {
    const local = await openBetting(core([]).bridge);
    // The empty text appears only after the list has answered, so waiting for it makes sure the
    // zeros below are a real count and not a start value.
    await expect.poll(() => local.page.getByText("暂无投注账户，点击“添加投注账户”开始配置。").isVisible()).toBe(true);
    expect(await summary(local)).toBe("共 0 个 · 已启用 0");
  });
});

describe("a card", () => {
  it("shows the login, follow, illegal-bet and maintenance state of its account", async () => {
    const local = await openBetting(core([live, paused, illegal, maintenance]).bridge);
    await expect.poll(() => card(local, "M1").isVisible()).toBe(true);
    // The pattern covers the card from first to last word, so an extra, missing or reordered
    // button fails it. A ready account offers 停止登录 where an idle one offers 登录.
    expect(await cardText(local, "L1")).toMatch(/^L1 · 主号 https:\/\/m\.vantro\.example\/ 登录就绪 真实跟投已启用 停止登录 跟投规则 跟投任务 查账 暂停真实跟投 更多$/);
    expect(await card(local, "L1").getAttribute("class")).toContain("is-live");
    expect(await card(local, "P1").getAttribute("class")).not.toContain("is-live");
    expect(await cardText(local, "P1")).toBe("P1 https://m.vantro.example/ 未登录 真实跟投已暂停 登录 跟投规则 跟投任务 查账 启用真实跟投 更多");
    // The illegal-bet mark comes in front of the normal login and follow labels and does not
    // replace them. The card also says that the account can be enabled again by hand.
    expect(await cardText(local, "T1")).toContain("非法投注 · 已暂停 未登录 真实跟投已暂停 订单 OU123456789 · 检测时间（北京时间） 2024/1/4 11:05:09；核实后可手动启用。");
    expect(await cardText(local, "M1")).toContain("站点维护 真实跟投已启用 站点维护中 停止登录");
    // The null times of the fixture: no last check reads 尚未检测, and no next check reads 检测中.
    expect(await cardText(local, "M1")).toContain("站点维护：最后检测 尚未检测； 下次检测 检测中");
    // The attribute carries the raw phase, independent of the translated label.
    expect(await card(local, "M1").locator("[data-phase]").getAttribute("data-phase")).toBe("maintenance");
    await local.shot("cards");
  });

  it("without status shows the idle label and 登录, and renders outside texts as text", async () => {
    const markup = "<img src=x onerror=document.title='x'>";
    // The same markup goes into username and remark, and below into a status message, the three
    // outside texts a card shows here. `status: undefined` stands for an account that has not
    // reported any state yet.
    const bare = bettingAccount({ config: { username: markup, remark: markup }, status: undefined, enabledRuleCount: 2 });
    const errored = bettingAccount({ id: ID.live, config: { username: "E1" }, status: { phase: "error", message: markup } });
    const local = await openBetting(core([bare, errored]).bridge);
    await expect.poll(() => card(local, "E1").isVisible()).toBe(true);
    expect(await cardText(local, markup)).toBe(`${markup} · ${markup} https://m.vantro.example/ 未登录 真实跟投已启用 登录 跟投规则 跟投任务 查账 暂停真实跟投 更多`);
    expect(await cardText(local, "E1")).toContain(`连接异常 真实跟投已启用 ${markup} 登录`);
    // Parsed markup would have created an image element; as plain text it leaves none.
    expect(await local.page.locator("img").count()).toBe(0);
  });

  it("without the rights has no follow switch and no site window items", async () => {
    const local = await openBetting(core([live]).bridge, { realFollowControlEnabled: false, windowEnabled: false });
    await expect.poll(() => card(local, "L1").isVisible()).toBe(true);
    // The switch is left out altogether instead of being shown disabled.
    expect(await button(local, "L1", "暂停真实跟投").count()).toBe(0);
    await button(local, "L1", "更多").click();
    // Compares the complete menu in order, so 站点窗口 and 隐藏窗口 are shown to be missing while the
    // other items remain.
    expect(await local.page.getByRole("menuitem").allInnerTexts()).toEqual(["检查登录", "编辑", "清空会话", "删除"]);
    // A press anywhere else closes the menu.
    await local.page.getByRole("heading", { name: "投注账户" }).click();
    expect(await local.page.getByRole("menu").count()).toBe(0);
  });
});

describe("the follow switch", () => {
  it("asks before resuming an account paused for an illegal bet, naming its ticket; declined, nothing is sent", async () => {
    const { bridge } = core([illegal]);
    bridge.answer("betting:pause", value());
    const local = await openBetting(bridge);
    await button(local, "T1", "启用真实跟投").click();
    const question = dialog(local, "确认恢复投注账户？");
    await expect.poll(() => question.isVisible()).toBe(true);
    // The question has to name the account, the order and what resuming will do, so the full
    // sentence is compared.
    expect(await question.getByText(/^账户/).innerText()).toBe(
      "账户 T1 因订单 OU123456789 被标记为非法投注而暂停。请先核实原因。恢复后将启用真实跟投；再次检测到最近4个交易日的非法投注仍会暂停。",
    );
    await question.getByRole("button", { name: "取消" }).click();
    // Gives a request sent by mistake after 取消 time to be recorded; counting at once could miss
    // it.
    await settled(local);
    expect(bridge.callsOf("betting:pause")).toHaveLength(0);
    await button(local, "T1", "启用真实跟投").click();
    await question.getByRole("button", { name: "确认启用" }).click();
    // The second argument is the wanted paused state: false resumes and true pauses. The single
    // entry also shows that the declined round sent nothing.
    await expect.poll(() => bridge.callsOf("betting:pause").map((call) => call.args)).toEqual([[ID.illegal, false]]);
    // No `runFor` comes before this, so the second read is expected to follow from the successful
    // change and not from the one-second poll.
    await expect.poll(() => bridge.callsOf("betting:list").length).toBe(2);
  });

  // The option changes the button and the title of the question. The sentence inside is the same
  // in both rows and says that real bets will be placed.
  it.each([
    [true, "启用真实跟投", "启用真实跟投？"],
    [false, "启用跟投", "启用跟投？"],
  ])("with real wording %s resumes another paused account after asking %j", async (showRealWording, label, title) => {
    const { bridge } = core([paused]);
    bridge.answer("betting:pause", value());
    const local = await openBetting(bridge, { showRealWording });
    await button(local, "P1", label).click();
    const question = dialog(local, title);
    await expect.poll(() => question.getByText(/^账户/).innerText()).toBe("账户 P1 启用后，符合规则的新单将实际下注。");
    await question.getByRole("button", { name: "确认启用" }).click();
    await expect.poll(() => bridge.callsOf("betting:pause").map((call) => call.args)).toEqual([[ID.paused, false]]);
  });

  it("pauses without asking, and shows a refusal", async () => {
    const { bridge } = core([live]);
    bridge.answer("betting:pause", refusal("投注暂停状态无法保存"));
    const local = await openBetting(bridge);
    await button(local, "L1", "暂停真实跟投").click();
    // With no question open, the refusal has to appear in the page's own alert.
    await expect.poll(() => local.page.getByRole("alert").innerText()).toContain("投注暂停状态无法保存");
    expect(bridge.callsOf("betting:pause").map((call) => call.args)).toEqual([[ID.live, true]]);
    // Pausing stops betting and goes out at once; only resuming is put behind a question.
    expect(await local.page.getByRole("dialog").count()).toBe(0);
  });

  // Having no enabled rule blocks resuming only. Pausing has to stay possible in that state, so L1
  // keeps its button although its rule count is 0 too.
  it("of a paused account without an enabled rule is disabled with its hint; an active one stays enabled; both show the rules notice", async () => {
    const local = await openBetting(core([{ ...paused, enabledRuleCount: 0 }, { ...live, enabledRuleCount: 0 }]).bridge);
    const resume = button(local, "P1", "启用真实跟投");
    await expect.poll(() => resume.isDisabled()).toBe(true);
    expect(await resume.getAttribute("title")).toBe("请先启用跟投规则");
    expect(await button(local, "L1", "暂停真实跟投").isEnabled()).toBe(true);
    for (const username of ["P1", "L1"]) {
      expect(await card(local, username).getByText("尚无已启用规则，暂不执行跟投。").isVisible()).toBe(true);
      expect(await button(local, username, "去设置规则").isVisible()).toBe(true);
    }
  });
});

describe("the login controls", () => {
  it("send one login at a time, and 停止登录 goes at once while the login runs", async () => {
    const { bridge, list } = core([paused]);
    bridge.answer("betting:stop", value({ phase: "idle", message: "未登录" }));
    // Keeping this request unanswered holds the page in the middle of a login for the steps that
    // follow.
    const login = bridge.hold("betting:login");
    const local = await openBetting(bridge);
    await button(local, "P1", "登录").click();
    expect((await login.arrived).args).toEqual([ID.paused]);
    await expect.poll(() => button(local, "P1", "登录").isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into its
    // timeout. The press has to have no effect, as the call count below shows.
    await button(local, "P1", "登录").click({ force: true });
    expect(await (await menuItem(local, "P1", "检查登录")).isDisabled()).toBe(true);
    // The next list read reports the login as running, which turns 登录 into 停止登录. That button must
    // work although the login request itself is still pending, or a stuck login could not be
    // ended.
    list.accounts = [{ ...paused, status: { phase: "opening", message: "正在打开站点" } }];
    await local.page.clock.runFor(1_000);
    await button(local, "P1", "停止登录").click();
    await expect.poll(() => bridge.callsOf("betting:stop").map((call) => call.args)).toEqual([[ID.paused]]);
    expect(bridge.callsOf("betting:login")).toHaveLength(1);
    login.release(value({ phase: "idle", message: "未登录" }));
    await settled(local);
    // Counted again after the late answer, so neither the forced press nor the end of the request
    // has started a second login.
    expect(bridge.callsOf("betting:login")).toHaveLength(1);
  });

  // All four items run on the account under maintenance, since 立即检测维护 is about that state. Each
  // must send exactly one request, with the account's id as its only argument.
  it.each([
    ["站点窗口", "betting:show"],
    ["隐藏窗口", "betting:hide"],
    ["检查登录", "betting:check"],
    ["立即检测维护", "betting:maintenance:check"],
  ])("menu item %s sends %s and closes the menu", async (item, channel) => {
    const { bridge } = core([maintenance]);
    bridge.answer(channel, value(maintenance.status));
    const local = await openBetting(bridge);
    await (await menuItem(local, "M1", item)).click();
    await expect.poll(() => bridge.callsOf(channel).map((call) => call.args)).toEqual([[ID.maintenance]]);
    expect(await local.page.getByRole("menu").count()).toBe(0);
  });
});

describe("clearing the session", () => {
  it("asks, keeps a refusal in the question, and after a success tells so for 6 seconds", async () => {
    const { bridge } = core([live]);
    bridge.answer("betting:session:clear", refusal("投注账户存在结果待确认或需人工核对的订单，请先完成核对再清空会话"));
    const local = await openBetting(bridge);
    await (await menuItem(local, "L1", "清空会话")).click();
    const question = dialog(local, "清空投注会话？");
    await question.getByRole("button", { name: "确认清空会话" }).click();
    // The refusal belongs inside the question, which stays open so that the user can try again
    // without going through the menu.
    await expect.poll(() => question.getByRole("alert").innerText()).toBe("投注账户存在结果待确认或需人工核对的订单，请先完成核对再清空会话");
    expect(await question.isVisible()).toBe(true);
    // Replaces the refusal for later requests. The same open question is then confirmed a second
    // time, which makes the two calls counted below.
    bridge.answer("betting:session:clear", value());
    await question.getByRole("button", { name: "确认清空会话" }).click();
    const notice = local.page.getByRole("status");
    await expect.poll(() => notice.innerText()).toBe("L1：会话已清空，跟投已暂停，请重新登录。");
    expect(await question.isVisible()).toBe(false);
    expect(bridge.callsOf("betting:session:clear")).toHaveLength(2);
    // Brackets the 6 s life of the notice: still there after 5.9 s, gone once the remaining 0.1 s
    // has passed.
    await local.page.clock.runFor(5_900);
    expect(await notice.count()).toBe(1);
    await local.page.clock.runFor(100);
    await expect.poll(() => notice.count()).toBe(0);
  });

  // These are the phases in which a login is under way. The hint tells the user to stop the login
  // first; in the phase "ready" the item can be used, as the test above does.
  it.each(["opening", "submitting", "verification", "checking", "recovering"] as const)("is disabled while the phase is %s", async (phase) => {
    const local = await openBetting(core([{ ...live, status: { phase, message: "" } }]).bridge);
    const item = await menuItem(local, "L1", "清空会话");
    expect(await item.isDisabled()).toBe(true);
    expect(await item.getAttribute("title")).toBe("登录中，请先停止登录");
  });
});

describe("the account form", () => {
  const form = (local: LocalPage, title: string) => dialog(local, title);
  // Fields are found by their exact label inside the dialog with the given title, so inputs
  // elsewhere on the page do not interfere.
  const input = (local: LocalPage, title: string, label: string) => form(local, title).getByLabel(label, { exact: true });

  it("adds an account with the default site and every notification field empty; the notice goes after 6 s", async () => {
    const { bridge } = core([]);
    bridge.answer("betting:save", value({ id: ID.live, config: live.config }));
    const local = await openBetting(bridge, { defaultSite: "https://m.line2.example/" });
    await local.page.getByRole("button", { name: "添加投注账户" }).click();
    expect(await input(local, "添加投注账户", "站点首页").inputValue()).toBe("https://m.line2.example/");
    // A new account has no stored password to keep, so the field is required here; the edit test
    // expects the opposite.
    expect(await input(local, "添加投注账户", "密码").getAttribute("required")).not.toBeNull();
    await input(local, "添加投注账户", "账号").fill("N1");
    await input(local, "添加投注账户", "密码").fill("secret 1");
    await local.shot("account-form");
    await form(local, "添加投注账户").getByRole("button", { name: "加密保存" }).click();
    // A null id stands for a new account. Optional fields left blank are sent as empty strings,
    // not left out, so the comparison lists every key.
    await expect.poll(() => bridge.callsOf("betting:save").map((call) => call.args)).toEqual([
      [null, { site: "https://m.line2.example/", username: "N1", password: "secret 1", totpSecret: "", socks5: "", remark: "", larkWebhook: "", telegramToken: "", telegramChatId: "" }],
    ]);
    await expect.poll(() => local.page.getByRole("status").innerText()).toBe("账户已加密保存，尚未启动登录或投注");
    expect(await form(local, "添加投注账户").isVisible()).toBe(false);
    await local.page.clock.runFor(6_000);
    await expect.poll(() => local.page.getByRole("status").count()).toBe(0);
  });

  it("edits an account with the view's webhook and chat id sent back and the token empty", async () => {
    // `hasTotpSecret` only says that a secret exists, so the form has nothing to fill in and shows
    // its hint about a stored value instead. Webhook and chat id are present in the view as real
    // values.
    const stored = bettingAccount({
      config: { remark: "旧备注", larkWebhook: "https://open.larksuite.com/open-apis/bot/v2/hook/abc", telegramChatId: "-1001234567890", hasTotpSecret: true },
    });
    const { bridge } = core([stored]);
    bridge.answer("betting:save", value({ id: stored.id, config: stored.config }));
    const local = await openBetting(bridge);
    await (await menuItem(local, "T1", "编辑")).click();
    const title = "编辑投注账户";
    expect(await input(local, title, "密码").getAttribute("placeholder")).toBe("已保存，留空不修改");
    expect(await input(local, title, "登录双重验证密钥（可选）").getAttribute("placeholder")).toBe("已保存，留空不修改");
    expect(await input(local, title, "密码").getAttribute("required")).toBeNull();
    await input(local, title, "备注").fill("新备注");
    await form(local, title).getByRole("button", { name: "加密保存" }).click();
    // The form sends the whole record, not only the changed remark. Password, secret and token go
    // out empty, which the placeholders describe as no change, while webhook and chat id must come
    // back exactly as the view gave them.
    await expect.poll(() => bridge.callsOf("betting:save").map((call) => call.args)).toEqual([
      [
        stored.id,
        {
          site: "https://m.vantro.example/",
          username: "T1",
          password: "",
          totpSecret: "",
          socks5: "",
          remark: "新备注",
          larkWebhook: "https://open.larksuite.com/open-apis/bot/v2/hook/abc",
          telegramToken: "",
          telegramChatId: "-1001234567890",
        },
      ],
    ]);
  });

  it("keeps a refused save open with its input and the refusal; Escape then closes it", async () => {
    const { bridge } = core([live]);
    const local = await openBetting(bridge);
    bridge.answer("betting:save", refusal("投注账户请先停止登录再修改配置"));
    await (await menuItem(local, "L1", "编辑")).click();
    const shown = form(local, "编辑投注账户");
    await input(local, "编辑投注账户", "备注").fill("改过");
    // Delays the refusal prepared above, so the state during saving can be looked at. Releasing it
    // later without a value delivers that refusal.
    const held = bridge.hold("betting:save");
    await shown.getByRole("button", { name: "加密保存" }).click();
    await held.arrived;
    await expect.poll(() => shown.getByRole("button", { name: "保存中…" }).isDisabled()).toBe(true);
    // Pressed twice because Chromium can close a native dialog on a second Escape even when the
    // page has cancelled the first. While the save is running, neither press may close the form.
    await local.page.keyboard.press("Escape");
    await local.page.keyboard.press("Escape");
    expect(await shown.isVisible()).toBe(true);
    held.release();
    await expect.poll(() => shown.getByRole("alert").innerText()).toBe("投注账户请先停止登录再修改配置");
    // The typed remark has to survive the refusal, or the user would have to enter it again.
    expect(await input(local, "编辑投注账户", "备注").inputValue()).toBe("改过");
    // Exactly one alert on the whole page: the refusal stands in the form and is not repeated
    // behind it.
    expect(await local.page.getByRole("alert").count()).toBe(1);
    await local.page.keyboard.press("Escape");
    await expect.poll(() => shown.isVisible()).toBe(false);
    // Closing the form takes its refusal along; nothing may be left over on the page.
    expect(await local.page.getByRole("alert").count()).toBe(0);
  });
});

describe("deleting an account", () => {
  it("shows a refusal in its dialog, and on success closes it with a notice", async () => {
    const { bridge, list } = core([live, paused]);
    bridge.answer("betting:remove", refusal("投注账户存在结果待确认或需人工核对的订单，请先完成核对再删除"));
    const local = await openBetting(bridge);
    await (await menuItem(local, "P1", "删除")).click();
    const shown = dialog(local, "删除投注账户");
    expect(await shown.getByText("确认删除 P1？").isVisible()).toBe(true);
    await shown.getByRole("button", { name: "确认删除" }).click();
    await expect.poll(() => shown.getByRole("alert").innerText()).toBe("投注账户存在结果待确认或需人工核对的订单，请先完成核对再删除");
    // The account leaves the list at the moment the request is answered, so any read before the
    // confirmed deletion still contains P1 and any read after it does not.
    bridge.answer("betting:remove", () => {
      list.accounts = [live];
      return value();
    });
    await shown.getByRole("button", { name: "确认删除" }).click();
    await expect.poll(() => local.page.getByRole("status").innerText()).toBe("投注账户已删除，历史订单和日志保留");
    expect(await shown.isVisible()).toBe(false);
    // Two calls with the same id: the refused attempt and the repeated one from the same dialog.
    expect(bridge.callsOf("betting:remove").map((call) => call.args)).toEqual([[ID.paused], [ID.paused]]);
    await expect.poll(() => card(local, "P1").count()).toBe(0);
  });
});

describe("the account dialogs", () => {
  it("open the ledger of an account, which closes once the account has left the list", async () => {
    const { bridge, list } = core([live, paused]);
    const local = await openBetting(bridge);
    await button(local, "P1", "查账").click();
    const ledger = dialog(local, "查账 · P1");
    await expect.poll(() => ledger.isVisible()).toBe(true);
    // The account disappears without any action in this window. Once the next read no longer has
    // P1, its open ledger must close instead of staying on for an account that is gone.
    list.accounts = [live];
    await local.page.clock.runFor(1_000);
    await expect.poll(() => ledger.count()).toBe(0);
  });

  it("open the follow rules from 去设置规则 with the account as it was at the press", async () => {
    // Two different interval values, so lower and upper limit cannot be mixed up unnoticed. The
    // rule count of 0 is what puts 去设置规则 on the card.
    const { bridge } = core([{ ...paused, enabledRuleCount: 0, config: { ...paused.config, intervalMinSeconds: 2, intervalMaxSeconds: 9 } }]);
    // Both lists are empty, so the 2 and 9 seconds checked below can only come from the account
    // itself.
    bridge.answer("agent:profiles:list", value([])).answer("betting:rules", value([]));
    const local = await openBetting(bridge);
    await button(local, "P1", "去设置规则").click();
    const rules = dialog(local, "P1 · 跟投规则");
    await expect.poll(() => rules.getByLabel("上限（秒）").inputValue()).toBe("9");
    expect(await rules.getByLabel("下限（秒）").inputValue()).toBe("2");
    // The rules are requested once, for the account whose button was pressed.
    expect(bridge.callsOf("betting:rules").map((call) => call.args)).toEqual([[ID.paused]]);
  });
});
