/*
 * Checks the client update dialog, opened from the sign-in screen, against a scripted
 * `software:update` call. That one call carries the status reads as well as the steps check,
 * download and install, told apart by its first argument. `core` answers status reads from an
 * object that tests may replace, and running the page clock by a second brings the next read. The
 * tests follow how read answers and step answers share the state line and the alert line, and the
 * last one puts the real `ClientUpdater` behind the bridge.
 */
import { describe, expect, it } from "vitest";
import type { UpdateStatus } from "../../src/bridge/types.ts";
import { updateDisabledReason } from "../../src/main/app/start-up.ts";
import { ClientUpdater } from "../../src/main/service/client-update.ts";
import { byAction, pageHarness, refusal, thrown, value, type Answer, type FakeBridge, type LocalPage, type Script } from "../harness/fake-bridge.ts";
import { signedOut } from "../fixtures/software-status.ts";

const harness = pageHarness();

/**
 * This is 16:00 UTC on 4 January 2024, which is midnight of 5 January in Beijing. A check one
 * minute earlier must therefore read 2024/1/4 23:59:00, and a page that used UTC would show 15:59.
 */
const START = Date.UTC(2024, 0, 4, 16);

/**
 * The default is an idle updater that offers neither download nor install. A test names just the
 * fields it is about.
 */
function update(change: Partial<UpdateStatus> = {}): UpdateStatus {
  return { currentVersion: "1.1.0", phase: "idle", progress: 0, message: "可检查 Windows 客户端更新", canDownload: false, canInstall: false, ...change };
}

const AVAILABLE = update({ phase: "available", message: "发现新版本，可下载更新", version: "1.2.3", notes: "修复若干问题\n提升稳定性", canDownload: true, lastCheckedAt: START - 60_000 });
const READY = update({ phase: "ready", message: "更新已下载并验证，等待确认重启安装", version: "1.2.3", canInstall: true, progress: 100 });

/** Signed out, so the page is the sign-in screen; the updater answers from `current.status` unless scripted. */
function core(actions: Record<string, Script> = {}, status: UpdateStatus = update()) {
  // The status sits inside an object so that a test can assign `current.status` after the bridge
  // was built. The status script is a function that looks it up at each call, so the next read
  // brings the new value.
  const current = { status };
  const bridge = harness
    .bridge()
    .answer("software:request", byAction({ status: value(signedOut()) }))
    .answer("software:update", byAction({ status: () => value(current.status), ...actions }, refusal("软件更新操作无效")));
  return { bridge, current };
}

const dialog = (local: LocalPage) => local.page.getByRole("dialog", { name: "客户端更新" });
const button = (local: LocalPage, name: string) => dialog(local).getByRole("button", { name, exact: true });
const stateLine = (local: LocalPage) => dialog(local).getByRole("status");
/**
 * Counts status reads alone; check, download and install go through the same bridge method.
 */
const reads = (bridge: FakeBridge) => bridge.callsOf("software:update", "status").length;
/**
 * Makes an unrelated bridge call and waits for its answer. Tests use it before asserting that
 * something did not happen, to give the page time to do it by mistake.
 */
const settled = (local: LocalPage) => local.page.evaluate(() => window.api.agent.listProfiles());

/**
 * Returns once the dialog is visible, which does not mean that its status has arrived. Callers
 * poll for the state they need.
 */
async function opened(bridge: FakeBridge): Promise<LocalPage> {
  const local = await bridge.open("agents", { clock: START });
  await local.page.getByRole("button", { name: "检查客户端更新" }).click();
  await expect.poll(() => dialog(local).isVisible()).toBe(true);
  return local;
}

/**
 * Blank lines depend on layout and are dropped, so the comparison covers the texts and their
 * order.
 */
const lines = async (local: LocalPage) => (await dialog(local).locator(".update-state").innerText()).split("\n").filter((line) => line !== "");

describe("what the dialog shows", () => {
  it("the version, the phase with its message in its tone, the new version, notes, last check and the two steps offered", async () => {
    const { bridge } = core({}, AVAILABLE);
    const local = await opened(bridge);
    await expect.poll(() => stateLine(local).innerText()).toBe("有新版本：发现新版本，可下载更新");
    expect(await stateLine(local).getAttribute("class")).toBe("banner warn");
    expect(await lines(local)).toEqual([
      "当前版本 1.1.0 · Windows x64",
      "有新版本：发现新版本，可下载更新",
      "新版本 1.2.3",
      "修复若干问题",
      "提升稳定性",
      "最后检查（北京时间）：2024/1/4 23:59:00",
      "安装需退出客户端。失败后不会自动恢复已暂停的业务，请检查状态后手动恢复。",
      "检查更新",
      "下载更新",
    ]);
    expect(await button(local, "检查更新").getAttribute("title")).toBe("检查已发布的新版本");
    await local.shot("update-available");
  });

  it("before the first answer reads 正在读取更新状态…", async () => {
    const { bridge } = core();
    const local = await bridge.open("agents", { clock: START });
    // The page reads the status once before the dialog is opened. Waiting for that read first
    // makes the hold below catch the dialog's own read and not this one.
    await expect.poll(() => reads(bridge)).toBe(1);
    const held = bridge.hold("software:update");
    await local.page.getByRole("button", { name: "检查客户端更新" }).click();
    await held.arrived;
    // The hold keeps the answer back, so this text can be observed without a race.
    await expect.poll(() => stateLine(local).innerText()).toBe("正在读取更新状态…");
    held.release();
  });

  it("while downloading: the progress bar 更新下载进度 at 40 with 40.0%, and no check", async () => {
    const { bridge } = core({}, update({ phase: "downloading", message: "正在下载更新", version: "1.2.3", progress: 40 }));
    const local = await opened(bridge);
    const bar = dialog(local).getByRole("progressbar", { name: "更新下载进度" });
    await expect.poll(() => bar.isVisible()).toBe(true);
    // The element's own properties are read, since `value` and `max` are what give the bar its
    // length; the text beside it is checked separately.
    expect(await bar.evaluate((element) => [(element as HTMLProgressElement).value, (element as HTMLProgressElement).max])).toEqual([40, 100]);
    expect(await dialog(local).getByText("40.0%", { exact: true }).isVisible()).toBe(true);
    expect(await button(local, "检查更新").isDisabled()).toBe(true);
    await local.shot("update-downloading");
  });

  // Shown with one decimal, so 12.345 becomes 12.3%. The zero row guards against treating a
  // progress of 0 as no progress at all.
  it.each([
    [12.345, "12.3%"],
    [0, "0.0%"],
    [100, "100.0%"],
  ])("a progress of %s reads %s", async (progress, text) => {
    const { bridge } = core({}, update({ phase: "downloading", progress }));
    const local = await opened(bridge);
    await expect.poll(() => dialog(local).getByText(text, { exact: true }).isVisible()).toBe(true);
  });

  // Tone and button state are independent: available and checking are both warn, but a new check
  // is refused just for the latter. Downloading is missing here because the progress test covers
  // its disabled check.
  it.each([
    ["disabled", "neutral", true],
    ["idle", "ok", false],
    ["ready", "ok", false],
    ["error", "error", false],
    ["checking", "warn", true],
    ["installing", "warn", true],
    ["available", "warn", false],
  ] as const)("in phase %s the state line has tone %s and the check is disabled: %s", async (phase, tone, disabled) => {
    const { bridge } = core({}, update({ phase, message: "调试环境不启用在线更新" }));
    const local = await opened(bridge);
    await expect.poll(() => stateLine(local).getAttribute("class")).toBe(`banner ${tone}`);
    expect(await button(local, "检查更新").isDisabled()).toBe(disabled);
    // The same message is given in each phase, but it may replace the button's title in the
    // disabled phase alone, where it is the reason why no check is possible.
    expect(await button(local, "检查更新").getAttribute("title")).toBe(phase === "disabled" ? "调试环境不启用在线更新" : "检查已发布的新版本");
    // Neither step is offered, so the check is the only button besides 关闭.
    expect(await dialog(local).getByRole("button").allInnerTexts()).toEqual(["关闭", "检查更新"]);
  });
});

describe("the reads", () => {
  it("read every second while open, and stop once it is closed", async () => {
    const { bridge } = core();
    const local = await opened(bridge);
    // Opening the dialog has already caused reads, so the test counts from here. Three seconds
    // bring exactly three more, and the five seconds after closing must bring none.
    const before = reads(bridge);
    await local.page.clock.runFor(3_000);
    await expect.poll(() => reads(bridge)).toBe(before + 3);
    await button(local, "关闭").click();
    await local.page.clock.runFor(5_000);
    await settled(local);
    expect(reads(bridge)).toBe(before + 3);
  });

  it("apply only the newest answer: an older status answered late is dropped", async () => {
    const { bridge, current } = core({}, AVAILABLE);
    const local = await opened(bridge);
    await expect.poll(() => stateLine(local).innerText()).toBe("有新版本：发现新版本，可下载更新");
    // Catches the read of the next second. The read of the second after that passes and brings
    // READY, so the earlier question is answered last.
    const late = bridge.hold("software:update", (args) => args[0] === "status");
    await local.page.clock.runFor(1_000);
    await late.arrived;
    current.status = READY;
    await local.page.clock.runFor(1_000);
    await expect.poll(() => stateLine(local).innerText()).toBe("待安装：更新已下载并验证，等待确认重启安装");
    // The held read now reports a download at 55. Applying it would put the dialog back from ready
    // to downloading, with a progress bar, so both the text and the missing bar are checked.
    late.release(value(update({ phase: "downloading", progress: 55, message: "正在下载更新" })));
    await settled(local);
    expect(await stateLine(local).innerText()).toBe("待安装：更新已下载并验证，等待确认重启安装");
    expect(await dialog(local).getByRole("progressbar").count()).toBe(0);
  });

  it.each([
    ["a refusal", refusal("软件更新状态<b>不可用</b>"), "软件更新状态<b>不可用</b>"],
    ["a failure of the bridge without text", thrown(), "软件更新状态读取失败"],
  ])("show a failed read (%s) as text and keep it over later reads until the next step", async (_case, failure, text) => {
    const { bridge } = core();
    bridge.answer("software:update", byAction({ status: failure, check: value(AVAILABLE) }));
    const local = await opened(bridge);
    await expect.poll(() => dialog(local).getByRole("alert").innerText()).toBe(text);
    // The refusal contains markup. A `b` element in the dialog would mean that the text had been
    // inserted as HTML.
    expect(await dialog(local).locator("b").count()).toBe(0);
    // Reads succeed from here on, and the state line follows them. The alert has to stay all the
    // same, or a message could be gone after a second; the check pressed below is what clears it.
    bridge.answer("software:update", byAction({ status: value(update()), check: value(AVAILABLE) }));
    await local.page.clock.runFor(1_000);
    await expect.poll(() => stateLine(local).innerText()).toBe("就绪：可检查 Windows 客户端更新");
    expect(await dialog(local).getByRole("alert").innerText()).toBe(text);
    await button(local, "检查更新").click();
    await expect.poll(() => dialog(local).getByRole("alert").count()).toBe(0);
  });
});

describe("the steps", () => {
  it("check: disabled while it runs, its answer shown, then a read", async () => {
    const { bridge, current } = core({
      check: () => {
        // The status changes together with the answer. Otherwise the read that follows the check
        // would bring back the idle state and hide the new version.
        current.status = AVAILABLE;
        return value(AVAILABLE);
      },
    });
    const local = await opened(bridge);
    await expect.poll(() => button(local, "检查更新").isEnabled()).toBe(true);
    // Holds the check and lets status reads through, so the disabled button is due to the running
    // step.
    const held = bridge.hold("software:update", (args) => args[0] === "check");
    await button(local, "检查更新").click();
    await held.arrived;
    await expect.poll(() => button(local, "检查更新").isDisabled()).toBe(true);
    const before = reads(bridge);
    held.release();
    await expect.poll(() => stateLine(local).innerText()).toBe("有新版本：发现新版本，可下载更新");
    // The test does not run the clock here, so the one extra read is expected from the finished
    // check and not from the timer.
    await expect.poll(() => reads(bridge)).toBe(before + 1);
  });

  // An answer that succeeds but carries no value counts as a failure, with the same general text
  // as a bridge error that has none of its own.
  it.each([
    ["a refusal", refusal("软件更新被阻止：发布签名无效"), "软件更新被阻止：发布签名无效"],
    ["an answer without a value", value(), "软件更新操作失败"],
    ["a failure of the bridge without text", thrown(), "软件更新操作失败"],
  ])("download refused (%s): its text in the alert line, the last state kept", async (_case, failure, text) => {
    const { bridge } = core({ download: failure }, AVAILABLE);
    const local = await opened(bridge);
    await button(local, "下载更新").click();
    await expect.poll(() => dialog(local).getByRole("alert").innerText()).toBe(text);
    // A failed download leaves the last known state in place, so the new version stays visible and
    // the download can be tried again at once.
    expect(await stateLine(local).innerText()).toBe("有新版本：发现新版本，可下载更新");
    expect(await button(local, "下载更新").isEnabled()).toBe(true);
  });

  it("install asks 安装版本 1.2.3？; a refusal stays inside the confirm dialog, and another try installs", async () => {
    let installs = 0;
    const installing = update({ phase: "installing", message: "业务已暂停，正在启动安装程序", version: "1.2.3" });
    // The first call is refused and the second one starts the installer, which lets a single test
    // cover both the failure and the retry.
    const install: Script = (): Answer => (++installs === 1 ? refusal("软件更新被阻止：存在结果未明的投注订单，请先完成核对") : value(installing));
    const { bridge } = core({ install }, READY);
    const local = await opened(bridge);
    await button(local, "重启并安装").click();
    // The version in the title comes from the READY status.
    const question = local.page.getByRole("dialog", { name: "安装版本 1.2.3？" });
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.getByText("将暂停监控、采集和跟投，退出客户端并安装。配置和订单保留；存在结果未明的投注订单时禁止安装。").isVisible()).toBe(true);
    await question.getByRole("button", { name: "重启并安装" }).click();
    await expect.poll(() => question.getByRole("alert").innerText()).toBe("软件更新被阻止：存在结果未明的投注订单，请先完成核对");
    expect(await question.isVisible()).toBe(true);
    // The refusal belongs to the open question. A second alert in the dialog behind it would show
    // the same failure twice.
    expect(await dialog(local).getByRole("alert").count()).toBe(0);
    await local.shot("update-install-refused");
    await question.getByRole("button", { name: "重启并安装" }).click();
    await expect.poll(() => question.count()).toBe(0);
    await expect.poll(() => stateLine(local).innerText()).toBe("安装中：业务已暂停，正在启动安装程序");
    expect(bridge.callsOf("software:update", "install")).toHaveLength(2);
  });

  it("closing while a download runs stops nothing; reopening shows the updater's state", async () => {
    const { bridge, current } = core({}, AVAILABLE);
    const local = await opened(bridge);
    // Keeps the download unanswered, so the dialog is closed while the call is still under way.
    const held = bridge.hold("software:update", (args) => args[0] === "download");
    await button(local, "下载更新").click();
    await held.arrived;
    await button(local, "关闭").click();
    // Set before the release and the reopening, so that the reads of the reopened dialog already
    // find the download at 70.
    current.status = update({ phase: "downloading", progress: 70, message: "正在下载更新", version: "1.2.3" });
    held.release(value(current.status));
    await local.page.getByRole("button", { name: "检查客户端更新" }).click();
    await expect.poll(() => dialog(local).getByText("70.0%", { exact: true }).isVisible()).toBe(true);
    // One call in total shows that reopening picked up the running download and did not start
    // another.
    expect(bridge.callsOf("software:update", "download")).toHaveLength(1);
  });
});

describe("over the core's updater", () => {
  it("in a development run on this machine reads 未启用：调试环境不启用在线更新 with 检查更新 disabled", async () => {
    // The expected text is the same on whichever machine runs the test, although platform and
    // architecture are passed in. The test thus relies on the first argument, false, settling the
    // reason.
    const updater = new ClientUpdater({
      currentVersion: "1.1.0",
      endpoint: "https://updates.example.com/",
      publicKey: "",
      disabledReason: updateDisabledReason(false, process.platform, process.arch, "https://updates.example.com/"),
      report: () => undefined,
      prepareInstall: async () => undefined,
      cancelInstall: () => undefined,
      read: async () => {
        throw new Error("a disabled updater reads nothing");
      },
      verifyFile: async () => undefined,
    });
    updater.start();
    const bridge = harness
      .bridge()
      .answer("software:request", byAction({ status: value(signedOut()) }))
      .answer("software:update", byAction({ status: () => value(updater.status()) }, refusal("软件更新操作无效")));
    const local = await opened(bridge);
    await expect.poll(() => stateLine(local).innerText()).toBe("未启用：调试环境不启用在线更新");
    expect(await button(local, "检查更新").isDisabled()).toBe(true);
    expect(await button(local, "检查更新").getAttribute("title")).toBe("调试环境不启用在线更新");
    await local.shot("update-disabled");
    updater.close();
  });
});
