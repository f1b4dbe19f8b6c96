// The "可补投" tab of the follow task dialog: the recent orders the account may still follow by
// hand, why each cannot be when it cannot, and catch-up one order at a time or of every eligible
// order as one batch that the core runs order after order; and the statistics of the batches at
// the top of the task list. Which orders appear and every check of a creation are the core's.
import { useState } from "react";
import type { FollowTaskRow } from "../../../bridge/types.ts";
import type { CatchupBatchRequest, CatchupBatchResult, CatchupOrder } from "../../../shared/catchup.ts";
import type { CatchupBatchSummary } from "../../../shared/execution.ts";
import { askConfirm } from "../confirm.ts";
import { useLive } from "../requests.ts";
import type { TaskDialog } from "./task-details.tsx";

const BUSY = "正在处理，请稍候";
const CATCHUP_FAILED = "补投任务创建失败，请刷新后重试";
export const BATCH_UNCONFIRMED = "批量补投请求结果未确认，可重试创建同一批次，不会重复创建订单。";
const BATCH_NOTE =
  "批量操作仅包含本次列表中可补投的订单，下单请求串行执行；收到成功回执（有效注单号）即可处理下一单，成交状态继续后台查询。首轮预检未通过或下单接口明确阻挡先跳过，首轮结束后统一再处理一次；已受理后投注失败不重投。结果不明只查单、不重发；已过期或取消的订单跳过，每单重新匹配和预检。";
const BATCH_PROMISE =
  "收到成功下单回执（有效注单号）即可处理下一单，无需等待成交确认；成交状态继续后台查询，拆单待确认也不阻塞其他订单。首轮预检未通过或下单接口明确阻挡先跳过，首轮结束后统一再处理一次；已受理后因 VAR 等原因投注失败，不重投。请求超时或结果不明的订单只查单、不自动重发，也不阻塞其他订单。遵守投注间隔，原单过期则跳过。关闭窗口后队列继续，可暂停账户停止未提交任务。";

function kindLabel(kind: string): string {
  if (kind === "prematch") return "赛前";
  return kind === "unverified" ? "待核验" : "失败";
}

/** Orders that can be caught up now: not blocked, with an amount, in list order. */
export function catchupEligible(orders: readonly CatchupOrder[]): CatchupOrder[] {
  return orders.filter((order) => !order.blocked && order.amount);
}

export interface CatchupTabProps {
  dialog: TaskDialog;
  orders: readonly CatchupOrder[];
  /** The list as last read at the moment of asking, for an answer that arrives later. */
  ordersNow(): readonly CatchupOrder[];
  loadError: string;
}

interface Skipped {
  label: string;
  reason: string;
}

export function CatchupTab({ dialog, orders, ordersNow, loadError }: CatchupTabProps) {
  const { acting, reason, time, wording } = dialog;
  // The batch being created stays until a request for it succeeds: a resend after a lost answer
  // sends the same ids, which the core answers with the batch it already made.
  const [pending, setPending, pendingNow] = useLive<CatchupBatchRequest | null>(null);
  const [message, setMessage] = useState("");
  const [skipped, setSkipped] = useState<Skipped[]>([]);
  const eligible = catchupEligible(orders);
  const executionMessage = dialog.executionMessage();
  const disabledReason = acting ? BUSY : executionMessage || loadError || (!pending && eligible.length === 0 ? "当前列表没有可补投订单" : "");
  const disabled = acting || executionMessage !== "" || loadError !== "" || (!pending && eligible.length === 0);

  async function catchup(order: CatchupOrder) {
    if (acting || order.blocked) return;
    if (dialog.executionMessage()) return dialog.setError(dialog.executionMessage());
    const confirmed = await askConfirm({
      title: wording("确认真实补投？"),
      message: `${order.member} ${order.wid}\n${order.home} / ${order.away}\n${order.market} ${order.selection}，金额 ${order.amount}\n\n将重新匹配和预检，通过后实际下注。`,
      confirmText: wording("确认真实补投"),
      danger: true,
    });
    if (!confirmed) return;
    // The betting page may have paused the account while the question was open.
    if (dialog.executionMessage()) return dialog.setError(dialog.executionMessage());
    if (!dialog.begin()) return;
    try {
      const answer = await window.api.betting.catchupCreate(dialog.accountId, order.sourceId, crypto.randomUUID());
      if (!answer.ok) return dialog.setError(reason(answer.error));
      await dialog.load(false);
      await dialog.openDetails(String(answer.value));
    } catch {
      dialog.setError(CATCHUP_FAILED);
    } finally {
      dialog.end();
    }
  }

  async function catchupAll() {
    if (disabled || !dialog.begin()) return;
    try {
      let batch = pendingNow.current;
      if (!batch) {
        const items = eligible.map((order) => ({ sourceId: order.sourceId, requestId: crypto.randomUUID() }));
        const confirmed = await askConfirm({
          title: wording("确认全部真实补投？"),
          message: `账户 ${dialog.username}，本次列表中 ${items.length} 笔可补投订单。\n将按列表顺序逐单匹配和预检，通过后实际下注。\n${BATCH_PROMISE}`,
          confirmText: wording("确认全部真实补投"),
          danger: true,
        });
        if (!confirmed) return;
        batch = { batchId: crypto.randomUUID(), items };
        setPending(batch);
      }
      if (dialog.executionMessage()) return dialog.setError(dialog.executionMessage());
      const answer = await window.api.betting.catchupCreateAll(dialog.accountId, { batchId: batch.batchId, items: batch.items.map((item) => ({ ...item })) });
      if (!answer.ok) return dialog.setError(reason(answer.error));
      const result = answer.value as CatchupBatchResult;
      const listed = ordersNow();
      setMessage(`已加入串行队列 ${result.created.length} 笔，跳过 ${result.skipped.length} 笔。可在“任务”查看执行状态。`);
      setSkipped(result.skipped.map((item) => ({ label: listed.find((order) => order.sourceId === item.sourceId)?.wid ?? "源单", reason: item.reason })));
      setPending(null);
      await dialog.load(false);
    } catch {
      dialog.setError(BATCH_UNCONFIRMED);
    } finally {
      dialog.end();
    }
  }

  return (
    <section className="catchup-tab" aria-label="可补投订单">
      <div className="row">
        <button type="button" className="primary" disabled={disabled} title={disabledReason || undefined} onClick={() => void catchupAll()}>
          {pending ? "重试创建批次" : `一键补投全部（${eligible.length}）`}
        </button>
        {disabledReason && <span className="hint">{disabledReason}</span>}
      </div>
      <p className="note">{BATCH_NOTE}</p>
      {message && (
        <p role="status" className="banner ok">
          {message}
        </p>
      )}
      {skipped.length > 0 && (
        <details className="skipped">
          <summary>{`查看跳过原因（${skipped.length} 笔）`}</summary>
          <ul>
            {skipped.map((item, index) => (
              <li key={index}>{`${item.label}：${reason(item.reason)}`}</li>
            ))}
          </ul>
        </details>
      )}
      {orders.length === 0 ? (
        <p className="empty">暂无可补投订单。</p>
      ) : (
        <div className="table-scroll">
          <table className="data-table" aria-label="可补投订单列表">
            <thead>
              <tr>
                <th>会员 / 源单</th>
                <th>比赛 / 玩法</th>
                <th>类型</th>
                <th>原赔率 / 原金额</th>
                <th>补投金额</th>
                <th>可补投至</th>
                <th>最近原因</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {orders.map((order) => {
                const title = order.blocked ? reason(order.blocked) : executionMessage || (acting ? BUSY : undefined);
                return (
                  <tr key={order.sourceId}>
                    <td>
                      <div>{order.member}</div>
                      <div className="note">{order.wid}</div>
                    </td>
                    <td>
                      <div>{`${order.home} / ${order.away}`}</div>
                      <div className="note">{order.bettingText || `${order.market} · ${order.selection}`}</div>
                    </td>
                    <td>{kindLabel(order.kind)}</td>
                    <td>
                      <div>{order.odds}</div>
                      <div className="note">{order.sourceAmount}</div>
                    </td>
                    <td>{order.amount || "—"}</td>
                    <td>{order.deadline ? time(order.deadline) : "—"}</td>
                    <td>{order.lastReason ? reason(order.lastReason) : "—"}</td>
                    <td>
                      <button
                        type="button"
                        className="small"
                        disabled={acting || Boolean(order.blocked) || executionMessage !== ""}
                        title={title}
                        onClick={() => void catchup(order)}
                      >
                        补投
                      </button>
                      {order.blocked && <p className="note">{reason(order.blocked)}</p>}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

const SUMMARY_COLUMNS: readonly (readonly [keyof CatchupBatchSummary, string])[] = [
  ["total", "总单数"],
  ["received", "曾受理"],
  ["confirmed", "整单成交"],
  ["pending", "待查单"],
  ["waiting", "等待执行"],
  ["failed", "失败／终止"],
  ["unresolved", "待核实"],
];

/** One summary per batch, in the order of each batch's first task; a later task's summary wins. */
export function batchSummaries(tasks: readonly FollowTaskRow[]): CatchupBatchSummary[] {
  const batches = new Map<string, CatchupBatchSummary>();
  for (const task of tasks) {
    if (task.catchup_batch_id && task.batchSummary) batches.set(task.catchup_batch_id, task.batchSummary);
  }
  return [...batches.values()];
}

export function BatchStatistics({ tasks }: { tasks: readonly FollowTaskRow[] }) {
  const summaries = batchSummaries(tasks);
  if (summaries.length === 0) return null;
  return (
    <details className="batch-statistics">
      <summary>{`批次执行统计（${summaries.length} 批）`}</summary>
      <p className="note">按原注单统计：已受理表示取得下单票号，不代表已成交；拆单全部成交才计为整单成交。</p>
      <table className="data-table" aria-label="批次执行统计">
        <thead>
          <tr>
            <th>批次</th>
            {SUMMARY_COLUMNS.map(([key, label]) => (
              <th key={key}>{label}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {summaries.map((summary, index) => (
            <tr key={index}>
              <td>{index + 1}</td>
              {SUMMARY_COLUMNS.map(([key]) => (
                <td key={key}>{summary[key] ?? "—"}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </details>
  );
}
