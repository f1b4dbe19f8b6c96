// The history and order reconciliation view of the betting accounts, in the account menu.
import { useEffect, useState } from "react";
import type { BettingAccountView, FollowTaskRow } from "../../../bridge/types.ts";
import type { LoginStatus } from "../../../shared/login-status.ts";
import { formatTime } from "../labels.ts";
import { offerDownload } from "./config-transfer.tsx";
import { MemberResults } from "./member-results.tsx";
import { TaskStateBadge } from "./task-details.tsx";
import { TabSet } from "./tab-set.tsx";

interface HistoryAccount {
  id: string;
  username: string;
  archived: boolean;
}

type Tab = "results" | "tasks";
type NoticeTone = "ok" | "warn" | "error";
type Notice = { text: string; tone: NoticeTone };

const TABS: readonly (readonly [Tab, string])[] = [
  ["results", "投注结果"],
  ["tasks", "跟投任务"],
];

/** Only a login that ended ready succeeded; one waiting for the user or the site did not fail. */
const LOGIN_TONES: Readonly<Record<string, NoticeTone>> = { ready: "ok", error: "error", verification: "warn", maintenance: "warn" };

function phaseRefusal(phase: string | undefined): string {
  if (phase === "maintenance") return "投注站点维护中，请等待恢复后再核对订单";
  if (phase && phase !== "idle" && phase !== "error") return "投注账户正在登录或验证，请等待登录完成后再核对订单";
  return "请先登录投注账户，再核对订单";
}

export function Reconciliation() {
  const [accounts, setAccounts] = useState<HistoryAccount[]>([]);
  const [account, setAccount] = useState("");
  const [tab, setTab] = useState<Tab>("results");
  const [tasks, setTasks] = useState<FollowTaskRow[]>([]);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [busy, setBusy] = useState(false);
  const archived = accounts.find((entry) => entry.id === account)?.archived ?? false;
  const fail = (text: string) => setNotice({ text, tone: "error" });

  useEffect(() => {
    void window.api.betting
      .historyAccounts()
      .then((answer) => (answer.ok ? setAccounts(answer.value as HistoryAccount[]) : fail(answer.error)))
      .catch(() => undefined);
  }, []);

  async function history(id = account) {
    if (!id) return setTasks([]);
    try {
      const answer = await window.api.betting.tasks(id);
      if (answer.ok) setTasks(answer.value as FollowTaskRow[]);
      else fail(answer.error);
    } catch {
      // A lost answer keeps the list; the next read replaces it.
    }
  }

  async function login() {
    setBusy(true);
    try {
      const answer = await window.api.betting.login(account);
      if (!answer.ok) return fail(answer.error);
      const status = answer.value as LoginStatus;
      setNotice({ text: status.message, tone: LOGIN_TONES[status.phase] ?? "warn" });
    } catch {
      // No answer: the account list's own reads show how the login stands.
    } finally {
      setBusy(false);
    }
  }

  async function query(task: FollowTaskRow) {
    setBusy(true);
    try {
      const list = await window.api.betting.list();
      if (!list.ok) return fail(list.error);
      const phase = (list.value as BettingAccountView[]).find((entry) => entry.id === account)?.status?.phase;
      if (phase !== "ready") return fail(phaseRefusal(phase));
      const answer = await window.api.betting.queryTask(account, String(task.id));
      setNotice(answer.ok ? { text: "查询完成，请查看任务状态", tone: "ok" } : { text: answer.error, tone: "error" });
      await history();
    } catch {
      // The list read after the query shows what the core did.
    } finally {
      setBusy(false);
    }
  }

  const results = <MemberResults account={account} archived={archived} />;
  const taskPanel =
    tasks.length === 0 ? (
      <p className="empty">{account ? "该账户暂无订单记录。" : "请选择要查看的账户。"}</p>
    ) : (
      <table className="data-table" aria-label="跟投任务">
        <thead>
          <tr>
            <th>会员 / 源单</th>
            <th>比赛 / 玩法</th>
            <th>金额</th>
            <th>状态</th>
            <th>有效期截止（北京时间）</th>
            <th>操作</th>
          </tr>
        </thead>
        <tbody>
          {tasks.map((task) => (
            <tr key={task.id}>
              <td>
                {task.member}
                <div>
                  <code>{task.wid || task.id}</code>
                </div>
              </td>
              <td>
                {`${task.home} / ${task.away}`}
                <div className="note">{task.bettingText || task.market}</div>
              </td>
              <td>{task.amount}</td>
              <td>
                <TaskStateBadge state={task.state} />
              </td>
              <td>{formatTime(task.expires_at)}</td>
              <td>
                <button type="button" className="small" disabled={busy || archived} onClick={() => void query(task)}>
                  核对
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    );

  return (
    <section className="reconciliation-view">
      <div className="field-row">
        <label className="field">
          <span>账户</span>
          <select
            value={account}
            disabled={busy}
            onChange={(event) => {
              setAccount(event.target.value);
              void history(event.target.value);
            }}
          >
            <option value="">请选择</option>
            {accounts.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.archived ? `${entry.username}（历史账户）` : entry.username}
              </option>
            ))}
          </select>
        </label>
        <button type="button" disabled={!account || busy || archived} onClick={() => void login()}>
          登录账户以核对
        </button>
        {tab === "tasks" && (
          <>
            <button type="button" disabled={!account || busy} onClick={() => void history()}>
              刷新
            </button>
            <button type="button" disabled={tasks.length === 0} onClick={() => offerDownload(JSON.stringify(tasks, null, 2), "订单历史.json", "application/json")}>
              导出当前列表
            </button>
          </>
        )}
      </div>
      {notice && (
        <p role={notice.tone === "error" ? "alert" : "status"} className={`banner ${notice.tone}`}>
          {notice.text}
        </p>
      )}
      <TabSet<Tab>
        label="历史记录类型"
        tabs={TABS}
        shown={tab}
        onChoose={setTab}
        panels={{ results, tasks: taskPanel }}
      />
    </section>
  );
}
