// What the parts of one agent profile's login share: the session's window, config and parameters,
// the counter that voids stale work, the status with its report, and the steps that any part may
// have to take on the session as a whole.
import type { AgentConfig } from "../../shared/account-settings.ts";
import type { LoginPhase, LoginStatus, MaintenanceState } from "../../shared/login-status.ts";
import type { Clock } from "../base/clock.ts";
import { inspectMaintenanceHTML, maintenanceDetails, type MaintenanceDetails, type MaintenanceWatch } from "../sites/maintenance-watch.ts";
import type { SiteWindow } from "../platform/browser-engine.ts";
import { agentSignedIn, inspectAgentPage, isShown, type AgentContext, type AgentPageState } from "./agent-page.ts";

export const STOPPED_OR_TIMED_OUT = "登录已停止或超时";
export const STOPPED_OR_MAINTENANCE = "登录已停止或站点维护";

/** What the login takes from an agent profile's settings. */
export type AgentLoginConfig = Pick<AgentConfig, "site" | "socks5" | "username" | "password" | "safeCode" | "totpSecret">;

/** Steps on the whole session that the parts take through the login that holds them. */
export interface AgentSessionSteps {
  enterMaintenance(details: MaintenanceDetails): void;
  /** The page watch, run once; never fails. */
  detectMaintenance(window: SiteWindow): Promise<void>;
  show(): LoginStatus;
  startPageWatch(window: SiteWindow): void;
  windowClosed(window: SiteWindow): void;
  /** The login run did not end in time. */
  timeOut(window: SiteWindow): void;
}

export class AgentLoginState {
  latest: LoginStatus = { phase: "idle", message: "填写代理配置后自动登录" };
  window: SiteWindow | null = null;
  config: AgentLoginConfig | null = null;
  context: AgentContext | null = null;
  /** The origin of the configured site, the only one the window may show. */
  origin = "";
  generation = 0;
  /** The site refused the password: no automatic retry. */
  authRejected = false;
  /** The site asks for a one-time code that a new start with a secret can give. */
  awaitingTotp = false;
  passwordSubmitted = false;
  /** Fails the running wait for the login reply with the given failure. */
  cancelLogin: ((error: Error) => void) | null = null;

  constructor(
    readonly maintenance: MaintenanceWatch,
    readonly clock: Clock,
    private readonly onStatus: (status: LoginStatus) => void,
  ) {}

  report(phase: LoginPhase, message: string, maintenance?: MaintenanceState): LoginStatus {
    this.latest = maintenance ? { phase, message, maintenance } : { phase, message };
    this.onStatus(this.latest);
    return this.latest;
  }
}

export function inspectPage(window: SiteWindow): Promise<AgentPageState> {
  return window.evaluate(inspectAgentPage, null, maintenanceDetails, isShown, agentSignedIn);
}

/** The maintenance notice in an HTML reply, read with the page's parser; null for none or a failed look. */
export function noticeIn(window: SiteWindow, html: string): Promise<MaintenanceDetails | null> {
  return window.evaluate(inspectMaintenanceHTML, html, maintenanceDetails).catch(() => null);
}
