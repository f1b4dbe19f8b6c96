// What a signed-in betting account reads from and posts to its member site: every request runs
// inside the business page as a same-origin form post, in its priority's turn, and is void once
// the session it was asked for has changed. Bet posts are never repeated.
import { fail, Reason, reasonOf } from "../../shared/reason.ts";
import { protocolEnvelope, type FormParameters } from "../markets/member-protocol.ts";
import { checkReadReply, isReadAction, isTradeHistory, ORIGIN_UNVERIFIED, READ_DROPPED, READ_INCOMPLETE, READ_MAINTENANCE, READ_REFUSED, READ_SIGNED_OUT, readForm, readVerdict, SESSION_NOT_READY } from "./member-reads.ts";
import type { MemberLoginState, MemberSessionSteps } from "./member-login-state.ts";
import { readPreferences } from "./member-page.ts";
import type { MemberRequestPriorityQueue, RequestPriority } from "./member-request-priority-queue.ts";
import type { MemberSubmissionAdapter, SubmissionSession } from "./member-submission-adapter.ts";
import type { MemberWindows } from "./member-windows.ts";
import type { OrderReadCache } from "./order-read-cache.ts";

/** Sent with every bet post, as the site's own page does. */
export const BET_POST_MARK = "2417";

export const CURRENCIES = ["RMB", "CNY", "HKD", "USD", "EUR", "MYR", "SGD", "THB", "JPY", "GBP", "IDR"];

export interface AccountPreferences {
  oddsFormat: "H" | "E";
  currency: string;
}

/** The account's request queue and read cache, and the bet form over a session provider. */
export interface MemberChannelParts {
  requests: MemberRequestPriorityQueue;
  archiveReads: OrderReadCache;
  submissions: (session: () => SubmissionSession) => MemberSubmissionAdapter;
}

export class MemberSiteChannel {
  constructor(
    private readonly state: MemberLoginState,
    private readonly windows: MemberWindows,
    private readonly steps: MemberSessionSteps,
    private readonly parts: MemberChannelParts,
  ) {}

  // ——— Reads ———

  /** Changes with the session, the phase, the account's site or username, the page's origin and maintenance. */
  private archiveReadEpoch(): string {
    const { state } = this;
    return JSON.stringify([state.sessionVersion, state.latest.phase, state.config?.site ?? "", state.config?.username ?? "", state.contextOrigin, state.maintenanceActive]);
  }

  /**
   * One read in its priority's turn. A trade-history read always asks the site, and its reply is
   * then shared with `archiveQuery` for a moment.
   */
  query(action: string, parameters: FormParameters, priority: RequestPriority = isTradeHistory(action) ? "archive" : "trade", current?: () => void): Promise<string> {
    const read = () => this.queryUncached(action, parameters);
    if (priority === "remote" || !isTradeHistory(action)) return this.scheduleRequest(priority, read, current);
    return this.parts.archiveReads.read(this.archiveReadEpoch(), action, parameters, () => this.scheduleRequest(priority, read, current), false);
  }

  /** A trade-history read at "archive" that may take a reply read moments before. */
  archiveQuery(action: string, parameters: FormParameters): Promise<string> {
    if (!isTradeHistory(action)) return Promise.reject(new Reason(READ_REFUSED));
    const read = () => this.queryUncached(action, parameters);
    if (this.state.latest.phase !== "ready" || this.state.maintenanceActive) return this.scheduleRequest("archive", read);
    return this.parts.archiveReads.read(this.archiveReadEpoch(), action, parameters, () => this.scheduleRequest("archive", read), true);
  }

  /**
   * Queues `request` for the session of this moment: work queued for a session that was lost,
   * navigated, signed in again or sent into maintenance fails with "account_not_ready" before it
   * reaches the site.
   */
  scheduleRequest<T>(priority: RequestPriority, request: () => Promise<T>, current?: () => void): Promise<T> {
    const { state } = this;
    const version = state.sessionVersion;
    const generation = state.generation;
    const epoch = this.archiveReadEpoch();
    const guard = () => {
      current?.();
      if (version !== state.sessionVersion || generation !== state.generation || epoch !== this.archiveReadEpoch()) fail("account_not_ready");
    };
    return this.parts.requests.run(
      priority,
      () => {
        guard();
        return request();
      },
      guard,
    );
  }

  /** One read in the business page, at once: no queue, no cache. */
  private async queryUncached(action: string, parameters: FormParameters): Promise<string> {
    const { state } = this;
    const window = state.window;
    const generation = state.generation;
    const version = state.sessionVersion;
    const context = state.context;
    if (!window || window.isClosed || !context || !state.config || state.maintenanceActive || state.latest.phase !== "ready") fail(SESSION_NOT_READY);
    if (!this.windows.onContextOrigin(window)) fail(ORIGIN_UNVERIFIED);
    if (!isReadAction(action)) fail(READ_REFUSED);
    const request = { origin: state.contextOrigin, form: readForm(action, parameters, context), headers: {} };
    const post = await this.windows.post(window, request).catch((error: unknown) => ({ error }));
    if (window !== state.window || generation !== state.generation || version !== state.sessionVersion) fail(READ_DROPPED);
    if ("error" in post) throw post.error;
    const verdict = readVerdict(action, post);
    switch (verdict.kind) {
      case "maintenance":
        this.steps.enterMaintenance(verdict.details);
        return fail(READ_MAINTENANCE);
      case "signed_out":
        this.steps.sessionLost();
        return fail(READ_SIGNED_OUT);
      case "transient":
        return fail(verdict.code);
      case "incomplete":
        return fail(READ_INCOMPLETE);
      case "refused":
        return fail(ORIGIN_UNVERIFIED);
    }
    try {
      checkReadReply(action, parameters, verdict.text, state.clock.now());
    } catch (error) {
      if (reasonOf(error) === "auth_expired") this.steps.sessionLost();
      throw error;
    }
    return verdict.text;
  }

  // ——— Bet posts ———

  /**
   * Posts a bet form once in the business page. Fails with "submission_unknown" whenever the site
   * may have taken the bet but its reply cannot be trusted; the post is never repeated.
   */
  async postOrder(action: string, parameters: FormParameters): Promise<string> {
    const { state } = this;
    const window = state.window;
    const context = state.context;
    if (!window || window.isClosed || !context || state.latest.phase !== "ready" || state.maintenanceActive || !this.windows.onContextOrigin(window)
      || (action !== "FT_bet" && action !== "Other_bet")) {
      fail("account_not_ready");
    }
    const generation = state.generation;
    const version = state.sessionVersion;
    const form: [string, string][] = [...Object.entries(parameters), ["uid", context.uid], ["ver", context.ver], ["langx", context.langx], ["p", action]];
    const request = { origin: state.contextOrigin, form, headers: { "x-mock": BET_POST_MARK } };
    const post = await this.windows.postBet(window, request).catch((error: unknown) => ({ error }));
    if (window !== state.window || generation !== state.generation || version !== state.sessionVersion) fail("submission_unknown");
    if ("error" in post) throw post.error;
    // The page moved before anything was sent.
    if ("refused" in post) fail("account_not_ready");
    if ("maintenance" in post && post.maintenance) {
      this.steps.enterMaintenance(post.maintenance);
      fail("submission_unknown");
    }
    if ("failed" in post || post.status < 200 || post.status > 299 || typeof post.body !== "string") fail("submission_unknown");
    try {
      protocolEnvelope(post.body);
    } catch (error) {
      if (reasonOf(error) === "auth_expired") this.steps.sessionLost();
      throw error;
    }
    return post.body;
  }

  /** The bet form of this login for `accountId`, reading the session as it stands at every call. */
  submissionAdapter(accountId: string): MemberSubmissionAdapter {
    const { state } = this;
    return this.parts.submissions(() => ({
      accountId,
      version: state.sessionVersion,
      ready: state.latest.phase === "ready" && state.context !== null && !state.maintenanceActive,
      post: (action, parameters) => this.scheduleRequest("trade", () => this.postOrder(action, parameters)),
    }));
  }

  async preferences(): Promise<AccountPreferences> {
    const { state } = this;
    const window = state.window;
    if (!window || state.latest.phase !== "ready") fail("account_not_ready");
    const generation = state.generation;
    const version = state.sessionVersion;
    const read = await window.evaluate(readPreferences, null).catch(() => null);
    if (window !== state.window || generation !== state.generation || version !== state.sessionVersion || state.latest.phase !== "ready" || !read) {
      fail("account_preferences_unverified");
    }
    const { oddsFormat, currency } = read;
    if ((oddsFormat !== "H" && oddsFormat !== "E") || typeof currency !== "string" || !CURRENCIES.includes(currency)) fail("account_preferences_unverified");
    return { oddsFormat, currency };
  }
}
