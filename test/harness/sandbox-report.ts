// Chromium's report of its renderer sandbox (chrome://sandbox). Chromium sandboxes nothing for the
// root user, so a test run by root reads the report from a Chromium that an unprivileged user starts.
import { execFile } from "node:child_process";
import { chownSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import type { BrowserEngine } from "../../src/main/platform/browser-engine.ts";

/** The user and group "nobody" of Debian. */
const NOBODY = 65534;
const checkout = resolve(import.meta.dirname, "../..");

export async function sandboxReport(engine: BrowserEngine): Promise<string> {
  const window = await (await engine.partition("persist:sandbox")).openWindow();
  await window.goto("chrome://sandbox", 10_000);
  return window.evaluate(() => document.body.innerText, null);
}

/** Whether another user reaches into the folder: every folder on its path lets others through. */
function openToOthers(folder: string): boolean {
  for (let at = resolve(folder); ; at = dirname(at)) {
    if ((statSync(at).mode & 0o001) === 0) return false;
    if (dirname(at) === at) return true;
  }
}

/** A checkout cloned private to root cannot be run by anyone else. */
export function othersCanRunCheckout(): boolean {
  return openToOthers(checkout) && openToOthers(tmpdir());
}

/** The report of a Chromium launched through the engine by "nobody", in a child process run as root. */
export async function unprivilegedSandboxReport(): Promise<string> {
  // The child's home, temporary files and browser profile all stay in one folder of its own.
  const home = mkdtempSync(join(tmpdir(), "sandbox-home-"));
  try {
    chownSync(home, NOBODY, NOBODY);
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, TMPDIR: home };
    if (process.env.CHROMIUM_PATH) env.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
    const run = await promisify(execFile)(process.execPath, ["--import", "tsx", "test/scripts/sandbox-report.ts"], {
      cwd: checkout,
      uid: NOBODY,
      gid: NOBODY,
      env,
      encoding: "utf8",
      timeout: 20_000,
    });
    return run.stdout;
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
