// The overview tab of an agent's detail, with its monitor's figures, the monitor switch and the
// collection interval; and the maintenance box shown above the tabs while the site is down.
import type { FormEvent } from "react";
import type { MonitorSnapshot } from "../../../bridge/types.ts";
import type { LoginPhase, MaintenanceState } from "../../../shared/login-status.ts";
import { formatTime, monitorState } from "../labels.ts";
import { TonePill } from "./status-pill.tsx";

export type MonitorAction = "pauseMonitoring" | "resumeMonitoring";

export interface AgentOverviewProps {
  monitor?: MonitorSnapshot;
  phase: LoginPhase;
  /** The interval field's text. */
  interval: string;
  /** The settings are in use or the interval is being applied. */
  locked: boolean;
  onInterval(text: string): void;
  onApply(): void;
  onMonitor(action: MonitorAction): void;
}

export function AgentOverview({ monitor, phase, interval, locked, onInterval, onApply, onMonitor }: AgentOverviewProps) {
  // A site in maintenance stops the collection without pausing it; the user may still pause it.
  const pausable = monitor?.running === true || (phase === "maintenance" && monitor?.paused !== true);
  const figures: [string, string][] = monitor
    ? [
        ["已完成轮次", String(monitor.cycleCount)],
        ["当前交易", `${monitor.totalOrders} 笔`],
        ["列表中监控新增", `${monitor.newOrders} 笔`],
        ["上轮耗时", monitor.lastDurationMs === null ? "—" : `${monitor.lastDurationMs} ms`],
        ["上轮结束（北京时间）", formatTime(monitor.lastFinishedAt)],
      ]
    : [];
  return (
    <>
      <div className="section-head">
        <h3>订单采集</h3>
        <TonePill {...monitorState(monitor, { phase })} />
        {pausable ? (
          <button type="button" onClick={() => onMonitor("pauseMonitoring")}>
            暂停监控
          </button>
        ) : (
          <button type="button" disabled={!monitor || phase !== "ready"} onClick={() => onMonitor("resumeMonitoring")}>
            {monitor?.paused ? "恢复监控" : "启动监控"}
          </button>
        )}
      </div>
      {figures.length > 0 && (
        <dl className="figures">
          {figures.map(([term, shown]) => (
            <div key={term}>
              <dt>{term}</dt>
              <dd>{shown}</dd>
            </div>
          ))}
        </dl>
      )}
      <form
        className="inline-form"
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          onApply();
        }}
      >
        <label>
          采集间隔（秒）
          <input type="number" min={1} max={86400} step={1} required disabled={locked} value={interval} onChange={(event) => onInterval(event.target.value)} />
        </label>
        <button type="submit" disabled={locked}>
          应用
        </button>
      </form>
      {monitor?.error && (
        <p role="alert" className="banner error">
          {monitor.error}
        </p>
      )}
    </>
  );
}

function countdown(maintenance: MaintenanceState, clock: number): string {
  if (maintenance.nextCheckAt === null || maintenance.nextCheckAt === undefined) return "检测中";
  return `${Math.max(0, Math.ceil((maintenance.nextCheckAt - clock) / 1000))} 秒后检测`;
}

export interface MaintenanceBoxProps {
  maintenance: MaintenanceState;
  /** The page's clock, for the countdown to the next probe. */
  clock: number;
  checking: boolean;
  onCheck(): void;
}

export function MaintenanceBox({ maintenance, clock, checking, onCheck }: MaintenanceBoxProps) {
  return (
    <section className="maintenance banner warn" aria-label="站点维护">
      <h3>站点维护，采集已暂停</h3>
      {maintenance.period && <p>{`站点声明时间：${maintenance.period}（站点未标明时区）`}</p>}
      <p>{`进入维护 ${formatTime(maintenance.enteredAt)} · 最后检测 ${formatTime(maintenance.lastCheckedAt)} · ${countdown(maintenance, clock)}`}</p>
      {maintenance.error && <p className="error-line">{maintenance.error}</p>}
      <p className="note">确认恢复后自动登录；手动暂停的监控保持暂停。维护期间不展示旧订单，不补采历史。</p>
      {/* A probe that found the site back is confirmed by the next one, 10 s later. */}
      <button type="button" disabled={checking || maintenance.confirming} onClick={onCheck}>
        立即检测
      </button>
    </section>
  );
}
