// Placing one bet: the bet form rebuilt from an approved quote after every condition of the quote
// has been tested again, its post through the account's member session, the reading of the site's
// reply, and the one operation that records the attempt, posts it and records what the reply proves.
// A bet is posted at most once per recorded attempt: an unclear outcome is left to the trade list
// or to a person, never posted again.

import { decimal } from "../../shared/decimal.ts";
import { retryFailureReason } from "../../shared/execution.ts";
import { fail } from "../../shared/reason.ts";
import { basketballRequest, basketballSpec } from "../markets/basketball-market.ts";
import type { Clock } from "../base/clock.ts";
import { sourceLimitsReason, stakeLimitReason, submissionAmount } from "../markets/follow-amounts.ts";
import { followTarget } from "../markets/follow-target.ts";
import { footballMarket } from "../markets/football-catalog.ts";
import { footballChoice, footballRequest, type MarketRequest } from "../markets/football-selection.ts";
import type { MarketSelection } from "../markets/market-selection.ts";
import { protocolEnvelope, type FormParameters } from "../markets/member-protocol.ts";
import type { PrecheckQuote, PrecheckTask, PrecheckTerms } from "../markets/preflight.ts";
import { plain, type SiteRecord } from "../sites/site-reply.ts";

/** What the bet form reads of a follow task. */
export type SubmissionTask = Pick<PrecheckTask, "id" | "accountId" | "generation" | "expiresAt" | "amount" | "remainingAmount" | "source" | "rule">;

export interface BetForm {
  action: "FT_bet" | "Other_bet";
  /** In the order the site's own form sends them. */
  parameters: FormParameters;
}

export type ReceiptState = "received" | "pending" | "rejected" | "insufficient_credit" | "unknown";

export interface SubmissionReceipt {
  state: ReceiptState;
  /** With "received" and "pending": the site's ticket digits. */
  ticket?: string;
  /** With "rejected": the site's error code. */
  failureCode?: string;
}

/** A member session as it stands at the moment it is asked. */
export interface SubmissionSession {
  /** The account it was made for. */
  accountId: string;
  version: number;
  /** Ready, with session parameters and no maintenance. */
  ready: boolean;
  /** Posts the bet form at priority "trade". */
  post(action: string, parameters: FormParameters): Promise<string>;
}

/** What `submitAndConfirm` records in the execution store. */
export interface SubmissionStore {
  prepare(task: SubmissionTask, quote: PrecheckQuote, now: number, session: number, intervalMs: number): { id: string };
  insufficientCredit(id: string): void;
  rejectSubmission(id: string, code: string): void;
  receipt(id: string, ticket?: string): void;
}

/** A cross-user execution permit around one submission. */
export interface CrossFollowPermit {
  /** Whether the submission window is still open. */
  current(): boolean;
  prepared(attemptId: string): void;
  finished(): void;
  abandon(): Promise<void>;
}

/** The cross-user execution permits: nothing for a task they do not cover. */
export interface SubmissionGuard {
  acquire(task: SubmissionTask, quote: PrecheckQuote): Promise<CrossFollowPermit | undefined>;
}

const STALE = "stale_precheck";
const UNVERIFIED = "submission_terms_unverified";

function sameRequest(selection: MarketSelection, request: MarketRequest): boolean {
  return selection.market === request.market && selection.rtype === request.rtype && selection.choseTeam === request.choseTeam;
}

/** The quote's selection is the request of the market and choice that is followed, and its fast check names it. */
function verifiedRequest(quote: PrecheckQuote, request: MarketRequest): void {
  if (!sameRequest(quote.selection, request) || quote.fastCheck !== request.market + request.choseTeam) fail(UNVERIFIED);
}

const GID = /^[0-9]{1,30}$/;
const MARKET = /^[A-Z][A-Z0-9]{0,19}$/;
const CODE = /^[A-Z0-9]{1,30}$/;
const TIMESTAMP = /^[0-9]{0,20}$/;
const BET_FROM = /^[A-Za-z0-9_]{1,32}$/;
// The total-goal ranges are the only codes the site writes with a tilde.
const GOAL_RANGES: Readonly<Record<string, readonly string[]>> = Object.assign(Object.create(null), {
  T: ["0~1", "2~3", "4~6"],
  RT: ["R0~1", "R2~3", "R4~6"],
});

function shortText(value: unknown): boolean {
  // eslint-disable-next-line no-control-regex
  return typeof value === "string" && value.length <= 128 && !/[\u0000-\u001f]/.test(value);
}

function fieldsValid(quote: PrecheckQuote, terms: PrecheckTerms): boolean {
  const { gid, market, rtype, choseTeam, oddsFormat } = quote.selection;
  const codes = (CODE.test(rtype) && CODE.test(choseTeam)) || (GOAL_RANGES[market]?.includes(rtype) === true && choseTeam === rtype);
  const gameDate: string = terms.gameDate;
  return GID.test(gid) && MARKET.test(market) && codes && TIMESTAMP.test(quote.timestamp) && (oddsFormat === "H" || oddsFormat === "E")
    && BET_FROM.test(terms.f) && (terms.imp === "Y" || terms.imp === "N") && (terms.payType === "0" || terms.payType === "1")
    && ["today", "yesterday", "early"].includes(gameDate) && shortText(terms.con) && shortText(terms.ratio) && shortText(terms.ptype);
}

/**
 * The bet form of an approved quote, or the reason code of the first condition that no longer holds.
 * `session` is the account's current session version, `now` the time in ms.
 */
export function submissionRequest(task: SubmissionTask, quote: PrecheckQuote, session: number, now: number, terms: PrecheckTerms): BetForm {
  if (quote.accountId !== task.accountId || quote.taskId !== task.id || quote.generation !== task.generation || quote.session !== session
    || quote.checkedAt > now || quote.expiresAt <= now || task.expiresAt <= now) {
    fail(STALE);
  }
  const amount = submissionAmount(task.remainingAmount ?? task.amount, quote.min, quote.max, quote.step, task.rule.amountRounding);
  if (decimal(quote.amount) !== decimal(amount) || quote.selection.sport !== task.source.sport) fail(STALE);
  const limits = sourceLimitsReason(task.rule, task.source);
  if (limits) fail(limits);
  const stake = stakeLimitReason(task.rule, task.amount);
  if (stake) fail(stake);

  const target = followTarget(task.source, task.rule);
  const selection = quote.selection;
  if (target.sport === "FT" && footballMarket(target.marketCode)) {
    verifiedRequest(quote, footballRequest(target.marketCode, footballChoice(target.marketCode, target.selection, target.home, target.away)));
  } else if (target.sport === "BK" && ["B", "C"].includes(plain(target.raw["MONITOR_MODE"]))) {
    basketballSpec(target);
    verifiedRequest(quote, basketballRequest(target.marketCode, plain(target.raw["BET_TYPE"])));
    if (selection.live !== target.live || selection.period !== target.period) fail(UNVERIFIED);
  }
  if (!fieldsValid(quote, terms)) fail(UNVERIFIED);
  if (selection.sport !== "FT" && selection.sport !== "BK") fail("unsupported_sport_or_parlay");

  return {
    action: selection.sport === "FT" ? "FT_bet" : "Other_bet",
    parameters: {
      f: `1${terms.f}`,
      odd_f_type: selection.oddsFormat,
      golds: quote.amount.replace(/\.0*$/, ""),
      gid: selection.gid,
      gtype: selection.sport,
      wtype: selection.market,
      rtype: selection.rtype,
      chose_team: selection.choseTeam,
      ioratio: quote.odds,
      con: terms.con,
      ratio: terms.ratio,
      autoOdd: "N",
      timestamp: String(now),
      timestamp2: quote.timestamp,
      isRB: selection.live ? "Y" : "N",
      imp: terms.imp,
      ptype: terms.ptype,
      isYesterday: terms.payType === "1" ? "N" : terms.gameDate === "yesterday" ? "Y" : "N",
    },
  };
}

const TICKET = /^[0-9]{1,40}$/;
const ERROR_KEYS = ["error", "error_msg", "errormsg", "msg"];

function positive(text: string): boolean {
  try {
    return decimal(text) > 0n;
  } catch {
    return false;
  }
}

/** What the site's reply to a bet post proves, read strictly; anything unclear is "unknown". */
export function submissionReceipt(body: unknown, quote: PrecheckQuote): SubmissionReceipt {
  try {
    return receiptOf(protocolEnvelope(body), quote);
  } catch {
    return { state: "unknown" };
  }
}

function receiptOf(root: SiteRecord, quote: PrecheckQuote): SubmissionReceipt {
  const field = (name: string) => plain(root[name]);
  // An element the site left empty says nothing.
  const present = (name: string) => Object.hasOwn(root, name) && !(typeof root[name] === "string" && root[name].trim() === "");
  const absentOr = (name: string, expected: string) => !present(name) || field(name) === expected;
  const sameAmount = (value: string, expected: string) => decimal(value) === decimal(expected);
  const { sport, gid, market, rtype, choseTeam } = quote.selection;
  const code = field("code");
  const ticket = field("ticket_id");
  const messages = ["error", "error_msg", "msg"].some(present);
  const sameGame = field("gtype") === sport && field("gid") === gid;

  if (code === "555" && !messages && root["errormsg"] === "1X012" && sameGame && ticket === "") return { state: "insufficient_credit" };
  const failure = field("errormsg");
  if (code === "555" && retryFailureReason(failure) !== undefined && !messages && sameGame && ticket === ""
    && ["ball_act", "dg_mode"].every((name) => absentOr(name, "N")) && absentOr("delaysec", "0") && field("status") !== "maintenance"
    && absentOr("wtype", market) && absentOr("rtype", rtype) && absentOr("type", choseTeam)
    && (!present("gold") || sameAmount(field("gold"), quote.amount))) {
    return { state: "rejected", failureCode: failure };
  }
  if (ERROR_KEYS.some(present)) return { state: "unknown" };
  if (code === "570" && TICKET.test(ticket)) return { state: "pending", ticket };
  if (code !== "560" || !TICKET.test(ticket)) return { state: "unknown" };
  if (field("gtype") !== sport || field("wtype") !== market || field("rtype") !== rtype || field("type") !== choseTeam
    || (present("gid") && field("gid") !== gid) || (present("gold") && !sameAmount(field("gold"), quote.amount))
    || (present("ioratio") && !sameAmount(field("ioratio"), quote.odds))) {
    return { state: "unknown" };
  }
  const delayed = field("ball_act") === "Y" || field("dg_mode") === "Y" || positive(field("delaysec"));
  return { state: delayed ? "pending" : "received", ticket };
}

/** The bet form of one account's member session, as that session stands at every call. */
export class MemberSubmissionAdapter {
  constructor(
    private readonly session: () => SubmissionSession,
    private readonly clock: Pick<Clock, "now">,
  ) {}

  private checked(task: SubmissionTask, quote: PrecheckQuote, terms: PrecheckTerms): { session: SubmissionSession; form: BetForm } {
    const session = this.session();
    if (!session.ready || session.accountId !== task.accountId || session.version !== quote.session) fail("account_not_ready");
    return { session, form: submissionRequest(task, quote, session.version, this.clock.now(), terms) };
  }

  /** Fails when the bet may not be posted now. */
  validate(task: SubmissionTask, quote: PrecheckQuote, terms: PrecheckTerms): void {
    this.checked(task, quote, terms);
  }

  /** Posts the bet once; a reply that reaches another session than the one that posted proves nothing. */
  async submit(task: SubmissionTask, quote: PrecheckQuote, terms: PrecheckTerms): Promise<SubmissionReceipt> {
    const { session, form } = this.checked(task, quote, terms);
    const reply = await session.post(form.action, form.parameters);
    const after = this.session();
    if (!after.ready || after.accountId !== session.accountId || after.version !== session.version) return { state: "unknown" };
    return submissionReceipt(reply, quote);
  }
}

function recordReceipt(store: SubmissionStore, attemptId: string, receipt: SubmissionReceipt): void {
  if (receipt.state === "insufficient_credit") store.insufficientCredit(attemptId);
  else if (receipt.state === "rejected") store.rejectSubmission(attemptId, receipt.failureCode ?? "");
  else store.receipt(attemptId, receipt.ticket);
}

/**
 * Records one attempt and posts its bet: validated first, then the cross-user permit where one is
 * needed, the attempt, the post, and what the reply proves. Returns the attempt's id. Nothing is
 * recorded when a step before the attempt refuses; no failure escapes after it.
 */
export async function submitAndConfirm(
  store: SubmissionStore,
  adapter: MemberSubmissionAdapter,
  task: SubmissionTask,
  quote: PrecheckQuote,
  terms: PrecheckTerms,
  intervalMs: number,
  current: () => boolean,
  now: () => number,
  guard?: SubmissionGuard,
): Promise<string> {
  adapter.validate(task, quote, terms);
  if (!current()) fail("account_not_ready");
  const permit = guard ? await guard.acquire(task, quote) : undefined;
  // Only the service's permit keeps a relayed order from being placed twice across users: without
  // one it is never posted.
  if (!permit && task.source.agentId.startsWith("cross:")) fail("cross_follow_unavailable");
  let attemptId: string;
  try {
    if (!current()) fail("account_not_ready");
    if (permit && !permit.current()) fail("cross_follow_permit_expired");
    attemptId = store.prepare(task, quote, now(), quote.session, intervalMs).id;
  } catch (error) {
    await permit?.abandon().catch(() => undefined);
    throw error;
  }
  try {
    permit?.prepared(attemptId);
    const receipt = await adapter.submit(task, quote, terms);
    // A reply that reached the session that posted is a fact about the attempt, whatever became of
    // the caller's pass meanwhile: a real ticket is never thrown away.
    recordReceipt(store, attemptId, receipt);
  } catch {
    // The attempt stays "unknown" until the trade list or a person settles it.
  } finally {
    permit?.finished();
  }
  return attemptId;
}
