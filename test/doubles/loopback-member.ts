// A betting account's member session without a browser: signed in to a simulated member site over
// plain HTTP with the site's cookie, it posts every read and bet straight to "/transform.php". It
// stands in for the member login where a test is about what the caller does with the replies; the
// follow road harness drives the real login in Chromium.
import type { Clock } from "../../src/main/base/clock.ts";
import type { LoginStatus } from "../../src/shared/login-status.ts";
import type { AccountPreferences } from "../../src/main/member/member-login.ts";
import type { FormParameters } from "../../src/main/markets/member-protocol.ts";
import type { RequestPriority } from "../../src/main/member/member-request-priority-queue.ts";
import { MemberSubmissionAdapter } from "../../src/main/member/member-submission-adapter.ts";
import { SITE_VER, type MemberSite } from "../peers/member-site.ts";

export interface LoopbackQuery {
  action: string;
  parameters: FormParameters;
  priority: RequestPriority;
}

export class LoopbackMember {
  status: LoginStatus = { phase: "ready", message: "" };
  sessionVersion = 1;
  /** Every query, in the order it was asked. */
  readonly queries: LoopbackQuery[] = [];
  preferencesRead: AccountPreferences = { oddsFormat: "H", currency: "RMB" };

  private constructor(
    readonly site: MemberSite,
    private readonly cookie: string,
    private readonly clock: Clock,
  ) {}

  static async signIn(site: MemberSite, clock: Clock): Promise<LoopbackMember> {
    const reply = await fetch(`${site.origin}/transform.php`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ p: "chk_login", username: site.account.username, password: site.account.password }).toString(),
    });
    const cookie = (reply.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    await reply.text();
    if (!cookie.startsWith("member_sid=")) throw new Error("the member site did not sign the account in");
    return new LoopbackMember(site, cookie, clock);
  }

  async post(action: string, parameters: FormParameters): Promise<string> {
    const body = new URLSearchParams({ p: action, uid: this.site.account.uid ?? "", ver: SITE_VER, langx: "zh-cn", ...parameters });
    const reply = await fetch(`${this.site.origin}/transform.php`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Cookie: this.cookie },
      body: body.toString(),
    });
    return reply.text();
  }

  async query(action: string, parameters: FormParameters, priority: RequestPriority = "trade", current?: () => void): Promise<string> {
    this.queries.push({ action, parameters, priority });
    current?.();
    return this.post(action, parameters);
  }

  actions(action: string): LoopbackQuery[] {
    return this.queries.filter((query) => query.action === action);
  }

  async preferences(): Promise<AccountPreferences> {
    return this.preferencesRead;
  }

  submissionAdapter(accountId: string): MemberSubmissionAdapter {
    return new MemberSubmissionAdapter(
      () => ({ accountId, version: this.sessionVersion, ready: this.status.phase === "ready", post: (action, parameters) => this.post(action, parameters) }),
      this.clock,
    );
  }
}
