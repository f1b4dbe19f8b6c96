/*
 * Drives the Windows update driver through its sequence of check, download and install against a
 * local UpdateArea. Publishing a release yields a manifest, a feed and an installer that agree; a
 * test then replaces one served reply and expects the driver to notice the difference from the
 * manifest it was given. The server is shared by all tests, while the download folder and the quit
 * counter are new for each one. check has to succeed before download can deliver a file, and the
 * install tests go through both first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { INSTALLER_DIGEST, INSTALLER_SIZE, UPDATE_UNAVAILABLE } from "../../src/main/platform/update-area.ts";
import { DOWNLOAD_IDLE_MS, FEED_MISMATCH, UPDATE_WINDOWS_ONLY, windowsUpdateDriver, type WindowsDriverOptions } from "../../src/main/platform/update-driver.ts";
import { ManualClock } from "../doubles/clocks.ts";
import { UPDATE_AREA_CERTIFICATE, UpdateArea, type PublishedRelease } from "../peers/update-area.ts";

let area: UpdateArea;
let root: string;
let folder: string;
/**
 * Counts how often the driver asked the application to quit.
 */
let quits: number;
beforeAll(async () => {
  area = await UpdateArea.start();
});
afterAll(() => area.close());
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "update-driver-"));
  // This path is not created here, so in most tests the driver has to make the folder itself.
  folder = join(root, "client-update");
  quits = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a driver on the shared server and this test's folder. The options are spread last and
 * replace a default whole: a test that passes its own connection has to repeat the certificate.
 */
function driver(options: Partial<WindowsDriverOptions> = {}) {
  return windowsUpdateDriver({
    endpoint: area.endpoint,
    folder,
    connection: { testCertificate: UPDATE_AREA_CERTIFICATE },
    quit: () => void quits++,
    ...options,
  });
}

const folderOf = (release: PublishedRelease) => `${area.endpoint}${release.folder}`;

describe("the release feed", () => {
  // Each row builds a feed from the published release and departs from it in one respect. The
  // digest of 86 letters and two equals signs has the 88 characters of a base64 SHA-512, so it is
  // refused for its value and not for its length.
  it.each([
    ["another version", (release: PublishedRelease) => ({ version: "9.9.9", files: [release.manifest.files[0]] })],
    ["a second file", (release: PublishedRelease) => ({ version: release.manifest.version, files: [release.manifest.files[0], release.manifest.files[0]] })],
    ["no file", (release: PublishedRelease) => ({ version: release.manifest.version, files: [] })],
    ["another name", (release: PublishedRelease) => ({ version: release.manifest.version, files: [{ ...release.manifest.files[0], name: "setup.exe" }] })],
    ["another size", (release: PublishedRelease) => ({ version: release.manifest.version, files: [{ ...release.manifest.files[0], size: 1 }] })],
    ["another digest", (release: PublishedRelease) => ({ version: release.manifest.version, files: [{ ...release.manifest.files[0], sha512: "A".repeat(86) + "==" }] })],
    ["a package entry", (release: PublishedRelease) => ({ version: release.manifest.version, files: [release.manifest.files[0]], packages: {} })],
    ["no object", () => [1]],
  ])("refuses a feed with %s", async (_case, feed) => {
    const release = area.publish("1.3.0");
    // Served after publishing, so the altered feed replaces the good one while release.manifest
    // stays as published.
    area.serve(release.feed, { json: feed(release) });
    const update = driver();
    await expect(update.check(folderOf(release), release.manifest)).rejects.toThrow(FEED_MISMATCH);
    // A failed check must leave nothing that can be downloaded; the same error comes again.
    await expect(update.download()).rejects.toThrow(FEED_MISMATCH);
  });

  it("reads feeds only below its endpoint", async () => {
    const release = area.publish("1.3.0");
    await expect(driver({ endpoint: "https://updates.example/" }).check(folderOf(release), release.manifest)).rejects.toThrow(FEED_MISMATCH);
    // Zero reads show that the address was refused before any request went out.
    expect(area.reads(release.feed)).toBe(0);
  });
});

describe("downloading the installer", () => {
  it("streams it into its own folder, owner only, with progress up to 100", async () => {
    const release = area.publish("1.3.0");
    mkdirSync(folder);
    // An installer left from an earlier update, which the listing below expects to be gone after
    // the download.
    writeFileSync(join(folder, "kovra-velmar-client-1.2.0-x64-setup.exe"), "older");
    const update = driver();
    const progress: number[] = [];
    update.progress((percent) => progress.push(percent));
    await update.check(folderOf(release), release.manifest);
    const [path, ...more] = await update.download();
    expect(more).toEqual([]);
    expect(path).toBe(join(folder, release.manifest.files[0]!.name));
    expect(readFileSync(path!)).toEqual(release.installer);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(path!).mode & 0o777).toBe(0o600);
    // The test made this folder with default permissions, so the driver has to tighten one that
    // already exists.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder)).toEqual([release.manifest.files[0]!.name]);
    expect(progress.at(-1)).toBe(100);
    // Equal to its own sorted copy means that progress does not go backwards; repeated values are
    // allowed. The copy matters because sort works in place.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  // The feed and manifest keep describing the original bytes. Flipping the lowest bit of every
  // byte keeps the length, so that row gets as far as the digest.
  it.each([
    ["more bytes than the feed says", (bytes: Buffer) => Buffer.concat([bytes, Buffer.from("tail")]), INSTALLER_SIZE],
    ["one byte fewer", (bytes: Buffer) => bytes.subarray(1), INSTALLER_SIZE],
    ["other bytes of the same size", (bytes: Buffer) => Buffer.from(bytes.map((byte) => byte ^ 1)), INSTALLER_DIGEST],
  ])("refuses a server sending %s and keeps nothing", async (_case, change, message) => {
    const release = area.publish("1.3.0");
    area.serve(release.installerPath, { raw: change(release.installer) });
    const update = driver();
    await update.check(folderOf(release), release.manifest);
    await expect(update.download()).rejects.toThrow(message);
    // readdirSync throws on a missing folder, so this expects the folder to exist and hold no
    // partial file.
    expect(readdirSync(folder)).toEqual([]);
  });

  it("refuses a withdrawn installer", async () => {
    const release = area.publish("1.3.0");
    area.serve(release.installerPath, { status: 404 });
    const update = driver();
    // The feed is still served, so the check passes and the 404 shows up at the download.
    await update.check(folderOf(release), release.manifest);
    await expect(update.download()).rejects.toThrow(UPDATE_UNAVAILABLE);
  });

  it("gives up a download that receives nothing for a minute", async () => {
    const clock = new ManualClock();
    const release = area.publish("1.3.0");
    area.serve(release.installerPath, { raw: release.installer, stallAfter: 1000 });
    const update = driver({ connection: { testCertificate: UPDATE_AREA_CERTIFICATE, timers: clock } });
    const progress: number[] = [];
    update.progress((percent) => progress.push(percent));
    await update.check(folderOf(release), release.manifest);
    const outcome = update.download().then(() => "done", (error: Error) => error.message);
    // Waits in real time until some bytes have been reported, so that the clock moves during a
    // running download and not before it.
    while (progress.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(DOWNLOAD_IDLE_MS);
    // The anchor binds to the first alternative alone: the message must not begin with 软件 and must
    // not contain done, which is what a completed download would give.
    expect(await outcome).not.toMatch(/^软件|done/);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("installing", () => {
  it.each([
    ["linux", "x64"],
    ["win32", "arm64"],
  ] as const)("refuses on %s %s without starting anything or quitting", async (platform, arch) => {
    const release = area.publish("1.3.0");
    const update = driver({ platform, arch });
    await update.check(folderOf(release), release.manifest);
    // Checking and downloading work on these platforms too; the refusal belongs to install. The
    // second row shows that Windows alone is not enough, as the architecture counts as well.
    await update.download();
    await expect(update.install()).rejects.toThrow(UPDATE_WINDOWS_ONLY);
    expect(quits).toBe(0);
  });
});
