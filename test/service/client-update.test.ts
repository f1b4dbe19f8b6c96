/*
 * Drives ClientUpdater through checking, downloading and installing against a simulated update
 * area, and checks the rule that unresolved bets block an install. The area is started once and
 * shared, while the folder, clock, log and report list are new for each test. updater() builds the
 * subject and downloaded() brings it to the ready state; tests then compare its status, the
 * reports it sent and the log of business hooks. Timers move by the manual clock, but requests run
 * in real time, so a test advances the one and waits for the other with until().
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SIGNATURE_FAILED } from "../../shared/client-release.ts";
import type { UpdateStatus } from "../../src/shared/software.ts";
import {
  AVAILABLE,
  CHECK_EVERY_MS,
  CHECK_FIRST,
  ClientUpdater,
  INSTALL_START_FAILED,
  INSTALL_WATCHDOG_MS,
  NOT_DOWNLOADED,
  NO_RELEASE,
  ORDERS_UNKNOWN,
  ONE_INSTALLER,
  PUBLICATION_CHANGED,
  READY,
  RELEASE_ID_INVALID,
  STEP_RUNNING,
  UNRESOLVED_BETS,
  UPDATE_FAILED,
  UP_TO_DATE,
  assertNoUnresolvedUpdates,
  type UpdaterOptions,
} from "../../src/main/service/client-update.ts";
import { SoftwareSession } from "../../src/main/service/software-session.ts";
import { SoftwareSessionStore, sessionEncrypt } from "../../src/main/service/software-session-store.ts";
import { softwareRequest } from "../../src/main/service/software-transport.ts";
import { INSTALLER_DIGEST, INSTALLER_SIZE, UPDATE_UNAVAILABLE, readUpdateJson, verifyInstaller } from "../../src/main/platform/update-area.ts";
import { windowsUpdateDriver } from "../../src/main/platform/update-driver.ts";
import { ManualClock, settle } from "../doubles/clocks.ts";
import { MemorySecureStorage } from "../doubles/memory-secure-storage.ts";
import { RecordingUpdateDriver } from "../doubles/update-driver.ts";
import { ReleaseSigner } from "../fixtures/client-release.ts";
import { addAttempt, addTask } from "../fixtures/execution-rows.ts";
import { executionDb } from "../harness/execution-db.ts";
import { CloudService } from "../peers/cloud-service.ts";
import { LATEST, UPDATE_AREA_CERTIFICATE, UpdateArea, type PublishedRelease } from "../peers/update-area.ts";

const CURRENT = "1.2.0";
const DISABLED = "调试环境不启用在线更新";

let area: UpdateArea;
let folder: string;
let clock: ManualClock;
let log: string[];
let reports: UpdateStatus[];
// One area serves all tests, so what it publishes and the requests it counts outlive a test. Tests
// either publish what they need or compare with a count taken beforehand.
beforeAll(async () => {
  area = await UpdateArea.start();
});
afterAll(() => area.close());
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "client-update-"));
  clock = new ManualClock();
  log = [];
  reports = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A function, because clock is replaced before each test; a constant would be built before the
 * first clock exists.
 */
const connection = () => ({ testCertificate: UPDATE_AREA_CERTIFICATE, timers: clock });

/** A recording driver over the real one: the installer really comes from the area; the install is only noted. */
function recording(): RecordingUpdateDriver {
  // Quitting also goes into the log, so a test that expects exactly ["prepare"] proves at the same
  // time that the client was not ended.
  return new RecordingUpdateDriver(windowsUpdateDriver({ endpoint: area.endpoint, folder: join(folder, "client-update"), connection: connection(), quit: () => log.push("quit") }));
}

/**
 * The options are spread last and so replace the defaults, even with undefined, as the disabled
 * test does for the driver. A test that passes its own prepareInstall loses the "prepare" entry
 * unless it logs one itself.
 */
function updater(options: Partial<UpdaterOptions> = {}): ClientUpdater {
  return new ClientUpdater({
    currentVersion: CURRENT,
    endpoint: area.endpoint,
    publicKey: area.publicKey,
    disabledReason: "",
    report: (status) => void reports.push(status),
    driver: recording(),
    prepareInstall: async () => void log.push("prepare"),
    cancelInstall: () => void log.push("cancel"),
    read: (url) => readUpdateJson(url, connection()),
    verifyFile: verifyInstaller,
    clock,
    ...options,
  });
}

/** An updater with the release downloaded and verified. */
async function downloaded(options: Partial<UpdaterOptions> = {}): Promise<{ update: ClientUpdater; release: PublishedRelease }> {
  // Higher than the running 1.2.0, so the check offers it.
  const release = area.publish("1.3.0");
  const update = updater(options);
  await update.check();
  await update.download();
  // Checked here so that a broken preparation shows as such and not as a puzzling failure of the
  // install under test.
  expect(update.status()).toMatchObject({ phase: "ready", canInstall: true });
  return { update, release };
}

/**
 * Uses real timers, since the manual clock does not move network answers. It has no limit of its
 * own: a condition that never comes true ends with the test's timeout.
 */
async function until(condition: () => unknown): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("the road with the service", () => {
  let cloud: CloudService;
  beforeEach(async () => {
    cloud = await CloudService.start();
    cloud.addAccount("alice", "pw");
  });
  afterEach(() => cloud.close());

  it("checks, downloads and installs up to the hand-over, reading status.json four times and reporting every step, failures too", async () => {
    const storage = new MemorySecureStorage();
    const store = new SoftwareSessionStore(join(folder, "software-session.bin"), cloud.endpoint, sessionEncrypt(storage), (sealed) => storage.decrypt(sealed));
    const session = new SoftwareSession(cloud.endpoint, async () => undefined, () => undefined, softwareRequest, store, () => undefined, () => () => undefined);
    // Reports travel through this session, so it is signed in before the updater takes its first
    // step.
    await session.perform("login", { username: "alice", password: "pw" });
    const driver = recording();
    // The clone fixes the status as it was at that step, whatever happens to the object later. The
    // catch keeps a failed report from becoming an unhandled rejection.
    const update = updater({ driver, report: (status) => void session.reportUpdate(structuredClone(status)).catch(() => undefined) });

    area.script(LATEST, { status: 503 });
    await expect(update.check()).rejects.toThrow(UPDATE_UNAVAILABLE);
    const release = area.publish("1.3.0");
    expect(await update.check()).toMatchObject({ phase: "available", version: "1.3.0", notes: release.manifest.notes, canDownload: true, canInstall: false });
    expect(await update.download()).toMatchObject({ phase: "ready", progress: 100, message: READY, canDownload: false, canInstall: true });
    const handedOver = await update.install();

    expect(handedOver).toMatchObject({ phase: "installing", message: "业务已暂停，正在启动安装程序", canInstall: false });
    expect(driver.calls).toEqual([`check ${area.endpoint}${release.folder}`, "download", "install"]);
    expect(log).toEqual(["prepare"]);
    // Two reads belong to the download, one before and one after the file is fetched; two belong
    // to the install, one before and one after the business is stopped. Tests below change the
    // publication at these points.
    expect(area.reads(release.status)).toBe(4);
    // The installer is fetched once; the install works on the file already on disk.
    expect(area.reads(release.installerPath)).toBe(1);
    // The updater does not wait for its reports, so they may reach the service after install() has
    // returned.
    await until(() => cloud.calls("update-report").length === 4);
    // The failed check, the good check, the finished download and the hand-over each send one
    // report. The running phases in between, such as downloading, are not sent.
    expect(cloud.calls("update-report").map((request) => (request.body as UpdateStatus).phase)).toEqual(["error", "available", "ready", "installing"]);
    expect(cloud.calls("update-report")[0]!.body).toMatchObject({ currentVersion: CURRENT, message: UPDATE_UNAVAILABLE });
    update.close();
  });
});

describe("checking", () => {
  it("starts idle with the check offered", () => {
    expect(updater().status()).toEqual({ currentVersion: CURRENT, phase: "idle", progress: 0, message: "可检查 Windows 客户端更新", canDownload: false, canInstall: false });
  });

  // Each of these falsy values counts as "no release", not as a broken answer, and the check still
  // records its time and sends one report.
  it.each([[null], [false], [0], [""]])("finds no release in a latest.json of %j", async (latest) => {
    area.serve(LATEST, { json: latest });
    const status = await updater().check();
    expect(status).toMatchObject({ phase: "idle", message: NO_RELEASE, lastCheckedAt: clock.now(), canDownload: false });
    expect(reports).toEqual([status]);
  });

  // In 1.1.9 and 0.9.99 a later part is larger than in 1.2.0, so a comparison that did not go from
  // the left, part by part, would offer them.
  it.each([["1.2.0"], ["1.1.9"], ["0.9.99"]])("offers no release of version %s: neither the running one nor a downgrade", async (version) => {
    area.publish(version);
    const status = await updater().check();
    expect(status).toMatchObject({ phase: "idle", message: UP_TO_DATE, canDownload: false });
    expect(status).not.toHaveProperty("version");
  });

  // Each case builds its answer from the published release, so just one thing is wrong with it.
  // The all-zero id passes the form check and fails at the signature. The line break is refused
  // although the signature is valid. The lone brace passes the signature but cannot be parsed,
  // which gives the general text.
  it.each([
    ["an id of the wrong form", (release: PublishedRelease) => ({ id: release.id.toUpperCase(), envelope: release.envelope }), RELEASE_ID_INVALID],
    ["a release of another key", () => ({ id: "0".repeat(36), envelope: new ReleaseSigner().envelope({}) }), SIGNATURE_FAILED],
    ["a validly signed payload with a line break in its Base64", (release: PublishedRelease) => ({ id: release.id, envelope: area.signer.envelope(release.manifest, (text) => `${text.slice(0, 76)}\n${text.slice(76)}`) }), SIGNATURE_FAILED],
    ["signed bytes that are no JSON", (release: PublishedRelease) => ({ id: release.id, envelope: area.signer.envelope(Buffer.from("{")) }), UPDATE_FAILED],
  ])("fails on %s, showing it", async (_case, latest, message) => {
    const release = area.publish("1.3.0");
    area.serve(LATEST, { json: latest(release) });
    const update = updater();
    await expect(update.check()).rejects.toThrow(message);
    // A failed check records its time as well, just like a successful one.
    expect(update.status()).toMatchObject({ phase: "error", message, canDownload: false, lastCheckedAt: clock.now() });
    expect(reports.at(-1)).toMatchObject({ phase: "error", message });
  });

  it("forgets a ready download and the known release when it checks again", async () => {
    const { update } = await downloaded();
    area.serve(LATEST, { json: null });
    // A new check drops what the earlier one found, so the file downloaded before can no longer be
    // installed, as the refused install below shows.
    expect(await update.check()).toMatchObject({ phase: "idle", canDownload: false, canInstall: false });
    expect(update.status()).not.toHaveProperty("version");
    await expect(update.install()).rejects.toThrow(NOT_DOWNLOADED);
  });
});

describe("downloading", () => {
  // A step asked for out of turn is refused without a change of phase and without a report, unlike
  // a step that fails while running.
  it("asks for a check first, leaving the state as it was", async () => {
    const update = updater();
    await expect(update.download()).rejects.toThrow(CHECK_FIRST);
    expect(update.status().phase).toBe("idle");
    expect(reports).toEqual([]);
  });

  // The second case scripts two answers: the first equals the checked release, the second has
  // other notes but is correctly signed by the same key. A valid signature is therefore not
  // enough; the publication must still be the one that was checked.
  it.each([
    ["before the download", (release: PublishedRelease) => area.changePublication(release)],
    ["after the download", (release: PublishedRelease) => area.script(release.status, { json: { id: release.id, envelope: release.envelope } }, { json: { id: release.id, envelope: area.signer.envelope({ ...release.manifest, notes: "x" }) } })],
    ["to another id", (release: PublishedRelease) => area.serve(release.status, { json: { id: "0".repeat(36), envelope: release.envelope } })],
    ["to null", (release: PublishedRelease) => area.serve(release.status, { json: null })],
  ])("fails when status.json changes %s, forgetting the file", async (_case, change) => {
    const release = area.publish("1.3.0");
    const update = updater();
    await update.check();
    change(release);
    await expect(update.download()).rejects.toThrow(PUBLICATION_CHANGED);
    // The release stays known, so the download may be tried again, but the file is given up.
    expect(update.status()).toMatchObject({ phase: "error", message: PUBLICATION_CHANGED, canInstall: false, canDownload: true });
    await expect(update.install()).rejects.toThrow(NOT_DOWNLOADED);
  });

  // Dropping the first byte changes the length and fails on the size. Flipping the lowest bit of
  // each byte keeps the length, so that case gets past the size and fails on the digest.
  it.each([
    ["one byte shorter", (bytes: Buffer) => bytes.subarray(1), INSTALLER_SIZE],
    ["changed", (bytes: Buffer) => Buffer.from(bytes.map((byte) => byte ^ 1)), INSTALLER_DIGEST],
  ])("checks the driver's file itself: one %s than the manifest says fails", async (_case, change, message) => {
    const release = area.publish("1.3.0");
    const driver = new RecordingUpdateDriver();
    driver.files = [join(folder, "setup.exe")];
    writeFileSync(driver.files[0]!, change(release.installer));
    const update = updater({ driver });
    await update.check();
    await expect(update.download()).rejects.toThrow(message);
    expect(update.status()).toMatchObject({ phase: "error", canInstall: false });
  });

  // Each row is a list of arguments whose single argument is itself a list, hence the extra
  // brackets. The named files do not exist, so the refusal must rest on their number.
  it.each([[[]], [["a.exe", "a.exe.blockmap"]]])("takes only one installer, not %j", async (files) => {
    area.publish("1.3.0");
    const driver = new RecordingUpdateDriver();
    driver.files = files;
    const update = updater({ driver });
    await update.check();
    await expect(update.download()).rejects.toThrow(ONE_INSTALLER);
  });

  it("refuses a second download while one runs, and takes progress only while downloading, clamped", async () => {
    const release = area.publish("1.3.0");
    const driver = new RecordingUpdateDriver();
    driver.files = [join(folder, "setup.exe")];
    writeFileSync(driver.files[0]!, release.installer);
    const update = updater({ driver });
    // Progress reported before any download has to be ignored; the 0 after the check shows it.
    driver.report(50);
    await update.check();
    expect(update.status().progress).toBe(0);
    const seen: number[] = [];
    // Replaced as soon as the driver begins to wait. The loop above that point has no await, so by
    // the time until() sees six values the real resolver is already in place.
    let finishDownload = () => undefined as void;
    driver.whileDownloading = async () => {
      // 150 is cut to 100 and -3 raised to 0; NaN and "x" are no usable numbers and give 0. The
      // last value, 40, is taken although 100 came before: progress may go back.
      for (const value of [12.5, 150, -3, Number.NaN, "x", 40]) {
        driver.report(value);
        seen.push(update.status().progress);
      }
      await new Promise<void>((resolve) => (finishDownload = resolve));
    };
    const first = update.download();
    await until(() => seen.length === 6);
    expect(seen).toEqual([12.5, 100, 0, 0, 0, 40]);
    expect(update.status()).toMatchObject({ phase: "downloading", canDownload: false });
    // The refused steps must not disturb the download under way, which still ends as ready below.
    await expect(update.download()).rejects.toThrow(STEP_RUNNING);
    await expect(update.check()).rejects.toThrow(STEP_RUNNING);
    finishDownload();
    expect(await first).toMatchObject({ phase: "ready", progress: 100 });
  });
});

describe("installing", () => {
  it("fails a release withdrawn after the download before anything is stopped", async () => {
    const { update, release } = await downloaded();
    area.serve(release.status, { status: 404 });
    await expect(update.install()).rejects.toThrow(UPDATE_UNAVAILABLE);
    expect(log).not.toContain("prepare");
    // The verified file is kept after this failure, so the install can be tried again without a
    // new download.
    expect(update.status()).toMatchObject({ phase: "error", message: UPDATE_UNAVAILABLE, canInstall: true });
  });

  it("refuses a file changed since the download before anything is stopped", async () => {
    const driver = new RecordingUpdateDriver();
    const release = area.publish("1.3.0");
    driver.files = [join(folder, "setup.exe")];
    writeFileSync(driver.files[0]!, release.installer);
    const update = updater({ driver });
    await update.check();
    await update.download();
    // One more byte on disk is enough: the file is verified again at the install, not just after
    // the download.
    appendFileSync(driver.files[0]!, "x");
    await expect(update.install()).rejects.toThrow(INSTALLER_SIZE);
    // "cancel" appears without "prepare": cancelInstall runs even when the business was never
    // stopped, so it must cope with having nothing to undo.
    expect(log).toEqual(["cancel"]);
    expect(driver.calls).not.toContain("install");
  });

  it("gives the business back when the publication changes while it was being stopped", async () => {
    const driver = recording();
    const { update, release } = await downloaded({
      driver,
      prepareInstall: async () => {
        log.push("prepare");
        // Falls between the install's two reads of status.json, so the first still matches and the
        // second does not.
        area.changePublication(release);
      },
    });
    await expect(update.install()).rejects.toThrow(PUBLICATION_CHANGED);
    expect(log).toEqual(["prepare", "cancel"]);
    expect(driver.calls).not.toContain("install");
    // The same error during a download forgets the file; here the file stays installable.
    expect(update.status()).toMatchObject({ phase: "error", message: PUBLICATION_CHANGED, canInstall: true });
  });

  // The check throws inside prepareInstall before "stop" is logged, so the log holds just the
  // cancel that follows a failed preparation.
  it("refuses over an unresolved bet before the business is stopped", async () => {
    const orders = executionDb();
    addTask(orders.db, "task-1", { state: "manual" });
    addAttempt(orders.db, "task-1", 1, { status: "manual" });
    const { update } = await downloaded({
      prepareInstall: async () => {
        assertNoUnresolvedUpdates(orders.db.name, orders.db);
        log.push("stop");
      },
    });
    await expect(update.install()).rejects.toThrow(UNRESOLVED_BETS);
    expect(log).toEqual(["cancel"]);
    expect(update.status()).toMatchObject({ phase: "error", message: UNRESOLVED_BETS });
    orders.close();
  });

  it.each([
    ["a refusal of its own", "软件更新被阻止：订单正在处理，请稍后重试"],
    ["any other failure, as the general text", "disk I/O error"],
  ])("shows %s of the business stop", async (_case, text) => {
    const { update } = await downloaded({ prepareInstall: () => Promise.reject(new Error(text)) });
    // The prefix decides: a text that begins with 软件 is meant for the user and shown as it is,
    // while "disk I/O error" is replaced by the general text.
    const shown = text.startsWith("软件") ? text : UPDATE_FAILED;
    await expect(update.install()).rejects.toThrow(shown);
    expect(update.status()).toMatchObject({ phase: "error", message: shown, canInstall: true });
  });

  it("fails and restarts the business when the installer does not start", async () => {
    const driver = recording();
    // Here the driver's install call itself fails, so install() rejects. With "error", used
    // further down, the call succeeds and the failure comes afterwards.
    driver.installOutcome = "reject";
    const { update } = await downloaded({ driver });
    await expect(update.install()).rejects.toThrow(UPDATE_FAILED);
    expect(log).toEqual(["prepare", "cancel"]);
    expect(update.status()).toMatchObject({ phase: "error", canInstall: true });
  });

  it("keeps every step refused during the hand-over", async () => {
    const { update } = await downloaded();
    await update.install();
    // A completed hand-over still counts as a running step, since the installer is expected to end
    // the client.
    for (const step of [() => update.install(), () => update.download(), () => update.check()]) await expect(step()).rejects.toThrow(STEP_RUNNING);
  });

  it("takes a driver error after the hand-over as a failed start: business back, error shown and reported", async () => {
    const driver = recording();
    driver.installOutcome = "error";
    const { update } = await downloaded({ driver });
    await update.install();
    // install() has already resolved by now; the driver's error arrives later and needs pending
    // callbacks to run first.
    await settle();
    expect(log).toEqual(["prepare", "cancel"]);
    expect(update.status()).toMatchObject({ phase: "error", message: INSTALL_START_FAILED, canInstall: true });
    expect(reports.at(-1)).toMatchObject({ phase: "error", message: INSTALL_START_FAILED });
  });

  it("gives the business back after 60 s when the installer neither ends the client nor reports, and ignores a later error", async () => {
    const driver = recording();
    const { update } = await downloaded({ driver });
    await update.install();
    // Stops one millisecond short of the limit, so the next advance of 1 shows the exact moment at
    // which the business is given back.
    await clock.advance(INSTALL_WATCHDOG_MS - 1);
    expect(update.status().phase).toBe("installing");
    expect(log).toEqual(["prepare"]);
    await clock.advance(1);
    expect(log).toEqual(["prepare", "cancel"]);
    expect(update.status()).toMatchObject({ phase: "error", message: INSTALL_START_FAILED, canInstall: true });
    expect(reports.at(-1)).toMatchObject({ phase: "error", message: INSTALL_START_FAILED });
    // The attempt is already over, so a late error must not run cancelInstall a second time.
    driver.fail(new Error("late"));
    expect(log).toEqual(["prepare", "cancel"]);
    // The user may try again.
    expect(await update.install()).toMatchObject({ phase: "installing" });
  });

  it("ends the watchdog on close, as the quit sequence does", async () => {
    const { update } = await downloaded();
    await update.install();
    update.close();
    // Twice the limit passes and the log stays at "prepare": after close() no business is
    // restarted in a client that is quitting.
    await clock.advance(INSTALL_WATCHDOG_MS * 2);
    expect(log).toEqual(["prepare"]);
    expect(update.status().phase).toBe("installing");
  });
});

describe("the hourly check", () => {
  it("checks at once and then every hour, not while a download is ready, and ignores failures", async () => {
    area.serve(LATEST, { status: 500 });
    // The shared area has counted the reads of earlier tests too, so only the difference has a
    // meaning.
    const before = area.reads(LATEST);
    const update = updater();
    update.start();
    // A second start must not add a second check; the count below rises by one, not two.
    update.start();
    await until(() => update.status().phase === "error");
    expect(area.reads(LATEST)).toBe(before + 1);
    area.publish("1.3.0");
    // The first check failed, yet the timer goes on: the next one finds the release published in
    // the meantime.
    await clock.advance(CHECK_EVERY_MS);
    await until(() => update.status().phase === "available");
    expect(update.status().message).toBe(AVAILABLE);
    await update.download();
    await clock.advance(CHECK_EVERY_MS);
    // Still two: the failed check and the one that found the release. A further check would have
    // forgotten the ready download.
    expect(area.reads(LATEST)).toBe(before + 2);
    expect(update.status().phase).toBe("ready");
    update.close();
    // No timer may be left on the clock after close().
    expect(clock.nextAt).toBeNull();
  });
});

describe("disabled", () => {
  it("shows the reason, runs no timer, and refuses every step with it", async () => {
    const update = updater({ disabledReason: DISABLED, driver: undefined });
    // Counted first, so that the comparison below proves that no request of any kind went out.
    const reads = area.requests.length;
    update.start();
    expect(clock.nextAt).toBeNull();
    for (const step of [() => update.check(), () => update.download(), () => update.install()]) await expect(step()).rejects.toThrow(DISABLED);
    expect(update.status()).toEqual({ currentVersion: CURRENT, phase: "disabled", progress: 0, message: DISABLED, canDownload: false, canInstall: false });
    expect(area.requests.length).toBe(reads);
    expect(reports).toEqual([]);
  });
});

describe("unresolved bets", () => {
  let orders: ReturnType<typeof executionDb>;
  beforeEach(() => {
    orders = executionDb();
    // The task is pending in all the cases, those that refuse and those that pass, so the outcome
    // depends on the attempt's status and not on the task's state.
    addTask(orders.db, "task-1", { state: "pending" });
  });
  afterEach(() => orders.close());

  it.each([["unknown"], ["manual"], ["conflict"], ["anomaly"]])("refuses over an attempt in %s, open or from the file", (status) => {
    addAttempt(orders.db, "task-1", 1, { status });
    // The path names a file that does not exist, so the refusal can come only from the open
    // database.
    expect(() => assertNoUnresolvedUpdates(join(folder, "elsewhere.sqlite"), orders.db)).toThrow(UNRESOLVED_BETS);
    // With the database closed and null passed, the answer must be read from the file.
    // orders.close() still runs afterwards and has to accept a database that is already closed.
    orders.db.close();
    expect(() => assertNoUnresolvedUpdates(orders.db.name, null)).toThrow(UNRESOLVED_BETS);
  });

  // These statuses are final, so both ways of reading must let the install go on.
  it.each([["accepted"], ["rejected"], ["insufficient_credit"], ["simulation_closed"]])("lets an install go ahead over settled attempts (%s)", (status) => {
    addAttempt(orders.db, "task-1", 1, { status });
    expect(() => assertNoUnresolvedUpdates(orders.db.name, orders.db)).not.toThrow();
    orders.db.close();
    expect(() => assertNoUnresolvedUpdates(orders.db.name, null)).not.toThrow();
  });

  // A missing file and a missing attempts table both mean that no bet was ever recorded, which is
  // no reason to refuse.
  it("has nothing to check without a database or file, nor in a database without attempts", () => {
    expect(() => assertNoUnresolvedUpdates(join(folder, "orders.sqlite"), null)).not.toThrow();
    orders.db.exec("DROP TABLE follow_attempts");
    expect(() => assertNoUnresolvedUpdates("", orders.db)).not.toThrow();
  });

  // Unlike a missing file, an unreadable one may hide unresolved bets, so the doubt counts as a
  // refusal.
  it("refuses when the file cannot be read as a database", () => {
    writeFileSync(join(folder, "orders.sqlite"), "not a database ".repeat(100));
    expect(() => assertNoUnresolvedUpdates(join(folder, "orders.sqlite"), null)).toThrow(ORDERS_UNKNOWN);
  });
});
