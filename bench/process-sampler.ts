// Reads /proc in a process of its own, so that no bench's event loop waits on it: once a second,
// the proportional memory of the bench process and of everything it started, and their CPU time.
// The bench forks it, sends `start`, and on `stop` gets the peak memory and each process's CPU time
// since the start (processes that ended meanwhile with their last reading).
//   const sampler = await ProcessSampler.start([pids left out]); … const { peakBytes, cpuMs } = await sampler.stop();
import { fork, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = 100;
const SAMPLE_MS = 1000;

interface StartMessage {
  start: { root: number; leftOut: number[] };
}

export interface Sampled {
  /** Peak of the summed proportional memory of the root and its descendants, in bytes. */
  peakBytes: number;
  /** CPU ms (user + system) of each descendant since the start, by pid; the root is not among them. */
  cpuMs: Record<number, number>;
  /** The same, summed by what each process is for (`chromiumKind`, as first seen). */
  cpuMsByKind: Record<string, number>;
}

function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      found.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended while the table was read.
    }
  }
  return found;
}

export function descendants(root: number, leftOut: ReadonlySet<number> = new Set()): number[] {
  const table = parents();
  const found = [root];
  for (let index = 0; index < found.length; index += 1) {
    for (const [pid, parent] of table) if (parent === found[index] && !leftOut.has(pid)) found.push(pid);
  }
  return found.slice(1);
}

// Chromium's child processes give their arguments as one line.
/** What a Chromium process is for, by its "--type" switch: "renderer", "gpu-process", "utility", …; "browser" without one. */
export function chromiumKind(pid: number): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    return args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length) ?? "browser";
  } catch {
    return "ended";
  }
}

/** CPU ms (user + system) of a process; undefined for one that ended. */
export function cpuOf(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}

/** A process's proportional share of memory, so that pages Chromium's processes share count once; 0 for one that ended. */
export function memoryOf(pid: number): number {
  try {
    return Number(/^Pss:\s+([0-9]+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function sample(): void {
  let root = 0;
  let leftOut = new Set<number>();
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const kinds = new Map<number, string>();
  let peakBytes = 0;
  let timer: NodeJS.Timeout | undefined;
  const read = () => {
    const pids = descendants(root, leftOut);
    for (const pid of pids) {
      const cpu = cpuOf(pid);
      if (cpu === undefined) continue;
      if (!first.has(pid)) {
        first.set(pid, timer === undefined ? cpu : 0);
        kinds.set(pid, chromiumKind(pid));
      }
      last.set(pid, cpu);
    }
    peakBytes = Math.max(peakBytes, [root, ...pids].reduce((sum, pid) => sum + memoryOf(pid), 0));
  };
  process.on("message", (message: StartMessage | "stop") => {
    if (message === "stop") {
      clearInterval(timer);
      read();
      const cpuMs = Object.fromEntries([...last].map(([pid, cpu]) => [pid, cpu - first.get(pid)!]));
      const cpuMsByKind: Record<string, number> = {};
      for (const [pid, cpu] of last) {
        const kind = kinds.get(pid)!;
        cpuMsByKind[kind] = (cpuMsByKind[kind] ?? 0) + cpu - first.get(pid)!;
      }
      process.send!({ peakBytes, cpuMs, cpuMsByKind } satisfies Sampled, () => process.exit(0));
      return;
    }
    root = message.start.root;
    leftOut = new Set([process.pid, ...message.start.leftOut]);
    read();
    timer = setInterval(read, SAMPLE_MS);
    process.send!("started");
  });
}

export class ProcessSampler {
  private constructor(private readonly child: ChildProcess) {}

  /** Starts sampling this process and its descendants, but for the given pids and their own. */
  static async start(leftOut: readonly number[] = []): Promise<ProcessSampler> {
    const child = fork(import.meta.filename, ["--sample"], { execArgv: ["--import", "tsx"] });
    const started = new Promise<void>((resolve) => child.once("message", () => resolve()));
    child.send({ start: { root: process.pid, leftOut: [...leftOut] } } satisfies StartMessage);
    await started;
    return new ProcessSampler(child);
  }

  stop(): Promise<Sampled> {
    const done = new Promise<Sampled>((resolve) => this.child.once("message", (message: Sampled) => resolve(message)));
    this.child.send("stop");
    return done;
  }
}

if (process.argv.includes("--sample")) sample();
