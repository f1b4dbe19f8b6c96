// The archive's vocabulary: the event that every producer drafts and the outbox stores, the keys
// of the archived entities, the snapshot of an agent's order row, and the canonical text and hash
// on which identity and deduplication rest. Site values reach the archive only as plain texts and
// canonical decimals, so that the same order read twice gives the same bytes.
import { createHash, randomUUID } from "node:crypto";
import { isRecord } from "../../shared/reason.ts";
import { archiveSite } from "../../shared/routes.ts";
import { sourceAcceptance, sourceTime } from "../follow/follow-source.ts";

/** Event ids and owner user ids: a UUID in lower case. */
export const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export type SourceOrderKey = {
  site_id: string;
  agent_username: string;
  member_username: string;
  ticket_namespace: "vantro.account_history" | "vantro.agent_report";
  ticket: string;
};

export type BettingOrderKey = {
  site_id: string;
  username: string;
  execution_mode: string;
  ticket_namespace: "vantro.account_history";
  ticket: string;
};

export type FollowTaskKey = {
  task_origin_id: string;
  client_task_id: string;
};

export type SyncScopeKey = {
  producer_id: string;
  account_role: string;
  site_id: string;
  username: string;
  member_username: string;
  query_kind: "history" | "current";
  report_date: string;
  sport_scope: "ALL";
  execution_mode?: string;
};

export type ArchiveEventType = "source_order_observed" | "betting_order_observed" | "follow_task_created" | "follow_task_updated" | "sync_scope_observed";
export type ArchiveEntityType = "source_order" | "betting_order" | "follow_task" | "sync_scope";
export type ArchiveDiscovery = "baseline" | "new" | "recovery";

export interface ArchiveEvent {
  event_id: string;
  event_type: ArchiveEventType;
  entity_type: ArchiveEntityType;
  entity_key: SourceOrderKey | BettingOrderKey | FollowTaskKey | SyncScopeKey;
  observed_at: string;
  observation_kind: string;
  report_date: string | null;
  parser_version: string;
  snapshot: Record<string, unknown>;
  local_issue?: string | null;
  supersedes_event_id?: string;
}

type Provenance = "agent_current_orders" | "agent_history" | "member_history" | "member_current_orders" | "member_confirmed_trade";

export type ArchiveOrderSnapshot = {
  identity: SourceOrderKey | BettingOrderKey;
  stake: string | null;
  net_profit: string | null;
  potential_profit: string | null;
  currency: string | null;
  settlement_state: "unknown" | "unsettled" | "settled" | "cancelled";
  acceptance_state: "accepted" | "pending" | "rejected" | "unknown";
  outcome: "win" | "lose" | "half_win" | "half_lose" | "push" | "unknown";
  placed_at: string | null;
  placed_at_raw: string | null;
  source_timezone: string | null;
  sport: string | null;
  league: string | null;
  home: string | null;
  away: string | null;
  market: string | null;
  selection: string | null;
  line: string | null;
  odds: string | null;
  odds_type: string | null;
  discovery_kind: ArchiveDiscovery | "history";
  business_payload: Record<string, unknown>;
  field_provenance: Partial<Record<string, Provenance>>;
};

/** The site id of the sportsbook platform's own sites. */
const PLATFORM_SITE = "vantro";
const PLATFORM_TIMEZONE = "UTC-04:00";

/** An epoch-ms time in the archive's form: ISO 8601 UTC with milliseconds and "Z". */
export function archiveTime(time: number): string {
  return new Date(time).toISOString();
}

/** A site value as plain text: tags removed, non-breaking spaces as blanks, trimmed; "" for none. */
export function archivePlain(value: unknown): string {
  // Records and lists carry no text of their own; a site that sends one where a text belongs
  // gives an empty value rather than "[object Object]".
  if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean" && typeof value !== "bigint") return "";
  return String(value).replace(/<[^>]*>/g, "").replace(/&nbsp;|&#160;/g, " ").trim();
}

const DECIMAL_FORM = /^(-?)(\d+|\d{1,3}(?:,\d{3})+)(?:\.(\d{1,6}))?$/;
const SIGNIFICANT_LIMIT = 34;

/** The canonical decimal text of a site amount, or null; a negative one only where allowed. */
export function archiveDecimal(value: unknown, negative = false): string | null {
  const match = DECIMAL_FORM.exec(archivePlain(value));
  if (!match) return null;
  const whole = match[2]!.replaceAll(",", "").replace(/^0+/, "") || "0";
  const fraction = (match[3] ?? "").replace(/0+$/, "");
  if (`${whole}${fraction}`.replace(/^0+/, "").length > SIGNIFICANT_LIMIT) return null;
  const magnitude = fraction === "" ? whole : `${whole}.${fraction}`;
  if (magnitude === "0") return "0";
  if (match[1] === "-") return negative ? `-${magnitude}` : null;
  return magnitude;
}

const BUSINESS_FIELDS: ReadonlySet<string> = new Set([
  "wid", "date", "addtime", "oddf_type", "gtype", "ms", "wtype", "bet_wtype", "bet_type", "league", "team_h", "team_c",
  "team_h_ratio", "team_c_ratio", "bet_ratio", "org_score", "score", "result", "result_wl", "result_wl_class", "pname",
  "ioratio", "result_data", "dg", "ball_act_class", "ball_act_ret", "cancel_apn", "gold", "gold_class", "win_gold",
  "win_gold_class", "main_ball_act_class", "main_ball_act_ret", "sub_count", "wagers_sub", "w_id", "gid", "gidfl", "pid",
  "gtype_tag", "team_h_show", "team_c_show", "strong", "ratio", "result_team", "w_ms", "adddate", "ballact", "delaysec",
  "cancel_line", "wager", "wagers", "bet_gtype", "p_wtype", "p_type", "del_class", "@_tid", "ms_sub", "wtype_sub",
]);
const BUSINESS_DEPTH = 8;

/** The row reduced to its business fields, at every level, in the row's own order and spelling. */
export function archiveBusiness(raw: unknown): Record<string, unknown> {
  return businessRecord(raw, 0);
}

function businessRecord(value: unknown, depth: number): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  if (!isRecord(value) || depth > BUSINESS_DEPTH) return kept;
  for (const key of Object.keys(value)) {
    if (BUSINESS_FIELDS.has(key.toLowerCase())) kept[key] = businessValue(value[key], depth + 1);
  }
  return kept;
}

function businessValue(value: unknown, depth: number): unknown {
  if (Array.isArray(value)) return value.map((element) => (Array.isArray(element) ? {} : isRecord(element) ? businessRecord(element, depth) : element));
  return isRecord(value) ? businessRecord(value, depth) : value;
}

export interface ArchiveAccount {
  /** The site's address. */
  site: string;
  username: string;
}

const DIGITS = /^[0-9]+$/;

export function sourceOrderKey(account: ArchiveAccount, member: string, ticket: string, report = false): SourceOrderKey {
  return {
    site_id: archiveSite(account.site),
    agent_username: account.username,
    member_username: member,
    ticket_namespace: report ? "vantro.agent_report" : "vantro.account_history",
    ticket,
  };
}

/** Whether the row is one the monitor read from the agent's report under a ticket of digits. */
export function reportTicket(raw: unknown, ticket: string): boolean {
  return ownField(raw, "MONITOR_MODE") === "B" && DIGITS.test(ticket);
}

function ownField(raw: unknown, key: string): unknown {
  return isRecord(raw) && Object.hasOwn(raw, key) ? raw[key] : undefined;
}

function plainOrNull(raw: unknown, key: string): string | null {
  return archivePlain(ownField(raw, key)) || null;
}

const ACCEPTANCE: Readonly<Record<string, ArchiveOrderSnapshot["acceptance_state"]>> = {
  accepted: "accepted",
  source_pending: "pending",
  source_rejected: "rejected",
};

/** The snapshot of an agent's current order row; a history page's rows start from it too. */
export function currentSourceSnapshot(key: SourceOrderKey, raw: unknown, discovery: ArchiveOrderSnapshot["discovery_kind"]): ArchiveOrderSnapshot {
  const row = isRecord(raw) ? raw : {};
  const platform = key.site_id === PLATFORM_SITE;
  const date = archivePlain(ownField(row, "DATE"));
  const time = archivePlain(ownField(row, "ADDTIME"));
  const placedAt = platform ? sourceTime(date, time) : null;
  return {
    identity: key,
    stake: archiveDecimal(ownField(row, "GOLD")),
    net_profit: null,
    potential_profit: archiveDecimal(ownField(row, "WIN_GOLD")),
    currency: plainOrNull(row, "SOURCE_CURRENCY"),
    settlement_state: "unknown",
    acceptance_state: ACCEPTANCE[sourceAcceptance(row)] ?? "unknown",
    outcome: "unknown",
    placed_at: placedAt === null ? null : archiveTime(placedAt),
    placed_at_raw: [date, time].filter((part) => part !== "").join(" ") || null,
    source_timezone: platform ? PLATFORM_TIMEZONE : null,
    sport: plainOrNull(row, "GTYPE"),
    league: plainOrNull(row, "LEAGUE"),
    home: plainOrNull(row, "TEAM_H"),
    away: plainOrNull(row, "TEAM_C"),
    market: plainOrNull(row, "WTYPE"),
    selection: plainOrNull(row, "RESULT"),
    line: plainOrNull(row, "BET_RATIO"),
    odds: archiveDecimal(ownField(row, "IORATIO")),
    odds_type: plainOrNull(row, "ODDF_TYPE"),
    discovery_kind: discovery,
    business_payload: archiveBusiness(row),
    field_provenance: { stake: "agent_current_orders", acceptance_state: "agent_current_orders", placed_at: "agent_current_orders" },
  };
}

/** The "source_order_observed" event of an agent's current order row. */
export function sourceOrderEvent(account: ArchiveAccount, member: string, ticket: string, raw: unknown, time: number, discovery: ArchiveDiscovery): ArchiveEvent {
  const key = sourceOrderKey(account, member, ticket, reportTicket(raw, ticket));
  return {
    event_id: randomUUID(),
    event_type: "source_order_observed",
    entity_type: "source_order",
    entity_key: key,
    observed_at: archiveTime(time),
    observation_kind: discovery === "new" ? "realtime" : discovery,
    report_date: null,
    parser_version: "vantro-current-v1",
    snapshot: currentSourceSnapshot(key, raw, discovery),
  };
}

// Code point order: UTF-16 order differs from it only where a surrogate meets a unit from U+E000
// up, so compare by whole code points.
function compareCodePoints(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(j)!;
    if (x !== y) return x - y;
    i += x > 0xffff ? 2 : 1;
    j += y > 0xffff ? 2 : 1;
  }
  return (a.length - i) - (b.length - j);
}

/** JSON without blanks, record keys in code point order, so equal values give equal texts. */
export function archiveCanonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((element) => canonicalElement(element)).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    const members: string[] = [];
    for (const key of Object.keys(record).sort(compareCodePoints)) {
      const member = record[key];
      // As in standard JSON, a member without a JSON value is left out.
      if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
      members.push(`${JSON.stringify(key)}:${archiveCanonical(member)}`);
    }
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

function canonicalElement(element: unknown): string {
  return element === undefined || typeof element === "function" || typeof element === "symbol" ? "null" : archiveCanonical(element);
}

/** SHA-256 of the canonical text, as 64 lower-case hexadecimal digits. */
export function archiveHash(value: unknown): string {
  return canonicalHash(archiveCanonical(value));
}

/** The hash of a canonical text already made: for callers that hash a value and a list holding it. */
export function canonicalHash(canonical: string): string {
  return createHash("sha256").update(canonical, "utf8").digest("hex");
}
