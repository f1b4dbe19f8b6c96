// The sites announce maintenance with a fixed notice page in place of their pages and replies.
// A login that meets the notice stops its work and hands over to a MaintenanceWatch, which probes
// the site once a minute and calls the login back only after two normal pages in a row.
import type { MaintenanceState } from "../../shared/login-status.ts";
import { systemClock, type Clock } from "../base/clock.ts";

/** What a maintenance notice says beyond being one. */
export interface MaintenanceDetails {
  period?: string;
}

export interface ProbeResult {
  kind: "available" | "maintenance" | "unknown";
  period?: string;
}

export const MAINTENANCE_INTERVAL_MS = 60_000;
/** The second normal page that ends maintenance is looked for this long after the first. */
export const MAINTENANCE_CONFIRM_MS = 10_000;
export const PROBE_NOT_READY = "页面尚未就绪，继续等待";
export const PROBE_FAILED = "检测连接失败，请检查网络或 SOCKS5；尚未确认维护结束";

/**
 * The notice in a page's text, or null. Also sent into site pages as a helper of their scripts,
 * so it must not reach outside its own body.
 */
export function maintenanceDetails(text: string): MaintenanceDetails | null {
  const notices = ["我们的网站正在进行系统维护中", "我們的網站正在進行系統維護中", "OUR WEBSITE IS UNDER SYSTEM MAINTENANCE"];
  const upper = text.toUpperCase();
  if (!notices.some((notice) => upper.includes(notice))) return null;
  const period = /\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}:\d{2}\s*[~～—–]\s*(?:\d{4}-\d{2}-\d{2}\s+)?\d{2}:\d{2}:\d{2}/.exec(text);
  return period ? { period: period[0] } : {};
}

/**
 * The notice in an HTML reply, or null; runs inside a site page for its HTML parser, with
 * `maintenanceDetails` as its helper. A reply that carries a login form is the site's own page,
 * whatever its text says.
 */
export function inspectMaintenanceHTML(html: string, details: typeof maintenanceDetails): MaintenanceDetails | null {
  const page = new DOMParser().parseFromString(html, "text/html");
  for (const element of Array.from(page.querySelectorAll("script, style, template, [hidden], [style]"))) {
    const style = element.getAttribute("style");
    if (style === null || style.includes("display:none") || style.includes("display: none")) element.remove();
  }
  if (page.getElementById("username") || page.getElementById("pwd") || page.getElementById("loginBtn")) return null;
  return details(page.body?.textContent ?? "");
}

/** Builds a login's watch around its probe, recovery and status report; the composition picks its clock. */
export type MaintenanceWatchFactory = (
  probe: () => Promise<ProbeResult>,
  recover: () => Promise<unknown>,
  onState: (state: MaintenanceState) => void,
) => MaintenanceWatch;

export class MaintenanceWatch {
  private cancelTimer: (() => void) | null = null;
  private generation = 0;
  /** The generation of the probe in flight. */
  private probing: number | null = null;
  private confirmations = 0;
  private firstAvailableAt: number | null = null;
  private current: MaintenanceState | null = null;

  constructor(
    private readonly probe: () => Promise<ProbeResult>,
    private readonly recover: () => Promise<unknown>,
    private readonly onState: (state: MaintenanceState) => void,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Non-null while the site is in maintenance. */
  get state(): MaintenanceState | null {
    return this.current ? { ...this.current } : null;
  }

  start(details: MaintenanceDetails): void {
    this.stop();
    this.current = {
      enteredAt: this.clock.now(),
      lastCheckedAt: null,
      nextCheckAt: null,
      intervalSeconds: MAINTENANCE_INTERVAL_MS / 1000,
      confirming: false,
      error: "",
      ...(details.period ? { period: details.period } : {}),
    };
    this.schedule(MAINTENANCE_INTERVAL_MS);
  }

  /** Ends the watch without a report. */
  stop(): void {
    this.generation++;
    this.disarm();
    this.current = null;
    this.probing = null;
    this.resetConfirmation();
  }

  updatePeriod(period: string): void {
    if (!this.current || period === "" || period === this.current.period) return;
    this.current.period = period;
    this.report();
  }

  async checkNow(): Promise<void> {
    if (!this.current || this.probing !== null) return;
    const now = this.clock.now();
    if (this.confirmations === 1 && this.firstAvailableAt !== null && now - this.firstAvailableAt < MAINTENANCE_CONFIRM_MS) {
      this.schedule(this.firstAvailableAt + MAINTENANCE_CONFIRM_MS - now);
      return;
    }
    this.disarm();
    const generation = this.generation;
    this.probing = generation;
    this.current.nextCheckAt = null;
    this.report();

    let result: ProbeResult | null = null;
    try {
      result = await this.probe();
    } catch {
      // counted as a failed probe below
    }
    const state = this.run(generation);
    if (!state) return;
    if (!result) this.failProbe(state);
    else if (result.kind === "available") {
      this.seen(state);
      this.confirmations++;
      if (this.confirmations >= 2) {
        try {
          await this.recover();
          // The login reports its own status from here on.
          if (this.run(generation)) this.stop();
          return;
        } catch {
          if (!this.run(generation)) return;
          this.failProbe(state);
        }
      } else {
        state.confirming = true;
        this.firstAvailableAt = state.lastCheckedAt;
      }
    } else {
      this.seen(state);
      this.resetConfirmation();
      if (result.period) state.period = result.period;
      if (result.kind === "unknown") state.error = PROBE_NOT_READY;
    }
    this.probing = null;
    this.schedule(this.confirmations === 1 ? MAINTENANCE_CONFIRM_MS : MAINTENANCE_INTERVAL_MS);
  }

  /** The state of the run that started at this generation, or null once it has ended. */
  private run(generation: number): MaintenanceState | null {
    return generation === this.generation ? this.current : null;
  }

  private seen(state: MaintenanceState): void {
    state.lastCheckedAt = this.clock.now();
    state.error = "";
  }

  private failProbe(state: MaintenanceState): void {
    this.resetConfirmation();
    state.lastCheckedAt = this.clock.now();
    state.error = PROBE_FAILED;
  }

  private resetConfirmation(): void {
    this.confirmations = 0;
    this.firstAvailableAt = null;
    if (this.current) this.current.confirming = false;
  }

  private schedule(delayMs: number): void {
    if (!this.current) return;
    this.disarm();
    this.current.nextCheckAt = this.clock.now() + delayMs;
    this.report();
    this.cancelTimer = this.clock.schedule(() => void this.checkNow(), delayMs);
  }

  private disarm(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private report(): void {
    if (this.current) this.onState({ ...this.current });
  }
}
