import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SingleInstanceLock, Tray, defaultSoftwareRoot, openExternal } from "../../src/main/platform/desktop.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "instance-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function secondStart(): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "test/scripts/second-instance.ts", root], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.on("exit", (code) => resolve({ code, out }));
  });
}

describe("SingleInstanceLock", () => {
  it("tells the first instance of a second start, which then exits 0", async () => {
    let activations = 0;
    const first = new SingleInstanceLock(root, () => activations++);
    expect(await first.acquire()).toBe(true);
    try {
      expect(await secondStart()).toEqual({ code: 0, out: "another" });
      expect(activations).toBe(1);
    } finally {
      await first.release();
    }
  });

  it("takes over a socket left behind by a crashed instance", async () => {
    writeFileSync(join(root, ".instance.sock"), "");
    const lock = new SingleInstanceLock(root, () => undefined);
    expect(await lock.acquire()).toBe(true);
    await lock.release();
  });

  it("is free again once released, as a relaunch needs", async () => {
    const first = new SingleInstanceLock(root, () => undefined);
    await first.acquire();
    await first.release();
    const next = new SingleInstanceLock(root, () => undefined);
    expect(await next.acquire()).toBe(true);
    await next.release();
  });
});

describe("desktop helpers", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/x/cfg" }, "/x/cfg/velmar-follow-client"],
    ["win32", { APPDATA: "/x/AppData/Roaming" }, "/x/AppData/Roaming/velmar-follow-client"],
  ] as const)("puts the root folder on %s where the platform keeps app data", (platform, env, expected) => {
    expect(defaultSoftwareRoot(env, platform)).toBe(expected);
  });

  it.each([["file:///etc/passwd"], ["javascript:alert(1)"], ["not a url"], ["chrome://settings"]])("never opens %s in the system browser", (address) => {
    expect(openExternal(address)).toBe(false);
  });

  it("runs a tray item by its label and the icon's own action on a click", () => {
    const tray = new Tray();
    const chosen: string[] = [];
    tray.set({ tooltip: "t", items: [{ label: "退出", action: () => chosen.push("quit") }], onClick: () => chosen.push("icon") });
    expect(tray.choose("退出")).toBe(true);
    expect(tray.choose("无")).toBe(false);
    tray.click();
    expect(chosen).toEqual(["quit", "icon"]);
  });
});

