// The orders of one betting account as its member site gave them, with filters by sport, state
// and text, ten rows at a time more. It only shows; it asks the core for nothing.
import { useState } from "react";
import type { MemberResultOrder } from "../../../shared/member-results.ts";
import { formatTime, resultStates } from "../labels.ts";
import { Pill } from "./pill.tsx";

const STEP = 10;

/** A stored row also says whether the latest sync of its day returned it. */
export type TableOrder = MemberResultOrder & { revision?: number; present?: boolean };

export interface MemberOrderTableProps {
  orders: readonly TableOrder[];
  /** The caller's query fixed the sport, so no sport filter is offered. */
  fixedSport?: boolean;
}

const SPORT_NAMES: Readonly<Record<string, string>> = { FT: "足球", BK: "篮球" };

const present = (order: TableOrder) => order.present !== false;

function passes(order: TableOrder, sport: string, state: string, search: string): boolean {
  if (sport !== "ALL" && order.sport !== sport && order.sport.trim() !== SPORT_NAMES[sport]) return false;
  if (state === "missing" ? present(order) : state !== "ALL" && !(present(order) && order.state === state)) return false;
  const needle = search.trim().toLowerCase();
  return needle === "" || `${order.ticket} ${order.description}`.toLowerCase().includes(needle);
}

function profitCell(order: TableOrder): string {
  if (!present(order)) return "—";
  return order.profit ?? (order.settlementText || "—");
}

export function MemberOrderTable({ orders, fixedSport = false }: MemberOrderTableProps) {
  const [sport, setSport] = useState("ALL");
  const [state, setState] = useState("ALL");
  const [search, setSearch] = useState("");
  const [limit, setLimit] = useState(STEP);
  const filter = (change: () => void) => {
    change();
    setLimit(STEP);
  };
  const passing = orders.filter((order) => passes(order, fixedSport ? "ALL" : sport, state, search));
  const shown = passing.slice(0, limit);
  const anyMissing = orders.some((order) => !present(order));

  return (
    <div className="member-orders">
      <div className="field-row">
        {!fixedSport && (
          <label className="field">
            <span>球类</span>
            <select value={sport} onChange={(event) => filter(() => setSport(event.target.value))}>
              <option value="ALL">所有体育</option>
              <option value="FT">足球</option>
              <option value="BK">篮球</option>
            </select>
          </label>
        )}
        <label className="field">
          <span>订单状态</span>
          <select value={state} onChange={(event) => filter(() => setState(event.target.value))}>
            <option value="ALL">全部状态</option>
            {Object.entries(resultStates).map(([key, entry]) => (
              <option key={key} value={key}>
                {entry.label}
              </option>
            ))}
            {anyMissing && <option value="missing">本次未返回</option>}
          </select>
        </label>
        <label className="field">
          <span>订单号 / 比赛</span>
          <input type="search" placeholder="输入订单号或球队" value={search} onChange={(event) => filter(() => setSearch(event.target.value))} />
        </label>
      </div>
      <p className="note">{`筛选后 ${passing.length} 笔，共 ${orders.length} 笔`}</p>
      {passing.length === 0 ? (
        <p className="empty">没有符合筛选条件的订单，请调整筛选条件。</p>
      ) : (
        <table className="data-table" aria-label="订单列表">
          <thead>
            <tr>
              <th>订单号 / 投注时间（北京时间）</th>
              <th>比赛 / 玩法</th>
              <th>赛果</th>
              <th>投注</th>
              <th>实际盈亏</th>
              <th>订单状态</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((order) => (
              <tr key={order.ticket}>
                <td>
                  <code>{order.ticket}</code>
                  <div className="note">{formatTime(order.placedAt)}</div>
                </td>
                <td>{order.description}</td>
                <td>{order.result || "—"}</td>
                <td>{order.stake}</td>
                <td>{profitCell(order)}</td>
                <td>
                  {present(order) ? (
                    <Pill state={resultStates[order.state] ?? { label: order.state, tone: "neutral" }} />
                  ) : (
                    <Pill state={{ label: "本次未返回，待核实", tone: "warn" }} />
                  )}
                  {order.state === "unknown" && order.upstreamStatus && <div className="note">{order.upstreamStatus}</div>}
                  {order.cancelReason && <div className="note">{`原因：${order.cancelReason}`}</div>}
                  {(order.revision ?? 1) > 1 && <div className="note">{`已更新 ${(order.revision ?? 1) - 1} 次`}</div>}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {passing.length > shown.length && (
        <button type="button" className="small" onClick={() => setLimit(limit + STEP)}>
          {`显示更多（剩余 ${passing.length - limit} 笔）`}
        </button>
      )}
    </div>
  );
}
