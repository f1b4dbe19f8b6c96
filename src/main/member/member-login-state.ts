// What the parts of one betting account's member login share: the session's windows, config and
// parameters, the counters that void stale work, the status with its update rule, and the steps
// that any part may have to take on the session as a whole.
import type { BettingConfig } from "../../shared/account-settings.ts";
import type { LoginPhase, LoginStatus, MaintenanceState } from "../../shared/login-status.ts";
import type { Clock } from "../base/clock.ts";
import type { MaintenanceDetails, MaintenanceWatch } from "../sites/maintenance-watch.ts";
import type { SiteWindow } from "../platform/browser-engine.ts";
import type { MemberContext } from "./member-page.ts";

export const NOT_SIGNED_IN = "投注账户尚未登录";
export const READY_MESSAGE = "账户已登录，详细设定读取成功";

/** Steps on the whole session that the parts take through the login that holds them. */
export interface MemberSessionSteps {
  closeSession(): LoginStatus;
  stop(): LoginStatus;
  enterMaintenance(details: MaintenanceDetails): void;
  sessionLost(): void;
  /** One inspection of the business window of this `generation`. */
  detect(window: SiteWindow, generation: number): Promise<void>;
  adoptPopup(window: SiteWindow): Promise<void>;
}

export class MemberLoginState {
  latest: LoginStatus = { phase: "idle", message: "未登录" };
  /** The business window: the one whose page holds the session. */
  window: SiteWindow | null = null;
  /** Every open window of the account, in opening order. */
  windows: SiteWindow[] = [];
  config: BettingConfig | null = null;
  /** The config given to `start`; automatic re-logins start from it. */
  entryConfig: BettingConfig | null = null;
  context: MemberContext | null = null;
  /** The origin of the page that `context` was taken from. */
  contextOrigin = "";
  generation = 0;
  navigation = 0;
  busy = false;
  passwordSubmitted = false;
  retryReadiness = false;
  sessionEstablished = false;
  authLost = false;
  recoveryEpoch = 0;
  recovering = false;
  lastReadinessCheck = 0;
  pageUnavailableSince = 0;
  navigationStartedAt = 0;
  /** The business window's count of ended loads when its last navigation started. */
  navigationLoadsEnded = 0;
  readySince = 0;
  /** Cancels the running wait for a login reply. */
  cancelAuth: (() => void) | null = null;

  constructor(
    readonly maintenance: MaintenanceWatch,
    readonly clock: Clock,
    private readonly onStatus: (status: LoginStatus) => void,
  ) {}

  /** Changes with every new session, closing, maintenance, business-window navigation or change, and session loss. */
  get sessionVersion(): number {
    return this.generation + this.navigation;
  }

  get maintenanceActive(): boolean {
    return this.maintenance.state !== null;
  }

  /** Whether a login run that created `window` at `generation` still owns the session. */
  current(window: SiteWindow, generation: number): boolean {
    return window === this.window && !window.isClosed && generation === this.generation;
  }

  update(phase: LoginPhase, message: string, maintenance?: MaintenanceState): LoginStatus {
    if (phase === "ready") {
      this.sessionEstablished = true;
      this.authLost = false;
      if (this.latest.phase !== "ready") this.readySince = this.clock.now();
      this.pageUnavailableSince = 0;
    } else {
      this.readySince = 0;
    }
    this.latest = maintenance ? { phase, message, maintenance } : { phase, message };
    this.onStatus(this.latest);
    return this.latest;
  }
}
