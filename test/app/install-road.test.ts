// Installs given up through the client as `npm start` composes it, with its start-up told it is an
// installed Windows build reading the simulated update area: the updater's install stops the
// business through the composition's own `prepareInstall`, and when the install goes no further
// its `cancelInstall` brings the business back as the intents say. The installer side is the
// product's driver (the feed and the installer really come over HTTPS) whose install is only
// noted; the updater's time is a manual clock, so the watchdog fires without a minute's wait.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IpcResult } from "../../src/bridge/types.ts";
import { HANDING_OVER, INSTALL_START_FAILED, PUBLICATION_CHANGED, READY } from "../../src/main/service/client-update.ts";
import { windowsUpdateDriver } from "../../src/main/platform/update-driver.ts";
import type { UpdateStatus } from "../../src/shared/software.ts";
import { ManualClock } from "../doubles/clocks.ts";
import { RecordingUpdateDriver } from "../doubles/update-driver.ts";
import { until } from "../harness/demo-road.ts";
import { AGENT_HOOK, BridgeRoad } from "../harness/bridge-road.ts";
import { ClientBridge } from "../harness/client-bridge.ts";
import { LarkWebhook } from "../peers/lark-webhook.ts";
import type { MemberSite } from "../peers/member-site.ts";
import { UPDATE_AREA_CERTIFICATE, UpdateArea, type PublishedRelease } from "../peers/update-area.ts";

const RUNNING = "1.0.0";

describe("an install given up through the composed client", () => {
  let area: UpdateArea;
  let road: BridgeRoad;
  let bridge: ClientBridge;
  const clock = new ManualClock(Date.now());
  let driver: RecordingUpdateDriver;
  let stoppedSite: MemberSite;
  let stoppedId: string;
  /** Runs once the composition's own `prepareInstall` has stopped the business. */
  let afterPrepare: () => void = () => undefined;

  beforeAll(async () => {
    area = await UpdateArea.start();
    road = await BridgeRoad.start();
    bridge = await ClientBridge.start({}, {
      shell: road.shell,
      platform: {
        build: { version: RUNNING, packaged: true, updateEndpoint: area.endpoint, releaseKey: area.publicKey },
        platform: "win32",
        arch: "x64",
        updateConnection: { testCertificate: UPDATE_AREA_CERTIFICATE },
        updateClock: clock,
        updateDriver: (options) => (driver = new RecordingUpdateDriver(windowsUpdateDriver(options))),
      },
    });
    const business = bridge.client.shell.business;
    const prepare = business.prepareInstall.bind(business);
    business.prepareInstall = async () => {
      await prepare();
      afterPrepare();
    };
    await road.setUp(bridge);
    // A second account the user logged in and stopped again: its intent keeps it stopped.
    stoppedSite = await bridge.memberSite();
    const { username, password } = stoppedSite.account;
    const form = { site: `${stoppedSite.origin}/`, username, password, totpSecret: "", socks5: "", remark: "", larkWebhook: "", telegramToken: "", telegramChatId: "" };
    const saved = (await bridge.api("betting", "save", null, form)) as IpcResult<{ id: string }>;
    stoppedId = saved.ok ? saved.value!.id : "";
    expect(await bridge.api("betting", "login", stoppedId)).toMatchObject({ ok: true, value: { phase: "ready" } });
    expect(await bridge.api("betting", "stop", stoppedId)).toMatchObject({ ok: true });
  }, 120_000);

  afterAll(async () => {
    await bridge?.close();
    await road?.close();
    await area?.close();
  }, 60_000);

  const composition = () => bridge.composition();
  const agent = () => composition().agents.requireAgent();
  const betting = () => composition().betting.memberSessions.get(road.accountId);
  const update = async (action: string): Promise<IpcResult<UpdateStatus>> => (await bridge.api("update", "request", action)) as IpcResult<UpdateStatus>;
  const status = () => bridge.client.context.updater.status();
  const reported = () => bridge.cloud.calls("update-report").map((request) => (request.body as UpdateStatus).message);
  const newOrderNotices = () => bridge.cloud.telegramSent.filter((notice) => notice.text.startsWith("📋 会员新订单")).length;
  const agentPosts = () => road.lark.posts.filter((post) => LarkWebhook.hookOf(post) === AGENT_HOOK.split("/").at(-1)).length;

  /** Checks and downloads the release through the page, once the updater has nothing else running. */
  async function downloaded(release: PublishedRelease): Promise<void> {
    await until(() => status().phase !== "checking", "the updater's own check to end");
    expect(await update("check")).toMatchObject({ ok: true, value: { phase: "available", version: release.manifest.version } });
    expect(await update("download")).toMatchObject({ ok: true, value: { phase: "ready", message: READY, canInstall: true } });
    // Nothing may be in the middle of a bet when the install asks to stop the business.
    await until(() => !composition().runner!.isBusy, "the runner to be idle");
  }

  /** The business as the stop for the installer leaves it. */
  function expectStopped(): void {
    expect(composition().state.updatePreparing).toBe(true);
    expect(agent().login.status.phase).toBe("idle");
    expect(agent().monitor!.snapshot(0).running).toBe(false);
    expect(betting()!.status.phase).toBe("idle");
  }

  const passwordPosts = () => stoppedSite.timeline.filter((entry) => entry === "> chk_login").length;

  /** The business is back: the logins and the monitor as their intents say, then a new order followed and announced. */
  async function expectBack(posted: number): Promise<void> {
    expect(composition().state.updatePreparing).toBe(false);
    await until(() => agent().login.status.phase === "ready", "the agent login to come back");
    await until(() => betting()?.status.phase === "ready", "the betting login to come back");
    await until(() => agent().monitor!.snapshot(0).running, "the monitor to run again");
    const cycles = agent().monitor!.snapshot(0).cycleCount;
    await until(() => agent().monitor!.snapshot(0).cycleCount >= cycles + 2, "the monitor to poll its member again");
    const posts = agentPosts();
    const notices = newOrderNotices();
    const wid = road.placeOrder();
    const task = () => composition().follow!.tasks(road.accountId).find((candidate) => candidate.wid === wid);
    // The runner ticks again and the agent's notices go out again.
    await until(() => task()?.state === "accepted", "the new order's bet to be confirmed", 90_000);
    await until(() => agentPosts() === posts + 1, "the new order to be announced on the agent's Lark", 30_000);
    await until(() => newOrderNotices() === notices + 1, "the new order to be announced on the bound chat", 30_000);
    expect(composition().betting.memberSessions.get(stoppedId)!.status.phase).toBe("idle");
    expect(passwordPosts()).toBe(posted);
  }

  it("ends in an error when the publication changes while the business stops, with the business back as before", async () => {
    const release = area.publish("1.1.0");
    await downloaded(release);
    const posted = passwordPosts();
    afterPrepare = () => {
      expectStopped();
      area.changePublication(release);
    };
    expect(await update("install")).toEqual({ ok: false, error: PUBLICATION_CHANGED });
    afterPrepare = () => undefined;
    expect(status()).toMatchObject({ phase: "error", message: PUBLICATION_CHANGED });
    expect(driver.calls).not.toContain("install");
    await until(() => reported().includes(PUBLICATION_CHANGED), "the failure to be reported to the service");
    await expectBack(posted);
  }, 240_000);

  it("gives the business back after 60 s when the installer neither ends the client nor reports an error", async () => {
    const release = area.publish("1.2.0");
    await downloaded(release);
    const posted = passwordPosts();
    driver.installOutcome = "silent";
    expect(await update("install")).toMatchObject({ ok: true, value: { phase: "installing", message: HANDING_OVER, canInstall: false } });
    expect(driver.calls.at(-1)).toBe("install");
    expectStopped();
    await clock.advance(59_999);
    expectStopped();
    await clock.advance(1);
    expect(status()).toMatchObject({ phase: "error", message: INSTALL_START_FAILED, canInstall: true });
    await until(() => reported().includes(INSTALL_START_FAILED), "the failure to be reported to the service");
    // The installer's late error changes nothing: the install is no longer running.
    driver.fail(new Error("installer_refused"));
    expect(status()).toMatchObject({ phase: "error", message: INSTALL_START_FAILED });
    await expectBack(posted);
  }, 240_000);
});
