// The betting window's page: the user's betting accounts as cards with their login and follow
// state and controls, the account form and the delete dialog, and for one account at a time its
// follow rules, follow tasks and ledger. The core pushes nothing here, so the list is polled.
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import type { BettingAccountInput, BettingAccountView, IpcResult } from "../../../bridge/types.ts";
import { executionWording } from "../../../shared/execution-wording.ts";
import { isLoginInProgress } from "../../../shared/login-phase.ts";
import { askConfirm } from "../confirm.ts";
import { formatTime, illegalBetPauseLabel, phaseNames } from "../labels.ts";
import { usePoll } from "../requests.ts";
import { AccountLedger } from "./account-ledger.tsx";
import { FollowRules } from "./follow-rules.tsx";
import { FollowTasks } from "./follow-tasks.tsx";
import { ModalDialog } from "./modal-dialog.tsx";
import { Pill } from "./pill.tsx";

export const LIST_FAILED = "投注账户组件未就绪，请完全退出后重新打开";
const CONTROL_FAILED = "投注账户操作失败，请重试";
const SAVE_FAILED = "投注账户保存失败，请重试";
const REMOVE_FAILED = "投注账户删除失败，请重试";
const LIST_EVERY_MS = 1_000;
const NOTICE_MS = 6_000;
const KEPT_SECRET = "已保存，留空不修改";

export interface BettingAccountsProps {
  /** The member-site origin offered to a new account. */
  defaultSite: string;
  windowEnabled: boolean;
  realFollowControlEnabled: boolean;
  showRealWording: boolean;
}

type Control = "login" | "stop" | "pause" | "show" | "hide" | "check" | "checkMaintenance";

/** Controls that go through while another control of the account is in flight. */
const ALWAYS: ReadonlySet<Control> = new Set(["stop", "show", "hide"]);

function send(view: BettingAccountView, control: Control): Promise<IpcResult> {
  const betting = window.api.betting;
  switch (control) {
    case "login":
      return betting.login(view.id);
    case "stop":
      return betting.stop(view.id);
    case "pause":
      return betting.pause(view.id, !view.paused);
    case "show":
      return betting.show(view.id);
    case "hide":
      return betting.hide(view.id);
    case "check":
      return betting.check(view.id);
    case "checkMaintenance":
      return betting.checkMaintenance(view.id);
  }
}

interface AccountForm {
  /** None for a new account. */
  id: string | null;
  fields: BettingAccountInput;
  hasPassword: boolean;
  hasTotpSecret: boolean;
}

function emptyForm(site: string): AccountForm {
  return {
    id: null,
    fields: { site, username: "", password: "", totpSecret: "", socks5: "", remark: "", larkWebhook: "", telegramToken: "", telegramChatId: "" },
    hasPassword: false,
    hasTotpSecret: false,
  };
}

// The view carries the webhook and the chat id, so that a save sends them back as they are; the
// token never reaches the page and goes back empty, which keeps the stored one.
function accountForm(view: BettingAccountView): AccountForm {
  const { config } = view;
  return {
    id: view.id,
    fields: {
      site: config.site,
      username: config.username,
      password: "",
      totpSecret: "",
      socks5: config.socks5,
      remark: config.remark,
      larkWebhook: config.larkWebhook ?? "",
      telegramToken: "",
      telegramChatId: config.telegramChatId ?? "",
    },
    hasPassword: config.hasPassword,
    hasTotpSecret: config.hasTotpSecret,
  };
}

/** Why the account's follow tasks cannot run now; empty when they can. */
function executionBlock(view: BettingAccountView | undefined): string {
  if (!view) return "account_not_ready";
  if (view.paused !== false) return "account_paused";
  return view.status?.phase === "ready" ? "" : "account_not_ready";
}

/**
 * A `<dialog>` shown modally while `open`, whose closing by Escape runs `onDismiss`; while `held`,
 * Escape does nothing.
 */
function PageDialog({ open, held, title, onDismiss, children }: { open: boolean; held: boolean; title: string; onDismiss(): void; children: ReactNode }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const shown = useRef(open);
  shown.current = open;
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    if (!open && element.open) element.close();
  }, [open]);
  // Chromium closes a dialog on a second Escape even when its cancel was prevented, so the key
  // itself is held back.
  useEffect(() => {
    if (!held) return;
    const hold = (event: KeyboardEvent) => {
      if (event.key === "Escape") event.preventDefault();
    };
    window.addEventListener("keydown", hold, true);
    return () => window.removeEventListener("keydown", hold, true);
  }, [held]);
  return (
    <dialog
      ref={dialog}
      className="modal"
      aria-labelledby={titleId}
      onClose={() => {
        if (shown.current) onDismiss();
      }}
    >
      {open && (
        <>
          <h2 id={titleId}>{title}</h2>
          {children}
        </>
      )}
    </dialog>
  );
}

export function BettingAccounts({ defaultSite, windowEnabled, realFollowControlEnabled, showRealWording }: BettingAccountsProps) {
  const headingId = useId();
  const [profiles, setProfiles] = useState<BettingAccountView[]>([]);
  const [form, setForm] = useState<AccountForm | null>(null);
  const [removing, setRemoving] = useState<BettingAccountView | null>(null);
  const [pending, setPending] = useState(false);
  // Controls in flight per account; a stop may overlap the login it stops.
  const [actions, setActions] = useState<ReadonlyMap<string, number>>(new Map());
  const [error, setError] = useState("");
  const [notice, setNotice] = useState({ text: "", stamp: 0 });
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const [rulesFor, setRulesFor] = useState<BettingAccountView | null>(null);
  const [tasksFor, setTasksFor] = useState<BettingAccountView | null>(null);
  const [ledgerFor, setLedgerFor] = useState<string | null>(null);
  // Checked before the page has redrawn, so that two quick presses start one request.
  const inFlight = useRef(new Map<string, number>());
  const pendingNow = useRef(false);

  const modeLabel = executionWording("真实跟投", showRealWording);
  const message = notice.text;
  const setMessage = (text: string) => setNotice((current) => ({ text, stamp: current.stamp + 1 }));

  useEffect(() => {
    if (!notice.text) return;
    const timer = setTimeout(() => setNotice((current) => (current.stamp === notice.stamp ? { ...current, text: "" } : current)), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // Ticks do not wait for one another, so answers may come back in any order: only the newest
  // request's answer is applied, a re-read after an action included.
  async function load(isNewest: () => boolean) {
    let answer: IpcResult;
    try {
      answer = await window.api.betting.list();
    } catch {
      if (isNewest()) setError(LIST_FAILED);
      return;
    }
    if (!isNewest()) return;
    if (!answer.ok) setError(answer.error);
    else if (Array.isArray(answer.value)) setProfiles(answer.value as BettingAccountView[]);
    else setError(LIST_FAILED);
  }
  const reads = usePoll(load, LIST_EVERY_MS);
  const reload = () => void load(reads.start());

  useEffect(() => {
    const closeMenu = () => setOpenMenu(null);
    window.addEventListener("click", closeMenu);
    return () => window.removeEventListener("click", closeMenu);
  }, []);

  function track(id: string, step: 1 | -1) {
    const count = (inFlight.current.get(id) ?? 0) + step;
    if (count > 0) inFlight.current.set(id, count);
    else inFlight.current.delete(id);
    setActions(new Map(inFlight.current));
  }

  async function control(view: BettingAccountView, action: Control) {
    if (inFlight.current.has(view.id) && !ALWAYS.has(action)) return;
    if (action === "pause" && view.paused) {
      const { username } = view.config;
      const confirmed = await askConfirm(
        view.illegalBetPause
          ? {
              title: "确认恢复投注账户？",
              message: `账户 ${username} 因订单 ${view.illegalBetPause.ticket} 被标记为非法投注而暂停。请先核实原因。恢复后将启用${modeLabel}；再次检测到最近4个交易日的非法投注仍会暂停。`,
              confirmText: "确认启用",
              danger: true,
            }
          : {
              title: executionWording("启用真实跟投？", showRealWording),
              message: `账户 ${username} 启用后，符合规则的新单将实际下注。`,
              confirmText: "确认启用",
              danger: true,
            },
      );
      if (!confirmed || inFlight.current.has(view.id)) return;
    }
    track(view.id, 1);
    setError("");
    try {
      const answer = await send(view, action);
      if (!answer.ok) setError(answer.error);
      reload();
    } catch {
      setError(CONTROL_FAILED);
    } finally {
      track(view.id, -1);
    }
  }

  async function clearSession(view: BettingAccountView) {
    if (inFlight.current.has(view.id) || pendingNow.current || isLoginInProgress(view.status?.phase)) return;
    const { username } = view.config;
    setMessage("");
    await askConfirm({
      title: "清空投注会话？",
      message: `账户 ${username} 将停止登录并暂停跟投，关闭全部站点窗口，清除 Cookie、缓存及站点本地数据，并更换会话。账号配置、规则和订单记录保留；完成后需重新登录并手动启用跟投。有未决订单时须先核对。`,
      confirmText: "确认清空会话",
      danger: true,
      onConfirm: async () => {
        track(view.id, 1);
        try {
          let answer: IpcResult;
          try {
            answer = await window.api.betting.clearSession(view.id);
          } catch {
            throw new Error(CONTROL_FAILED);
          }
          if (!answer.ok) throw new Error(answer.error);
          setMessage(`${username}：会话已清空，跟投已暂停，请重新登录。`);
          reload();
        } finally {
          track(view.id, -1);
        }
      },
    });
  }

  function edit(view?: BettingAccountView) {
    setForm(view ? accountForm(view) : emptyForm(defaultSite));
    setError("");
    setMessage("");
  }

  function cancel() {
    setForm(null);
    setError("");
  }

  async function save(event: FormEvent) {
    event.preventDefault();
    if (!form || pendingNow.current) return;
    pendingNow.current = true;
    setPending(true);
    setError("");
    setMessage("");
    try {
      const answer = await window.api.betting.save(form.id, { ...form.fields });
      if (!answer.ok) return setError(answer.error);
      setForm(null);
      setMessage("账户已加密保存，尚未启动登录或投注");
      reload();
    } catch {
      setError(SAVE_FAILED);
    } finally {
      pendingNow.current = false;
      setPending(false);
    }
  }

  async function remove() {
    const target = removing;
    if (!target || pendingNow.current) return;
    pendingNow.current = true;
    setPending(true);
    setError("");
    setMessage("");
    try {
      const answer = await window.api.betting.remove(target.id);
      if (!answer.ok) return setError(answer.error);
      const other = (view: BettingAccountView | null) => (view?.id === target.id ? null : view);
      setForm((current) => (current?.id === target.id ? null : current));
      setRulesFor(other);
      setTasksFor(other);
      setRemoving(null);
      setMessage("投注账户已删除，历史订单和日志保留");
      reload();
    } catch {
      setError(REMOVE_FAILED);
    } finally {
      pendingNow.current = false;
      setPending(false);
    }
  }

  const setField = (field: keyof BettingAccountInput) => (event: { target: { value: string } }) =>
    setForm((current) => current && { ...current, fields: { ...current.fields, [field]: event.target.value } });

  const enabledCount = profiles.filter((view) => view.paused === false).length;
  const ledgerAccount = profiles.find((view) => view.id === ledgerFor);
  const tasksAccount = tasksFor && profiles.find((view) => view.id === tasksFor.id);

  function card(view: BettingAccountView) {
    const { config, status, paused, illegalBetPause } = view;
    const phase = status?.phase ?? "idle";
    const busy = actions.has(view.id);
    const loginRuns = isLoginInProgress(phase);
    const menuOpen = openMenu === view.id;
    const switchBlocked = paused && view.enabledRuleCount === 0;
    const run = (action: Control) => () => void control(view, action);
    const maintenance = status?.maintenance;
    const clearHint = loginRuns ? "登录中，请先停止登录" : pending || busy ? "请等待当前操作完成" : "清除站点数据并更换会话，保留账号配置和订单";
    return (
      <article key={view.id} className={paused ? "account-card" : "account-card is-live"} aria-label={config.username}>
        <div className="card-head">
          <div>
            <div>
              <strong>{config.username}</strong>
              {config.remark && ` · ${config.remark}`}
            </div>
            <div className="card-site">{config.site}</div>
          </div>
          <div className="card-pills">
            {illegalBetPause && <Pill state={{ label: illegalBetPauseLabel, tone: "error" }} />}
            <Pill state={phaseNames[phase] ?? { label: phase, tone: "neutral" }} phase={phase} />
            <Pill state={paused ? { label: `${modeLabel}已暂停`, tone: "neutral" } : { label: `${modeLabel}已启用`, tone: "live" }} />
          </div>
        </div>
        {illegalBetPause && (
          <p className="card-line error-text">{`订单 ${illegalBetPause.ticket} · 检测时间（北京时间） ${formatTime(illegalBetPause.detectedAt)}；核实后可手动启用。`}</p>
        )}
        {status?.message && status.message !== "未登录" && <p className="card-line">{status.message}</p>}
        <div className="card-actions">
          {!status || phase === "idle" || phase === "error" ? (
            <button type="button" disabled={busy} onClick={run("login")}>
              登录
            </button>
          ) : (
            <button type="button" onClick={run("stop")}>
              停止登录
            </button>
          )}
          <button type="button" onClick={() => setRulesFor(view)}>
            跟投规则
          </button>
          <button type="button" onClick={() => setTasksFor(view)}>
            跟投任务
          </button>
          <button type="button" onClick={() => setLedgerFor(view.id)}>
            查账
          </button>
          {realFollowControlEnabled && (
            <button
              type="button"
              className={paused ? "primary" : undefined}
              disabled={busy || switchBlocked}
              title={switchBlocked ? "请先启用跟投规则" : undefined}
              onClick={run("pause")}
            >
              {paused ? `启用${modeLabel}` : `暂停${modeLabel}`}
            </button>
          )}
          <span className="menu-anchor">
            <button
              type="button"
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={(event) => {
                event.stopPropagation();
                setOpenMenu(menuOpen ? null : view.id);
              }}
            >
              更多
            </button>
            {menuOpen && (
              <div role="menu" aria-label={`${config.username} 更多操作`} className="card-menu" onClick={() => setOpenMenu(null)}>
                {windowEnabled && (
                  <>
                    <button type="button" role="menuitem" onClick={run("show")}>
                      站点窗口
                    </button>
                    <button type="button" role="menuitem" onClick={run("hide")}>
                      隐藏窗口
                    </button>
                  </>
                )}
                <button type="button" role="menuitem" disabled={busy} onClick={run("check")}>
                  检查登录
                </button>
                {phase === "maintenance" && (
                  <button type="button" role="menuitem" disabled={busy} onClick={run("checkMaintenance")}>
                    立即检测维护
                  </button>
                )}
                <hr role="separator" />
                <button type="button" role="menuitem" disabled={pending} onClick={() => edit(view)}>
                  编辑
                </button>
                <button type="button" role="menuitem" className="danger" disabled={pending || busy || loginRuns} title={clearHint} onClick={() => void clearSession(view)}>
                  清空会话
                </button>
                <button type="button" role="menuitem" className="danger" disabled={pending || busy} onClick={() => setRemoving(view)}>
                  删除
                </button>
              </div>
            )}
          </span>
        </div>
        {view.enabledRuleCount === 0 && (
          <div className="card-line banner warn">
            尚无已启用规则，暂不执行跟投。
            <button type="button" className="small" onClick={() => setRulesFor(view)}>
              去设置规则
            </button>
          </div>
        )}
        {maintenance && (
          <p className="card-line banner warn">{`站点维护：最后检测 ${formatTime(maintenance.lastCheckedAt, "尚未检测")}； 下次检测 ${formatTime(maintenance.nextCheckAt, "检测中")}`}</p>
        )}
      </article>
    );
  }

  const fields = form?.fields;
  return (
    <section className="betting-accounts" aria-labelledby={headingId}>
      <header className="page-header">
        <div>
          <h1 id={headingId}>投注账户</h1>
          <p className="subtitle">{`共 ${profiles.length} 个 · 已启用 ${enabledCount}`}</p>
        </div>
        <button type="button" className="primary" disabled={pending} onClick={() => edit()}>
          添加投注账户
        </button>
      </header>
      {error && !form && !removing && (
        <div role="alert" className="banner error with-close">
          <span>{error}</span>
          <button type="button" className="small" aria-label="关闭提示" onClick={() => setError("")}>
            ×
          </button>
        </div>
      )}
      {message && (
        <p role="status" className="banner ok">
          {message}
        </p>
      )}
      {profiles.length === 0 ? <p className="empty">暂无投注账户，点击“添加投注账户”开始配置。</p> : <div className="account-cards">{profiles.map(card)}</div>}

      <PageDialog open={form !== null} held={pending} title={form?.id ? "编辑投注账户" : "添加投注账户"} onDismiss={cancel}>
        {form && fields && (
          <form className="account-form" onSubmit={(event) => void save(event)}>
            {error && (
              <p role="alert" className="banner error">
                {error}
              </p>
            )}
            <fieldset disabled={pending}>
              <legend>登录信息</legend>
              <label className="field">
                <span>站点首页</span>
                <input required placeholder="https://…/" value={fields.site} onChange={setField("site")} />
              </label>
              <label className="field">
                <span>账号</span>
                <input required maxLength={128} autoComplete="off" value={fields.username} onChange={setField("username")} />
              </label>
              <label className="field">
                <span>密码</span>
                <input
                  type="password"
                  autoComplete="off"
                  required={!form.hasPassword}
                  placeholder={form.hasPassword ? KEPT_SECRET : undefined}
                  value={fields.password}
                  onChange={setField("password")}
                />
              </label>
              <label className="field">
                <span>登录双重验证密钥（可选）</span>
                <input
                  type="password"
                  autoComplete="off"
                  placeholder={form.hasTotpSecret ? KEPT_SECRET : undefined}
                  value={fields.totpSecret}
                  onChange={setField("totpSecret")}
                />
              </label>
              <label className="field">
                <span>SOCKS5（无认证，可选）</span>
                <input placeholder="127.0.0.1:1080" value={fields.socks5} onChange={setField("socks5")} />
              </label>
              <label className="field">
                <span>备注</span>
                <input maxLength={200} value={fields.remark} onChange={setField("remark")} />
              </label>
            </fieldset>
            <div className="actions">
              <button type="button" disabled={pending} onClick={cancel}>
                取消
              </button>
              <button type="submit" className="primary" disabled={pending}>
                {pending ? "保存中…" : "加密保存"}
              </button>
            </div>
          </form>
        )}
      </PageDialog>

      <PageDialog open={removing !== null} held={pending} title="删除投注账户" onDismiss={() => setRemoving(null)}>
        {removing && (
          <>
            <p>{`确认删除 ${removing.config.username}？`}</p>
            <p className="note">将停止登录和跟投，停用关联规则。历史订单和日志保留。</p>
            {error && (
              <p role="alert" className="banner error">
                {error}
              </p>
            )}
            <div className="actions">
              <button type="button" disabled={pending} onClick={() => setRemoving(null)}>
                取消
              </button>
              <button type="button" className="danger" disabled={pending} onClick={() => void remove()}>
                {pending ? "删除中…" : "确认删除"}
              </button>
            </div>
          </>
        )}
      </PageDialog>

      {rulesFor && (
        <FollowRules
          key={rulesFor.id}
          accountId={rulesFor.id}
          username={rulesFor.config.username}
          intervalMinSeconds={rulesFor.config.intervalMinSeconds}
          intervalMaxSeconds={rulesFor.config.intervalMaxSeconds}
          accountActive={!rulesFor.paused}
          onClose={() => setRulesFor(null)}
          onRulesSaved={reload}
          onIntervalSaved={reload}
        />
      )}
      {tasksFor && (
        <FollowTasks
          key={tasksFor.id}
          accountId={tasksFor.id}
          username={tasksFor.config.username}
          showRealWording={showRealWording}
          executionBlock={executionBlock(tasksAccount ?? undefined)}
          onClose={() => setTasksFor(null)}
        />
      )}
      {ledgerAccount && (
        <ModalDialog key={ledgerAccount.id} wide title={`查账 · ${ledgerAccount.config.username}`} onClose={() => setLedgerFor(null)}>
          <AccountLedger profile={ledgerAccount} />
        </ModalDialog>
      )}
    </section>
  );
}
