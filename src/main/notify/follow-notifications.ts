// The follow task steps sent to a betting account's own channels: its Lark webhook and its own
// Telegram bot. One row per event, account and channel, kept over restarts; a row goes out only
// while the account's settings for its channel are the ones it was queued under.
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { BettingConfig } from "../../shared/account-settings.ts";
import type { FollowNotificationEntry } from "../../shared/follow-notification-entry.ts";
import { LARK_WEBHOOK_HOSTS } from "../../shared/lark-webhook.ts";
import { isRecord } from "../../shared/reason.ts";
import { backgroundClock, type Clock } from "../base/clock.ts";
import { TELEGRAM_TOKEN } from "../config/betting-settings.ts";
import { hash, larkBody, larkReplyError } from "./agent-notifications.ts";
import type { NotifyPost, PostReply } from "./notify-post.ts";
import { QueuePasses } from "./queue-passes.ts";

export const TELEGRAM_BOT_API_HOST = "api.telegram.org";

export type FollowChannel = FollowNotificationEntry["channel"];

const MESSAGE_UNITS = 3000;
const PASS_ROWS = 20;
const TICK_MS = 10_000;
const MAX_ATTEMPTS = 3;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS follow_notifications (
  id TEXT PRIMARY KEY,
  event_key TEXT NOT NULL,
  account_id TEXT NOT NULL,
  channel TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  message TEXT NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  UNIQUE (event_key, account_id, channel)
);
CREATE INDEX IF NOT EXISTS follow_notifications_pending ON follow_notifications (state, next_at);
`;

export interface FollowNotificationsOptions {
  clock?: Clock;
  larkHosts?: readonly string[];
  /** The Telegram Bot API host the account's bot is reached on. */
  telegramHost?: string;
}

type ChannelConfig = Pick<BettingConfig, "site" | "username" | "larkWebhook" | "telegramToken" | "telegramChatId">;

/** Identifies the settings a row was queued under: site, username and the channel's destination. */
export function fingerprint(config: ChannelConfig, channel: FollowChannel): string {
  const destination = channel === "lark" ? config.larkWebhook : [config.telegramToken, config.telegramChatId];
  return hash([config.site, config.username, channel, destination]);
}

/** The first 3000 UTF-16 units of the text, one fewer where a character outside the basic plane would be cut in two. */
export function storedMessage(message: string): string {
  if (message.length <= MESSAGE_UNITS) return message;
  const high = message.charCodeAt(MESSAGE_UNITS - 1);
  return message.slice(0, high >= 0xd800 && high <= 0xdbff ? MESSAGE_UNITS - 1 : MESSAGE_UNITS);
}

interface DueRow {
  id: string;
  account_id: string;
  channel: FollowChannel;
  fingerprint: string;
  message: string;
}

export class FollowNotifications {
  private readonly passes: QueuePasses;
  private readonly larkHosts: readonly string[];
  private readonly telegramHost: string;
  private readonly statements: Statements;

  constructor(
    private readonly db: Database,
    private readonly config: (accountId: string) => BettingConfig | undefined,
    private readonly request: NotifyPost,
    options: FollowNotificationsOptions = {},
  ) {
    // A failed pass is given up; the rows it did not reach are due at the next one.
    this.passes = new QueuePasses(options.clock ?? backgroundClock, TICK_MS, (now) => this.pass(now), () => undefined);
    this.larkHosts = options.larkHosts ?? LARK_WEBHOOK_HOSTS;
    this.telegramHost = options.telegramHost ?? TELEGRAM_BOT_API_HOST;
    db.transaction(() => db.exec(SCHEMA)).immediate();
    this.statements = prepareStatements(db);
  }

  /** Queues the text once per key on each channel the account has; gives the number of rows added. */
  enqueue(key: string, accountId: string, message: string, now: number): number {
    const config = this.config(accountId);
    if (!config) return 0;
    const channels: FollowChannel[] = [];
    if (config.larkWebhook !== "") channels.push("lark");
    if (config.telegramToken !== "" && config.telegramChatId !== "") channels.push("telegram");
    const text = storedMessage(message);
    return this.db.transaction(() => {
      let added = 0;
      for (const channel of channels) {
        added += this.statements.insert.run(randomUUID(), key, accountId, channel, fingerprint(config, channel), text, now).changes;
      }
      return added;
    }).immediate();
  }

  /** The account's newest 100 rows, newest first. */
  list(accountId: string): FollowNotificationEntry[] {
    return this.statements.list.all(accountId);
  }

  cancelAccount(accountId: string): void {
    this.statements.cancelAccount.run(accountId);
  }

  start(): void {
    this.passes.start();
  }

  /** Takes effect before the next row; the post in flight still records its outcome. */
  stop(): void {
    this.passes.stop();
  }

  /** One pass: at most 20 due rows, posted one after the other. */
  tick(now: number): Promise<void> {
    return this.passes.run(now);
  }

  private async pass(now: number): Promise<void> {
    for (const row of this.statements.due.all(now, PASS_ROWS)) {
      if (this.passes.stopped) break;
      await this.send(row, now);
    }
  }

  private async send(row: DueRow, now: number): Promise<void> {
    const config = this.config(row.account_id);
    if (!config || fingerprint(config, row.channel) !== row.fingerprint) {
      this.statements.cancelRow.run(row.id);
      return;
    }
    const address = this.destination(config, row.channel);
    let delivered = false;
    if (address) {
      const body = row.channel === "lark" ? larkBody(row.message) : JSON.stringify({ chat_id: config.telegramChatId, text: row.message });
      try {
        delivered = accepted(row.channel, await this.request(address, body));
      } catch {
        // a failed attempt like any refusal
      }
    }
    // Written even when the queue stopped meanwhile: a post that went out must not stay queued
    // and go out again after the next start.
    this.statements.record.run(delivered ? 1 : 0, MAX_ATTEMPTS, now, row.id);
  }

  /** The https address of the channel on its own hosts, or nothing when the settings do not give one. */
  private destination(config: BettingConfig, channel: FollowChannel): string | null {
    let address: string;
    if (channel === "telegram") {
      if (!TELEGRAM_TOKEN.test(config.telegramToken)) return null;
      address = `https://${this.telegramHost}/bot${config.telegramToken}/sendMessage`;
    } else address = config.larkWebhook;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    const hosts = channel === "telegram" ? [this.telegramHost] : this.larkHosts;
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || !hosts.includes(url.hostname)) return null;
    return url.href;
  }
}

function accepted(channel: FollowChannel, reply: PostReply): boolean {
  if (channel === "lark") return larkReplyError(reply) === "";
  return reply.status >= 200 && reply.status <= 299 && isRecord(reply.body) && reply.body.ok === true;
}

type Statements = ReturnType<typeof prepareStatements>;

function prepareStatements(db: Database) {
  return {
    insert: db.prepare<[string, string, string, string, string, string, number]>(
      `INSERT INTO follow_notifications (id, event_key, account_id, channel, fingerprint, message, state, attempts, next_at)
       VALUES (?, ?, ?, ?, ?, ?, 'queued', 0, ?) ON CONFLICT (event_key, account_id, channel) DO NOTHING`,
    ),
    list: db.prepare<[string], FollowNotificationEntry>(
      "SELECT id, channel, state, attempts, next_at FROM follow_notifications WHERE account_id = ? ORDER BY rowid DESC LIMIT 100",
    ),
    cancelAccount: db.prepare<[string]>("UPDATE follow_notifications SET state = 'cancelled' WHERE account_id = ? AND state = 'queued'"),
    cancelRow: db.prepare<[string]>("UPDATE follow_notifications SET state = 'cancelled' WHERE id = ? AND state = 'queued'"),
    due: db.prepare<[number, number], DueRow>(
      "SELECT id, account_id, channel, fingerprint, message FROM follow_notifications WHERE state = 'queued' AND next_at <= ? ORDER BY next_at, rowid LIMIT ?",
    ),
    // A row cancelled during its post stays cancelled.
    record: db.prepare<[number, number, number, string]>(
      `UPDATE follow_notifications SET
         attempts = attempts + 1,
         state = CASE WHEN ? THEN 'delivered' WHEN attempts + 1 >= ? THEN 'failed' ELSE 'queued' END,
         next_at = ? + CASE attempts WHEN 0 THEN 5000 WHEN 1 THEN 30000 ELSE 120000 END
       WHERE id = ? AND state = 'queued'`,
    ),
  };
}
