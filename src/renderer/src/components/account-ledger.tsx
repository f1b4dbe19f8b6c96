// The ledger of one betting account: its member site's account history by day, one day's orders
// and the open orders, each read live through the core and never kept.
import { useEffect, useRef, useState } from "react";
import type { BettingAccountView } from "../../../bridge/types.ts";
import type { LedgerSport, MemberHistoryOrders, MemberLedgerSummary, MemberOpenOrders } from "../../../shared/member-results.ts";
import { formatTime, phaseNames } from "../labels.ts";
import { cancelLedgerQuery } from "../ledger-cancel.ts";
import { tradingDay } from "../trading-day.ts";
import { MemberOrderTable } from "./member-order-table.tsx";
import { TabSet } from "./tab-set.tsx";

export interface AccountLedgerProps {
  /** The account's view of the latest list answer. */
  profile: BettingAccountView;
}

type Tab = "history" | "open";
type Day = { date: string; sport: LedgerSport };

const KEPT = "；以下保留上次查询结果。";
const BUSY_HINT = "正在查询，请稍候";
const SPORT_NAMES: Record<string, string> = { FT: "足球", BK: "篮球" };
const sportName = (sport: string) => SPORT_NAMES[sport] ?? "所有体育";

function SportChoice({ value, disabled, onChange }: { value: LedgerSport; disabled: boolean; onChange(sport: LedgerSport): void }) {
  return (
    <label className="field">
      <span>球类</span>
      <select value={value} disabled={disabled} onChange={(event) => onChange(event.target.value as LedgerSport)}>
        <option value="ALL">所有体育</option>
        <option value="FT">足球</option>
        <option value="BK">篮球</option>
      </select>
    </label>
  );
}

function Failure({ error, kept }: { error: string; kept: boolean }) {
  if (!error) return null;
  return (
    <p role="alert" className="banner error">
      {kept ? error + KEPT : error}
    </p>
  );
}

export function AccountLedger({ profile }: AccountLedgerProps) {
  const [tab, setTab] = useState<Tab>("history");
  const [sport, setSport] = useState<LedgerSport>("ALL");
  const [end, setEnd] = useState(() => tradingDay());
  const [start, setStart] = useState(() => tradingDay(Date.now(), -6));
  const [summary, setSummary] = useState<MemberLedgerSummary | null>(null);
  const [detail, setDetail] = useState<Day | null>(null);
  const [dayOrders, setDayOrders] = useState<MemberHistoryOrders | null>(null);
  const [transactions, setTransactions] = useState<MemberOpenOrders | null>(null);
  const [busy, setBusyState] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [error, setError] = useState("");
  // Answers arrive after the drawing that asked: these must be read as they are now.
  const generation = useRef(0);
  const running = useRef(false);
  const setBusy = (value: boolean) => {
    running.current = value;
    setBusyState(value);
  };

  const { id } = profile;
  const status = profile.status ?? { phase: "idle" as const, message: "" };
  const ready = status.phase === "ready";

  type View = { tab: "history"; day: Day | null; start: string; end: string; sport: LedgerSport } | { tab: "open" };

  async function refresh(view: View = tab === "open" ? { tab } : { tab, day: detail, start, end, sport }) {
    const mine = ++generation.current;
    const current = () => generation.current === mine;
    setBusy(true);
    setError("");
    try {
      if (view.tab === "open") {
        const answer = await window.api.betting.openOrders(id);
        if (!current()) return;
        if (answer.ok) setTransactions(answer.value as MemberOpenOrders);
        else setError(answer.error);
      } else if (view.day) {
        const answer = await window.api.betting.historyOrders(id, view.day.date, view.day.sport);
        if (!current()) return;
        if (answer.ok) setDayOrders(answer.value as MemberHistoryOrders);
        else setError(answer.error);
      } else {
        const answer = await window.api.betting.ledger(id, view.start, view.end, view.sport);
        if (!current()) return;
        if (answer.ok) setSummary(answer.value as MemberLedgerSummary);
        else setError(answer.error);
      }
    } catch {
      if (current()) setError("投注查账失败，请稍后重试");
    } finally {
      if (current()) setBusy(false);
    }
  }

  function cancelQuery() {
    return cancelLedgerQuery({ running, generation, cancelling, setCancelling, setError, stopped: () => setBusy(false), cancel: () => window.api.betting.cancelLedger(id) });
  }

  function switchTab(next: Tab) {
    if (running.current || next === tab) return;
    setTab(next);
    setDetail(null);
    setError("");
    if (ready) void refresh(next === "open" ? { tab: next } : { tab: next, day: null, start, end, sport });
  }

  function recent(days: number) {
    const today = tradingDay();
    const first = tradingDay(Date.now(), -days);
    setEnd(today);
    setStart(first);
    void refresh({ tab: "history", day: null, start: first, end: today, sport });
  }

  function openDay(date: string, daySport: LedgerSport) {
    const day = { date, sport: daySport };
    setDetail(day);
    setDayOrders(null);
    void refresh({ tab: "history", day, start, end, sport });
  }

  // Another site, user or phase: every result belongs to the session that is gone.
  const identity = JSON.stringify([profile.config.site, profile.config.username, status.phase]);
  const seen = useRef(identity);
  useEffect(() => {
    if (seen.current === identity) return;
    seen.current = identity;
    if (running.current) void window.api.betting.cancelLedger(id).catch(() => undefined);
    generation.current++;
    setBusy(false);
    setSummary(null);
    setTransactions(null);
    setDayOrders(null);
    setError("");
  }, [identity, id]);

  useEffect(() => {
    if (ready) void refresh();
    return () => {
      if (running.current) void window.api.betting.cancelLedger(id).catch(() => undefined);
      generation.current++;
    };
    // Opening only: after that the user asks.
  }, []);

  const phase = phaseNames[status.phase];
  const maintenance = status.maintenance;

  const history = detail ? (
    <DayView
      detail={detail}
      busy={busy}
      error={error}
      dayOrders={dayOrders}
      onDetail={setDetail}
      onBack={() => {
        setDetail(null);
        setError("");
      }}
      onQuery={() => void refresh()}
    />
  ) : (
    <>
      <div className="field-row">
        <label className="field">
          <span>开始日期（站点 GMT-4）</span>
          <input type="date" value={start} disabled={busy} onChange={(event) => setStart(event.target.value)} />
        </label>
        <label className="field">
          <span>结束日期（站点 GMT-4）</span>
          <input type="date" value={end} disabled={busy} onChange={(event) => setEnd(event.target.value)} />
        </label>
        <SportChoice value={sport} disabled={busy} onChange={setSport} />
        <button type="button" className="primary" disabled={busy || !start || !end} title={!busy && (!start || !end) ? "请填写开始和结束日期" : undefined} onClick={() => void refresh()}>
          {busy ? "查询中…" : "查询"}
        </button>
        <button type="button" disabled={busy} onClick={() => recent(0)}>
          今天
        </button>
        <button type="button" disabled={busy} onClick={() => recent(6)}>
          近 7 天
        </button>
      </div>
      <Failure error={error} kept={summary !== null} />
      {busy && <p role="status">正在查询账户历史…</p>}
      {summary && (
        <>
          <p>{`${summary.start} 至 ${summary.end} · ${sportName(summary.sport)} · 投注 ${summary.stake} · 有效金额 ${summary.effective} · 实际盈亏 ${summary.profit}`}</p>
          <p className="note">{`查询时间（北京时间）：${formatTime(summary.queriedAt)}。此汇总为原站账户历史，未结算订单请查看“交易状况”。`}</p>
          {!summary.complete && <p className="banner warn">上游未返回所选范围的全部日期，汇总仅包含已返回日期。</p>}
          {summary.days.length === 0 ? (
            <p className="empty">上游未返回该范围的历史日期，请调整日期后查询。</p>
          ) : (
            <table className="data-table" aria-label="日期汇总">
              <thead>
                <tr>
                  <th>交易日期（GMT-4）</th>
                  <th>投注金额</th>
                  <th>有效金额</th>
                  <th>实际盈亏</th>
                  <th>操作</th>
                </tr>
              </thead>
              <tbody>
                {summary.days.map((day) => (
                  <tr key={day.date}>
                    <td>{day.date}</td>
                    <td>{day.stake}</td>
                    <td>{day.effective}</td>
                    <td>{day.profit}</td>
                    <td>
                      <button type="button" className="small" disabled={busy} onClick={() => openDay(day.date, summary.sport)}>
                        {day.hasOrders ? "查看明细" : "查看当日"}
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
              <tfoot>
                <tr>
                  <td>合计</td>
                  <td>{summary.stake}</td>
                  <td>{summary.effective}</td>
                  <td>{summary.profit}</td>
                  <td />
                </tr>
              </tfoot>
            </table>
          )}
        </>
      )}
      {!summary && !error && !busy && <p className="empty">选择日期后查询账户历史，点击日期明细查看订单。</p>}
    </>
  );

  const open = (
    <>
      <p className="note">全部未结算交易，包含较早日期尚未结算的订单。</p>
      <button type="button" disabled={busy} onClick={() => void refresh({ tab: "open" })}>
        {busy ? "查询中…" : "刷新交易状况"}
      </button>
      <Failure error={error} kept={transactions !== null} />
      {busy && <p role="status">正在查询交易状况…</p>}
      {transactions && (
        <>
          <p>{`全部体育 ${transactions.orders.length} 笔 · 投注 ${transactions.stake}`}</p>
          <p className="note">{`查询时间（北京时间）：${formatTime(transactions.queriedAt)}；预计可赢金额不计入实际盈亏。`}</p>
          {transactions.orders.length > 0 ? <MemberOrderTable orders={transactions.orders} /> : <p className="empty">暂无未结算交易。</p>}
        </>
      )}
      {!transactions && !error && !busy && <p className="empty">登录账户后刷新交易状况。</p>}
    </>
  );

  return (
    <section className="account-ledger" aria-label="账户查账">
      {busy && (
        <button type="button" disabled={cancelling} title={cancelling ? "正在取消" : undefined} onClick={() => void cancelQuery()}>
          取消查账
        </button>
      )}
      {!ready && <p className={`banner ${status.phase === "maintenance" ? "warn" : "neutral"}`}>{`${phase?.label ?? status.phase}：${status.message || "请先在账户列表登录，然后刷新查账。"}`}</p>}
      {maintenance && (
        <p className="note">
          {maintenance.confirming ? "正常页面已出现，等待再次确认后恢复登录" : "站点维护，查账与自动同步暂停"}
          <br />
          {`维护检测（北京时间）：${formatTime(maintenance.lastCheckedAt)} · 下次检测：${formatTime(maintenance.nextCheckAt)}`}
        </p>
      )}
      <TabSet
        label="查账类型"
        tabs={[
          ["history", <span title={busy ? BUSY_HINT : undefined}>账户历史</span>],
          ["open", <span title={busy ? BUSY_HINT : undefined}>交易状况</span>],
        ]}
        disabled={busy}
        shown={tab}
        onChoose={switchTab}
        panels={{ history, open }}
      />
    </section>
  );
}

interface DayViewProps {
  detail: Day;
  busy: boolean;
  error: string;
  dayOrders: MemberHistoryOrders | null;
  onDetail(day: Day): void;
  onBack(): void;
  onQuery(): void;
}

function DayView({ detail, busy, error, dayOrders, onDetail, onBack, onQuery }: DayViewProps) {
  return (
    <>
      <div className="field-row">
        <button type="button" disabled={busy} onClick={onBack}>
          返回日期汇总
        </button>
        <label className="field">
          <span>交易日期（GMT-4）</span>
          <input type="date" value={detail.date} disabled={busy} onChange={(event) => onDetail({ ...detail, date: event.target.value })} />
        </label>
        <SportChoice value={detail.sport} disabled={busy} onChange={(sport) => onDetail({ ...detail, sport })} />
        <button type="button" className="primary" disabled={busy || !detail.date} title={!busy && !detail.date ? "请选择交易日期" : undefined} onClick={onQuery}>
          {busy ? "查询中…" : "查询明细"}
        </button>
      </div>
      <Failure error={error} kept={dayOrders !== null} />
      {busy && <p role="status">正在查询原站订单明细…</p>}
      {dayOrders && (
        <>
          <p>{`${dayOrders.date} · ${sportName(dayOrders.sport)} · ${dayOrders.orders.length} 笔 · 投注 ${dayOrders.stake} · 已确认盈亏 ${dayOrders.profit}`}</p>
          <p className="note">{`查询时间（北京时间）：${formatTime(dayOrders.queriedAt)}；金额和订单状态来自原站本次响应。`}</p>
          {dayOrders.unconfirmed !== 0 && <p className="banner warn">{`${dayOrders.unconfirmed} 笔未返回可确认的盈亏金额，未计入已确认盈亏；请查看订单原站说明。`}</p>}
          {dayOrders.orders.length > 0 ? (
            <MemberOrderTable key={`${dayOrders.date}/${dayOrders.sport}`} orders={dayOrders.orders} fixedSport />
          ) : (
            <p className="empty">该日期、球类暂无历史订单，请调整条件查询。</p>
          )}
        </>
      )}
    </>
  );
}
