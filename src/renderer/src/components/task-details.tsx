// The details view of one follow task inside the follow task dialog: how the task was followed
// and checked, every submission made for it, its timeline and review notes; the read-only linking
// of a site ticket to a submission that received none; and a manual task for an expired task that
// was never submitted. The user operations share the dialog's one running operation and banner.
import { useRef, useState, type ReactNode } from "react";
import type { FollowTaskRow, ManualTaskRequest, ReconciliationView } from "../../../bridge/types.ts";
import type { FollowTaskDetails, TaskAttemptRow } from "../../../shared/execution.ts";
import { displayBet } from "../../../shared/order-display.ts";
import { isRecord } from "../../../shared/reason.ts";
import { askConfirm } from "../confirm.ts";
import { attemptStates, followDirectionLabels, taskStates, taskStateTones } from "../labels.ts";
import { LatestRequest } from "../requests.ts";

const BUSY = "正在处理，请稍候";
const CANDIDATES_FAILED = "候选交易读取失败，请重试";
const MANUAL_FAILED = "人工补单任务创建失败，可重试相同请求";
export const LINKED = "原交易已关联并核对，未发起新的投注。";
export const UNPLACED = "已记录原站未下单，未发起新的投注。";
/** Automatic read-only checks of an anomalous submission before only a manual query remains. */
const ANOMALY_CHECKS = 3;
/** Submissions without a ticket that may still be linked to a site trade. */
const LINKABLE: ReadonlySet<string> = new Set(["unknown", "manual"]);

/** What the details view and the catch-up tab use of the follow task dialog around them. */
export interface TaskDialog {
  accountId: string;
  username: string;
  /** A user operation runs: every other one is disabled. */
  acting: boolean;
  /** Starts a user operation and empties the error banner; false, and nothing done, while another runs. */
  begin(): boolean;
  end(): void;
  /** The dialog is still shown; no answer is applied once it is gone. */
  isActive(): boolean;
  /** The id of the task whose details are shown now, empty for none. */
  selected(): string;
  setError(text: string): void;
  load(fresh: boolean): Promise<void>;
  openDetails(taskId: string): Promise<void>;
  wording(text: string): string;
  /** The text of a reason code; any other text as it is, nothing as the empty text. */
  reason(value: string | null | undefined): string;
  time(value: number | null | undefined): string;
  /** Why the account cannot execute as it stands now, empty while it can. */
  executionMessage(): string;
}

export function TaskStateBadge({ state }: { state: string }) {
  const tone = taskStateTones[state];
  return <span className={`badge ${tone ?? "untoned"}`}>{taskStates[state] ?? state}</span>;
}

/** A site or core value as text; anything else as nothing. */
function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

export function attemptLine(attempt: TaskAttemptRow): string {
  let line = ` 第 ${attempt.part_number ?? attempt.number} 笔`;
  if (attempt.retry_number > 1) line += ` · 本笔第 ${attempt.retry_number} 次提交`;
  line += ` · ${attemptStates[attempt.status] ?? "待核对"} · 目标票号 ${attempt.ticket || "未取得"} · 查单 ${attempt.query_count} 次 · 提交金额 ${attempt.amount}`;
  if (attempt.failure_code) line += ` · 失败码 ${attempt.failure_code}`;
  return line;
}

function anomalyNote(attempt: TaskAttemptRow, time: TaskDialog["time"]): string {
  const checks = attempt.recheck_count ?? 0;
  const next = checks < ANOMALY_CHECKS ? `下次计划 ${time(attempt.next_query_at)}，会话就绪后执行` : "自动核查已结束，可手动重新查单";
  return ` 异常只读核查 ${checks} / ${ANOMALY_CHECKS} 次； ${next}。不会重新下单。`;
}

export interface Reconciliation {
  /** The submission being checked; empty while the section is closed. */
  attempt: string;
  /** The site trading day asked for; empty for the current day. */
  date: string;
  grounds: string;
  setGrounds(text: string): void;
  view: ReconciliationView | null;
  /** The trading days of the last view, kept while the next query runs. */
  dates: readonly string[];
  loading: boolean;
  error: string;
  resultMessage: string;
  query(attemptId?: string, date?: string): Promise<void>;
  close(): void;
  link(ticket: string): Promise<void>;
  /** Records that the site holds no trade for the submission, on the view that found none. */
  unplace(): Promise<void>;
}

/** The "关联原交易" section's state; it outlives a switch of tab and closes with the details. */
export function useReconciliation(dialog: TaskDialog): Reconciliation {
  const [attempt, setAttempt] = useState("");
  const [date, setDate] = useState("");
  const [grounds, setGrounds] = useState("");
  const [view, setView] = useState<ReconciliationView | null>(null);
  const [dates, setDates] = useState<readonly string[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const [resultMessage, setResultMessage] = useState("");
  const [queries] = useState(() => new LatestRequest());

  function close() {
    queries.supersede();
    setAttempt("");
    setView(null);
    setDates([]);
    setGrounds("");
    setError("");
    setResultMessage("");
    setLoading(false);
  }

  async function query(attemptId = attempt, day = date) {
    if (dialog.acting) return;
    if (attemptId !== attempt) {
      close();
      day = "";
    }
    const isNewest = queries.start();
    const taskId = dialog.selected();
    setAttempt(attemptId);
    setDate(day);
    setLoading(true);
    setError("");
    setView(null);
    const current = () => dialog.isActive() && isNewest() && dialog.selected() === taskId;
    try {
      const answer = await window.api.betting.reconciliationCandidates(dialog.accountId, taskId, attemptId, day);
      if (!current()) return;
      if (!answer.ok) return setError(dialog.reason(answer.error));
      const offered = answer.value as ReconciliationView;
      setView(offered);
      setDates(Array.isArray(offered.dates) ? offered.dates : []);
    } catch {
      if (dialog.isActive() && isNewest()) setError(CANDIDATES_FAILED);
    } finally {
      if (isNewest()) setLoading(false);
    }
  }

  async function link(ticket: string) {
    const offered = view;
    const taskId = dialog.selected();
    if (!offered || dialog.acting || grounds.trim() === "") return;
    const note = grounds;
    await askConfirm({
      title: "确认关联原交易？",
      message: `票号 ${ticket} 将关联到本次未确认提交。请先在原站核对交易时间、盘口和选项。关联只核对原交易，不会重新投注，也不会自动继续拆单余款。`,
      confirmText: "确认关联票号",
      // A refusal shows inside the question, which stays open for another try or a cancel.
      onConfirm: async () => {
        if (!dialog.begin()) throw new Error(BUSY);
        try {
          const answer = await window.api.betting.linkTicket(dialog.accountId, taskId, offered.token, ticket, note);
          if (!answer.ok) throw new Error(dialog.reason(answer.error));
          close();
          setResultMessage(LINKED);
          await dialog.load(true);
        } finally {
          dialog.end();
        }
      },
    });
  }

  async function unplace() {
    const offered = view;
    const taskId = dialog.selected();
    if (!offered || offered.candidates.length > 0 || dialog.acting || loading || grounds.trim() === "") return;
    const note = grounds;
    await askConfirm({
      title: "确认原站未下单？",
      message: "请先在原站交易记录中确认没有这笔投注。记录后该次提交按未受理处理，不会重新投注。",
      confirmText: "确认未下单",
      danger: true,
      onConfirm: async () => {
        if (!dialog.begin()) throw new Error(BUSY);
        try {
          const answer = await window.api.betting.markUnplaced(dialog.accountId, taskId, offered.token, note);
          if (!answer.ok) throw new Error(dialog.reason(answer.error));
          close();
          setResultMessage(UNPLACED);
          await dialog.load(true);
        } finally {
          dialog.end();
        }
      },
    });
  }

  return { attempt, date, grounds, setGrounds, view, dates, loading, error, resultMessage, query, close, link, unplace };
}

export interface ManualTask {
  amount: string;
  seconds: string;
  reason: string;
  set(field: "amount" | "seconds" | "reason", value: string): void;
  submit(): Promise<void>;
}

/**
 * The manual task form. Its texts and request id live as long as the dialog: an unchanged form
 * sent again after a refused or lost answer repeats the same request, which the core answers
 * with the same task, so a lost answer never makes a second task.
 */
export function useManualTask(dialog: TaskDialog): ManualTask {
  const [fields, setFields] = useState({ amount: "", seconds: "", reason: "" });
  // Read and set before the page draws again, so that a second press can never draw another id.
  const request = useRef({ id: "", payload: "" });

  async function submit() {
    const taskId = dialog.selected();
    if (!taskId || !dialog.begin()) return;
    const payload = JSON.stringify([taskId, fields.amount, fields.seconds, fields.reason]);
    if (payload !== request.current.payload) request.current = { id: crypto.randomUUID(), payload };
    const { id } = request.current;
    const sent: ManualTaskRequest = { requestId: id, amount: fields.amount, seconds: Number(fields.seconds), reason: fields.reason };
    try {
      const answer = await window.api.betting.manual(dialog.accountId, taskId, sent);
      if (!answer.ok) return dialog.setError(dialog.reason(answer.error));
      if (!dialog.isActive()) return;
      setFields({ amount: "", seconds: "", reason: "" });
      request.current = { id: "", payload: "" };
      await dialog.load(false);
      await dialog.openDetails(typeof answer.value === "string" ? answer.value : id);
    } catch {
      dialog.setError(MANUAL_FAILED);
    } finally {
      dialog.end();
    }
  }

  return { ...fields, set: (field, value) => setFields((current) => ({ ...current, [field]: value })), submit };
}

export interface TaskDetailsProps {
  dialog: TaskDialog;
  details: FollowTaskDetails;
  /** The task's row in the list as last read; absent while the task is not among the rows. */
  task: FollowTaskRow | undefined;
  note: string;
  onNote(text: string): void;
  reconciliation: Reconciliation;
  manual: ManualTask;
  onBack(): void;
  onAction(kind: "recheck" | "queryTask" | "note"): void;
}

function Term({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </>
  );
}

export function TaskDetails({ dialog, details, task, note, onNote, reconciliation, manual, onBack, onAction }: TaskDetailsProps) {
  const { acting, reason, time } = dialog;
  const { source, check, progress, manual: manualRecord } = details;
  const attempts = details.attempts ?? [];
  const timeline = details.timeline ?? [];
  const notes = details.notes ?? [];
  const data = isRecord(check?.data) ? check.data : {};
  const quoted = isRecord(data.selection) ? data.selection : undefined;
  const canSupplement = task?.state === "expired" && attempts.length === 0;
  const rec = reconciliation;
  const recBusy = acting || rec.loading;

  return (
    <section className="task-details" aria-label="任务核对">
      <div className="details-head">
        <button type="button" className="small" onClick={onBack}>
          ← 返回任务列表
        </button>
        <h3>任务核对</h3>
        {task && <TaskStateBadge state={task.state} />}
        {details.canRecheck && (
          <button type="button" className="small" disabled={acting} onClick={() => onAction("recheck")}>
            重新预检
          </button>
        )}
        {(task?.state === "pending" || task?.state === "manual") && (
          <button type="button" className="small" disabled={acting} onClick={() => onAction("queryTask")}>
            重新查单
          </button>
        )}
      </div>
      <p className="note">{dialog.wording("真实站点投注记录，成交以目标账户交易查询为准；切换模式前的模拟记录不代表真实成交。")}</p>
      <dl className="task-terms">
        <Term label="跟投方向">{followDirectionLabels[details.direction === "reverse" ? "reverse" : "same"]}</Term>
        {source && (
          <>
            <Term label="源单">{`${text(source.orderId)} · ${displayBet({}, source)} · 原赔率 ${text(source.odds)}`}</Term>
            <Term label="原始下单">{time(source.placedAt)}</Term>
          </>
        )}
        {quoted && (
          <>
            <Term label="目标比赛">
              {`${text(quoted.home)} / ${text(quoted.away)} · 市场编号 ${text(quoted.gid)} · ${text(quoted.selectionLabel)} · 实际盘口 ${text(quoted.line) || "无"}`}
            </Term>
            <Term label="原始开赛时间">{text(quoted.kickoffRaw) || "未提供"}</Term>
          </>
        )}
        {check && <Term label="最近检查">{`${reason(check.reason)} · ${time(check.checkedAt)}`}</Term>}
        {check?.reason === "precheck_passed" && (
          <Term label="预检报价">
            {` 金额 ${text(data.amount)} · 币种 ${text(data.currency)} · 赔率 ${text(data.odds)} · 最低 ${text(data.min)} · 最高 ${text(data.max)}（报价有时效，提交前必须重新核验）`}
          </Term>
        )}
      </dl>

      <details className="timeline">
        <summary>执行时间线（北京时间）</summary>
        {timeline.length === 0 ? (
          <p className="empty">暂无执行事件；旧任务不补造历史记录。</p>
        ) : (
          <>
            <ol>
              {timeline.map((event, index) => (
                <li key={index}>{`${time(event.created_at)} · ${reason(event.reason)}`}</li>
              ))}
            </ol>
            <p className="note">显示最近 200 条执行事件。</p>
          </>
        )}
      </details>

      <section className="details-section" aria-label="投注记录">
        <h4>投注记录</h4>
        {progress && <p>{` 目标 ${progress.target} · 已成交 ${progress.accepted} · 剩余 ${progress.remaining}`}</p>}
        {rec.resultMessage && (
          <p role="status" className="banner ok">
            {rec.resultMessage}
          </p>
        )}
        {manualRecord && <p className="note">本项为关联原任务的人工补单，仍须重新匹配与预检。</p>}
        {attempts.length === 0 ? (
          <p className="empty">尚未提交投注。</p>
        ) : (
          <ul className="attempts">
            {attempts.map((attempt) => (
              <li key={attempt.id}>
                <span className="attempt-line">{attemptLine(attempt)}</span>
                {!attempt.ticket && LINKABLE.has(attempt.status) && (
                  <button
                    type="button"
                    className="small"
                    disabled={recBusy}
                    title={recBusy ? BUSY : "只读查询原交易"}
                    onClick={() => void rec.query(attempt.id, "")}
                  >
                    核对无票号交易
                  </button>
                )}
                {attempt.status === "anomaly" && attempt.ticket && <p className="note">{anomalyNote(attempt, time)}</p>}
              </li>
            ))}
          </ul>
        )}
      </section>

      {rec.attempt && <ReconciliationSection dialog={dialog} reconciliation={rec} />}

      <section className="details-section" aria-label="核对备注">
        <h4>核对备注</h4>
        {notes.length > 0 && (
          <ul className="notes">
            {notes.map((entry, index) => (
              <li key={index}>{`${time(entry.created_at)} · ${entry.note}`}</li>
            ))}
          </ul>
        )}
        <textarea rows={3} maxLength={2000} aria-label="人工核对备注" value={note} onChange={(event) => onNote(event.target.value)} />
        <p className="note">备注只保存说明，不改变成交结果，不解除未知订单占用。</p>
        <button type="button" disabled={acting || note.trim() === ""} onClick={() => onAction("note")}>
          保存核对备注
        </button>
      </section>

      {canSupplement && <ManualTaskForm acting={acting} manual={manual} />}
    </section>
  );
}

function ReconciliationSection({ dialog, reconciliation: rec }: { dialog: TaskDialog; reconciliation: Reconciliation }) {
  const { acting } = dialog;
  const busy = rec.loading || acting;
  const blank = rec.grounds.trim() === "";
  return (
    <section className="details-section reconciliation" aria-label="关联原交易">
      <div className="section-head">
        <h4>关联原交易</h4>
        <button type="button" className="small" disabled={acting} title={acting ? BUSY : "收起交易核对"} onClick={rec.close}>
          收起
        </button>
      </div>
      <p className="note">仅列出账户、赛事、方向、金额和赔率一致且未被占用的已确认交易。请在原站核对时间和盘口；关联后不重投，也不自动续投余款。</p>
      {rec.loading && <p role="status">正在查询原站交易…</p>}
      {rec.error && (
        <p role="alert" className="banner error">
          {rec.error}
        </p>
      )}
      <label className="field">
        <span>交易日期</span>
        <select value={rec.date} disabled={busy} title={busy ? BUSY : "选择站点交易日"} onChange={(event) => void rec.query(rec.attempt, event.target.value)}>
          <option value="">当日交易</option>
          {rec.dates.map((day) => (
            <option key={day} value={day}>{`${day}（站点交易日）`}</option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>核对依据</span>
        <textarea
          rows={2}
          maxLength={500}
          disabled={acting}
          placeholder="填写已核对的交易时间、盘口等依据（最多 500 字）"
          value={rec.grounds}
          onChange={(event) => rec.setGrounds(event.target.value)}
        />
      </label>
      <div>
        <button type="button" disabled={busy} title={busy ? BUSY : "重新读取原交易"} onClick={() => void rec.query()}>
          重新查询候选交易
        </button>
      </div>
      {rec.view && rec.view.candidates.length > 0 && (
        <table className="data-table" aria-label="候选交易">
          <thead>
            <tr>
              <th>票号</th>
              <th>金额</th>
              <th>赔率</th>
              <th>结果</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {rec.view.candidates.map((candidate) => (
              <tr key={candidate.ticket}>
                <td>{candidate.ticket}</td>
                <td>{candidate.amount}</td>
                <td>{candidate.odds}</td>
                <td>{attemptStates[candidate.status] ?? candidate.status}</td>
                <td>
                  <button
                    type="button"
                    className="small"
                    disabled={acting || blank}
                    title={blank ? "请先填写核对依据" : "核对原交易，不发起投注"}
                    onClick={() => void rec.link(candidate.ticket)}
                  >
                    关联此票号
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {rec.view && rec.view.candidates.length === 0 && !rec.loading && (
        <div className="row">
          <p className="empty">没有可关联交易。可切换站点交易日或稍后重新查询；不要重复投注。</p>
          <button type="button" className="small danger" disabled={busy || blank} title={blank ? "请先填写核对依据" : busy ? BUSY : "原站确认无此投注时记录，不发起投注"} onClick={() => void rec.unplace()}>
            确认未下单
          </button>
        </div>
      )}
    </section>
  );
}

function ManualTaskForm({ acting, manual }: { acting: boolean; manual: ManualTask }) {
  return (
    <form
      className="details-section manual-form"
      aria-label="人工补单任务"
      onSubmit={(event) => {
        event.preventDefault();
        void manual.submit();
      }}
    >
      <h4>人工补单任务</h4>
      <p className="note">明确设置新任务金额与有效期。当前仅创建任务，不提交投注；存在未知或已成功交易时不能创建。</p>
      <label className="field">
        <span>金额</span>
        <input required inputMode="decimal" value={manual.amount} onChange={(event) => manual.set("amount", event.target.value)} />
      </label>
      <label className="field">
        <span>有效期（秒）</span>
        <input type="number" required min={1} max={86400} step={1} value={manual.seconds} onChange={(event) => manual.set("seconds", event.target.value)} />
      </label>
      <label className="field">
        <span>补单原因</span>
        <textarea required rows={2} maxLength={2000} value={manual.reason} onChange={(event) => manual.set("reason", event.target.value)} />
      </label>
      <button type="submit" className="primary" disabled={acting}>
        创建人工补单任务
      </button>
    </form>
  );
}
