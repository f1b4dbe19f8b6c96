// The follow task dialog of one betting account: what the follow engine did with the orders it
// saw. Four lists (tasks, orders open to catch-up, the rule check of every source order, the
// delivery of follow notifications), read every second while the window is visible, and one
// task's details on the task tab. Every decision is the core's; nothing outlives the dialog.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { FollowTaskRow, IpcResult } from "../../../bridge/types.ts";
import type { CatchupOrder } from "../../../shared/catchup.ts";
import type { FollowTaskDetails } from "../../../shared/execution.ts";
import { executionWording } from "../../../shared/execution-wording.ts";
import { followReasonText, type FollowDecisionRow } from "../../../shared/follow.ts";
import type { FollowNotificationEntry } from "../../../shared/follow-notification-entry.ts";
import { isRecord } from "../../../shared/reason.ts";
import { formatTime, type Tone } from "../labels.ts";
import { LatestRequest, useLive } from "../requests.ts";
import { BatchStatistics, CatchupTab } from "./catchup-tab.tsx";
import { ModalDialog } from "./modal-dialog.tsx";
import { TabSet } from "./tab-set.tsx";
import { TaskDetails, TaskStateBadge, useManualTask, useReconciliation, type TaskDialog } from "./task-details.tsx";

/**
 * The lists really do keep their contents: only a successful array answer replaces one.
 */
export const READ_FAILED = "跟投任务读取失败，保留上次结果";
const DETAILS_FAILED = "任务详情读取失败";
const ACTION_FAILED = "任务操作失败";
/**
 * Milliseconds between ticks. A tick that falls into a slower read waits for it instead of
 * starting a second one.
 */
const LIST_EVERY_MS = 1_000;

export interface FollowTasksProps {
  accountId: string;
  username: string;
  showRealWording: boolean;
  /** Why the account cannot run tasks now ("account_paused", "account_not_ready"), empty when it can. */
  executionBlock: string;
  onClose(): void;
}

type Tab = "tasks" | "catchups" | "decisions" | "notifications";

/**
 * The keys are the `Tab` names, so a tab picks its list directly, both when answers are stored and
 * when the titles show their counts.
 */
interface Lists {
  tasks: FollowTaskRow[];
  catchups: CatchupOrder[];
  decisions: FollowDecisionRow[];
  notifications: FollowNotificationEntry[];
}

const TABS: readonly (readonly [Tab, string])[] = [
  ["tasks", "任务"],
  ["catchups", "可补投"],
  ["decisions", "源单检查"],
  ["notifications", "通知记录"],
];

/** The order in which the lists are asked for, and in which their failures are told. */
const READ_ORDER: readonly Tab[] = ["catchups", "tasks", "decisions", "notifications"];

/**
 * Each `Tab` needs its case here: without one the function would fall through and hand `undefined`
 * to `readLists` as an answer.
 */
function readList(tab: Tab, accountId: string): Promise<IpcResult> {
  const betting = window.api.betting;
  switch (tab) {
    case "tasks":
      return betting.tasks(accountId);
    case "catchups":
      return betting.catchupList(accountId);
    case "decisions":
      return betting.decisions(accountId);
    case "notifications":
      return betting.notifications(accountId);
  }
}

/**
 * Agrees with the "[]" texts in `listTexts`, so a first answer that is empty causes no update. It
 * is never changed in place; `readLists` spreads it into a new object.
 */
const EMPTY_LISTS: Lists = { tasks: [], catchups: [], decisions: [], notifications: [] };

const notificationStates = new Map<string, { label: string; tone: Tone }>([
  ["queued", { label: "等待送达", tone: "info" }],
  ["delivered", { label: "已送达", tone: "ok" }],
  ["failed", { label: "送达失败", tone: "error" }],
  ["cancelled", { label: "配置已变化，取消旧通知", tone: "neutral" }],
]);

/**
 * A state missing from the map is shown by its raw name with the "untoned" class.
 */
function NotificationBadge({ state }: { state: string }) {
  const shown = notificationStates.get(state);
  return <span className={`badge ${shown?.tone ?? "untoned"}`}>{shown?.label ?? state}</span>;
}

const hidden = () => document.visibilityState === "hidden";

/**
 * A timer drives `load`, which runs one `readLists` at a time; on the task tab that also refreshes
 * the open task through `inspect`. User actions go through the `dialog` object, which the task and
 * catch-up parts share for the single action slot, errors and wording. Code that continues after
 * an await reads the `...Now` values, since the plain ones belong to the render that created it.
 */
export function FollowTasks({ accountId, username, showRealWording, executionBlock, onClose }: FollowTasksProps) {
  const [lists, setLists, listsNow] = useLive<Lists>(EMPTY_LISTS);
  const [tab, setTab, tabNow] = useLive<Tab>("tasks");
  // The id of the task whose details are open, empty when the list is shown.
  const [selected, setSelected, selectedNow] = useLive("");
  const [details, setDetails] = useState<FollowTaskDetails | null>(null);
  const [note, setNote] = useState("");
  const [acting, setActing, actingNow] = useLive(false);
  const [error, setError] = useState("");
  // Kept apart from `error` because reads come every second: each one replaces or clears this
  // text, while an action's error stays until the next action begins.
  const [loadError, setLoadError] = useState("");
  const [initialLoading, setInitialLoading] = useState(true);
  // Created through the initialiser, so one instance lasts as long as the dialog and can tell a
  // newer details read from an older one.
  const [inspecting] = useState(() => new LatestRequest());
  // False after unmount. The asynchronous parts test it after waiting, before they touch state.
  const active = useRef(true);
  // The list read in flight, or null. `load` uses it as a lock and `showTab` waits on it.
  const reading = useRef<Promise<void> | null>(null);
  // Turns true after the first complete round; until then even a plain load asks for all four
  // lists.
  const initialized = useRef(false);
  // A count rather than a flag, since a user can open a second task while the first details read
  // is still out.
  const inspectsInFlight = useRef(0);
  // The serialised lists and details shown: an answer equal to them changes nothing on screen.
  const listTexts = useRef<Record<Tab, string>>({ tasks: "[]", catchups: "[]", decisions: "[]", notifications: "[]" });
  const detailsText = useRef("");
  // Answers read the wording and the block as they are when they arrive.
  const showRealNow = useRef(showRealWording);
  showRealNow.current = showRealWording;
  const blockNow = useRef(executionBlock);
  blockNow.current = executionBlock;

  const wording = (text: string) => executionWording(text, showRealNow.current);
  // Turns a reason code into its text and then adapts the wording. Null, undefined and an empty
  // string give "", which shows no banner.
  const reason = (value: string | null | undefined) => (value ? wording(followReasonText(value)) : "");
  const time = (value: number | null | undefined) => formatTime(value, "未提供");

  function executionMessage(): string {
    const block = blockNow.current;
    if (block === "account_paused") return `投注账户已暂停，补投任务不会创建，也不会发起预检。请先关闭此窗口，在投注账户中点击“启用${wording("真实跟投")}”。`;
    if (block === "account_not_ready") return "投注账户尚未就绪，暂不能补投或发起预检。请先完成登录与会话验证。";
    // Any other block goes through the general reason texts; an empty one gives "", so no warning
    // appears when the account can run tasks.
    return reason(block);
  }

  // Rebuilt on every render and handed to the hooks and tabs below. `load` and `openDetails` are
  // function declarations further down, and hoisting makes them usable here.
  const dialog: TaskDialog = {
    accountId,
    username,
    acting,
    // Claims the single action slot. A caller that gets false must stop; one that gets true must
    // call `end` in every outcome, or all action buttons stay disabled.
    begin() {
      if (actingNow.current) return false;
      setActing(true);
      setError("");
      return true;
    },
    end: () => setActing(false),
    isActive: () => active.current,
    selected: () => selectedNow.current,
    // Dropped after unmount, so callers can report a late failure without testing for it
    // themselves.
    setError: (text) => {
      if (active.current) setError(text);
    },
    load,
    openDetails,
    wording,
    reason,
    time,
    executionMessage,
  };
  const reconciliation = useReconciliation(dialog);
  const manual = useManualTask(dialog);

  /**
   * Reads the lists, one read at a time: a load that finds a read in flight waits for it, and a
   * plain load is then served by it; only a fresh load starts another read afterwards.
   */
  async function load(fresh: boolean): Promise<void> {
    if (!active.current) return;
    if (reading.current) {
      // `readLists` catches its own failures, so this wait does not throw for a failed read.
      await reading.current;
      if (!fresh) return;
      // Several fresh loads may wake from the same read. The first starts its own and the others
      // find that one and wait again, so reads stay in sequence and each fresh caller gets one
      // begun after its request.
      while (reading.current) await reading.current;
      if (!active.current) return;
    }
    // `read` is the promise that `finally` returns, so the lock is cleared before anyone waiting
    // on `read` goes on; the loops that test `reading.current` rely on this. The callback runs
    // later than the assignment, so it may name `read`.
    const read: Promise<void> = readLists(fresh).finally(() => {
      if (reading.current === read) reading.current = null;
    });
    reading.current = read;
    await read;
  }

  async function readLists(fresh: boolean): Promise<void> {
    // The tab as it was at the request. The user may switch while the answers are on their way,
    // and the error and details steps below compare against it.
    const noted = tabNow.current;
    // A plain load after the first round asks only for the tab shown, so the counts of the other
    // tabs date from their own last read.
    const asked = fresh || !initialized.current ? READ_ORDER : [noted];
    try {
      const answers = await Promise.all(asked.map((list) => readList(list, accountId)));
      if (!active.current) return;
      // Stays the same object unless a list really changed, so a second without news causes no
      // list update.
      let next = listsNow.current;
      let failure = "";
      answers.forEach((answer, index) => {
        // `Promise.all` keeps the order of the requests, so the index leads back to the list that
        // was asked for.
        const list = asked[index]!;
        if (answer.ok && Array.isArray(answer.value)) {
          const text = JSON.stringify(answer.value);
          if (text !== listTexts.current[list]) {
            listTexts.current[list] = text;
            next = { ...next, [list]: answer.value };
          }
        } else if (!failure) {
          // Only the first failure in the order asked is kept, and the remaining lists are still
          // stored. A successful answer that is not an array counts as a failed read.
          failure = answer.ok ? READ_FAILED : reason(answer.error);
        }
      });
      if (next !== listsNow.current) setLists(next);
      // An empty `failure` clears the previous error. After a tab switch the result no longer
      // belongs to what is shown, and the load started by `showTab` reports for the new tab.
      if (tabNow.current === noted) setLoadError(failure);
      // Set once all answers have arrived, even if some were refusals. A rejected call skips this
      // line, so the next load asks for all four lists again.
      initialized.current = true;
      // A details read already on its way is newer than this one would be: it is left to land.
      if (noted === "tasks" && tabNow.current === "tasks" && selectedNow.current && inspectsInFlight.current === 0) void inspect(selectedNow.current);
    } catch {
      if (active.current && tabNow.current === noted) setLoadError(READ_FAILED);
    } finally {
      setInitialLoading(false);
    }
  }

  async function inspect(taskId: string): Promise<void> {
    if (!active.current) return;
    // Starting a read makes earlier ones outdated. Of two tasks opened in quick succession only
    // the later one is shown, whichever answer comes first.
    const isNewest = inspecting.start();
    inspectsInFlight.current++;
    try {
      const answer = await window.api.betting.details(accountId, taskId);
      // Also drops an answer that arrives after `closeDetails`, which would otherwise reopen the
      // task.
      if (!active.current || !isNewest()) return;
      if (!answer.ok) return setError(reason(answer.error));
      if (!isRecord(answer.value)) return setError(DETAILS_FAILED);
      // Selected only on a usable answer, so a failed first read leaves the user on the list with
      // an error.
      setSelected(taskId);
      const text = JSON.stringify(answer.value);
      if (text !== detailsText.current) {
        detailsText.current = text;
        setDetails(answer.value as unknown as FollowTaskDetails);
      }
    } catch {
      if (active.current && isNewest()) setError(DETAILS_FAILED);
    } finally {
      // Counts down for dropped and failed reads as well; otherwise the count would never return
      // to 0 and the periodic refresh of the details would stop.
      inspectsInFlight.current--;
    }
  }

  function showTab(next: Tab) {
    if (tabNow.current === next) return;
    setTab(next);
    // The newly shown list is read as soon as the read in flight has ended.
    void (async () => {
      // A plain load would be served by the read in flight, which was asked for the previous tab.
      // Waiting first makes the load below start its own read for the new one.
      while (reading.current) await reading.current;
      // A hidden window is skipped here because the visibility listener triggers a load on its
      // return.
      if (active.current && !hidden()) await load(false);
    })();
  }

  async function openDetails(taskId: string): Promise<void> {
    // An open reconciliation belongs to the task shown so far, so it is closed only when a
    // different task is opened.
    if (selectedNow.current && selectedNow.current !== taskId) reconciliation.close();
    showTab("tasks");
    await inspect(taskId);
  }

  function closeDetails() {
    reconciliation.close();
    // Outdates a details read still in flight, whose answer would set `selected` again.
    inspecting.supersede();
    setSelected("");
    // Must be cleared along with `details`: otherwise reopening the same unchanged task would
    // compare equal and never set them.
    detailsText.current = "";
    setDetails(null);
    setNote("");
  }

  // One path for the three task actions: claim the slot, call the core, then refresh. Since
  // `inspect` selects the task, an action started from the list ends with that task's details
  // open.
  async function action(taskId: string, kind: "recheck" | "queryTask" | "note") {
    if (!dialog.begin()) return;
    try {
      const betting = window.api.betting;
      const answer =
        kind === "note" ? await betting.note(accountId, taskId, note) : kind === "recheck" ? await betting.recheck(accountId, taskId) : await betting.queryTask(accountId, taskId);
      // A refused note keeps its text, because the field is emptied only after success.
      if (!answer.ok) return dialog.setError(reason(answer.error));
      setNote("");
      // A fresh load, since a read already in flight may have been asked for before the action
      // took effect.
      await load(true);
      await inspect(taskId);
    } catch {
      dialog.setError(ACTION_FAILED);
    } finally {
      dialog.end();
    }
  }

  // Runs once and keeps the first render's `load`. That works because `load` and what it calls
  // read changing values through refs; `accountId`, however, stays the one of that first render.
  useEffect(() => {
    // Set again here because the cleanup turned it off, and React's strict mode runs the effect a
    // second time in development.
    active.current = true;
    const tick = () => {
      if (!hidden()) void load(false);
    };
    tick();
    const timer = setInterval(tick, LIST_EVERY_MS);
    // Reads at once when the window becomes visible instead of waiting for the next tick.
    document.addEventListener("visibilitychange", tick);
    return () => {
      active.current = false;
      clearInterval(timer);
      document.removeEventListener("visibilitychange", tick);
    };
  }, []);

  const shownMessage = executionMessage();
  // May be undefined when the task is no longer among the rows read; the details view is still
  // shown from its own data.
  const selectedTask = selected ? lists.tasks.find((task) => task.id === selected) : undefined;

  // The details replace the list only when both the id and the data are there, so the list stays
  // visible while the first details read runs.
  const panels: Record<Tab, ReactNode> = {
    tasks:
      selected && details ? (
        <TaskDetails
          dialog={dialog}
          details={details}
          task={selectedTask}
          note={note}
          onNote={setNote}
          reconciliation={reconciliation}
          manual={manual}
          onBack={closeDetails}
          onAction={(kind) => void action(selected, kind)}
        />
      ) : (
        <TaskList tasks={lists.tasks} dialog={dialog} onDetails={(id) => void openDetails(id)} onAction={(id, kind) => void action(id, kind)} />
      ),
    catchups: <CatchupTab dialog={dialog} orders={lists.catchups} ordersNow={() => listsNow.current.catchups} loadError={loadError} />,
    decisions: <DecisionList decisions={lists.decisions} dialog={dialog} />,
    notifications: <NotificationList notifications={lists.notifications} />,
  };

  const tabTitles = TABS.map(([key, label]) => [
    key,
    <>
      {`${label} `}
      <span title="该列表最近一次读取的数量">{lists[key].length}</span>
    </>,
  ] as const);

  return (
    <ModalDialog title={`${username} · 跟投任务`} subtitle={`${wording("当前向原站真实下单并查单。")}各列表显示最近 200 条，时间为北京时间。`} wide onClose={onClose}>
      <TabSet label="跟投模块" tabs={tabTitles} shown={tab} onChoose={showTab} panels={panels}>
        {initialLoading && <p role="status">正在读取跟投记录…</p>}
        {shownMessage && <p className="banner warn">{shownMessage}</p>}
        {error && (
          <p role="alert" className="banner error">
            {error}
          </p>
        )}
        {loadError && (
          <p role="alert" className="banner error">
            {loadError}
          </p>
        )}
      </TabSet>
    </ModalDialog>
  );
}

interface TaskListProps {
  tasks: readonly FollowTaskRow[];
  dialog: TaskDialog;
  onDetails(taskId: string): void;
  onAction(taskId: string, kind: "recheck" | "queryTask"): void;
}

/**
 * A row without a reason shows the text for "eligible". Recheck is offered where the core allows
 * it, the order query only for pending and manual tasks. Both are disabled while an action runs;
 * the details button is not, because it only reads.
 */
function TaskList({ tasks, dialog, onDetails, onAction }: TaskListProps) {
  const { acting, reason, time } = dialog;
  return (
    <>
      <BatchStatistics tasks={tasks} />
      {tasks.length === 0 ? (
        <p className="empty">暂无跟投任务。仅在账户已启用且会话就绪时接纳符合规则的新单。</p>
      ) : (
        <div className="table-scroll">
          <table className="data-table" aria-label="跟投任务列表">
            <thead>
              <tr>
                <th>会员 / 源单</th>
                <th>比赛 / 玩法</th>
                <th>计划金额（币种待预检核验）</th>
                <th>状态 / 原因</th>
                <th>有效期截止</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {tasks.map((task) => (
                <tr key={task.id}>
                  <td>
                    <div>{task.sourceLabel ? `授权来源 · ${task.sourceLabel}` : task.member}</div>
                    <div className="note">{task.wid}</div>
                  </td>
                  <td>
                    <div>{`${task.home ?? ""} / ${task.away ?? ""}`}</div>
                    <div className="note">{task.bettingText || task.market}</div>
                  </td>
                  <td>
                    {task.amount}
                    {task.progress && <div className="note">{` 已成交 ${task.progress.accepted} · 剩余 ${task.progress.remaining}`}</div>}
                  </td>
                  <td>
                    <TaskStateBadge state={task.state} />
                    {task.catchup_batch_id && <div className="note">{`批量补投 · ${task.catchup_retry_used ? "第二轮（仅一次）" : "首轮"}`}</div>}
                    <div className="note">{reason(task.reason || "eligible")}</div>
                  </td>
                  <td>{time(task.expires_at)}</td>
                  <td>
                    <div className="task-actions">
                      <button type="button" className="small" onClick={() => onDetails(task.id)}>
                        详情
                      </button>
                      {task.canRecheck && (
                        <button type="button" className="small" disabled={acting} onClick={() => onAction(task.id, "recheck")}>
                          重新预检
                        </button>
                      )}
                      {(task.state === "pending" || task.state === "manual") && (
                        <button type="button" className="small" disabled={acting} onClick={() => onAction(task.id, "queryTask")}>
                          重新查单
                        </button>
                      )}
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}

function DecisionList({ decisions, dialog }: { decisions: readonly FollowDecisionRow[]; dialog: TaskDialog }) {
  if (decisions.length === 0) return <p className="empty">暂无源单检查记录。保存规则后开始记录后续观察，不重放历史订单。</p>;
  // The index is part of each row key, so rows that share a `source_id` still get different keys.
  return (
    <table className="data-table" aria-label="源单检查列表">
      <thead>
        <tr>
          <th>会员 / 源单</th>
          <th>检查结果</th>
          <th>最后检查时间</th>
        </tr>
      </thead>
      <tbody>
        {decisions.map((decision, index) => (
          <tr key={`${index}:${decision.source_id}`}>
            <td>
              <div>{decision.member}</div>
              <div className="note">{decision.wid}</div>
            </td>
            <td>{dialog.reason(decision.reason)}</td>
            <td>{dialog.time(decision.observed_at)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function NotificationList({ notifications }: { notifications: readonly FollowNotificationEntry[] }) {
  if (notifications.length === 0) return <p className="empty">暂无通知记录。通知可不配置，异常仍保存在本地。</p>;
  // The entry id is the row key, so a notification keeps its row when its state or number of
  // attempts changes between reads.
  return (
    <table className="data-table" aria-label="通知记录列表">
      <thead>
        <tr>
          <th>渠道</th>
          <th>状态</th>
          <th>已尝试</th>
        </tr>
      </thead>
      <tbody>
        {notifications.map((entry) => (
          <tr key={entry.id}>
            <td>{entry.channel}</td>
            <td>
              <NotificationBadge state={entry.state} />
            </td>
            <td>{`${entry.attempts} 次`}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
