// What every bench shares: named parameters, random gaps between orders, the figures it prints,
// and `--compare <git-ref>`, which runs the same bench on that ref's client beside this one.
//
// A compared run extracts the ref's tree into a temporary folder (git archive: the repository is
// left as it is), links this checkout's node_modules into it and copies this checkout's bench/,
// test/peers/ and test/fixtures/ over its own: the measuring and the simulated sites stay the same
// on both sides and only the client differs. Both benches then run in turn, one at a time, and the
// figures are printed side by side.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";

export interface Figure {
  label: string;
  value: number;
  unit: string;
  /** Digits after the point; 0 unless given. */
  digits?: number;
}

const FIGURES_MARK = "@figures ";
const SHARED_FOLDERS = ["bench", "test/peers", "test/fixtures"];

const flag = (key: string) => `--${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;

/**
 * The bench's parameters: `--kebab-name value` pairs for the camelCase names of `defaults`, each a
 * number; a name not given takes its default. `--compare` is taken aside. An unknown name or a
 * value that is not a number stops the bench.
 */
export function benchArgs<T extends Record<string, number>>(defaults: T, argv = process.argv.slice(2)): T & { compare?: string } {
  const values: Record<string, number> = { ...defaults };
  const keys = new Map(Object.keys(defaults).map((key) => [flag(key), key]));
  let compare: string | undefined;
  for (let index = 0; index < argv.length; index += 2) {
    const name = argv[index]!;
    const value = argv[index + 1];
    if (value === undefined) throw new Error(`${name} needs a value`);
    if (name === "--compare") {
      compare = value;
      continue;
    }
    if (name === "--compare-runs") continue;
    const key = keys.get(name);
    if (key === undefined) throw new Error(`unknown parameter ${name}; known: ${[...keys.keys()].join(" ")} --compare <git-ref> --compare-runs <n>`);
    const number = Number(value);
    if (!Number.isFinite(number)) throw new Error(`${name} must be a number`);
    values[key] = number;
  }
  return { ...(values as T), ...(compare === undefined ? {} : { compare }) };
}

/**
 * The simulated sites' signed-in pages post keep_alive every `ms`, as a real client's pages do
 * every 30 s; 100 to 150 is the quick rate of the tests. Processes the bench starts inherit it.
 */
export function siteKeepAlive(ms: number): void {
  process.env.SITE_KEEP_ALIVE_MS = String(ms);
}

/**
 * The client as this tree's `npm start` runs it: from built JavaScript, whose stack traces are not
 * mapped back to the sources (Playwright takes one on every call), unless the start script still
 * runs the sources through tsx. Run from the tree's root.
 */
export function runAsStarted(): void {
  const { scripts } = JSON.parse(readFileSync("package.json", "utf8")) as { scripts: Record<string, string> };
  if (!/\btsx\b/.test(scripts.start ?? "")) process.setSourceMapsEnabled(false);
}

/** A seeded source of numbers in [0, 1), so that two runs see the same order gaps. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 2 ** 32;
  };
}

/** Gaps of a Poisson stream at `perSecond`, in ms: orders arrive out of step with every timer of the client. */
export function orderGaps(perSecond: number, random: () => number): () => number {
  return () => (-Math.log(1 - random()) * 1000) / perSecond;
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

function shown(figure: Figure): string {
  return Number.isFinite(figure.value) ? figure.value.toFixed(figure.digits ?? 0) : "–";
}

/** Prints the figures, one a line; a compared run reads them from the line it marks. */
export function printFigures(title: string, figures: readonly Figure[]): void {
  if (process.env.BENCH_FIGURES === "json") {
    console.log(FIGURES_MARK + JSON.stringify({ title, figures }));
    return;
  }
  console.log(title);
  const width = Math.max(...figures.map((figure) => figure.label.length));
  for (const figure of figures) console.log(`  ${figure.label.padEnd(width)}  ${shown(figure)} ${figure.unit}`);
}

function git(cwd: string, args: string[], input?: Buffer): Buffer {
  const result = spawnSync("git", args, { cwd, input, maxBuffer: 1 << 30 });
  if (result.status !== 0) throw new Error(`git ${args.join(" ")}: ${result.stderr.toString().trim()}`);
  return result.stdout;
}

/** The ref's tree in a temporary folder, with this checkout's measuring and simulated sites in it. */
function refTree(root: string, ref: string): string {
  const commit = git(root, ["rev-parse", "--verify", `${ref}^{commit}`]).toString().trim();
  const folder = join(tmpdir(), `bench-ref-${commit.slice(0, 12)}`);
  if (!existsSync(join(folder, "package.json"))) {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    const archive = git(root, ["archive", "--format=tar", commit]);
    const unpacked = spawnSync("tar", ["-x", "-C", folder], { input: archive, maxBuffer: 1 << 30 });
    if (unpacked.status !== 0) throw new Error(`tar: ${unpacked.stderr.toString().trim()}`);
    symlinkSync(realpathSync(join(root, "node_modules")), join(folder, "node_modules"));
  }
  for (const shared of SHARED_FOLDERS) cpSync(join(root, shared), join(folder, shared), { recursive: true, force: true });
  return folder;
}

function measured(cwd: string, script: string, args: string[]): { title: string; figures: Figure[] } {
  const result = spawnSync(process.execPath, ["--import", "tsx", script, ...args], {
    cwd,
    env: { ...process.env, BENCH_FIGURES: "json" },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
    maxBuffer: 1 << 26,
  });
  const line = result.stdout.split("\n").find((text) => text.startsWith(FIGURES_MARK));
  if (result.status !== 0 || line === undefined) throw new Error(`the bench in ${cwd} failed (status ${result.status}):\n${result.stdout}`);
  return JSON.parse(line.slice(FIGURES_MARK.length)) as { title: string; figures: Figure[] };
}

function median(values: readonly number[]): number {
  const finite = values.filter(Number.isFinite);
  return finite.length === 0 ? NaN : percentile(finite, 0.5);
}

/** Each figure's median over the runs, in the order of the last run's figures. */
function medians(runs: readonly { title: string; figures: Figure[] }[]): { title: string; figures: Figure[] } {
  const last = runs.at(-1)!;
  return {
    title: last.title,
    figures: last.figures.map((figure) => ({
      ...figure,
      value: median(runs.map((run) => run.figures.find((other) => other.label === figure.label)?.value ?? NaN)),
    })),
  };
}

/**
 * With `--compare <ref>`: runs the bench at `script` (this file's caller) in the ref's tree and in
 * this one, in turn (`--compare-runs` times each, alternating, on a shared and noisy machine), and
 * prints each figure's median side by side; true once done, so the caller stops.
 */
export function compareIfAsked(script: string, ref: string | undefined): boolean {
  if (ref === undefined) return false;
  const root = git(process.cwd(), ["rev-parse", "--show-toplevel"]).toString().trim();
  const path = relative(root, resolve(script));
  const args = process.argv.slice(2);
  let runs = 1;
  for (const name of ["--compare", "--compare-runs"]) {
    const at = args.indexOf(name);
    if (at < 0) continue;
    if (name === "--compare-runs") runs = Math.max(1, Math.round(Number(args[at + 1])) || 1);
    args.splice(at, 2);
  }
  const base = refTree(root, ref);
  console.log(`comparing ${ref} (${base}) with this checkout, ${runs} run(s) each: ${path} ${args.join(" ")}`);
  const before: { title: string; figures: Figure[] }[] = [];
  const after: { title: string; figures: Figure[] }[] = [];
  for (let run = 0; run < runs; run += 1) {
    before.push(measured(base, path, args));
    after.push(measured(root, path, args));
  }
  const old = medians(before);
  const now = medians(after);
  console.log(now.title);
  const width = Math.max(...now.figures.map((figure) => figure.label.length));
  console.log(`  ${"".padEnd(width)}  ${ref.padStart(16)}  ${"this".padStart(16)}  ratio`);
  for (const figure of now.figures) {
    const was = old.figures.find((candidate) => candidate.label === figure.label);
    const wasText = was ? `${shown(was)} ${was.unit}` : "–";
    const ratio = was && was.value !== 0 && Number.isFinite(was.value) && Number.isFinite(figure.value) ? (figure.value / was.value).toFixed(3) : "–";
    console.log(`  ${figure.label.padEnd(width)}  ${wasText.padStart(16)}  ${`${shown(figure)} ${figure.unit}`.padStart(16)}  ${ratio}`);
  }
  return true;
}
