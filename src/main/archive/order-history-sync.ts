// Completes the archive with what the platform itself says of each day: for every monitored
// member and every betting account, today's and yesterday's order history (and a betting
// account's current orders) read on a schedule, stored through the archive runtime together with
// the scopes that state what each run covered, and the scopes of collections that failed, paused
// or ended. A collection reads only through its target, and stores nothing once its target has
// changed, gone inactive or its day has ended.
import { archiveSite } from "../../shared/routes.ts";
import { fail, isRecord } from "../../shared/reason.ts";
import { backgroundClock, every, type Clock } from "../base/clock.ts";
import { historyDayParameters, historyParameters } from "../markets/member-protocol.ts";
import { archiveCanonical, type ArchiveEvent } from "./archive-event.ts";
import type { OrderArchiveRuntime } from "./order-archive-runtime.ts";
import {
  archiveDays,
  historyScopes,
  historySummary,
  parseArchiveHistory,
  parseArchiveOpen,
  type CollectState,
  type HistoryIdentity,
  type QueryKind,
  type ScopeEvidence,
  type ScopeEvents,
} from "./order-history.ts";

export type HistoryParameters = Readonly<Record<string, string>>;

export interface ArchiveHistoryTarget {
  id: string;
  /** At most one collection per group runs at a time: the targets of one session share it. */
  group: string;
  identity: HistoryIdentity;
  /** Changes whenever the session, the monitor, the member list or the identity behind the target does. */
  epoch: string;
  active: boolean;
  mid?: string;
  payType?: string;
  /** One read of the target's site: a record for agent sites, text for member sites. */
  query(action: string, parameters: HistoryParameters): Promise<unknown>;
  /** Betting accounts: the events with their follow links. */
  decorate?(events: readonly unknown[]): unknown[];
}

export type HistoryArchive = Pick<OrderArchiveRuntime, "capture">;

/** What linking needs of the follow bets: look-ups of the stores that own the attempts and the tasks. */
export interface FollowBetLookups {
  /** The account's accepted attempts whose confirmed ticket is this one. */
  confirmedAttempts(accountId: string, ticket: string): readonly { id: string; task_id: string }[];
  /** The creation snapshot text of a task with a creation record, else null. */
  taskCreation(taskId: string): string | null;
}

interface Job {
  key: string;
  target: ArchiveHistoryTarget;
  day: string;
  /** Whether the target was active when the job was listed. */
  active: boolean;
}

const TICK_MS = 1_000;
const RETRY_MS = 60_000;
const MINUTE_MS = 60_000;
/** Two sessions' worth of reads at most: history reading shares them with monitoring and betting. */
const MAX_RUNS = 2;
const DIGITS = /^[0-9]+$/;

export class OrderHistorySync {
  private cancelTimer: (() => void) | null = null;
  private running = false;
  /** Counts stops: a run of an older generation stores nothing more. */
  private generation = 0;
  /** Job key → epoch ms before which the job does not run again. */
  private readonly due = new Map<string, number>();
  /** The groups with a run in progress. */
  private readonly active = new Set<string>();
  /** The jobs of the last tick, by key. */
  private previous = new Map<string, Job>();

  constructor(
    private readonly archive: HistoryArchive,
    private readonly targets: () => readonly ArchiveHistoryTarget[],
    private readonly clock: Clock = backgroundClock,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.cancelTimer = every(this.clock, TICK_MS, () => void this.tick());
    void this.tick();
  }

  /** Every run in progress ends at its next check without storing anything. */
  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.running = false;
    this.generation += 1;
  }

  interval(target: ArchiveHistoryTarget, day: string): number {
    if (target.identity.role === "source_agent") return 15 * MINUTE_MS;
    return day === archiveDays(this.clock.now())[0] ? 5 * MINUTE_MS : 20 * MINUTE_MS;
  }

  /** Whether the job is still wanted: the sync runs, the run is of this generation, its day is a platform day and its target is listed unchanged and active. */
  current(job: Job, generation: number): boolean {
    if (!this.running || generation !== this.generation || !archiveDays(this.clock.now()).includes(job.day)) return false;
    const { id, epoch } = job.target;
    return this.targets().some((target) => target.id === id && target.epoch === epoch && target.active);
  }

  async tick(): Promise<void> {
    try {
      if (!this.running) return;
      const generation = this.generation;
      const now = this.clock.now();
      const days = archiveDays(now);
      const jobs = new Map<string, Job>();
      for (const target of this.targets()) {
        // The platform's own sites only: another site's history would be read under a name the service cannot place.
        if (archiveSite(target.identity.site) === "") continue;
        for (const day of days) {
          const key = JSON.stringify([target.id, day]);
          jobs.set(key, { key, target, day, active: target.active });
        }
      }
      const work: Promise<unknown>[] = [];
      for (const [key, earlier] of this.previous) {
        const present = jobs.get(key);
        const same = present !== undefined && archiveCanonical(present.target.identity) === archiveCanonical(earlier.target.identity);
        const paused = same && earlier.active && !present.active;
        if (same && !paused) continue;
        this.due.delete(key);
        const [state, reason]: [CollectState, string] = paused ? ["paused", "collection_paused"] : ["out_of_scope", "collection_scope_removed"];
        work.push(this.record(earlier, state, { reason_code: reason }, "history"));
      }
      this.previous = jobs;

      const order = [...jobs.values()].map((job, index) => ({ job, index, due: this.due.get(job.key) ?? 0 }));
      order.sort((a, b) => a.due - b.due || a.index - b.index);
      for (const { job, due } of order) {
        if (this.active.size >= MAX_RUNS) break;
        const { target } = job;
        if (!target.active || this.active.has(target.group) || due > now) continue;
        this.active.add(target.group);
        this.due.set(job.key, now + this.interval(target, job.day));
        work.push(this.collect(job, generation).finally(() => this.active.delete(target.group)));
      }
      await Promise.all(work);
    } catch {
      // A tick that fails leaves the jobs as they were; the next one, a second later, tries again.
    }
  }

  /** One run of a job; never fails: what goes wrong becomes a "failed" scope and a retry. */
  async collect(job: Job, generation: number): Promise<void> {
    const { target, day } = job;
    const { identity } = target;
    const isCurrent = () => this.current(job, generation);
    const check = () => {
      if (!isCurrent()) fail("history_stale");
    };
    const betting = identity.role === "betting_account";
    if (betting && day === archiveDays(this.clock.now())[0] && !(await this.currentOrders(job, generation))) return;
    try {
      check();
      const { mid = "", payType = "" } = target;
      if (!betting && !(DIGITS.test(mid) && DIGITS.test(payType))) fail("history_identity_unavailable");
      const summary = await target.query("get_history_data", betting ? historyDayParameters(day) : { mid, selGtype: "ALL" });
      check();
      const totals = historySummary(summary, day, identity.role);
      const detail = betting
        ? await target.query("history_switch", historyParameters(day))
        : await target.query("get_history_view", { mid, selGtype: "ALL", today_gmt: day, pay_type: payType });
      check();
      const now = this.clock.now();
      const page = parseArchiveHistory(detail, identity, day, totals, now);
      check();
      const stored = await this.archive.capture(this.decorated(target, page.events), historyScopes(identity, day, "partial", page.evidence, now), isCurrent);
      if (!stored) this.retry(job);
    } catch {
      if (!isCurrent()) return;
      this.retry(job);
      await this.record(job, "failed", { reason_code: "history_read_or_parse_failed" }, "history", isCurrent);
    }
  }

  /** Today's current orders of a betting account; false when the run ended as stale. */
  private async currentOrders(job: Job, generation: number): Promise<boolean> {
    const { target, day } = job;
    const isCurrent = () => this.current(job, generation);
    try {
      if (!isCurrent()) fail("history_stale");
      const body = await target.query("get_today_wagers", { LS: "g", selGtype: "ALL", chk_cw: "N", format: "json", db_slow: "N", ts: String(this.clock.now()) });
      if (!isCurrent()) fail("history_stale");
      if (typeof body !== "string") fail("current_response_invalid");
      const now = this.clock.now();
      // The day turned while the reply was on its way: these are the new day's orders, and the
      // job's day is yesterday now, so nothing of them belongs under its scope.
      const today = () => archiveDays(this.clock.now())[0] === day;
      if (!today()) return true;
      const page = parseArchiveOpen(body, target.identity, now);
      const stored = await this.archive.capture(this.decorated(target, page.events), historyScopes(target.identity, day, "partial", page.evidence, now, "current"), () => isCurrent() && today());
      if (!stored) this.retry(job);
    } catch {
      if (!isCurrent()) return false;
      this.retry(job);
      await this.record(job, "failed", { reason_code: "current_read_or_parse_failed" }, "current", isCurrent);
    }
    return true;
  }

  private decorated(target: ArchiveHistoryTarget, events: ArchiveEvent[]): ArchiveEvent[] {
    return target.decorate ? (target.decorate(events) as ArchiveEvent[]) : events;
  }

  private retry(job: Job): void {
    this.due.set(job.key, this.clock.now() + RETRY_MS);
  }

  /** A scope without events: what became of a job that read nothing. */
  private record(job: Job, state: CollectState, evidence: ScopeEvidence, kind: QueryKind, isCurrent?: () => boolean): Promise<boolean> {
    const scopes: ScopeEvents = historyScopes(job.target.identity, job.day, state, evidence, this.clock.now(), kind);
    return this.archive.capture([], scopes, isCurrent);
  }
}

function creationOf(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A betting account's history events, each linked to the follow bet of this system that placed
 * it when exactly one accepted attempt of the account was confirmed under its ticket for the same
 * account and mode. Two candidates say the link is not known, so none is made.
 */
export function linkBettingOrders(lookups: FollowBetLookups, accountId: string, events: readonly ArchiveEvent[]): ArchiveEvent[] {
  return events.map((event) => {
    const key = event.entity_key as Record<string, unknown>;
    if (event.entity_type !== "betting_order" || (event.local_issue ?? null) !== null || key["ticket_namespace"] !== "vantro.account_history") return event;
    const matches = lookups.confirmedAttempts(accountId, String(key["ticket"] ?? "")).flatMap((attempt) => {
      const creation = creationOf(lookups.taskCreation(attempt.task_id));
      const account = isRecord(creation?.["betting_account_ref"]) ? creation["betting_account_ref"] : {};
      const same = creation !== null && account["site_id"] === key["site_id"] && account["username"] === key["username"] && creation["execution_mode"] === key["execution_mode"];
      return same ? [{ attempt, creation }] : [];
    });
    if (matches.length !== 1) return event;
    const { attempt, creation } = matches[0]!;
    return {
      ...event,
      snapshot: {
        ...event.snapshot,
        origin: "software_follow",
        source_order_key: creation["source_order_key"] ?? null,
        task_ref: { task_origin_id: creation["task_origin_id"] ?? null, client_task_id: attempt.task_id },
        attempt_id: String(attempt.id),
      },
    };
  });
}
