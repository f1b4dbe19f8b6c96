// The queue of texts for the Telegram chat the user bound at the service. The client never talks to
// Telegram here: the service sends each part and answers with its verdict. A part is offered under
// the same id every time, so the service can tell a repeat from a new message; a verdict other than
// "queued" is final, and an unclear one is never offered again, so nothing arrives twice.
import { createHash } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { TelegramNotifyRequest, TelegramNotifyResult } from "../../shared/software.ts";
import { isRecord } from "../../shared/reason.ts";
import { backgroundClock, type Clock } from "../base/clock.ts";
import { codePointParts, RESTARTED } from "./agent-notifications.ts";
import { QueuePasses } from "./queue-passes.ts";

export const SUSPENDED = "监控或跟投已暂停、会话或名单已变化，不补发旧通知";
export const TOO_OLD = "通知已超过十分钟，不补发";
export const SERVICE_UNAVAILABLE = "通知服务暂时不可用";
export const PASS_FAILED = "Telegram 通知队列处理失败";

const VERDICT_ERRORS: Readonly<Record<TelegramNotifyResult["state"], string>> = {
  delivered: "",
  queued: "",
  unknown: "送达结果未确认，不重复发送",
  failed: "Telegram 拒绝发送，请检查机器人权限",
  skipped: "未绑定或绑定已变化，不补发旧通知",
};

const PART_CODE_POINTS = 1500;
const MAX_AGE_MS = 600_000;
const RETRY_MS = 5000;
const MAX_FAILED_CALLS = 3;
const TICK_MS = 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS bound_telegram_notifications (
  id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  member TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  error TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS bound_telegram_notifications_pending ON bound_telegram_notifications (state, created_at);
`;

export type TelegramSend = (request: TelegramNotifyRequest) => Promise<TelegramNotifyResult>;

export interface BoundTelegramOptions {
  clock?: Clock;
  /** The error output; only fixed texts are written to it. */
  stderr?: (text: string) => void;
}

interface OfferedRow {
  id: string;
  message: string;
  created_at: number;
  attempts: number;
}

function verdict(result: unknown): TelegramNotifyResult | null {
  if (!isRecord(result) || typeof result.state !== "string" || !Object.hasOwn(VERDICT_ERRORS, result.state)) return null;
  return result as unknown as TelegramNotifyResult;
}

export class BoundTelegramNotifications {
  private readonly passes: QueuePasses;
  private readonly statements: Statements;

  constructor(
    private readonly db: Database,
    private readonly send: TelegramSend,
    options: BoundTelegramOptions = {},
  ) {
    const stderr = options.stderr ?? ((text: string) => void process.stderr.write(text));
    this.passes = new QueuePasses(options.clock ?? backgroundClock, TICK_MS, (now) => this.pass(now), () => stderr(`${PASS_FAILED}\n`));
    db.transaction(() => {
      db.exec(SCHEMA);
      db.prepare("UPDATE bound_telegram_notifications SET state = 'cancelled', error = ? WHERE state = 'queued'").run(RESTARTED);
    }).immediate();
    this.statements = prepareStatements(db);
  }

  /** Queues the message once per key, in parts of 1500 code points; an empty message gives nothing. */
  enqueue(key: string, agentId: string, accountId: string, member: string, message: string, now: number): void {
    if (message === "") return;
    const parts = codePointParts(message, PART_CODE_POINTS, (index, count) => `通知（${index}/${count}）`);
    this.db.transaction(() => {
      parts.forEach((text, index) => {
        const id = createHash("sha256").update(`${key}:${index}`).digest("hex");
        this.statements.insert.run(id, agentId, accountId, member, text, now, now);
      });
    }).immediate();
  }

  /** Cancels the queued rows that match every given argument (absent: any); with none, every queued row. */
  cancel(agentId?: string, accountId?: string, members?: readonly string[]): void {
    const list = members === undefined ? null : JSON.stringify(members);
    this.statements.cancel.run(SUSPENDED, agentId ?? null, agentId ?? null, accountId ?? null, accountId ?? null, list, list);
  }

  start(): void {
    this.passes.start();
  }

  /** Ends the timer and cancels everything queued: nothing is sent after a stop. */
  stop(): void {
    this.passes.stop();
    this.cancel();
  }

  /** One pass: drops what is ten minutes old, then offers the oldest due row. */
  tick(now: number): Promise<void> {
    return this.passes.run(now);
  }

  private async pass(now: number): Promise<void> {
    this.statements.expire.run(TOO_OLD, now - MAX_AGE_MS);
    const row = this.statements.oldestDue.get(now);
    if (row) await this.offer(row, now);
  }

  private async offer(row: OfferedRow, now: number): Promise<void> {
    let next = now + RETRY_MS;
    let state: TelegramNotifyResult["state"];
    let error: string;
    let failed = 0;
    let result: TelegramNotifyResult | null = null;
    try {
      result = verdict(await this.send({ id: row.id, text: row.message, createdAt: row.created_at }));
    } catch {
      // a refused or failed call counts like an answer the queue cannot read
    }
    if (result) {
      state = result.state;
      error = VERDICT_ERRORS[state];
      if (state === "queued") next = Math.max(next, typeof result.retryAt === "number" ? result.retryAt : 0);
    } else {
      failed = 1;
      error = SERVICE_UNAVAILABLE;
      state = row.attempts + 1 >= MAX_FAILED_CALLS ? "failed" : "queued";
    }
    if (this.passes.stopped) return;
    this.statements.record.run(state, error, failed, next, row.id);
  }
}

type Statements = ReturnType<typeof prepareStatements>;

function prepareStatements(db: Database) {
  return {
    insert: db.prepare<[string, string, string, string, string, number, number]>(
      `INSERT INTO bound_telegram_notifications (id, agent_id, account_id, member, message, created_at, state, next_at)
       VALUES (?, ?, ?, ?, ?, ?, 'queued', ?) ON CONFLICT (id) DO NOTHING`,
    ),
    cancel: db.prepare<[string, string | null, string | null, string | null, string | null, string | null, string | null]>(
      `UPDATE bound_telegram_notifications SET state = 'cancelled', error = ?
       WHERE state = 'queued' AND (? IS NULL OR agent_id = ?) AND (? IS NULL OR account_id = ?)
         AND (? IS NULL OR member IN (SELECT value FROM json_each(?)))`,
    ),
    expire: db.prepare<[string, number]>("UPDATE bound_telegram_notifications SET state = 'cancelled', error = ? WHERE state = 'queued' AND created_at <= ?"),
    oldestDue: db.prepare<[number], OfferedRow>(
      "SELECT id, message, created_at, attempts FROM bound_telegram_notifications WHERE state = 'queued' AND next_at <= ? ORDER BY created_at, rowid LIMIT 1",
    ),
    record: db.prepare<[string, string, number, number, string]>(
      "UPDATE bound_telegram_notifications SET state = ?, error = ?, attempts = attempts + ?, next_at = ? WHERE id = ? AND state = 'queued'",
    ),
  };
}
