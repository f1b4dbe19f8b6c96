/*
 * Opens the Telegram notification dialog from the account menu and checks its status terms, the
 * binding of a chat by code, and the test message. A fake bridge answers the page from one
 * replaceable state, so a test changes what the next read returns by assigning `current.state`.
 * Time is the page's own clock, started at `START`: tests move it forward to trigger the automatic
 * reads every 2 s, let a code expire or run the countdown. Recorded bridge calls then show when
 * those reads go on and when they stop.
 */
import { describe, expect, it } from "vitest";
import type { TelegramState } from "../../src/shared/software.ts";
import { byAction, pageHarness, refusal, thrown, value, type Answer, type FakeBridge, type LocalPage, type Script } from "../harness/fake-bridge.ts";
import { signedIn } from "../fixtures/software-status.ts";

const harness = pageHarness();

/**
 * 16:00 UTC on 4 January is midnight of the 5th in Beijing, the zone in which the dialog prints
 * times.
 */
const START = Date.UTC(2024, 0, 4, 16);
const BOT = { username: "velmar_bot" };
/**
 * Expires 600 000 ms, or ten minutes, after the page's clock starts, hence the “2024/1/5 00:10:00”
 * expected later.
 */
const PENDING = { id: "code-1", expiresAt: START + 600_000 };
const GROUP = { type: "supergroup", title: "T", chatId: "-100123" };
const CHANNEL = { type: "channel", title: "通知频道", chatId: "-100999" };

/**
 * A working bot with no chat bound. `change` is spread last, so it can add a binding or a pending
 * code and also replace the bot.
 */
const unbound = (change: Partial<TelegramState> = {}): TelegramState => ({ configured: true, bot: BOT, ...change });

/** A signed-in core whose "software:telegram" answers from `current.state`, each action as scripted. */
function core(state: TelegramState, actions: Record<string, Script> = {}) {
  // Wrapped in an object so that a test can swap the state after the bridge is built. The status
  // answer looks it up at each call and does not keep the first value.
  const current = { state };
  const bridge = harness
    .bridge()
    .answer("software:request", byAction({ status: value(signedIn()) }))
    .answer("agent:profiles:list", value([]))
    .answer("software:telegram", byAction({ status: () => value(current.state), ...actions }, refusal("INVALID_INPUT")));
  return { bridge, current };
}

const panel = (local: LocalPage) => local.page.getByRole("dialog", { name: "Telegram 通知" });
/**
 * `exact` matters because names otherwise match by substring, and “生成绑定码” is contained in
 * “重新生成绑定码”.
 */
const button = (local: LocalPage, name: string) => panel(local).getByRole("button", { name, exact: true });
const statusCalls = (bridge: FakeBridge) => bridge.callsOf("software:telegram", "status").length;
/**
 * Makes a round trip from the page over another channel. Replies sent earlier get time to be
 * handled, and the count of status calls is left untouched.
 */
const settled = (local: LocalPage) => local.page.evaluate(() => window.api.agent.listProfiles());
/**
 * Gives labels and values in one flat list, each label followed by its value, with the blank lines
 * of `innerText` removed.
 */
const terms = async (local: LocalPage) => (await panel(local).locator("dl").innerText()).split("\n").filter((line) => line !== "");

async function opened(bridge: FakeBridge): Promise<LocalPage> {
  const local = await bridge.open("agents", { clock: START });
  await local.page.getByRole("button", { name: "zhangwei", exact: true }).click();
  await local.page.getByRole("menuitem", { name: "Telegram 通知" }).click();
  // The terms appear after a successful first read, so this cannot be used by a test whose first
  // read fails; that one goes through the menu itself.
  await expect.poll(() => panel(local).locator("dl").isVisible()).toBe(true);
  return local;
}

/** Lets the page's 2 s timer fire `times` times, each automatic read answered before the next. */
async function refreshes(local: LocalPage, bridge: FakeBridge, times: number): Promise<void> {
  for (let tick = 0; tick < times; tick++) {
    // Counted anew on each round, so every 2 s step must cause exactly one read. A timer that had
    // stopped would make the poll fail here.
    const before = statusCalls(bridge);
    await local.page.clock.runFor(2_000);
    await expect.poll(() => statusCalls(bridge)).toBe(before + 1);
    // Lets the page take in the reply before the clock moves on, so that the next step does not
    // meet a read still running.
    await settled(local);
  }
}

describe("the status", () => {
  // The expired case ends 1 ms before the clock starts. In the error case the status turns to 连接异常
  // while the bound chat is still listed, and a candidate alone leaves the receiving place at
  // 尚未绑定.
  it.each([
    ["unbound", unbound(), ["通知状态", "尚未绑定", "机器人", "@velmar_bot", "接收位置", "尚未绑定"]],
    ["bound to a group", unbound({ binding: GROUP }), ["通知状态", "已绑定", "机器人", "@velmar_bot", "接收位置", "T", "群组 ID", "-100123"]],
    ["bound to a channel", unbound({ binding: CHANNEL }), ["通知状态", "已绑定", "机器人", "@velmar_bot", "接收位置", "通知频道", "频道 ID", "-100999"]],
    ["waiting for the code", unbound({ pending: PENDING }), ["通知状态", "等待绑定消息", "机器人", "@velmar_bot", "接收位置", "尚未绑定"]],
    ["with a candidate", unbound({ pending: { ...PENDING, candidate: GROUP } }), ["通知状态", "待确认绑定", "机器人", "@velmar_bot", "接收位置", "尚未绑定"]],
    ["expired", unbound({ pending: { ...PENDING, expiresAt: START - 1 } }), ["通知状态", "绑定码已过期", "机器人", "@velmar_bot", "接收位置", "尚未绑定"]],
    ["with the bot's error, over everything else", unbound({ binding: GROUP, error: "TELEGRAM_TOKEN_INVALID" }), ["通知状态", "连接异常", "机器人", "@velmar_bot", "接收位置", "T", "群组 ID", "-100123"]],
    ["without a bot", { configured: false }, ["通知状态", "未启用", "机器人", "未配置", "接收位置", "尚未绑定"]],
  ] as const)("%s lists its terms", async (_case, state, listed) => {
    const local = await opened(core(state).bridge);
    await expect.poll(() => terms(local)).toEqual(listed);
  });

  it("shows the bot's error as a warning in user words", async () => {
    const local = await opened(core(unbound({ error: "TELEGRAM_TOKEN_INVALID" })).bridge);
    await expect.poll(() => panel(local).getByText("机器人 Token 已失效，请联系管理员").isVisible()).toBe(true);
  });

  it("without a bot: the note to ask the administrator, 刷新状态 and the disabled test button only", async () => {
    const local = await opened(core({ configured: false }).bridge);
    await expect.poll(() => panel(local).getByText("请联系管理员配置机器人后，刷新此页面。").isVisible()).toBe(true);
    // Compares the full list of buttons, so offering to generate a code without a bot would fail
    // here.
    expect(await panel(local).getByRole("button").allInnerTexts()).toEqual(["关闭", "刷新状态", "发送测试通知"]);
    expect(await button(local, "发送测试通知").isDisabled()).toBe(true);
    expect(await panel(local).getByText("频道绑定与权限说明").count()).toBe(0);
  });

  it("shows chat titles, bot names and errors as text", async () => {
    // Markup goes in through the bot name, the bound title and the candidate's title, which are
    // shown in different places. The final count of `b` and `i` elements shows that none was
    // parsed as HTML.
    const local = await opened(core(unbound({ bot: { username: "<i>bot</i>" }, binding: { type: "group", title: "<b>T</b>", chatId: "-1" }, pending: { ...PENDING, candidate: { type: "group", title: "<b>T</b>", chatId: "-2" } } })).bridge);
    await expect.poll(() => panel(local).getByText("已识别群组：<b>T</b>").isVisible()).toBe(true);
    expect(await terms(local)).toContain("<b>T</b>");
    expect(await terms(local)).toContain("@<i>bot</i>");
    expect(await panel(local).locator("b, i").count()).toBe(0);
  });

  it("a first read that fails reads 未能读取配置，请重试。 with its text; 刷新状态 tries again", async () => {
    const { bridge } = core(unbound());
    // Replaces the answer for the whole channel, so the first read fails. The text mixes a prefix
    // with a code: the prefix is kept and the code alone is translated.
    bridge.answer("software:telegram", refusal("软件操作失败：AUTHORIZATION_UNAVAILABLE"));
    const local = await bridge.open("agents", { clock: START });
    await local.page.getByRole("button", { name: "zhangwei", exact: true }).click();
    await local.page.getByRole("menuitem", { name: "Telegram 通知" }).click();
    await expect.poll(() => panel(local).getByRole("alert").innerText()).toBe("软件操作失败：暂时无法连接授权服务，请检查本地服务或网络");
    expect(await panel(local).getByText("未能读取配置，请重试。").isVisible()).toBe(true);
    // From here on the status read succeeds; pressing refresh has to bring in the terms and also
    // clear the earlier alert.
    bridge.answer("software:telegram", byAction({ status: value(unbound()) }));
    await button(local, "刷新状态").click();
    await expect.poll(() => terms(local)).toContain("@velmar_bot");
    expect(await panel(local).getByRole("alert").count()).toBe(0);
  });

  it.each([
    ["a failure without text", thrown(), "暂时无法连接授权服务，请检查本地服务或网络"],
    ["an answer without a value", value(), "通知操作失败，请稍后重试"],
  ])("%s reads its own text", async (_case, answer, text) => {
    // Scripts the press on 生成绑定码 and leaves the status read working, so the dialog opens normally
    // and the failure belongs to that press.
    const { bridge } = core(unbound(), { code: answer });
    const local = await opened(bridge);
    await button(local, "生成绑定码").click();
    await expect.poll(() => panel(local).getByRole("alert").innerText()).toBe(text);
  });
});

describe("binding", () => {
  it("生成绑定码 shows the code and its expiry; the automatic reads keep it; a candidate stops them", async () => {
    const { bridge, current } = core(unbound(), {
      code: () => {
        // Stores the pending binding before answering, so that later status reads carry the same
        // id as the code now on screen.
        current.state = unbound({ pending: PENDING });
        // The code travels in this answer alone and is missing from the stored state. The page has
        // to hold on to it through the reads that follow.
        return value({ ...current.state, code: "/bind@velmar_bot 7F3K9Q" });
      },
    });
    const local = await opened(bridge);
    expect(await button(local, "生成绑定码").getAttribute("class")).toBe("primary");
    await button(local, "生成绑定码").click();
    const code = panel(local).getByRole("textbox", { name: "绑定码（完整复制到群组或频道）" });
    await expect.poll(() => code.inputValue()).toBe("/bind@velmar_bot 7F3K9Q");
    expect(await panel(local).getByRole("status").first().innerText()).toBe("绑定码已生成，请完整发送到目标群组或频道");
    expect(await panel(local).getByText("有效期至 2024/1/5 00:10:00（北京时间）").isVisible()).toBe(true);
    expect(await panel(local).getByText("等待群组或频道的绑定消息…").isVisible()).toBe(true);
    expect(await button(local, "重新生成绑定码").isVisible()).toBe(true);
    expect(await code.evaluate((input) => (input as HTMLInputElement).readOnly)).toBe(true);
    await local.shot("telegram-code");

    const before = statusCalls(bridge);
    await refreshes(local, bridge, 3);
    // Three steps of 2 s give three reads, after which the code must still be in its field
    // although none of those reads contained it.
    expect(statusCalls(bridge)).toBe(before + 3);
    expect(await code.inputValue()).toBe("/bind@velmar_bot 7F3K9Q");

    current.state = unbound({ pending: { ...PENDING, candidate: GROUP } });
    await refreshes(local, bridge, 1);
    await expect.poll(() => panel(local).getByText("已识别群组：T").isVisible()).toBe(true);
    expect(await panel(local).getByText("群组 ID：-100123").isVisible()).toBe(true);
    // With a candidate found, generating a new code is no longer the main action, so the button
    // has lost its `primary` class.
    expect(await button(local, "重新生成绑定码").getAttribute("class")).toBeNull();
    const after = statusCalls(bridge);
    // Covers three read intervals. An unchanged count shows that the automatic reads end once a
    // candidate is known.
    await local.page.clock.runFor(6_000);
    await settled(local);
    expect(statusCalls(bridge)).toBe(after);
  });

  it("confirms a candidate without a question while nothing is bound, and tells the chat word", async () => {
    const { bridge, current } = core(unbound({ pending: { ...PENDING, candidate: CHANNEL } }), {
      confirm: () => {
        current.state = unbound({ binding: CHANNEL });
        return value(current.state);
      },
    });
    const local = await opened(bridge);
    await button(local, "确认绑定频道").click();
    await expect.poll(() => panel(local).getByRole("status").innerText()).toBe("频道已绑定");
    // The confirmation names the pending binding by its id and does not send the chat.
    expect(bridge.callsOf("software:telegram", "confirm").map((call) => call.args)).toEqual([["confirm", { id: "code-1" }]]);
    expect(await local.page.getByRole("dialog", { name: "替换通知接收位置？" }).count()).toBe(0);
  });

  it("with a binding, asks 替换通知接收位置？ naming the candidate; declined sends nothing, confirmed binds", async () => {
    // Something is bound and a candidate waits at the same time, which is what makes the page ask
    // before replacing.
    const { bridge, current } = core(unbound({ binding: CHANNEL, pending: { ...PENDING, candidate: GROUP } }), {
      confirm: () => {
        current.state = unbound({ binding: GROUP });
        return value(current.state);
      },
    });
    const local = await opened(bridge);
    await button(local, "确认绑定群组").click();
    const question = local.page.getByRole("dialog", { name: "替换通知接收位置？" });
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.getByText("后续通知将发送到“T”，原群组或频道将不再接收。").isVisible()).toBe(true);
    await local.shot("telegram-replace-question");
    await question.getByRole("button", { name: "取消" }).click();
    // Gives a wrongly sent confirmation time to arrive before the empty call record is checked.
    await settled(local);
    expect(bridge.callsOf("software:telegram", "confirm")).toEqual([]);
    await button(local, "确认绑定群组").click();
    await question.getByRole("button", { name: "确认替换绑定" }).click();
    await expect.poll(() => panel(local).getByRole("status").innerText()).toBe("群组已绑定");
    expect(await terms(local)).toContain("T");
  });

  it("reopened while a code is pending, tells that the code is not shown again", async () => {
    // The state has a pending binding but no code, as after closing and reopening the dialog. The
    // field is therefore absent and a hint takes its place.
    const local = await opened(core(unbound({ pending: PENDING })).bridge);
    await expect.poll(() => panel(local).getByText("已有待处理绑定码；若未保存，请重新生成。").isVisible()).toBe(true);
    expect(await panel(local).getByRole("textbox").count()).toBe(0);
  });

  it("drops the code when the pending binding changes", async () => {
    const { bridge, current } = core(unbound(), { code: () => value({ ...unbound({ pending: PENDING }), code: "/bind 1" }) });
    const local = await opened(bridge);
    await button(local, "生成绑定码").click();
    await expect.poll(() => panel(local).getByRole("textbox").count()).toBe(1);
    // A different id means that the shown code no longer belongs to the pending binding, so the
    // next read must remove it.
    current.state = unbound({ pending: { ...PENDING, id: "code-2" } });
    await refreshes(local, bridge, 1);
    await expect.poll(() => panel(local).getByRole("textbox").count()).toBe(0);
  });

  it("an expiry passing while open turns the status to expired within 2 s and stops the reads", async () => {
    // Expiry lies between two timer steps: at 2 s the code is still valid and a read takes place,
    // at 4 s the 3 s limit has passed.
    const { bridge } = core(unbound({ pending: { ...PENDING, expiresAt: START + 3_000 } }));
    const local = await opened(bridge);
    await refreshes(local, bridge, 1);
    // Moves the clock directly because `refreshes` would insist on another read, while this step
    // is about the status turning to expired.
    await local.page.clock.runFor(2_000);
    await expect.poll(() => panel(local).getByText("绑定码已过期，请重新生成。").isVisible()).toBe(true);
    expect(await terms(local)).toContain("绑定码已过期");
    const after = statusCalls(bridge);
    await local.page.clock.runFor(6_000);
    await settled(local);
    expect(statusCalls(bridge)).toBe(after);
  });

  it("a failed automatic read shows in the alert line until the next one succeeds", async () => {
    const { bridge, current } = core(unbound({ pending: PENDING }));
    const local = await opened(bridge);
    // Makes every action on the channel fail. The step after it still expects a read, so a failure
    // must not end the automatic reads.
    bridge.answer("software:telegram", refusal("TELEGRAM_UNAVAILABLE"));
    await refreshes(local, bridge, 1);
    await expect.poll(() => panel(local).getByRole("alert").innerText()).toBe("暂时无法连接 Telegram；若刚发送测试，请先检查接收群组或频道，消息可能已送达");
    bridge.answer("software:telegram", byAction({ status: () => value(current.state) }));
    await refreshes(local, bridge, 1);
    await expect.poll(() => panel(local).getByRole("alert").count()).toBe(0);
  });

  it("ignores a press while an automatic read runs, and disables every button meanwhile", async () => {
    const { bridge } = core(unbound({ pending: PENDING }));
    const local = await opened(bridge);
    // Keeps the automatic read unanswered, so the disabled state can be observed. It is set before
    // the clock moves, since that step makes the call.
    const held = bridge.hold("software:telegram");
    await local.page.clock.runFor(2_000);
    await held.arrived;
    await expect.poll(() => button(local, "刷新状态").isDisabled()).toBe(true);
    expect(await button(local, "重新生成绑定码").isDisabled()).toBe(true);
    expect(await button(local, "刷新状态").getAttribute("title")).toBe("请求进行中");
    // `force` skips Playwright's own wait for an enabled button, so the press is really attempted
    // while the read is running.
    await button(local, "刷新状态").click({ force: true });
    held.release();
    await expect.poll(() => button(local, "刷新状态").isEnabled()).toBe(true);
    // The two calls are the read on opening and the held automatic one; the forced press added
    // none.
    expect(bridge.callsOf("software:telegram")).toHaveLength(2);
  });
});

describe("the test message", () => {
  it("sends, tells the chat word, and counts down from 60 s, disabled, until the time has passed", async () => {
    const { bridge, current } = core(unbound({ binding: GROUP }), {
      test: () => {
        // Sets the earliest next test 60 s after the page's start time. The button's countdown is
        // worked out from it: 60 at first, 30 after half the time, then enabled again.
        current.state = unbound({ binding: GROUP, nextTestAt: START + 60_000 });
        return value(current.state);
      },
    });
    const local = await opened(bridge);
    await button(local, "发送测试通知").click();
    await expect.poll(() => panel(local).getByRole("status").innerText()).toBe("测试通知已发送，请查看群组");
    // The waiting button is found by its changing label, so each locator matches at one moment of
    // the countdown and a new one is needed after the clock moves.
    const waiting = button(local, "60 秒后可测试");
    expect(await waiting.isDisabled()).toBe(true);
    expect(await waiting.getAttribute("title")).toBe("请等待发送间隔结束");
    await local.shot("telegram-test-wait");
    await local.page.clock.runFor(30_000);
    await expect.poll(() => button(local, "30 秒后可测试").isDisabled()).toBe(true);
    await local.page.clock.runFor(30_000);
    await expect.poll(() => button(local, "发送测试通知").isEnabled()).toBe(true);
  });

  // Both cases disable the button for different reasons, and the title tells which: no chat is
  // bound, or a chat is bound but the bot is not configured.
  it.each([
    ["unbound", unbound(), "请先绑定群组或频道"],
    ["bound, the bot not ready", { configured: false, binding: GROUP }, "机器人未就绪"],
  ] as const)("%s: disabled with its hint", async (_case, state, hint) => {
    const local = await opened(core(state).bridge);
    await expect.poll(() => button(local, "发送测试通知").getAttribute("title")).toBe(hint);
    expect(await button(local, "发送测试通知").isDisabled()).toBe(true);
  });

  it("a refused test keeps the shown state and translates the code", async () => {
    const refused: Answer = refusal("TELEGRAM_RATE_LIMITED");
    const local = await opened(core(unbound({ binding: GROUP }), { test: refused }).bridge);
    await button(local, "发送测试通知").click();
    await expect.poll(() => panel(local).getByRole("alert").innerText()).toBe("发送过于频繁，请稍后重试（测试通知至少间隔 30 秒）");
    // The refusal brought no new state, so the bound chat must still be listed beside the alert.
    expect(await terms(local)).toContain("T");
  });
});
