// The agent's Lark queue: every new order of a member in an agent's notification scope is posted
// to the agent profile's custom-bot webhook, once, however the site later spells its ticket. Rows
// live in "orders.sqlite" and are never pruned; what is queued is never sent late to a destination,
// session or member list it was not made for, and nothing queued before a restart is sent at all.
import { createHash } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { AgentConfig } from "../../shared/account-settings.ts";
import { displayBet } from "../../shared/order-display.ts";
import { LARK_WEBHOOK_HOSTS, validateLarkWebhook } from "../../shared/lark-webhook.ts";
import { isRecord } from "../../shared/reason.ts";
import { backgroundClock, type Clock } from "../base/clock.ts";
import type { OrderDiscovery } from "../agent/order-store.ts";
import type { NotifyPost, PostReply } from "./notify-post.ts";
import { QueuePasses } from "./queue-passes.ts";
import { parlayLegs, timeText } from "./telegram-messages.ts";

export const RESTARTED = "客户端已重启，不补发旧通知";
export const AGENT_CANCELLED = "监控已暂停或配置已切换，不补发旧通知";
export const WEBHOOK_CHANGED = "Webhook 已变化，不补发旧通知";
export const MEMBERS_REMOVED = "已移出通知会员名单";
export const NO_RIGHT = "未开启 Lark 通知权限";
export const DESTINATION_CHANGED = "通知配置已变化";
export const CHANGED_IN_FLIGHT = "会话或通知配置已变化";
export const NETWORK_ERROR = "网络错误或响应未确认";
export const PASS_FAILED = "监控 Lark 通知队列处理失败";

const PART_CODE_POINTS = 3000;
const BATCH_ROWS = 10;
const BATCH_BYTES = 19_000;
const BATCH_SEPARATOR = "\n\n────────\n\n";
const WEBHOOK_GAP_MS = 1000;
const TICK_MS = 1000;
const MAX_ATTEMPTS = 3;

/** Lower-case hex SHA-256 of the compact JSON text of the value. */
export function hash(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value)).digest("hex");
}

/** Where a row was meant to go: a change of username or webhook makes its rows unsendable. */
export function destination(config: Pick<AgentConfig, "username" | "larkWebhook">): string {
  return hash([config.username, config.larkWebhook]);
}

/** The text cut into pieces of `size` code points, at least one; with several, each under its header. */
export function codePointParts(message: string, size: number, header: (index: number, count: number) => string): string[] {
  const points = Array.from(message);
  const count = Math.max(1, Math.ceil(points.length / size));
  if (count === 1) return [message];
  return Array.from({ length: count }, (_, index) => `${header(index + 1, count)}\n${points.slice(index * size, (index + 1) * size).join("")}`);
}

// ——— The Lark text ———

/**
 * Site text for a Lark message: line-break tags as blanks, every other tag dropped, non-breaking
 * spaces as blanks, trimmed; line feeds stay. Lark reads tags such as <at> in a text message, so no
 * site text may keep one.
 */
export function plain(input: unknown): string {
  if (typeof input !== "string" && typeof input !== "number") return "";
  return String(input)
    .replace(/<br\s*\/?\s*>/gi, " ")
    .replace(/<[^>]*>/g, "")
    .replace(/&nbsp;|&#160;|&#xa0;/gi, " ")
    .trim();
}

function cleaned(row: unknown, key: string): string {
  return isRecord(row) && Object.hasOwn(row, key) ? plain(row[key]) : "";
}

function matchBlock(row: unknown): string[] {
  return [
    `联赛：${cleaned(row, "LEAGUE") || "未提供"}`,
    `球队：${cleaned(row, "TEAM_H") || "未提供"} vs ${cleaned(row, "TEAM_C") || "未提供"}`,
    `投注：${plain(displayBet(row))}`,
    `赔率：${cleaned(row, "IORATIO") || "未提供"}`,
  ];
}

/** The Lark text of a monitored member's new order; member and ticket come from the site too. */
export function orderMessage(member: string, wid: string, raw: unknown, time: number): string {
  const legs = parlayLegs(raw);
  const siteTime = [cleaned(raw, "DATE"), cleaned(raw, "ADDTIME")].filter(Boolean).join(" ");
  const match = legs.length
    ? [`串关：${legs.length} 场`, legs.map((leg, index) => [`第 ${index + 1} 场`, ...matchBlock(leg)].join("\n")).join("\n\n")]
    : matchBlock(raw);
  return [
    "agent 监控新订单",
    `会员：${plain(member)} · 票号：${plain(wid)}`,
    `源时间（站点）：${siteTime || "未提供"}`,
    `金额：${cleaned(raw, "GOLD") || "未提供"} ${cleaned(raw, "SOURCE_CURRENCY")}`.trimEnd(),
    ...match,
    `发现时间（北京时间）：${timeText(time)}`,
  ].join("\n");
}

// ——— Lark posts, for both queues that post to Lark ———

/** The request body of a Lark text message; non-ASCII stays UTF-8, as the byte limit counts it. */
export function larkBody(text: string): string {
  return JSON.stringify({ msg_type: "text", content: { text } });
}

/**
 * The failure text of a Lark reply, "" for success: its `code`, or `StatusCode` when `code` is
 * absent or null, must be the number 0 under a 2xx status.
 */
export function larkReplyError(reply: PostReply): string {
  if (reply.status < 200 || reply.status > 299) return `HTTP ${reply.status}`;
  const body = isRecord(reply.body) ? reply.body : {};
  const result = body.code ?? body.StatusCode;
  if (result === 0) return "";
  return typeof result === "number" ? `Lark 错误码 ${result}` : "Lark 响应格式异常";
}

// ——— The queue ———

export interface NewOrder {
  key: string;
  agentId: string;
  member: string;
  wid: string;
  raw: unknown;
  time: number;
  config: AgentConfig;
}

export interface AgentNotificationEntry {
  id: string;
  member: string;
  wid: string;
  state: string;
  attempts: number;
  createdAt: number;
  error: string;
}

export interface AgentNotificationsOptions {
  clock?: Clock;
  /** The error output; only fixed texts are written to it. */
  stderr?: (text: string) => void;
  /** The hosts a webhook may name. */
  larkHosts?: readonly string[];
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS agent_notifications (
  id TEXT PRIMARY KEY,
  event_key TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  member TEXT NOT NULL,
  wid TEXT NOT NULL,
  message TEXT NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  error TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS agent_notifications_event ON agent_notifications (event_key);
CREATE INDEX IF NOT EXISTS agent_notifications_pending ON agent_notifications (state, next_at);
`;

const TICKET = /^(DT|OU|P3|P)?(\d{1,30})$/;
const PREFIXES = ["DT", "OU", "P3", "P"];

/** Every spelling under which the site may show the same ticket; the ticket itself first. */
export function ticketVariants(wid: string): string[] {
  const match = TICKET.exec(wid);
  if (!match) return [wid];
  const digits = match[2]!;
  return match[1] ? [wid, digits] : [wid, ...PREFIXES.map((prefix) => prefix + digits)];
}

interface DueRow {
  id: string;
  message: string;
}

export class AgentNotifications {
  private readonly active = new Map<string, AbortController>();
  private readonly nextSend = new Map<string, number>();
  private readonly passes: QueuePasses;
  private readonly larkHosts: readonly string[];
  private readonly statements: Statements;

  constructor(
    private readonly db: Database,
    private readonly config: (agentId: string) => AgentConfig | undefined,
    private readonly request: NotifyPost,
    private readonly onNewOrder?: (order: NewOrder) => void,
    private readonly permitted: () => boolean = () => true,
    options: AgentNotificationsOptions = {},
  ) {
    const stderr = options.stderr ?? ((text: string) => void process.stderr.write(text));
    this.passes = new QueuePasses(options.clock ?? backgroundClock, TICK_MS, (now) => this.pass(now), () => stderr(`${PASS_FAILED}\n`));
    this.larkHosts = options.larkHosts ?? LARK_WEBHOOK_HOSTS;
    db.transaction(() => {
      db.exec(SCHEMA);
      db.prepare("UPDATE agent_notifications SET state = 'cancelled', error = ? WHERE state = 'queued'").run(RESTARTED);
    }).immediate();
    this.statements = prepareStatements(db);
  }

  /**
   * Records one saved order row, inside the order store's save transaction: a failure here fails
   * the save. `discovery` is the row's discovery in the notification scope, `sourceDiscovery` the store's.
   */
  observe(agentId: string, member: string, wid: string, raw: unknown, time: number, discovery: OrderDiscovery, sourceDiscovery: OrderDiscovery = discovery): void {
    const config = this.config(agentId);
    if (!config) return;
    const variants = ticketVariants(wid);
    const keyOf = (variant: string) => hash([agentId, config.username, member, variant]);
    const key = keyOf(variants[0]!);
    const { seen, insert } = this.statements;
    // Nearly every row was recorded at an earlier sighting under the ticket as listed: that is
    // asked first, the other spellings only then, and a transaction is opened only to record.
    if (seen.get(key) !== undefined || variants.slice(1).some((variant) => seen.get(keyOf(variant)) !== undefined)) return;
    this.db.transaction(() => {
      const firstSight = sourceDiscovery.firstSeenAt === time;
      const fresh = discovery.discovery === "new" && !discovery.recovery;
      const enabled = this.permitted() && config.larkWebhook !== "" && firstSight && (fresh || sourceDiscovery.discovery === "baseline");
      const message = enabled ? orderMessage(member, wid, raw, time) : "";
      const parts = codePointParts(message, PART_CODE_POINTS, (index, count) => `agent 监控新订单（${index}/${count}）`);
      const fingerprint = destination(config);
      parts.forEach((text, index) => {
        insert.run(`${key}:${index}`, key, agentId, fingerprint, member, wid, text, enabled ? "queued" : "ignored", time, time);
      });
      if (fresh && discovery.firstSeenAt === time) this.onNewOrder?.({ key, agentId, member, wid, raw, time, config });
    }).immediate();
  }

  /** At most 100 rows of the agent, newest first; "ignored" rows are not listed. */
  list(agentId: string): AgentNotificationEntry[] {
    return this.statements.list.all(agentId);
  }

  /** Aborts the agent's post in flight and cancels its queued rows. */
  cancelAgent(agentId: string, reason: string = AGENT_CANCELLED): void {
    this.active.get(agentId)?.abort();
    this.statements.cancelAgent.run(reason, agentId);
  }

  cancelMembers(agentId: string, members: readonly string[]): void {
    this.statements.cancelMembers.run(MEMBERS_REMOVED, agentId, JSON.stringify(members));
  }

  start(): void {
    this.passes.start();
  }

  /** Queued rows stay queued; the post in flight is aborted. */
  stop(): void {
    this.passes.stop();
    for (const controller of this.active.values()) controller.abort();
  }

  /** One pass: at most one post per agent, one after the other. */
  tick(now: number): Promise<void> {
    return this.passes.run(now);
  }

  private async pass(now: number): Promise<void> {
    if (!this.permitted()) {
      for (const controller of this.active.values()) controller.abort();
      this.statements.cancelQueued.run(NO_RIGHT);
      return;
    }
    for (const { agent_id: agentId } of this.statements.dueAgents.all(now)) {
      if (this.passes.stopped) break;
      await this.sendAgent(agentId, now);
    }
  }

  private async sendAgent(agentId: string, now: number): Promise<void> {
    const config = this.config(agentId);
    if (!this.permitted() || !config || config.larkWebhook === "") return this.cancelAgent(agentId);
    const fingerprint = destination(config);
    this.statements.cancelStale.run(DESTINATION_CHANGED, agentId, fingerprint);
    const webhook = config.larkWebhook;
    const rateKey = hash(webhook);
    if ((this.nextSend.get(rateKey) ?? 0) > now) return;
    const batch = this.batch(agentId, now);
    if (!batch) return;

    const controller = new AbortController();
    this.active.set(agentId, controller);
    this.nextSend.set(rateKey, now + WEBHOOK_GAP_MS);
    let error: string;
    try {
      const address = validateLarkWebhook(webhook, this.larkHosts);
      error = larkReplyError(await this.request(address, batch.body, controller.signal));
    } catch {
      error = NETWORK_ERROR;
    } finally {
      if (this.active.get(agentId) === controller) this.active.delete(agentId);
    }
    if (this.passes.stopped) return;

    const current = this.config(agentId);
    const ids = JSON.stringify(batch.ids);
    if (!this.permitted() || controller.signal.aborted || !current || destination(current) !== fingerprint) {
      this.statements.cancelBatch.run(CHANGED_IN_FLIGHT, ids);
      return;
    }
    this.statements.recordBatch.run(error, MAX_ATTEMPTS, now, error, ids);
  }

  /** The due rows that fit one post, oldest first, and the post's body. */
  private batch(agentId: string, now: number): { ids: string[]; body: string } | null {
    const ids: string[] = [];
    let body = "";
    const texts: string[] = [];
    for (const row of this.statements.dueRows.all(agentId, now, BATCH_ROWS)) {
      const next = larkBody([...texts, row.message].join(BATCH_SEPARATOR));
      if (Buffer.byteLength(next, "utf8") > BATCH_BYTES) break;
      texts.push(row.message);
      ids.push(row.id);
      body = next;
    }
    return ids.length ? { ids, body } : null;
  }
}

type Statements = ReturnType<typeof prepareStatements>;

function prepareStatements(db: Database) {
  return {
    seen: db.prepare<[string]>("SELECT 1 FROM agent_notifications WHERE event_key = ? LIMIT 1"),
    insert: db.prepare<[string, string, string, string, string, string, string, string, number, number]>(
      `INSERT INTO agent_notifications (id, event_key, agent_id, fingerprint, member, wid, message, state, attempts, next_at, created_at, error)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, '')`,
    ),
    list: db.prepare<[string], AgentNotificationEntry>(
      `SELECT id, member, wid, state, attempts, created_at AS createdAt, error FROM agent_notifications
       WHERE agent_id = ? AND state != 'ignored' ORDER BY created_at DESC, rowid DESC LIMIT 100`,
    ),
    cancelAgent: db.prepare<[string, string]>("UPDATE agent_notifications SET state = 'cancelled', error = ? WHERE agent_id = ? AND state = 'queued'"),
    cancelMembers: db.prepare<[string, string, string]>(
      "UPDATE agent_notifications SET state = 'cancelled', error = ? WHERE agent_id = ? AND state = 'queued' AND member IN (SELECT value FROM json_each(?))",
    ),
    cancelQueued: db.prepare<[string]>("UPDATE agent_notifications SET state = 'cancelled', error = ? WHERE state = 'queued'"),
    cancelStale: db.prepare<[string, string, string]>(
      "UPDATE agent_notifications SET state = 'cancelled', error = ? WHERE agent_id = ? AND state = 'queued' AND fingerprint != ?",
    ),
    dueAgents: db.prepare<[number], { agent_id: string }>(
      "SELECT agent_id FROM agent_notifications WHERE state = 'queued' AND next_at <= ? GROUP BY agent_id ORDER BY MIN(created_at), MIN(rowid)",
    ),
    dueRows: db.prepare<[string, number, number], DueRow>(
      "SELECT id, message FROM agent_notifications WHERE agent_id = ? AND state = 'queued' AND next_at <= ? ORDER BY created_at, rowid LIMIT ?",
    ),
    cancelBatch: db.prepare<[string, string]>(
      "UPDATE agent_notifications SET state = 'cancelled', error = ? WHERE id IN (SELECT value FROM json_each(?)) AND state = 'queued'",
    ),
    // One statement for the whole batch: the rows' attempts move together or not at all.
    recordBatch: db.prepare<[string, number, number, string, string]>(
      `UPDATE agent_notifications SET
         attempts = attempts + 1,
         state = CASE WHEN ? = '' THEN 'delivered' WHEN attempts + 1 >= ? THEN 'failed' ELSE 'queued' END,
         next_at = ? + CASE WHEN attempts = 0 THEN 5000 ELSE 30000 END,
         error = ?
       WHERE id IN (SELECT value FROM json_each(?)) AND state = 'queued'`,
    ),
  };
}
