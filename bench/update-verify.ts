// The check of a downloaded installer at the manifest's largest size, 1 GiB: how long the streamed
// SHA-512 takes and how much memory the process holds meanwhile (it must not grow with the file).
//   node --import tsx bench/update-verify.ts [MiB]
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { INSTALLER_LIMIT } from "../shared/client-release.ts";
import { verifyInstaller } from "../src/main/platform/update-area.ts";

const MIB = 1 << 20;
const [mebibytes = INSTALLER_LIMIT / MIB] = process.argv.slice(2).map(Number);
const folder = mkdtempSync(join(tmpdir(), "update-verify-"));
const path = join(folder, "installer.exe");

try {
  // One random mebibyte written over and over: the digest cannot be skipped, and making the file
  // holds no more than that mebibyte in memory.
  const block = randomBytes(MIB);
  const hash = createHash("sha512");
  const fd = openSync(path, "w", 0o600);
  for (let index = 0; index < mebibytes; index++) {
    writeSync(fd, block);
    hash.update(block);
  }
  closeSync(fd);
  const expected = { size: mebibytes * MIB, sha512: hash.digest("base64") };

  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  await verifyInstaller(path, expected);
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);

  const mb = (bytes: number) => (bytes / MIB).toFixed(1);
  console.log(`verified ${mebibytes} MiB in ${(elapsed / 1000).toFixed(2)} s (${(mebibytes / (elapsed / 1000)).toFixed(0)} MiB/s)`);
  console.log(`resident memory: ${mb(baseline)} MiB before, ${mb(peak)} MiB at peak (+${mb(peak - baseline)} MiB)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
