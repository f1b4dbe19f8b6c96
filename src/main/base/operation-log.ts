// A short-lived local record of what the program did, in codes only: one JSON line per event in
// one file per UTC+8 day, under "main" or under the site account's own folder.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { appendPrivateFile, folderEntries, makePrivateFolder, removeExistingFile } from "./files.ts";

export type OperationEvent =
  | "START"
  | "STOP"
  | "LOGIN_STATE"
  | "SOURCE_OBSERVED"
  | "TASK_STATE"
  | "PAUSED"
  | "RESUMED"
  | "CONFIG_SAVED"
  | "CONFIG_REMOVED";

/** Only these two fields of an account's settings are used: where it logs in and as whom. */
export interface OperationAccount {
  site: string;
  username: string;
}

export const LOG_PHASE_REFUSAL = "日志状态码不合法";
const CLEAN_FAILURE = "本地日志清理失败，请检查日志目录";

const KEEP_MS = 172_800_000;
const CLEAN_EVERY_MS = 10_800_000;
const UTC8_MS = 8 * 3_600_000;
const PHASE = /^[a-z_]{1,64}$/;
const ORDER_ID = /^(DT|OU)\d{1,30}$/;
const DAY_FILE = /^(\d{4}-\d{2}-\d{2})\.log$/;
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
const DNS_NAME = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

/** The calendar date of a time at UTC+8, as YYYY-MM-DD. */
export function dateName(time: number): string {
  return new Date(time + UTC8_MS).toISOString().slice(0, 10);
}

/** A folder-safe name: the name itself when plain, else a short hash of it. */
export function segment(name: string): string {
  if (SEGMENT.test(name)) return name;
  return `account-${createHash("sha256").update(name, "utf8").digest("hex").slice(0, 16)}`;
}

// A plain DNS host is its own folder; anything else ("..", a bracketed IPv6 address) is hashed,
// so no site address can steer a write outside "accounts" or use a name the disk refuses.
function hostFolder(site: string): string {
  const host = new URL(site).hostname;
  return DNS_NAME.test(host) ? host : segment(host);
}

export class OperationLog {
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly root: string,
    private readonly now: () => number = Date.now,
  ) {
    makePrivateFolder(root);
    this.clean();
    this.timer = setInterval(() => {
      try {
        this.clean();
      } catch {
        process.stderr.write(`${CLEAN_FAILURE}\n`);
      }
    }, CLEAN_EVERY_MS);
    this.timer.unref();
  }

  write(event: OperationEvent, account?: OperationAccount | null, phase?: string | null, orderId?: string | null): void {
    const time = this.now();
    if (phase && !PHASE.test(phase)) throw new Error(LOG_PHASE_REFUSAL);
    const line: Record<string, string> = { time: new Date(time).toISOString(), event };
    if (phase) line.phase = phase;
    if (orderId && ORDER_ID.test(orderId)) line.orderId = orderId;
    const folder = account
      ? join(this.root, "accounts", hostFolder(account.site), segment(account.username))
      : join(this.root, "main");
    appendPrivateFile(join(folder, `${dateName(time)}.log`), `${JSON.stringify(line)}\n`);
  }

  /** Removes day files older than the current UTC+8 day and the two before it. */
  clean(): void {
    const oldestKept = dateName(this.now() - KEEP_MS);
    const walk = (folder: string): void => {
      for (const entry of folderEntries(folder)) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.isFile()) {
          const day = DAY_FILE.exec(entry.name)?.[1];
          if (day && day < oldestKept) removeExistingFile(path);
        }
      }
    };
    walk(this.root);
  }

  close(): void {
    clearInterval(this.timer);
  }
}
