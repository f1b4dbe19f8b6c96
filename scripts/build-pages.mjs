// Builds the local pages into out/renderer, unless they were built from these very sources. The
// build goes into a folder beside it and is swapped in only once complete, so a client that is
// running meanwhile never serves half a build.
import { createHash, randomUUID } from "node:crypto";
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const target = join(root, "out", "renderer");
const stampFile = ".sources";
// What the pages are made of: their own sources, what they import, and how they are built.
const inputs = ["src/renderer", "src/bridge", "src/shared", "vite.config.ts", "package-lock.json"];

function files(path) {
  if (!existsSync(path)) return [];
  try {
    return readdirSync(path, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
  } catch {
    return [path];
  }
}

function sourcesHash() {
  const hash = createHash("sha256");
  const all = inputs.flatMap((input) => files(join(root, input))).sort();
  for (const file of all) hash.update(`${relative(root, file)}\n`).update(readFileSync(file));
  return hash.digest("hex");
}

const wanted = sourcesHash();
const stamp = join(target, stampFile);
if (existsSync(stamp) && readFileSync(stamp, "utf8") === wanted) process.exit(0);

const next = `${target}.${randomUUID()}.next`;
const old = `${target}.${randomUUID()}.old`;
try {
  await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn", build: { outDir: next, emptyOutDir: true } });
  writeFileSync(join(next, stampFile), wanted);
  if (existsSync(target)) renameSync(target, old);
  renameSync(next, target);
} finally {
  rmSync(next, { recursive: true, force: true });
  rmSync(old, { recursive: true, force: true });
}
