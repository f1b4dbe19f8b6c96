import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic } from "../../src/main/platform/atomic-file.ts";
import { SECURE_STORAGE_UNAVAILABLE, seal, unseal } from "../../src/main/platform/secure-storage.ts";
import { randomBytes } from "node:crypto";
import { MemorySecureStorage } from "../doubles/memory-secure-storage.ts";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "platform-files-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("writeFileAtomic", () => {
  it("replaces the content whole with mode 0600 and leaves no temporary file", () => {
    const target = join(folder, "agent-login.bin");
    writeFileSync(target, "old", { mode: 0o644 });
    writeFileAtomic(target, Buffer.from([1, 2, 3]));
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["agent-login.bin"]);
  });

  it("leaves the old file and no temporary file when the rename fails", () => {
    const target = join(folder, "routes.json");
    // A folder in the target's place makes the rename fail after the temporary file was written.
    execFileSync("mkdir", [target]);
    expect(() => writeFileAtomic(target, "{}")).toThrow();
    expect(readdirSync(folder)).toEqual(["routes.json"]);
    expect(statSync(target).isDirectory()).toBe(true);
  });
});

describe("sealing", () => {
  const key = randomBytes(32);

  it("opens what it sealed and never shows the plain text", () => {
    const sealed = seal(key, "密码 hunter2");
    expect(sealed.includes(Buffer.from("hunter2"))).toBe(false);
    expect(unseal(key, sealed)).toBe("密码 hunter2");
  });

  it.each([
    ["a flipped byte", (bytes: Buffer) => Buffer.from(bytes.map((b, i) => (i === bytes.length - 1 ? b ^ 1 : b)))],
    ["a cut tail", (bytes: Buffer) => bytes.subarray(0, 20)],
    ["another version", (bytes: Buffer) => Buffer.concat([Buffer.from([9]), bytes.subarray(1)])],
  ])("refuses %s", (_name, damage) => {
    expect(() => unseal(key, damage(seal(key, "x")))).toThrow("加密数据已损坏或密钥不匹配");
  });

  it("refuses a text sealed under another key", () => {
    expect(() => unseal(randomBytes(32), seal(key, "x"))).toThrow("加密数据已损坏或密钥不匹配");
  });

  it("lets the test double refuse to encrypt when it has only basic text", async () => {
    const storage = new MemorySecureStorage("basic_text");
    await expect(storage.encrypt("x")).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
  });
});

describe("the real credential store", () => {
  it("reports basic text and refuses to seal when no Secret Service answers", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "-e", `
      import("./src/main/platform/secure-storage.ts").then(async ({ KeyringSecureStorage }) => {
        const storage = new KeyringSecureStorage("velmar-follow-client-test", "absent");
        const backend = await storage.backend();
        const refusal = await storage.encrypt("x").then(() => "sealed", (error) => error.message);
        process.stdout.write(JSON.stringify({ backend, refusal }));
      });`], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(JSON.parse(run.stdout)).toEqual({ backend: "basic_text", refusal: SECURE_STORAGE_UNAVAILABLE });
  });

  const tools = ["dbus-run-session", "gnome-keyring-daemon"].every((tool) => spawnSync("which", [tool]).status === 0);

  it.skipIf(!tools)("seals through the Secret Service and opens again with a fresh storage object", () => {
    const home = mkdtempSync(join(tmpdir(), "keyring-home-"));
    try {
      const script =
        "printf pw | gnome-keyring-daemon --daemonize --unlock --components=secrets >/dev/null 2>&1 && " +
        "node --import tsx test/scripts/keyring-roundtrip.ts";
      const run = spawnSync("dbus-run-session", ["--", "sh", "-c", script], {
        env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home },
        encoding: "utf8",
        timeout: 60_000,
      });
      expect(run.status, run.stderr).toBe(0);
      expect(JSON.parse(run.stdout)).toEqual({ backend: "os_credential_store", opened: "口令 secret", plainInside: false });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
