// The platform's own word on a day's orders: the day summary and order list of a monitored member
// or a betting account, and a betting account's current orders, turned into archive events with
// the evidence of how complete the reading was, and the sync scope events that tell the service
// which events one collection run covered. A reply that contradicts its request is refused as a
// whole; a single bad row stays, marked with a local issue, so that the outbox sets it aside and
// the evidence says so.
import { randomUUID } from "node:crypto";
import { decimal, decimalText } from "../../shared/decimal.ts";
import { fail } from "../../shared/reason.ts";
import { archiveSite } from "../../shared/routes.ts";
import { protocolRoot, validHistoryDate, wagerRows } from "../markets/member-protocol.ts";
import { asArray, fieldText, record, type SiteRecord } from "../sites/site-reply.ts";
import {
  archiveBusiness,
  archiveDecimal,
  archivePlain as plain,
  archiveTime,
  currentSourceSnapshot,
  sourceOrderKey,
  type ArchiveEvent,
  type ArchiveOrderSnapshot,
  type BettingOrderKey,
  type SourceOrderKey,
  type SyncScopeKey,
} from "./archive-event.ts";

/** Whose history is read. */
export interface HistoryIdentity {
  role: "source_agent" | "betting_account";
  /** The agent's or the member site's address. */
  site: string;
  /** The agent's or the betting account's user name. */
  username: string;
  /** The member under the agent; empty for a betting account. */
  member: string;
  /**
   * When absent, "live" is used both in the order key and in the scope key, so the two stay in
   * step; an agent's keys carry no mode.
   */
  executionMode?: string;
}

/**
 * Amounts are decimal text, not numbers. The proof step compares them with the observed sums by
 * plain string equality, so both sides must be written in the same form.
 */
export interface HistoryTotals {
  stake: string;
  net_profit: string;
}

/**
 * The fields typed as literal `true` hold because an evidence object is built only after the reply
 * has passed its kind, date and identity checks; a reply that fails one throws and yields no
 * evidence at all.
 */
export interface CompletenessEvidence {
  response_received: true;
  identity_verified: true;
  date_verified: true;
  unique_tickets: boolean;
  count_verified: boolean;
  pagination_verified: boolean;
  totals_reconciled: boolean;
  permission_scope_known: false;
  expected_count: number | null;
  observed_count: number;
  /**
   * A null sum means at least one row had no readable amount. Current orders carry no net_profit
   * here, since nothing in them is settled yet.
   */
  observed_totals: { stake: string | null; net_profit?: string | null };
  expected_totals?: { stake: string | null; net_profit?: string };
  reason_code: string;
  completeness_basis: "daily_totals_without_proven_permission_scope";
}

export interface HistoryPage {
  events: ArchiveEvent[];
  evidence: CompletenessEvidence;
}

/**
 * There is no "complete" state: even a run whose count and totals all agree is reported as
 * "partial", with the evidence telling how far it was checked.
 */
export type CollectState = "partial" | "failed" | "paused" | "out_of_scope";
export type QueryKind = "history" | "current";
/** What a scope says of its run: the page's evidence, or only why there is none. */
export type ScopeEvidence = CompletenessEvidence | { reason_code: string };

export const HISTORY_PARSER = "vantro-history-v1";
const NAMESPACE = "vantro.account_history";
/**
 * Four hours. Subtracting it before taking the UTC date moves the day's turn: 03:30 UTC on the
 * 10th becomes 23:30 on the 9th, so the 9th is still today and the 8th is yesterday.
 */
const PLATFORM_DAY_OFFSET_MS = 14_400_000;
const DAY_MS = 86_400_000;
/**
 * The most event ids one scope event carries; longer runs are split over several events with the
 * same run id.
 */
const SCOPE_CHUNK = 100;

function dayText(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** [today, yesterday]: the platform's trading days, which turn at 04:00 UTC. */
export function archiveDays(now: number): [string, string] {
  const today = now - PLATFORM_DAY_OFFSET_MS;
  return [dayText(today), dayText(today - DAY_MS)];
}

/**
 * Returns the value unchanged or throws, so callers can use it as a guard without keeping the
 * result.
 */
function date(value: unknown): string {
  if (!validHistoryDate(value)) fail("history_date_invalid");
  return value as string;
}

/** Member-site replies come as text; the agent site's JSON reads are records already. */
function rootOf(input: unknown): SiteRecord {
  return typeof input === "string" ? protocolRoot(input) : record(input);
}

/**
 * A key set to undefined counts as absent, while null counts as present. The current-orders path
 * relies on this when it copies over a count or page count that the reply did not have.
 */
function present(root: SiteRecord, key: string): boolean {
  return Object.hasOwn(root, key) && root[key] !== undefined;
}

/**
 * Only undefined, null and blank text are empty; 0 and false count as filled.
 */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === "string" && value.trim() === "");
}

const agentRole = (role: HistoryIdentity["role"]) => role === "source_agent";

/** The day's totals from a "get_history_data" reply, or null when it has no row for the day. */
export function historySummary(input: unknown, day: string, role: HistoryIdentity["role"]): HistoryTotals | null {
  date(day);
  const root = rootOf(input);
  const agent = agentRole(role);
  const kind = agent ? fieldText(root["status"]) === "200" && plain(root["type"]) === "history_data" : plain(root["code"]) === "607";
  if (!kind) fail("history_summary_invalid");
  // The two sites send the same three columns, in upper case from the agent site and in lower case
  // from the member site.
  const [DATE, GOLD, WINLOSS] = agent ? ["DATE", "GOLD", "WINLOSS"] : ["date", "gold", "winloss"];
  // The date of each row is validated, not just that of the wanted one, so a single malformed date
  // anywhere in the list refuses the whole summary.
  const rows = asArray(root["history"]).map(record).filter((row) => date(plain(row[DATE])) === day);
  if (rows.length > 1) fail("history_summary_duplicate_date");
  const row = rows[0];
  // No row is not an error: the order list is still read and stored, but without expected totals
  // it cannot count as reconciled.
  if (row === undefined) return null;
  const stake = archiveDecimal(row[GOLD]);
  // Read as signed because a day can end in a loss; the stake above is read without the sign
  // option.
  const net = archiveDecimal(row[WINLOSS], true);
  if (stake === null || net === null) fail("history_summary_amount_invalid");
  return { stake, net_profit: net };
}

const CONFIRMED: ReadonlySet<string> = new Set(["确认", "確認", "Confirmed"]);
const PENDING: ReadonlySet<string> = new Set(["待确认", "待確認", "Pending"]);
const HISTORY_REJECTED: ReadonlySet<string> = new Set(["投注失败", "投注失敗", "投註失敗", "Rejected"]);
// The current-orders list spells its refusals one way fewer than the history pages.
const CURRENT_REJECTED: ReadonlySet<string> = new Set(["投注失败", "投注失敗", "Rejected"]);
const CANCELLED: ReadonlySet<string> = new Set(["取消", "Cancelled", "Canceled"]);
/**
 * The empty text is included, so a row without a colour class can still be normal; any other class
 * outside this set stops it from being accepted or settled.
 */
const GREEN: ReadonlySet<string> = new Set(["", "word_green", "word_midGreen"]);
const OUTCOMES: Readonly<Record<string, ArchiveOrderSnapshot["outcome"]>> = {
  赢: "win", 贏: "win", 输: "lose", 輸: "lose", 半赢: "half_win", 半贏: "half_win", 半输: "half_lose", 半輸: "half_lose", 和局: "push", 和: "push",
};

type Settlement = Pick<ArchiveOrderSnapshot, "settlement_state" | "acceptance_state" | "net_profit" | "outcome"> & { settled_at: null };

/** What a history row (upper-case fields) says of its settlement. */
export function settlement(row: SiteRecord): Settlement {
  // Blank statuses are dropped, so a row with neither field gives an empty list. The `every` test
  // below then passes, and such a row can still be normal on its other fields.
  const statuses = [row["BALL_ACT_RET"], row["MAIN_BALL_ACT_RET"]].map(plain).filter((status) => status !== "");
  // Any text here blocks "settled" and "accepted", but only wording listed in CANCELLED makes the
  // row cancelled. An unfamiliar mark therefore ends as "unknown" rather than as a guess.
  const cancelMark = plain(row["CANCEL_APN"]) || plain(row["CANCEL_LINE"]);
  const normal =
    statuses.every((status) => CONFIRMED.has(status)) &&
    plain(row["GOLD_CLASS"]) === "" &&
    GREEN.has(plain(row["BALL_ACT_CLASS"])) &&
    GREEN.has(plain(row["MAIN_BALL_ACT_CLASS"])) &&
    plain(row["DELAY_REASON"]) === "";
  // One matching status of the two is enough for pending, rejected or cancelled, whereas normal
  // needs all of them confirmed.
  const pending = statuses.some((status) => PENDING.has(status));
  const rejected = statuses.some((status) => HISTORY_REJECTED.has(status));
  const cancelled = statuses.some((status) => CANCELLED.has(status)) || CANCELLED.has(cancelMark);
  const net = archiveDecimal(row["WIN_GOLD"], true);
  // An amount alone does not settle a row: a pending order that already shows a WIN_GOLD keeps a
  // null net profit and an unknown outcome.
  const settled = normal && cancelMark === "" && net !== null;
  // Keeps the text before the first space or bracket, so "赢 (2-1)" is looked up as "赢". Wording
  // not in OUTCOMES becomes "unknown".
  const word = plain(row["RESULT_WL"]).split(/[\s(]/)[0] ?? "";
  // The order of the choices matters where marks conflict: cancelled wins over settled, and
  // rejected over pending. A cancelled row keeps its amount if one was readable, but never an
  // outcome.
  return {
    settlement_state: cancelled ? "cancelled" : settled ? "settled" : "unknown",
    acceptance_state: rejected ? "rejected" : pending ? "pending" : normal && cancelMark === "" ? "accepted" : "unknown",
    net_profit: settled || cancelled ? net : null,
    outcome: settled ? (OUTCOMES[word] ?? "unknown") : "unknown",
    settled_at: null,
  };
}

/** The exact sum of the values, or null when any is missing. */
function sum(values: readonly unknown[], signed: boolean): string | null {
  // Summed as a bigint, so no floating-point rounding can upset the later string comparison. An
  // empty list gives zero, not null.
  let total = 0n;
  for (const value of values) {
    if (typeof value !== "string") return null;
    total += decimal(value, signed);
  }
  return decimalText(total);
}

const DIGITS = /^[0-9]+$/;

/** How complete a page is, as far as its own reply can tell. */
export function proof(root: SiteRecord, events: readonly ArchiveEvent[], expected: HistoryTotals | null, invalid: boolean): CompletenessEvidence {
  const rows = events.length;
  const count = fieldText(present(root, "count") ? root["count"] : root["dataCount"]);
  // The digit test must come first, because BigInt throws on text such as "1.5". Comparing as
  // integers lets "007" match seven rows.
  const countVerified = DIGITS.test(count) && BigInt(count) === BigInt(rows);
  // A missing page count is taken as one page. A blank or unreadable one becomes NaN, which
  // differs from 1 and so is treated as paginated.
  const pages = present(root, "pageCount") ? Number(fieldText(root["pageCount"]) || Number.NaN) : 1;
  const paginated = pages !== 1 || filled(root["cursor"]) || filled(root["nextPage"]);
  // A single page is believed only when the row count agrees too; a reply without a count leaves
  // pagination unverified.
  const paginationVerified = countVerified && !paginated;
  const observed = {
    stake: sum(events.map(({ snapshot }) => snapshot["stake"]), false),
    net_profit: sum(events.map(({ snapshot }) => snapshot["net_profit"]), true),
  };
  // A null observed sum never equals the expected text, so one unreadable amount is enough to
  // leave the totals unreconciled.
  const reconciled = expected !== null && observed.stake === expected.stake && observed.net_profit === expected.net_profit;
  // The reason names the first problem in the order rows, pagination, totals. With three good
  // rows, count "3", one page and equal totals it is still "count_or_permission_unverified", since
  // the permission scope is never known.
  return {
    response_received: true,
    identity_verified: true,
    date_verified: true,
    unique_tickets: !invalid,
    count_verified: countVerified,
    pagination_verified: paginationVerified,
    totals_reconciled: reconciled,
    permission_scope_known: false,
    expected_count: countVerified ? rows : null,
    observed_count: rows,
    observed_totals: observed,
    ...(expected !== null ? { expected_totals: { stake: expected.stake, net_profit: expected.net_profit } } : {}),
    reason_code: invalid ? "invalid_order_rows" : !paginationVerified ? "pagination_unverified" : !reconciled ? "totals_unverified" : "count_or_permission_unverified",
    completeness_basis: "daily_totals_without_proven_permission_scope",
  };
}

/**
 * Lets member-site rows go through the same upper-case reading as agent rows. If two keys differ
 * only in case, the later one wins.
 */
function upperCased(row: SiteRecord): SiteRecord {
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key.toUpperCase(), value]));
}

const orNull = (value: unknown) => plain(value) || null;

/** One day's order list: an agent's "get_history_view" or a betting account's "history_switch". */
export function parseArchiveHistory(input: unknown, identity: HistoryIdentity, day: string, expected: HistoryTotals | null, now: number): HistoryPage {
  date(day);
  const root = rootOf(input);
  const agent = agentRole(identity.role);
  const kind = agent ? fieldText(root["status"]) === "200" && plain(root["type"]) === "history_view" : plain(root["code"]) === "609";
  // The reply must echo the requested day and the "ALL" filter; otherwise its rows could be stored
  // under the wrong day.
  if (!kind || plain(root["selDate"]) !== day || plain(root["selGtype"]) !== "ALL") fail("history_response_mismatch");
  const user = agent ? identity.member : identity.username;
  // The names are checked only when the reply carries them, so a reply that names nobody passes.
  if ((present(root, "username") && plain(root["username"]) !== user) || (present(root, "member_username") && plain(root["member_username"]) !== identity.member)) {
    fail("history_identity_mismatch");
  }
  // Without this, an agent reply lacking its list might be taken for a day without orders.
  if (agent && !Array.isArray(root["wagers"])) fail("history_rows_missing");
  const rows = asArray(root["wagers"]).map(record);
  const tickets = rows.map((row) => plain(agent ? row["WID"] : row["w_id"]));
  const seen = new Map<string, number>();
  // Counting before any event is built lets every copy of a repeated ticket be marked, not just
  // the later ones: for A, B, A both A rows get the issue and B stays good.
  for (const ticket of tickets) seen.set(ticket, (seen.get(ticket) ?? 0) + 1);

  const account = { site: identity.site, username: identity.username };
  const provenance = agent ? "agent_history" : "member_history";
  const events = rows.map((row, index): ArchiveEvent => {
    const ticket = tickets[index]!;
    const read = agent ? row : upperCased(row);
    // Built for betting accounts as well, because the shared snapshot reader takes it; their
    // snapshot's identity is then overwritten with the betting key.
    const sourceKey = sourceOrderKey(account, identity.member, ticket);
    const key: SourceOrderKey | BettingOrderKey = agent
      ? sourceKey
      : { site_id: archiveSite(identity.site), username: identity.username, execution_mode: identity.executionMode ?? "live", ticket_namespace: NAMESPACE, ticket };
    // Later entries win, so the settlement read from this row and the key chosen above replace
    // whatever the shared snapshot holds under those names. The business payload is taken from the
    // row in its original spelling.
    const snapshot: Record<string, unknown> = {
      ...currentSourceSnapshot(sourceKey, read, "history"),
      ...settlement(read),
      identity: key,
      business_payload: archiveBusiness(row),
      potential_profit: null,
      field_provenance: { stake: provenance, net_profit: provenance, settlement_state: provenance },
    };
    // These fields are read from the untouched row, hence the lower-case names. The origin stays
    // "unknown" until linkBettingOrders finds a single matching follow bet.
    if (!agent) {
      Object.assign(snapshot, {
        origin: "unknown", placed_at: null, placed_at_raw: orNull(row["addtime"]), home: orNull(row["team_h_show"]), away: orNull(row["team_c_show"]), line: orNull(row["ratio"]),
      });
    }
    // Only the first problem found is reported. An unrecognised site comes first, so it marks each
    // row of the page.
    const issue =
      key.site_id === "" ? "unverified_site"
      : ticket === "" || seen.get(ticket)! > 1 ? "ticket_missing_or_duplicate"
      : !agent && present(row, "@_tid") && plain(row["@_tid"]) !== ticket ? "ticket_identity_mismatch"
      : snapshot["stake"] === null ? "invalid_stake"
      : null;
    // The event id is new on each parse, so reading the same order twice gives two events; the
    // entity key is what ties them together.
    return {
      event_id: randomUUID(),
      event_type: agent ? "source_order_observed" : "betting_order_observed",
      entity_type: agent ? "source_order" : "betting_order",
      entity_key: key,
      observed_at: archiveTime(now),
      observation_kind: "history",
      report_date: day,
      parser_version: HISTORY_PARSER,
      snapshot,
      local_issue: issue,
    };
  });
  return { events, evidence: proof(root, events, expected, events.some(({ local_issue }) => local_issue !== null)) };
}

/**
 * All six must arrive as text before a current order can be called accepted; a row missing one of
 * them is not taken as accepted by default.
 */
const TEXT_FIELDS = ["ball_act_class", "ball_act_ret", "cancel_apn", "cancel_line", "ballact", "delaysec"];

/** What a current-orders row (its own lower-case fields) says of its acceptance. */
function currentAcceptance(row: SiteRecord): Pick<ArchiveOrderSnapshot, "settlement_state" | "acceptance_state"> {
  const status = plain(row["ball_act_ret"]);
  const statusClass = plain(row["ball_act_class"]);
  const confirmed = statusClass === "word_green" && CONFIRMED.has(status);
  // A blank or unreadable delay becomes NaN, which is not greater than 0 and so does not make the
  // order pending by itself.
  const delay = Number(fieldText(row["delaysec"]) || Number.NaN);
  const pending = PENDING.has(status) || plain(row["ballact"]) === "1" || (delay > 0 && !confirmed);
  const rejected = CURRENT_REJECTED.has(status);
  const cancelled = (plain(row["cancel_apn"]) || plain(row["cancel_line"])) !== "";
  // Two ways to be accepted: a green confirmation, or no status and class at all with both ballact
  // and delaysec at "0". With delaysec "5" and no confirmation the order is pending instead.
  const accepted =
    TEXT_FIELDS.every((field) => typeof row[field] === "string") &&
    !cancelled &&
    (confirmed || (statusClass === "" && status === "" && plain(row["ballact"]) === "0" && plain(row["delaysec"]) === "0"));
  // Cancelled, then rejected, then pending outrank accepted, so a confirmed row whose ballact is
  // "1" still reads as pending.
  return {
    settlement_state: accepted || pending ? "unsettled" : "unknown",
    acceptance_state: cancelled ? "unknown" : rejected ? "rejected" : pending ? "pending" : accepted ? "accepted" : "unknown",
  };
}

/** A betting account's current orders ("get_today_wagers"), as today's realtime observations. */
export function parseArchiveOpen(body: unknown, identity: HistoryIdentity, now: number): HistoryPage {
  const root = protocolRoot(body);
  if (plain(root["code"]) !== "todaywagers" || plain(root["ts"]) === "nocheck") fail("current_response_invalid");
  if (present(root, "username") && plain(root["username"]) !== identity.username) fail("current_identity_mismatch");
  const rows = wagerRows(root["wagers"]);
  const [today] = archiveDays(now);
  // The rows are wrapped as a history reply for today, so the history parser's key building,
  // ticket checks and row issues apply here unchanged. Expected totals are null because no day
  // summary is read for current orders.
  const detail = { code: "609", selDate: today, selGtype: "ALL", wagers: rows, count: root["count"], pageCount: root["pageCount"] };
  const page = parseArchiveHistory(detail, identity, today, null, now);
  // The history parser returns one event per row in the same order, which is what makes
  // `rows[index]` the right row. What it read as settlement is then replaced, as a current order
  // has no result yet.
  const events = page.events.map((event, index): ArchiveEvent => {
    const row = record(rows[index]);
    return {
      ...event,
      observation_kind: "realtime",
      snapshot: {
        ...event.snapshot,
        ...currentAcceptance(row),
        net_profit: null,
        potential_profit: archiveDecimal(row["win_gold"]),
        outcome: "unknown",
        field_provenance: { stake: "member_current_orders", acceptance_state: "member_current_orders" },
      },
    };
  });
  const stake = sum(events.map(({ snapshot }) => snapshot["stake"]), false);
  // The expected stake comes from the same reply, so agreement shows that the list matches its own
  // total, not a separate summary.
  const expected = archiveDecimal(root["amout_gold"]);
  const { expected_totals: _none, reason_code, completeness_basis, ...evidence } = page.evidence;
  return {
    events,
    evidence: {
      ...evidence,
      totals_reconciled: stake !== null && expected !== null && stake === expected,
      observed_totals: { stake },
      ...(expected !== null ? { expected_totals: { stake: expected } } : {}),
      reason_code,
      completeness_basis,
    },
  };
}

/**
 * A function rather than a list, because the stored event ids and the producer id are supplied
 * only when the archive calls it.
 */
export type ScopeEvents = (eventIds: readonly string[], producerId: string) => ArchiveEvent[];

/** The scope builder of one collection run: the run's sync scope events over the ids it stored. */
export function historyScopes(identity: HistoryIdentity, day: string, state: CollectState, evidence: ScopeEvidence, now: number, kind: QueryKind = "history"): ScopeEvents {
  // Drawn once outside the returned function, so all chunks of the run share it and can be put
  // back together.
  const runId = randomUUID();
  return (eventIds, producerId) => {
    const key: SyncScopeKey = {
      producer_id: producerId,
      account_role: identity.role,
      site_id: archiveSite(identity.site),
      username: identity.username,
      member_username: identity.member || "-",
      query_kind: kind,
      report_date: day,
      sport_scope: "ALL",
      ...(agentRole(identity.role) ? {} : { execution_mode: identity.executionMode ?? "live" }),
    };
    // Repeated ids are dropped before chunking, keeping the order of first appearance.
    const ids = [...new Set(eventIds)];
    // With no ids there is still one empty chunk, so a failed or paused run, or a day without
    // orders, produces its scope event. 250 ids give three chunks of 100, 100 and 50.
    const chunks = ids.length === 0 ? [[]] : Array.from({ length: Math.ceil(ids.length / SCOPE_CHUNK) }, (_, index) => ids.slice(index * SCOPE_CHUNK, (index + 1) * SCOPE_CHUNK));
    // Each chunk repeats the full key and evidence; chunk_index counts from 0, so the last of
    // three carries index 2 and count 3.
    return chunks.map((chunk, index) => ({
      event_id: randomUUID(),
      event_type: "sync_scope_observed",
      entity_type: "sync_scope",
      entity_key: key,
      observed_at: archiveTime(now),
      observation_kind: "scope",
      report_date: day,
      parser_version: HISTORY_PARSER,
      snapshot: { run_id: runId, scope_key: key, collect_state: state, completeness_evidence: evidence, event_ids: chunk, chunk_index: index, chunk_count: chunks.length },
    }));
  };
}
