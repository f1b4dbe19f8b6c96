// The orders an agent's monitor has observed, one page of the orders tab: each stored agent-site
// order as it was last seen. Every site value is shown as plain text: markup in a field is taken
// apart by patterns over the string and handed to React as text, never parsed as HTML.
import type { ObservedOrder } from "../../../bridge/types.ts";
import { displayBet, siteText } from "../../../shared/order-display.ts";
import { isRecord } from "../../../shared/reason.ts";
import { formatTime } from "../labels.ts";

const NOT_GIVEN = "未提供";

const discoveryNames: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { baseline: "启动基线", new: "监控新增", recovery: "恢复发现" }),
);

const PARLAY_CODES = new Set(["P", "RP"]);

const isGiven = (value: unknown) => value !== undefined && value !== null && value !== "";

function asText(value: unknown): string {
  return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
}

/** A site value as one cell's text: structured values as JSON, tags and "&nbsp;" taken out. */
function cellText(value: unknown): string {
  if (!isGiven(value)) return NOT_GIVEN;
  return siteText(asText(value)) || NOT_GIVEN;
}

// Own fields only: a record parsed from a site reply must not reach inherited members.
function field(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The parlay legs that can be shown: records only; null entries, lists and plain values are none. */
function parlayLegs(raw: unknown): Record<string, unknown>[] {
  const legs = field(raw, "WAGERS_SUB");
  return Array.isArray(legs) ? legs.filter(isRecord) : [];
}

function isParlay(raw: unknown): boolean {
  return PARLAY_CODES.has(siteText(field(raw, "BET_WTYPE")));
}

function parlayTitle(raw: unknown, legs: number): string {
  const stated = asText(field(raw, "SUB_COUNT") ?? "").trim();
  const count = /^\d+$/.test(stated) && Number(stated) > 0 ? Number(stated) : legs;
  return count === 0 ? "串关" : `${count} 场串关`;
}

/** The site's status words; rows from the report listing carry them under other fields. */
function sourceStatus(raw: unknown): string {
  const fromReport = asText(field(raw, "MONITOR_MODE") ?? "") === "B";
  const words = fromReport
    ? [isGiven(field(raw, "BALL_ACT")) ? field(raw, "BALL_ACT") : "未有结果", field(raw, "DELAY_REASON"), field(raw, "CANCEL_APN"), field(raw, "CANCEL_MSG")]
    : [field(raw, "BALL_ACT_RET"), field(raw, "DELAY_REASON"), field(raw, "CANCEL_APN")];
  return cellText(words.filter(isGiven).map(asText).join(" "));
}

function Lines({ lines }: { lines: string[] }) {
  return lines.map((line, index) => (
    <span key={index}>
      {index > 0 && <br />}
      {line}
    </span>
  ));
}

function EventCell({ raw, parlay }: { raw: unknown; parlay: boolean }) {
  if (!parlay) return <Lines lines={[cellText(field(raw, "LEAGUE")), `${cellText(field(raw, "TEAM_H"))} / ${cellText(field(raw, "TEAM_C"))}`]} />;
  const legs = parlayLegs(raw);
  return (
    <>
      <strong>{parlayTitle(raw, legs.length)}</strong>
      {legs.length === 0 ? (
        <div className="note">子单明细未提供</div>
      ) : (
        <details>
          <summary>{`查看 ${legs.length} 场明细`}</summary>
          <ol className="legs">
            {legs.map((leg, index) => (
              <li key={index}>
                <strong>{cellText(leg.LEAGUE)}</strong>
                <div>{`${cellText(leg.TEAM_H)} / ${cellText(leg.TEAM_C)}`}</div>
                <div>{displayBet(leg)}</div>
                <div>{`赔率 ${cellText(leg.IORATIO)}`}</div>
                <div>{`源赛事时间：${cellText(leg.DATE)}`}</div>
              </li>
            ))}
          </ol>
        </details>
      )}
    </>
  );
}

function OrderRow({ order }: { order: ObservedOrder }) {
  const { raw } = order;
  const parlay = isParlay(raw);
  const odds = cellText(field(raw, "IORATIO"));
  const report = field(raw, "REPORT_ROW");
  const label = Object.hasOwn(discoveryNames, order.discovery) ? discoveryNames[order.discovery] : "";
  return (
    <tr data-ticket={order.wid}>
      <td>
        <strong>{order.member}</strong>
        <br />
        {order.wid}
        <details>
          <summary>{`原始字段 · 变化 ${order.changes} 次`}</summary>
          <pre>{JSON.stringify(report ?? raw, null, 2)}</pre>
        </details>
      </td>
      <td>
        <Lines lines={[cellText(field(raw, "DATE")), cellText(field(raw, "ADDTIME"))]} />
      </td>
      <td>
        <EventCell raw={raw} parlay={parlay} />
      </td>
      <td>{parlay ? <Lines lines={[`串关（${asText(field(raw, "BET_WTYPE"))}）`, "逐场选择见明细"]} /> : displayBet(raw)}</td>
      <td>{odds === NOT_GIVEN && parlay ? "各场见明细" : odds}</td>
      <td>{cellText(field(raw, "GOLD"))}</td>
      <td>{sourceStatus(raw)}</td>
      <td>
        <Lines lines={label ? [label, formatTime(order.firstSeenAt)] : [formatTime(order.firstSeenAt)]} />
      </td>
      <td>
        <Lines lines={["当前列表", formatTime(order.lastSeenAt)]} />
      </td>
    </tr>
  );
}

const COLUMNS = ["会员 / 票号", "源时间（站点）", "联赛 / 赛事", "时段 / 玩法 / 方向 / 盘口", "赔率", "金额", "来源状态", "发现类型", "观测状态"];

export interface AgentOrdersProps {
  orders: readonly ObservedOrder[];
}

export function AgentOrders({ orders }: AgentOrdersProps) {
  return (
    <div className="table-scroll">
      <table className="orders">
        <thead>
          <tr>
            {COLUMNS.map((column) => (
              <th key={column} scope="col">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {orders.map((order) => (
            <OrderRow key={JSON.stringify([order.member, order.mid, order.wid])} order={order} />
          ))}
        </tbody>
      </table>
    </div>
  );
}
