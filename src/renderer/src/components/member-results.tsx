// The stored betting results of one account and site trading day, with its sync and automatic
// re-check, read again every 5 s so that the core's own syncs show without a press.
import { useEffect, useRef, useState } from "react";
import type { MemberResultView } from "../../../shared/member-results.ts";
import { formatTime } from "../labels.ts";
import { tradingDay } from "../trading-day.ts";
import { DialogBanners } from "./dialog-banners.tsx";
import { MemberOrderTable } from "./member-order-table.tsx";

export interface MemberResultsProps {
  /** Empty while no account is chosen. */
  account: string;
  /** Kept only in the archive of replaced configurations: viewed, never synced or watched. */
  archived: boolean;
}

const POLL_MS = 5_000;
const NO_ACCOUNT = "请先选择账户";

export function MemberResults({ account, archived }: MemberResultsProps) {
  const [date, setDate] = useState(() => tradingDay());
  const [data, setDataState] = useState<MemberResultView | null>(null);
  const [busy, setBusyState] = useState(false);
  const [loading, setLoadingState] = useState(false);
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  // Read by answers and by the timer, which outlive the drawing that started them.
  const sequence = useRef(0);
  const shown = useRef<MemberResultView | null>(null);
  const flags = useRef({ busy: false, loading: false });
  const setData = (view: MemberResultView | null) => {
    shown.current = view;
    setDataState(view);
  };
  const setBusy = (value: boolean) => {
    flags.current.busy = value;
    setBusyState(value);
  };
  const setLoading = (value: boolean) => {
    flags.current.loading = value;
    setLoadingState(value);
  };
  const target = useRef({ account, date });
  target.current = { account, date };

  async function load(clear: boolean) {
    const mine = ++sequence.current;
    const current = () => sequence.current === mine;
    const { account: id, date: day } = target.current;
    if (clear) {
      setData(null);
      setError("");
      setMessage("");
    }
    if (!id || !day) return setLoading(false);
    setLoading(true);
    try {
      const answer = await window.api.betting.results(id, day);
      if (!current()) return;
      if (!answer.ok) return setError(answer.error);
      const view = answer.value as MemberResultView;
      if (view.lastSuccessAt > (shown.current?.lastSuccessAt ?? 0)) {
        setError("");
        setMessage("");
      }
      setData(view);
    } catch {
      if (current()) setError("投注结果读取失败，请重试");
    } finally {
      if (current()) setLoading(false);
    }
  }

  async function act(kind: "sync" | "watch") {
    const mine = ++sequence.current;
    const current = () => sequence.current === mine;
    const { account: id, date: day } = target.current;
    const watch = !shown.current?.watch;
    setBusy(true);
    setLoading(false);
    setError("");
    setMessage("");
    try {
      const answer = kind === "sync" ? await window.api.betting.syncResults(id, day) : await window.api.betting.watchResults(id, day, watch);
      if (!current()) return;
      if (!answer.ok) return setError(answer.error);
      setData(answer.value as MemberResultView);
      setMessage(kind === "sync" ? "投注结果已同步" : watch ? "已开启当天及前 5 天的自动检测" : "已停止该账户的自动检测");
    } catch {
      if (current()) setError("投注结果操作失败，请重试");
    } finally {
      setBusy(false);
    }
  }

  useEffect(() => {
    void load(true);
  }, [account, date]);

  useEffect(() => {
    const timer = setInterval(() => {
      if (!flags.current.busy && !flags.current.loading) void load(false);
    }, POLL_MS);
    return () => {
      clearInterval(timer);
      sequence.current++;
    };
  }, []);

  const running = data?.running ?? false;
  const unusable = !account || !date || archived;
  const syncHint = archived ? "历史账户只能查看本地记录" : !account ? NO_ACCOUNT : undefined;
  const watchHint = archived ? "历史账户不能检测" : !account ? NO_ACCOUNT : "当天每 5 分钟，前 1～5 天每 20 分钟；账户暂停时自动检测暂停";
  const maintenance = data?.maintenance;

  return (
    <section className="member-results" aria-label="投注结果">
      <div className="field-row">
        <label className="field">
          <span>交易日期（站点 GMT-4）</span>
          <input type="date" value={date} disabled={busy} onChange={(event) => setDate(event.target.value)} />
        </label>
        <button type="button" className="primary" disabled={unusable || busy || running} title={syncHint} onClick={() => void act("sync")}>
          {busy || running ? "同步中…" : "同步投注结果"}
        </button>
        <button type="button" disabled={unusable || busy} title={watchHint} onClick={() => void act("watch")}>
          {data?.watch ? "停止自动检测" : "开启自动检测"}
        </button>
      </div>
      <p className="note">自动范围：当天及前 5 天；当天每 5 分钟，前 1～5 天每 20 分钟。按站点 GMT-4 自动换日，已结算订单也会复查。</p>
      {data && data.intervalMinutes === null && <p className="note">所选日期在自动范围之外，仅支持手动同步；本地历史记录继续保留。</p>}
      <DialogBanners error={error || data?.error || ""} success={error || data?.error ? "" : message} />
      {data?.message && <p className="banner neutral">{data.message}</p>}
      {maintenance && (
        <p className="banner warn">
          {maintenance.confirming ? "维护提示已消失，等待再次确认后恢复登录" : "站点维护，结果同步已暂停"}
          <br />
          {`维护检测（北京时间）：${formatTime(maintenance.lastCheckedAt)} · 下次检测：${formatTime(maintenance.nextCheckAt)}`}
          {maintenance.error && (
            <>
              <br />
              {maintenance.error}
            </>
          )}
        </p>
      )}
      {loading && !data && <p role="status">正在读取本地结果…</p>}
      {data && (
        <>
          <p>{`该日全部体育：${data.orders.filter((order) => order.present).length} 笔 · 投注 ${data.stake} · 实际盈亏 ${data.profit} · 待结算或核实 ${data.unsettled} 笔`}</p>
          <p className="note">
            {`最后同步（北京时间）：${formatTime(data.lastSuccessAt)} · ${data.watch ? "账户自动检测已开启" : "账户自动检测未开启"} · 最后检测：${formatTime(data.lastCheckedAt)}`}
            {data.nextCheckAt ? ` · 下次检测：${formatTime(data.nextCheckAt)}` : ""}
          </p>
          {data.orders.length > 0 ? (
            <MemberOrderTable orders={data.orders} />
          ) : (
            <p className="empty">{data.lastSuccessAt !== 0 ? "该交易日期暂无订单。" : "尚未同步此日，请登录账户后同步投注结果。"}</p>
          )}
        </>
      )}
      {!data && !account && <p className="empty">请选择要查看投注结果的账户。</p>}
    </section>
  );
}
