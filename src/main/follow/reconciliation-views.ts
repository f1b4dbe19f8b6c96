// The offers of candidate tickets that reconciliation hands to a page: each behind a short-lived
// token, so that a ticket is linked only to the attempt, account and session it was offered for.

import { fail } from "../../shared/reason.ts";
import { tradingDay, type TradeRecord } from "../markets/member-protocol.ts";

export const RECONCILIATION_VIEW_MS = 30_000;
export const MAX_RECONCILIATION_VIEWS = 100;

/** The answer of `reconciliationCandidates`. */
export interface ReconciliationView {
  token: string;
  attemptId: string;
  date: string;
  dates: string[];
  queriedAt: number;
  candidates: { ticket: string; amount: string; odds: string; status: TradeRecord["status"] }[];
}

/** The offer of candidate tickets for one attempt, behind a short-lived token. */
export interface ReconciliationEntry<Login> {
  readonly token: string;
  readonly accountId: string;
  readonly taskId: string;
  readonly attemptId: string;
  readonly login: Login;
  readonly session: number;
  readonly date: string;
  /** When the trade list behind the offer was read. */
  readonly queriedAt: number;
  readonly expires: number;
  readonly tickets: readonly string[];
}

/** Views in the order they were made; a Map keeps the page's token from naming anything else. */
export type ReconciliationViews<Login> = Map<string, ReconciliationEntry<Login>>;

function expired(view: ReconciliationEntry<unknown>, now: number): boolean {
  return view.expires <= now;
}

/** Stores a new view: expired views and older views of the same attempt go, then the oldest beyond the limit. */
export function keepView<Login>(views: ReconciliationViews<Login>, view: ReconciliationEntry<Login>, now: number): void {
  for (const [token, other] of views) {
    if (expired(other, now) || other.attemptId === view.attemptId) views.delete(token);
  }
  for (const token of views.keys()) {
    if (views.size < MAX_RECONCILIATION_VIEWS) break;
    views.delete(token);
  }
  views.set(view.token, view);
}

/** The live view behind a token that offered this ticket to this account and task. */
export function offeredView<Login>(
  views: ReconciliationViews<Login>,
  token: unknown,
  accountId: string,
  taskId: string,
  ticket: unknown,
  now: number,
): ReconciliationEntry<Login> {
  const view = typeof token === "string" ? views.get(token) : undefined;
  if (!view || view.accountId !== accountId || view.taskId !== taskId || expired(view, now) || typeof ticket !== "string" || !view.tickets.includes(ticket)) {
    fail("reconciliation_expired");
  }
  return view;
}

/** The live view behind a token that offered nothing to this account and task. */
export function emptyView<Login>(views: ReconciliationViews<Login>, token: unknown, accountId: string, taskId: string, now: number): ReconciliationEntry<Login> {
  const view = typeof token === "string" ? views.get(token) : undefined;
  if (!view || view.accountId !== accountId || view.taskId !== taskId || expired(view, now) || view.tickets.length > 0) fail("reconciliation_expired");
  return view;
}

/** The trading day of a trade list: the one asked for, or for today's list the day it was read on. */
export function listDay(date: string, queriedAt: number): string {
  return date === "" ? tradingDay(queriedAt) : date;
}

/** Whether the view is still the one stored under its token and has not expired. */
export function viewStands<Login>(views: ReconciliationViews<Login>, view: ReconciliationEntry<Login>, now: number): boolean {
  return views.get(view.token) === view && !expired(view, now);
}
