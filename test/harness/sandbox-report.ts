// Chromium's report of its renderer sandbox (chrome://sandbox). Chromium sandboxes nothing for the
// root user, so a test run by root reads the report from a Chromium that an unprivileged user starts.
import { execFile } from "node:child_process";
import { chmodSync, chownSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";

export { sandboxReport } from "./sandbox-page.ts";

/** The user and group "nobody" of Debian. */
const NOBODY = 65534;
const checkout = resolve(import.meta.dirname, "../..");

/**
 * The report of a Chromium launched through the engine by "nobody", in a child process run as
 * root. The child runs a bundle of the engine with its own copy of playwright-core, all in a
 * folder of its own, so it needs nothing of the checkout, wherever root cloned it.
 */
export async function unprivilegedSandboxReport(): Promise<string> {
  // The child's home, temporary files, program and browser profile all stay in one folder.
  const home = mkdtempSync(join(tmpdir(), "sandbox-home-"));
  try {
    const program = join(home, "sandbox-report.mjs");
    await build({
      entryPoints: [join(checkout, "test/scripts/sandbox-report.ts")],
      outfile: program,
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      logLevel: "silent",
    });
    cpSync(join(checkout, "node_modules/playwright-core"), join(home, "node_modules/playwright-core"), { recursive: true });
    chmodSync(home, 0o755);
    chownSync(home, NOBODY, NOBODY);
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, TMPDIR: home };
    if (process.env.CHROMIUM_PATH) env.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
    const run = await promisify(execFile)(process.execPath, [program], {
      cwd: home,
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
