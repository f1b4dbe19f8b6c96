// One signed-in session on the member (betting) site for one betting account: hidden site windows
// in the account's own partition, the login run, readiness through the account-settings read, the
// session watch with maintenance and a bounded automatic re-login, and the account's reads and
// bet posts. Each concern has its own part; this class composes them and is what callers hold.
import type { BettingConfig } from "../../shared/account-settings.ts";
import type { LoginStatus } from "../../shared/login-status.ts";
import { fail } from "../../shared/reason.ts";
import { monotonicClock, systemClock, type Clock } from "../base/clock.ts";
import type { FormParameters } from "../markets/member-protocol.ts";
import { MaintenanceWatch, type MaintenanceDetails, type MaintenanceWatchFactory } from "../sites/maintenance-watch.ts";
import type { SiteWindow } from "../platform/browser-engine.ts";
import { MemberLoginRun, type MemberLoginRunOptions } from "./member-login-run.ts";
import { MemberLoginState, type MemberSessionSteps } from "./member-login-state.ts";
import type { MemberContext } from "./member-page.ts";
import { MemberReadiness } from "./member-readiness.ts";
import { MemberRequestPriorityQueue, type RequestPriority } from "./member-request-priority-queue.ts";
import { MemberSessionWatch } from "./member-session-watch.ts";
import { MemberSiteChannel, type AccountPreferences, type MemberChannelParts } from "./member-site-channel.ts";
import { MemberSubmissionAdapter } from "./member-submission-adapter.ts";
import { MemberWindows, type MemberWindowRules } from "./member-windows.ts";
import { OrderReadCache } from "./order-read-cache.ts";

export type { MemberContext, MemberPageState } from "./member-page.ts";
export { BET_POST_MARK, CURRENCIES, type AccountPreferences } from "./member-site-channel.ts";
export { CREDENTIALS_REFUSED, LOGIN_TIMEOUT_MS, loginReplyFields, startFailure, type LoginReply } from "./member-login-run.ts";
export { NOT_SIGNED_IN } from "./member-login-state.ts";
export { validateAccountSettings } from "./member-readiness.ts";
export { PAGE_NOT_HTTPS, QUERY_ABANDONED } from "./member-windows.ts";

export const LOGIN_BUSY = "投注登录正在进行，请等待或停止";
const MAINTENANCE_MESSAGE = "站点维护，投注已暂停，每 60 秒检测恢复";

export interface MemberLoginOptions extends MemberLoginRunOptions, MemberWindowRules, MemberChannelParts {
  onStatus: (status: LoginStatus) => void;
  maintenance: MaintenanceWatchFactory;
  clock: Clock;
}

export class MemberLogin {
  private readonly state: MemberLoginState;
  private readonly windows: MemberWindows;
  private readonly readiness: MemberReadiness;
  private readonly run: MemberLoginRun;
  private readonly watch: MemberSessionWatch;
  private readonly channel: MemberSiteChannel;

  constructor(options: MemberLoginOptions) {
    const maintenance = options.maintenance(
      () => this.watch.probe(),
      () => this.watch.recover(),
      (state) => void this.state.update("maintenance", MAINTENANCE_MESSAGE, state),
    );
    this.state = new MemberLoginState(maintenance, options.clock, options.onStatus);
    // Steps on the whole session go through this login: the part that owns a step is built after
    // the parts that take it.
    const steps: MemberSessionSteps = {
      closeSession: () => this.closeSession(),
      stop: () => this.stop(),
      enterMaintenance: (details) => this.watch.enterMaintenance(details),
      sessionLost: () => this.watch.sessionLost(),
      detect: (window, generation) => this.watch.detect(window, generation),
      adoptPopup: (window) => this.watch.adoptPopup(window),
    };
    this.windows = new MemberWindows(this.state, steps, options);
    this.readiness = new MemberReadiness(this.state, this.windows, steps);
    this.run = new MemberLoginRun(this.state, this.windows, this.readiness, steps, options);
    this.watch = new MemberSessionWatch(this.state, this.windows, this.readiness, this.run);
    this.channel = new MemberSiteChannel(this.state, this.windows, steps, options);
  }

  get status(): LoginStatus {
    return this.state.latest;
  }

  get isBusy(): boolean {
    return this.state.busy;
  }

  /** Changes with every new session, closing, maintenance, business-window navigation or change, and session loss. */
  get sessionVersion(): number {
    return this.state.sessionVersion;
  }

  // ——— Login, closing, stopping ———

  async start(config: BettingConfig): Promise<LoginStatus> {
    if (this.state.busy) fail(LOGIN_BUSY);
    this.stop();
    this.state.entryConfig = { ...config };
    return this.run.openSession(config);
  }

  /** The readiness check; fails with "投注账户尚未登录" without a live business window or a running session. */
  check(): Promise<LoginStatus> {
    return this.readiness.check();
  }

  private closeSession(): LoginStatus {
    const { state } = this;
    state.sessionEstablished = false;
    state.authLost = false;
    this.watch.sessionClosed();
    state.pageUnavailableSince = 0;
    state.navigationStartedAt = 0;
    state.retryReadiness = false;
    state.generation++;
    state.cancelAuth?.();
    state.maintenance.stop();
    const windows = this.windows.forgetAll();
    state.context = null;
    state.contextOrigin = "";
    state.config = null;
    for (const window of windows) void window.close();
    return state.update("idle", "已停止登录");
  }

  stop(): LoginStatus {
    const { state } = this;
    this.windows.unhide();
    state.recoveryEpoch++;
    state.sessionEstablished = false;
    state.authLost = false;
    this.watch.stopped();
    state.entryConfig = null;
    return this.closeSession();
  }

  show(): LoginStatus {
    this.windows.show();
    return this.state.latest;
  }

  hide(): LoginStatus {
    this.windows.hide();
    return this.state.latest;
  }

  // ——— Session watch ———

  async checkMaintenance(): Promise<LoginStatus> {
    await this.state.maintenance.checkNow();
    return this.state.latest;
  }

  /** Seen a maintenance notice: the account's work stops and its maintenance watch takes over. */
  enterMaintenance(details: MaintenanceDetails): void {
    this.watch.enterMaintenance(details);
  }

  /** The session is gone: its work becomes void and the automatic re-login starts. */
  sessionLost(): void {
    this.watch.sessionLost();
  }

  /** The account-settings read in `window` with `context`; fails with a reason code. */
  readAccountSettings(window: SiteWindow, context: MemberContext): Promise<void> {
    return this.readiness.readAccountSettings(window, context);
  }

  // ——— Reads and bet posts ———

  /**
   * One read in its priority's turn. A trade-history read always asks the site, and its reply is
   * then shared with `archiveQuery` for a moment.
   */
  query(action: string, parameters: FormParameters, priority?: RequestPriority, current?: () => void): Promise<string> {
    return this.channel.query(action, parameters, priority, current);
  }

  /** A trade-history read at "archive" that may take a reply read moments before. */
  archiveQuery(action: string, parameters: FormParameters): Promise<string> {
    return this.channel.archiveQuery(action, parameters);
  }

  /** Queues `request` for the session of this moment; it fails with "account_not_ready" once that session is gone. */
  scheduleRequest<T>(priority: RequestPriority, request: () => Promise<T>, current?: () => void): Promise<T> {
    return this.channel.scheduleRequest(priority, request, current);
  }

  /** Posts a bet form once in the business page; "submission_unknown" whenever its reply cannot be trusted. */
  postOrder(action: string, parameters: FormParameters): Promise<string> {
    return this.channel.postOrder(action, parameters);
  }

  submissionAdapter(accountId: string): MemberSubmissionAdapter {
    return this.channel.submissionAdapter(accountId);
  }

  preferences(): Promise<AccountPreferences> {
    return this.channel.preferences();
  }
}

/** What the composition gives a member login; its collaborators are built from the clocks. */
export type MemberLoginSettings = Omit<MemberLoginOptions, keyof MemberChannelParts | "maintenance" | "clock"> & {
  clock?: Clock;
  /** The clock of the request queue's waits; the system's monotonic time by default. */
  monotonicClock?: Clock;
};

/** A member login with its own request queue, read cache, maintenance watch and bet form. */
export function createMemberLogin(settings: MemberLoginSettings): MemberLogin {
  const { monotonicClock: waits = monotonicClock, ...rest } = settings;
  const clock = settings.clock ?? systemClock;
  return new MemberLogin({
    ...rest,
    clock,
    requests: new MemberRequestPriorityQueue(waits),
    archiveReads: new OrderReadCache(() => clock.now()),
    maintenance: (probe, recover, onState) => new MaintenanceWatch(probe, recover, onState, clock),
    submissions: (session) => new MemberSubmissionAdapter(session, clock),
  });
}
