// The monitor of one agent: while the agent's session is ready it polls today's wagers of every
// monitored member on a fixed grid, checks each reply strictly and stores the member's complete
// list with the order store, whose hooks hand the orders on. A failing member is backed off on
// its own; a reply that arrives after the members, the session or the pause changed is dropped.
import type { AgentReadAction, AgentReply } from "./agent-reads.ts";
import { fail, isRecord, reasonOf } from "../../shared/reason.ts";
import { validateIntervalSeconds } from "../config/agent-settings.ts";
import { backgroundClock, type Clock } from "../base/clock.ts";
import { MEMBER_NAME } from "./member-lists.ts";
import { assertOrderPage, type ObservedOrder, type OrderSnapshot, type OrderStore, type SiteOrderRow } from "./order-store.ts";

export type MemberPhase = "waiting" | "resolving" | "monitoring" | "error";

export interface MonitoredMember {
  username: string;
  /** The member's site id, digits; absent until resolved. */
  mid?: string;
  payType?: string;
  phase: MemberPhase;
  error: string;
  /** The last stored poll in this monitoring session. */
  lastSuccessAt: number | null;
  /** The member is skipped until then. */
  nextAttemptAt: number | null;
  currentCount: number;
  failures: number;
  /** The last poll of this monitoring session was stored. */
  successful: boolean;
}

/** A member as the snapshot shows it. */
export type MonitoredMemberView = Omit<MonitoredMember, "failures" | "successful">;

export interface MonitorSnapshot {
  allMembers: boolean;
  running: boolean;
  paused: boolean;
  intervalSeconds: number;
  cycleCount: number;
  lastStartedAt: number | null;
  lastFinishedAt: number | null;
  nextRunAt: number | null;
  lastDurationMs: number | null;
  error: string;
  members: MonitoredMemberView[];
  orders: ObservedOrder[];
  totalOrders: number;
  newOrders: number;
  monitorMode: "C";
}

/** What the order history and cross-user following take of the monitor. */
export interface MonitorArchiveScope {
  generation: number;
  running: boolean;
  members: Pick<MonitoredMember, "username" | "mid" | "payType" | "phase">[];
}

/** The agent login as the monitor uses it. */
export interface MonitorClient {
  /** The agent session's key while it is ready, else null. */
  readonly source: string | null;
  query(action: string, parameters?: Readonly<Record<string, string>>): Promise<AgentReply>;
}

export type MonitorOrderStore = Pick<OrderStore, "save" | "snapshot">;

export interface MonitorOptions {
  clock?: Clock;
}

export const ALL_MEMBERS_INCOMPLETE = "全部会员列表不完整或接口异常";
export const ALL_MEMBERS_INVALID = "全部会员列表存在无效或重复身份";
export const ALL_MEMBERS_FAILED = "全部会员列表查询失败";
export const MEMBER_REPLY_FAILED = "会员接口响应异常";
export const MEMBER_AMBIGUOUS = "会员号存在多个完整匹配，请核对账号";
export const MEMBER_NOT_FOUND = "未找到启用会员，请检查会员号及代理权限";
export const MEMBER_IDENTITY_INCOMPLETE = "会员身份字段不完整，已停止本次查单";
export const WAGERS_REPLY_FAILED = "订单接口响应异常";
export const WAGERS_COUNT_MISMATCH = "订单总数与返回条数不符，保留上次数据并等待核对分页";
export const WAGERS_TICKETS_INVALID = "订单票号缺失或重复，保留上次有效数据";
export const ORDER_SAVE_FAILED = "本地订单保存失败，请检查磁盘空间及配置目录";
export const POLL_INCOMPLETE = "采集未完成";
export const CYCLE_FAILED = "采集状态或本地存储异常，监控已暂停";
export const ORDER_VIEW_FAILED = "读取本地订单失败，监控已暂停；请检查磁盘空间和配置目录";
export const READ_SESSION_SWITCHED = "交易状况会话已切换";
export const READ_IDENTITY_INCOMPLETE = "交易状况会员身份不完整";

export const REDISCOVERY_MS = 1_800_000;
const WORKERS = 3;
const BACKOFF_LIMIT_MS = 60_000;
const MEMBER_LIST_LIMIT = 10_000;
const TICKET_LIMIT = 128;
const MEMBER_QUERY = { enable: "Y", ltype: "ALL", sort_type: "asc", sort_name: "username" } as const;
const DIGITS = /^\d+$/;
const ERROR_CODE = /^[A-Za-z0-9_-]{1,64}$/;
const NO_ORDERS: OrderSnapshot = { totalOrders: 0, newOrders: 0, orders: [] };

type Fields = Record<string, unknown>;

/** A site value as text; anything but text or a number is the empty text. */
function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** The reply's code, else its status, when it looks like a code; else the empty text. */
function siteCode(reply: AgentReply): string {
  const code = text(reply.code) || text(reply.status);
  return ERROR_CODE.test(code) ? code : "";
}

/** The site code of `siteCode` in full-width parentheses, or the empty text. */
export function apiError(reply: AgentReply): string {
  const code = siteCode(reply);
  return code === "" ? "" : `（${code}）`;
}

/** Refuses a reply with the text and its site code; the code is the failure's, so catch sites can tell it. */
function replyFailure(text: string, reply: AgentReply): never {
  return fail(siteCode(reply) || text, text + apiError(reply));
}

export interface MemberIdentity {
  username: string;
  mid: string;
  payType: string;
}

/** Every enabled member of the agent, in the reply's order. */
export function allMemberRows(reply: AgentReply): MemberIdentity[] {
  const { account } = reply;
  // Only one page is ever asked for, so a list that says it has more is incomplete.
  const pageCount = reply.pageCount === undefined ? 1 : reply.pageCount;
  const complete =
    text(reply.status) !== "error" &&
    Array.isArray(account) &&
    account.length <= MEMBER_LIST_LIMIT &&
    DIGITS.test(text(pageCount)) &&
    Number(pageCount) <= 1 &&
    (reply.count === undefined || text(reply.count) === String(account.length));
  if (!complete) replyFailure(ALL_MEMBERS_INCOMPLETE, reply);
  const usernames = new Set<string>();
  const ids = new Set<string>();
  return account.map((row: unknown) => {
    const identity = isRecord(row) && typeof row.username === "string" ? { username: row.username, mid: text(row.id), payType: text(row.pay_type) } : null;
    if (!identity || !MEMBER_NAME.test(identity.username) || !DIGITS.test(identity.mid) || !DIGITS.test(identity.payType) || usernames.has(identity.username) || ids.has(identity.mid)) {
      throw new Error(ALL_MEMBERS_INVALID);
    }
    usernames.add(identity.username);
    ids.add(identity.mid);
    return identity;
  });
}

/** The one enabled member with exactly this username. */
export function memberIdentity(reply: AgentReply, username: string): MemberIdentity {
  const { account } = reply;
  if (text(reply.status) === "error" || !Array.isArray(account)) replyFailure(MEMBER_REPLY_FAILED, reply);
  const matches = account.filter((row: unknown): row is Fields => isRecord(row) && row.username === username);
  if (matches.length > 1) throw new Error(MEMBER_AMBIGUOUS);
  const [row] = matches;
  if (!row) throw new Error(MEMBER_NOT_FOUND);
  const identity = { username, mid: text(row.id), payType: text(row.pay_type) };
  if (!DIGITS.test(identity.mid) || !DIGITS.test(identity.payType)) throw new Error(MEMBER_IDENTITY_INCOMPLETE);
  return identity;
}

/** The member's complete list of today's orders, each with its own ticket. */
export function todayWagers(reply: AgentReply): SiteOrderRow[] {
  const { wagers } = reply;
  if (text(reply.status) !== "200" || reply.type !== "today_wagers" || !Array.isArray(wagers)) replyFailure(WAGERS_REPLY_FAILED, reply);
  // A count that differs means a list in pages or a cut reply: storing it would mark the
  // missing orders as gone.
  if (!Number.isSafeInteger(reply.count) || reply.count !== wagers.length) throw new Error(WAGERS_COUNT_MISMATCH);
  const tickets = new Set<string>();
  for (const row of wagers) {
    const ticket = isRecord(row) ? row.WID : undefined;
    if (typeof ticket !== "string" || ticket === "" || ticket.length > TICKET_LIMIT || tickets.has(ticket)) throw new Error(WAGERS_TICKETS_INVALID);
    tickets.add(ticket);
  }
  return wagers as SiteOrderRow[];
}

function waitingMember(username: string): MonitoredMember {
  return { username, phase: "waiting", error: "", lastSuccessAt: null, nextAttemptAt: null, currentCount: 0, failures: 0, successful: false };
}

function withoutIdentity(member: MonitoredMember): MonitoredMember {
  const { mid: _mid, payType: _payType, ...rest } = member;
  return rest;
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

export class AgentMonitor {
  protected readonly clock: Clock;
  private members: MonitoredMember[] = [];
  private allMembers = false;
  private source: string | null = null;
  private rediscoveryDueAt = -Infinity;
  private disarmTimer: (() => void) | null = null;
  private nextRunAt: number | null = null;
  private working = false;
  private generation = 0;
  private continuity = 0;
  private paused = false;
  private running = false;
  private intervalSeconds: number;
  private cycleCount = 0;
  private lastStartedAt: number | null = null;
  private lastFinishedAt: number | null = null;
  private lastDurationMs: number | null = null;
  private error = "";
  private orderView: OrderSnapshot = NO_ORDERS;

  constructor(
    protected readonly client: MonitorClient,
    private readonly store: MonitorOrderStore,
    names: readonly string[],
    intervalSeconds: number,
    private readonly onSnapshot: (snapshot: MonitorSnapshot) => void,
    allMembers = names.length === 0,
    options: MonitorOptions = {},
  ) {
    // Background time by default: a monitor's timer alone must not keep the process alive.
    this.clock = options.clock ?? backgroundClock;
    this.intervalSeconds = validateIntervalSeconds(intervalSeconds);
    this.applyMembers(names, allMembers);
  }

  get continuityVersion(): number {
    return this.continuity;
  }

  get isRunning(): boolean {
    return this.running && !this.paused;
  }

  /** Counts only for page 0, every current order without a page, 50 orders for page n. */
  snapshot(page?: number): MonitorSnapshot {
    // A page that cannot be is the asker's fault, not the local store's: it must not pause polling.
    assertOrderPage(page);
    let view = NO_ORDERS;
    if (this.source !== null) {
      const polled = this.members.filter((member) => member.lastSuccessAt !== null).map((member) => member.username);
      try {
        view = this.orderView = this.store.snapshot(this.source, polled, page);
      } catch {
        this.stopOnLocalFailure(ORDER_VIEW_FAILED);
        view = this.orderView;
      }
    }
    return {
      allMembers: this.allMembers,
      running: this.running,
      paused: this.paused,
      intervalSeconds: this.intervalSeconds,
      cycleCount: this.cycleCount,
      lastStartedAt: this.lastStartedAt,
      lastFinishedAt: this.lastFinishedAt,
      nextRunAt: this.nextRunAt,
      lastDurationMs: this.lastDurationMs,
      error: this.error,
      members: this.members.map(({ failures: _failures, successful: _successful, ...shown }) => shown),
      orders: view.orders,
      totalOrders: view.totalOrders,
      newOrders: view.newOrders,
      monitorMode: "C",
    };
  }

  setMembers(names: readonly string[], allMembers = names.length === 0): void {
    this.applyMembers(names, allMembers);
  }

  sessionReady(): void {
    this.continuity++;
    this.generation++;
    this.rediscoveryDueAt = -Infinity;
    this.source = this.client.source;
    this.orderView = NO_ORDERS;
    this.members = this.members.map((member) => waitingMember(member.username));
    this.running = !this.paused && this.source !== null;
    this.error = "";
    this.schedule(0);
    this.publish();
  }

  sessionLost(): void {
    this.continuity++;
    this.generation++;
    this.running = false;
    this.source = null;
    this.disarm();
    // Error and times stay for display; the identity is asked again in the next session.
    this.members = this.members.map((member) => ({ ...withoutIdentity(member), phase: "waiting", successful: false }));
    this.publish();
  }

  pause(): void {
    this.continuity++;
    this.paused = true;
    this.generation++;
    this.running = false;
    this.disarm();
    this.publish();
  }

  /** Gives the snapshot with every current order. */
  resume(): MonitorSnapshot {
    this.paused = false;
    this.sessionReady();
    return this.snapshot();
  }

  setInterval(seconds: number): void {
    this.intervalSeconds = validateIntervalSeconds(seconds);
    const due = this.lastStartedAt === null ? 0 : this.lastStartedAt + this.intervalMs - this.clock.now();
    this.schedule(Math.max(0, due));
    this.publish();
  }

  archiveScope(): MonitorArchiveScope {
    return {
      generation: this.generation,
      running: this.isRunning,
      members: this.members.map(({ username, mid, payType, phase }) => ({ username, mid, payType, phase })),
    };
  }

  /** One read of the agent site; `NameMonitor` checks and tags what passes through. */
  protected read(action: AgentReadAction, parameters: Readonly<Record<string, string>>): Promise<AgentReply> {
    return this.client.query(action, parameters);
  }

  private get intervalMs(): number {
    return this.intervalSeconds * 1000;
  }

  private applyMembers(names: readonly string[], allMembers: boolean): void {
    if (allMembers !== this.allMembers) this.rediscoveryDueAt = -Infinity;
    this.allMembers = allMembers;
    this.generation++;
    this.disarm();
    // In all-members mode the list is the site's, until the next rediscovery replaces it.
    const listed = allMembers ? this.members.map((member) => member.username) : names;
    const known = new Map(this.members.map((member) => [member.username, member]));
    this.members = [...new Set(listed)].map((username) => known.get(username) ?? waitingMember(username));
    this.schedule(0);
    this.publish();
  }

  private schedule(delayMs: number): void {
    this.disarm();
    if (!this.running || (!this.allMembers && this.members.length === 0) || this.working) return;
    this.nextRunAt = this.clock.now() + delayMs;
    this.disarmTimer = this.clock.schedule(() => {
      this.disarmTimer = null;
      this.nextRunAt = null;
      void this.cycle();
    }, delayMs);
  }

  private disarm(): void {
    this.disarmTimer?.();
    this.disarmTimer = null;
    this.nextRunAt = null;
  }

  private publish(): void {
    this.onSnapshot(this.snapshot(0));
  }

  private stopOnLocalFailure(error: string): void {
    this.running = false;
    this.paused = true;
    this.disarm();
    this.error = error;
  }

  private async cycle(): Promise<void> {
    const source = this.source;
    if (this.working || !this.running || source === null) return;
    this.disarm();
    this.working = true;
    const generation = this.generation;
    const startedAt = this.clock.now();
    this.lastStartedAt = startedAt;
    const current = () => generation === this.generation && this.running;
    try {
      if (this.allMembers && this.clock.now() >= this.rediscoveryDueAt && !(await this.rediscover(current))) return;
      const list = this.members;
      let next = 0;
      const worker = async () => {
        while (current() && next < list.length) {
          const member = list[next++]!;
          if (member.nextAttemptAt !== null && member.nextAttemptAt > this.clock.now()) continue;
          if (member.mid === undefined || member.payType === undefined) {
            member.phase = "resolving";
            this.publish();
          }
          await this.poll(member, source, current);
          if (current()) this.publish();
        }
      };
      await Promise.all(Array.from({ length: Math.min(WORKERS, list.length) }, worker));
      if (current()) {
        this.cycleCount++;
        this.lastFinishedAt = this.clock.now();
        this.lastDurationMs = this.lastFinishedAt - startedAt;
      }
    } catch {
      if (current()) this.stopOnLocalFailure(CYCLE_FAILED);
    } finally {
      this.working = false;
      // Starts stay on the grid of the interval: a long cycle skips the points it ran over.
      if (generation === this.generation) this.schedule(this.intervalMs - ((this.clock.now() - startedAt) % this.intervalMs));
      else this.schedule(0);
      this.publish();
    }
  }

  /** The complete member list; false when it failed or the cycle is no longer current. */
  private async rediscover(current: () => boolean): Promise<boolean> {
    let rows: MemberIdentity[];
    try {
      rows = allMemberRows(await this.read("get_acc_mem_list", { user_name: "", ...MEMBER_QUERY }));
    } catch (error) {
      if (!current()) return false;
      this.error = failureText(error, ALL_MEMBERS_FAILED);
      for (const member of this.members) {
        member.phase = "error";
        member.error = this.error;
        member.successful = false;
        member.nextAttemptAt = null;
      }
      return false;
    }
    if (!current()) return false;
    const known = new Map(this.members.map((member) => [member.username, member]));
    this.members = rows.map(({ username, mid, payType }) => {
      const member = known.get(username);
      return member && member.mid === mid && member.payType === payType ? member : { ...waitingMember(username), mid, payType };
    });
    this.rediscoveryDueAt = this.clock.now() + REDISCOVERY_MS;
    this.error = "";
    this.publish();
    return true;
  }

  /** One member's poll; its record changes only while the cycle is current. */
  private async poll(member: MonitoredMember, source: string, current: () => boolean): Promise<void> {
    try {
      if (member.mid === undefined || member.payType === undefined) {
        const identity = memberIdentity(await this.read("get_acc_mem_list", { user_name: member.username, ...MEMBER_QUERY }), member.username);
        if (!current()) return;
        member.mid = identity.mid;
        member.payType = identity.payType;
      }
      const mid = member.mid;
      const rows = todayWagers(await this.read("get_today_wagers", { mid, pay_type: member.payType, selGtype: "ALL" }));
      if (!current()) return;
      const now = this.clock.now();
      try {
        // Not successful yet in this session: orders found now may predate the watch.
        this.store.save(source, member.username, mid, rows, !member.successful, now);
      } catch (error) {
        throw new Error(ORDER_SAVE_FAILED, { cause: error });
      }
      member.phase = "monitoring";
      member.error = "";
      member.lastSuccessAt = now;
      member.nextAttemptAt = null;
      member.currentCount = rows.length;
      member.failures = 0;
      member.successful = true;
    } catch (error) {
      if (!current()) return;
      // The site says the member belongs to another line: its identity is asked again.
      if (reasonOf(error) === "notThisLine") {
        delete member.mid;
        delete member.payType;
      }
      member.phase = "error";
      member.error = failureText(error, POLL_INCOMPLETE);
      member.failures++;
      member.successful = false;
      member.nextAttemptAt = this.clock.now() + Math.min(BACKOFF_LIMIT_MS, this.intervalMs * 2 ** Math.min(member.failures, 6));
    }
  }
}

/**
 * The monitor the registry builds for every agent: it keeps the member profiles of the member
 * list replies, reads a member's wagers only under the pay type its profile has, and tags every
 * order row with the monitor mode and the member's currency for the follow engine.
 */
export class NameMonitor extends AgentMonitor {
  private readonly profiles = new Map<string, Fields>();
  private profileEpoch = 0;

  override setMembers(names: readonly string[], allMembers = names.length === 0): void {
    this.profileEpoch++;
    super.setMembers(names, allMembers);
  }

  override sessionReady(): void {
    this.forgetProfiles();
    super.sessionReady();
  }

  override sessionLost(): void {
    this.forgetProfiles();
    super.sessionLost();
  }

  override pause(): void {
    this.forgetProfiles();
    super.pause();
  }

  protected override async read(action: AgentReadAction, parameters: Readonly<Record<string, string>>): Promise<AgentReply> {
    const epoch = this.profileEpoch;
    const source = this.client.source;
    const profile = action === "get_acc_mem_list" ? null : this.profiles.get(parameters.mid ?? "");
    if (profile === undefined || (profile !== null && text(profile.pay_type) !== parameters.pay_type)) throw new Error(READ_IDENTITY_INCOMPLETE);
    const reply = await this.client.query(action, parameters);
    if (epoch !== this.profileEpoch || source !== this.client.source) throw new Error(READ_SESSION_SWITCHED);
    if (profile === null) {
      if (text(reply.status) !== "error" && Array.isArray(reply.account)) {
        for (const row of reply.account) if (isRecord(row)) this.profiles.set(text(row.id), row);
      }
      return reply;
    }
    if (!Array.isArray(reply.wagers)) return reply;
    const tags = { MONITOR_MODE: "C", SOURCE_CURRENCY: text(profile.currency_code) };
    return { ...reply, wagers: reply.wagers.map((row: unknown) => (isRecord(row) ? { ...row, ...tags } : row)) };
  }

  private forgetProfiles(): void {
    this.profileEpoch++;
    this.profiles.clear();
  }
}
