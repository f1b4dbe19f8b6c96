/*
 * Exercises readUpdateJson against a test server and verifyInstaller against files in a temporary
 * folder. One UpdateArea is started for all tests here; a test first tells it what to serve under
 * a name and then reads that name through area.endpoint. The timeout cases hand the reader a
 * ManualClock, so 15 s pass without real waiting, while the network traffic itself still runs in
 * real time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  INSTALLER_DIGEST,
  INSTALLER_SIZE,
  UPDATE_CONNECTION,
  UPDATE_REPLY_INVALID,
  UPDATE_TIMEOUT,
  UPDATE_TOO_LARGE,
  UPDATE_UNAVAILABLE,
  UPDATE_URL_INSECURE,
  readUpdateJson,
  verifyInstaller,
} from "../../src/main/platform/update-area.ts";
import { ManualClock } from "../doubles/clocks.ts";
import { sha512Of } from "../fixtures/client-release.ts";
import { UPDATE_AREA_CERTIFICATE, UpdateArea } from "../peers/update-area.ts";

let area: UpdateArea;
beforeAll(async () => {
  area = await UpdateArea.start();
});
afterAll(() => area.close());

const trusted = { testCertificate: UPDATE_AREA_CERTIFICATE };

describe("reading a file of the update area", () => {
  it("answers the JSON of a 200 reply, up to 65,536 bytes", async () => {
    area.serve("a.json", { json: { id: "x" } });
    // Four characters and 65,532 spaces make 65,536 bytes of valid JSON, the largest reply
    // accepted; one more space is refused in the table below.
    area.serve("full.json", { raw: "null".padEnd(65_536, " ") });
    expect(await readUpdateJson(`${area.endpoint}a.json`, trusted)).toEqual({ id: "x" });
    expect(await readUpdateJson(`${area.endpoint}full.json`, trusted)).toBeNull();
  });

  // The last row puts the byte 0xff between two quotes. A lenient decoder would turn it into a
  // replacement character and leave a valid JSON string, so this refusal depends on strict UTF-8
  // decoding.
  it.each([
    ["a 404", { status: 404 }, UPDATE_UNAVAILABLE],
    ["a redirect, which is not followed", { status: 302, headers: { location: "/a.json" } }, UPDATE_UNAVAILABLE],
    ["a 500 with a large body", { status: 500, raw: "x".repeat(200_000) }, UPDATE_UNAVAILABLE],
    ["65,537 bytes", { raw: "null".padEnd(65_537, " ") }, UPDATE_TOO_LARGE],
    ["text that is no JSON", { raw: "<html>" }, UPDATE_REPLY_INVALID],
    ["bytes that are no UTF-8", { raw: Buffer.from([0x22, 0xff, 0x22]) }, UPDATE_REPLY_INVALID],
  ])("refuses %s", async (_case, reply, message) => {
    area.serve("b.json", reply);
    await expect(readUpdateJson(`${area.endpoint}b.json`, trusted)).rejects.toThrow(message);
    // A followed redirect would have left its target as the last request.
    expect(area.requests.at(-1)).toBe("b.json");
  });

  it("fails as a connection failure without the test certificate: the system's roots do not know it", async () => {
    area.serve("a.json", { json: {} });
    await expect(readUpdateJson(`${area.endpoint}a.json`)).rejects.toThrow(UPDATE_CONNECTION);
  });

  it("fails as a connection failure when nobody listens", async () => {
    await expect(readUpdateJson("https://127.0.0.1:1/a.json", trusted)).rejects.toThrow(UPDATE_CONNECTION);
  });

  it.each([["http://127.0.0.1/a.json"], ["https://user:pw@127.0.0.1/a.json"], ["https://user@127.0.0.1/a.json"], ["not a url"]])("refuses the address %s unread", async (url) => {
    await expect(readUpdateJson(url, trusted)).rejects.toThrow(UPDATE_URL_INSECURE);
  });

  it.each([
    ["no answer at all", { hold: true }],
    ["a body that never ends", { stallAfter: 10 }],
  ])("gives up after 15 s of %s", async (_case, reply) => {
    const clock = new ManualClock();
    area.serve("slow.json", reply);
    const read = readUpdateJson(`${area.endpoint}slow.json`, { ...trusted, timers: clock });
    // The handler is attached before the clock moves, so the rejection is already caught when it
    // comes.
    const outcome = read.catch((error: Error) => error.message);
    // Time may advance once the request has reached the server; before that, the case would not be
    // about a slow reply.
    await until(() => area.reads("slow.json") > 0);
    await clock.advance(14_999);
    // With 14,999 ms gone the next timer is exactly 1 ms away, which pins the limit at 15,000 ms.
    expect(clock.nextAt).toBe(clock.time + 1);
    await clock.advance(1);
    expect(await outcome).toBe(UPDATE_TIMEOUT);
  });
});

describe("checking a downloaded installer", () => {
  let folder: string;
  const bytes = Buffer.from("the installer ".repeat(1000));
  const expected = { size: bytes.length, sha512: sha512Of(bytes) };
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "installer-"));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("passes the exact file", async () => {
    writeFileSync(join(folder, "ok.exe"), bytes);
    await expect(verifyInstaller(join(folder, "ok.exe"), expected)).resolves.toBeUndefined();
  });

  // The good file has 14 × 1000 = 14,000 bytes. The rows have 13,999, 14,001 and again 14,000,
  // where T replaces the leading t, so the last one gets past the size and fails on the digest.
  it.each([
    ["one byte shorter", bytes.subarray(1), INSTALLER_SIZE],
    ["one byte longer", Buffer.concat([bytes, Buffer.from("x")]), INSTALLER_SIZE],
    ["of the right size with one byte changed", Buffer.concat([Buffer.from("T"), bytes.subarray(1)]), INSTALLER_DIGEST],
  ])("refuses a file %s", async (_case, content, message) => {
    writeFileSync(join(folder, "bad.exe"), content);
    await expect(verifyInstaller(join(folder, "bad.exe"), expected)).rejects.toThrow(message);
  });

  it("refuses a missing file, a folder and a link to the right file by size", async () => {
    writeFileSync(join(folder, "target.exe"), bytes);
    // The target holds the right bytes, so a check that followed links would pass this path.
    symlinkSync(join(folder, "target.exe"), join(folder, "link.exe"));
    for (const path of [join(folder, "missing.exe"), folder, join(folder, "link.exe")]) {
      await expect(verifyInstaller(path, expected)).rejects.toThrow(INSTALLER_SIZE);
    }
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Polls in real time, as the ManualClock is handed to the reader alone. A condition that stays
  // false runs into the test runner's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
