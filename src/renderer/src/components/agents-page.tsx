// The agent window's page: every agent profile with its connection and collection state, a
// detail dialog per agent with four tabs, deletion, session clearing and the agent ledger. The
// page decides nothing itself: it shows the core's last answers and its two pushes, and drops
// every answer meant for an agent, tab or order page that is no longer the one shown.
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import type { AgentDetails, AgentProfileView, IpcResult, MonitorSnapshot, ObservedOrder } from "../../../bridge/types.ts";
import { isLoginInProgress } from "../../../shared/login-phase.ts";
import type { LoginStatus } from "../../../shared/login-status.ts";
import { askConfirm } from "../confirm.ts";
import { monitorState } from "../labels.ts";
import { LatestRequest, useLive } from "../requests.ts";
import { AgentLedger } from "./agent-ledger.tsx";
import { AgentMembers, useMemberLists } from "./agent-members.tsx";
import { AgentOrders } from "./agent-orders.tsx";
import { AgentOverview, MaintenanceBox, type MonitorAction } from "./agent-overview.tsx";
import { AgentSettings, BRIDGE_FAILED, useAgentSettings } from "./agent-settings.tsx";
import { useEscapeHeld } from "./confirm-dialog.tsx";
import { ModalDialog } from "./modal-dialog.tsx";
import { PhasePill, TonePill } from "./status-pill.tsx";
import { TabSet } from "./tab-set.tsx";

export const COMPONENT_ERROR = "客户端组件未就绪或版本不一致，请完全退出客户端后重新打开。";
export const ORDERS_FAILED = "订单读取失败，请重试";
const PAGE_ROWS = 50;

type DetailTab = "overview" | "config" | "members" | "orders";

const detailTabs: readonly (readonly [DetailTab, string])[] = [
  ["overview", "采集状态"],
  ["config", "连接配置"],
  ["members", "监控会员"],
  ["orders", "交易状况"],
];

const READING_STATUS: LoginStatus = { phase: "idle", message: "正在读取配置" };
/** Phases in which the settings are in use; "verification" is not one: the user may add a code secret. */
const WORKING_PHASES: ReadonlySet<string> = new Set(["opening", "submitting", "checking", "recovering"]);

interface LedgerTarget {
  id: string;
  member?: string;
}

export interface AgentsPageProps {
  larkEnabled: boolean;
  windowEnabled: boolean;
}

function profileName(profile: AgentProfileView): string {
  return profile.config.remark || profile.config.username || "未配置账号";
}

function summaryOf(profiles: readonly AgentProfileView[], monitors: ReadonlyMap<string, MonitorSnapshot>): string {
  if (profiles.length === 0) return "各代理独立登录、采集与恢复。";
  const ready = profiles.filter((profile) => profile.status.phase === "ready").length;
  const running = profiles.filter((profile) => monitors.get(profile.id)?.running === true).length;
  return `共 ${profiles.length} 个 · 登录就绪 ${ready} · 采集中 ${running}`;
}

/** Whether a pushed snapshot can change the order page: a cycle ended, collection started or stopped, members changed. */
function ordersMoved(before: MonitorSnapshot | undefined, after: MonitorSnapshot): boolean {
  if (!before) return true;
  const identities = (snapshot: MonitorSnapshot) => JSON.stringify(snapshot.members.map((member) => [member.username, member.mid ?? null, member.lastSuccessAt]));
  return (
    before.lastFinishedAt !== after.lastFinishedAt ||
    before.running !== after.running ||
    before.totalOrders !== after.totalOrders ||
    identities(before) !== identities(after)
  );
}

function emptyOrdersText(monitor: MonitorSnapshot | undefined): string {
  const members = monitor?.members ?? [];
  if (members.some((member) => member.phase === "error")) return "本轮采集异常，保留上次有效数据；请查看会员错误。";
  if (members.some((member) => member.phase === "monitoring")) return "最近一次成功查询未返回订单。";
  return "等待成功采集。";
}

interface DeleteDialogProps {
  target: AgentProfileView | null;
  pending: boolean;
  onConfirm(): void;
  onClose(): void;
}

function DeleteDialog({ target, pending, onConfirm, onClose }: DeleteDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useEscapeHeld(pending && target !== null);
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (target && !element.open) element.showModal();
    if (!target && element.open) element.close();
  }, [target]);
  return (
    <dialog
      ref={dialog}
      className="modal"
      aria-labelledby={titleId}
      onCancel={(event) => {
        if (pending) event.preventDefault();
      }}
      onClose={onClose}
    >
      {target && (
        <>
          <h2 id={titleId}>确认删除代理？</h2>
          <p>
            <strong>{profileName(target)}</strong>
          </p>
          <p className="note">删除该代理配置并停止其登录和采集，其他代理继续运行。本地历史订单保留；再次使用需重新添加配置。</p>
          <div className="actions">
            <button type="button" disabled={pending} onClick={() => dialog.current?.close()}>
              取消
            </button>
            <button type="button" className="danger" disabled={pending} onClick={onConfirm}>
              {pending ? "正在删除…" : "确认删除"}
            </button>
          </div>
        </>
      )}
    </dialog>
  );
}

export function AgentsPage({ larkEnabled, windowEnabled }: AgentsPageProps) {
  const [profiles, setProfiles] = useState<AgentProfileView[]>([]);
  const [monitorById, setMonitorById] = useState<ReadonlyMap<string, MonitorSnapshot>>(new Map());
  const [selectedId, setSelectedId, selectedNow] = useLive("");
  const [status, setStatus] = useState(READING_STATUS);
  const [monitor, setMonitor, monitorNow] = useLive<MonitorSnapshot | undefined>(undefined);
  const settings = useAgentSettings();
  const members = useMemberLists();
  const [error, setError] = useState("");
  const [sessionMessage, setSessionMessage] = useState("");
  const [profilePending, setProfilePending] = useState(false);
  const [profileLoading, setProfileLoading] = useState(false);
  const [pendingLogins, setPendingLogins] = useState<ReadonlySet<string>>(new Set());
  const [frequencyPending, setFrequencyPending] = useState(false);
  const [maintenancePending, setMaintenancePending] = useState(false);
  const [profilesLoaded, setProfilesLoaded] = useState(false);
  const [dialogOpen, setDialogOpen, dialogOpenNow] = useLive(false);
  const [detailTab, setDetailTab, detailTabNow] = useLive<DetailTab>("overview");
  const tabChosen = useRef(false);
  const [orderPage, setOrderPage, orderPageNow] = useLive(1);
  const [orderRows, setOrderRows] = useState<ObservedOrder[]>([]);
  const [ordersLoading, setOrdersLoading] = useState(false);
  const [ordersError, setOrdersError] = useState("");
  const [orderReads] = useState(() => new LatestRequest());
  const [clock, setClock] = useState(Date.now);
  const [deleteTarget, setDeleteTarget] = useState<AgentProfileView | null>(null);
  const [ledgerTarget, setLedgerTarget] = useState<LedgerTarget | null>(null);
  const profilesNow = useRef(profiles);
  profilesNow.current = profiles;

  const isSelected = (id: string) => selectedNow.current === id;
  const keepMonitor = (id: string, snapshot: MonitorSnapshot) => setMonitorById((current) => new Map(current).set(id, snapshot));
  const patchProfile = (id: string, change: Partial<AgentProfileView>) =>
    setProfiles((current) => current.map((profile) => (profile.id === id ? { ...profile, ...change } : profile)));
  const replaceProfile = (view: AgentProfileView) => patchProfile(view.id, view);

  function accept<T>(answer: IpcResult): { value: T } | undefined {
    if (!answer.ok) {
      setError(answer.error);
      return undefined;
    }
    setError("");
    return { value: answer.value as T };
  }

  // What follows reads the selection, dialog, tab and page through their refs, so the versions
  // held by the pushes and the visibility listener since mounting stay right.

  async function loadOrderPage(page = orderPageNow.current): Promise<void> {
    const isNewest = orderReads.start();
    const id = selectedNow.current;
    if (!dialogOpenNow.current || detailTabNow.current !== "orders" || document.visibilityState === "hidden" || !id) {
      setOrdersLoading(false);
      return;
    }
    setOrdersLoading(true);
    setOrdersError("");
    try {
      const answer = await window.api.agent.orderPage(id, page);
      if (!isNewest() || !isSelected(id) || orderPageNow.current !== page) return;
      if (answer.ok) setOrderRows((answer.value as MonitorSnapshot).orders);
      else setOrdersError(answer.error);
    } catch {
      if (isNewest()) setOrdersError(ORDERS_FAILED);
    } finally {
      if (isNewest()) setOrdersLoading(false);
    }
  }

  async function refreshProfiles(): Promise<AgentProfileView[] | undefined> {
    const list = accept<AgentProfileView[]>(await window.api.agent.listProfiles());
    if (list) setProfiles(list.value);
    return list?.value;
  }

  async function selectAgent(id: string, open = true): Promise<void> {
    setSelectedId(id);
    setProfileLoading(true);
    setError("");
    settings.clearMessages();
    members.reset();
    setMonitor(undefined);
    if (open && !dialogOpenNow.current) {
      tabChosen.current = false;
      setDialogOpen(true);
    }
    try {
      const [details, follow, notification, snapshot] = await Promise.all([
        window.api.agent.load(id),
        window.api.agent.loadMembers(id),
        window.api.agent.loadNotificationMembers(id),
        window.api.agent.loadMonitor(id, true),
      ]);
      if (!isSelected(id)) return;
      if (details.ok) {
        const { config, status: loaded } = details.value as AgentDetails;
        settings.take(config);
        settings.setLarkDraft(config.larkWebhook);
        setStatus(loaded);
        if (!tabChosen.current) setDetailTab(config.username ? "overview" : "config");
        patchProfile(id, { config, status: loaded });
      } else {
        setError(details.error);
      }
      members.fill(follow, notification);
      if (snapshot.ok) {
        setMonitor(snapshot.value as MonitorSnapshot);
        keepMonitor(id, snapshot.value as MonitorSnapshot);
      } else {
        setError(snapshot.error);
      }
    } catch {
      if (isSelected(id)) setError(BRIDGE_FAILED);
    } finally {
      if (isSelected(id)) setProfileLoading(false);
    }
  }

  async function start(): Promise<void> {
    try {
      const list = await refreshProfiles();
      if (!list) return;
      await Promise.all(
        list.map(async (profile) => {
          const answer = await window.api.agent.loadMonitor(profile.id, true);
          if (answer.ok) keepMonitor(profile.id, answer.value as MonitorSnapshot);
        }),
      );
      // An agent the user opened meanwhile stays the selected one.
      if (list[0] && !selectedNow.current) await selectAgent(list[0].id, false);
    } catch {
      setError(COMPONENT_ERROR);
    } finally {
      setProfilesLoaded(true);
    }
  }

  useEffect(() => {
    const visibility = () => void loadOrderPage();
    document.addEventListener("visibilitychange", visibility);
    const timer = setInterval(() => setClock(Date.now()), 1000);
    const unsubscribe: (() => void)[] = [];
    try {
      unsubscribe.push(
        window.api.agent.onStatus((next, id) => {
          patchProfile(id, { status: next });
          if (isSelected(id)) setStatus(next);
        }),
        window.api.agent.onMonitor((next, id) => {
          keepMonitor(id, next);
          if (!isSelected(id)) return;
          const moved = ordersMoved(monitorNow.current, next);
          setMonitor(next);
          if (moved) void loadOrderPage();
        }),
      );
      void start();
    } catch {
      setError(COMPONENT_ERROR);
      setProfilesLoaded(true);
    }
    return () => {
      // Order pages still on their way belong to a page no longer shown.
      orderReads.supersede();
      document.removeEventListener("visibilitychange", visibility);
      clearInterval(timer);
      for (const off of unsubscribe) off();
    };
  }, []);

  // Another agent, tab or dialog state: back to page 1 with an empty table, then load.
  useEffect(() => {
    orderReads.supersede();
    setOrderPage(1);
    setOrderRows([]);
    setOrdersLoading(false);
    void loadOrderPage(1);
  }, [selectedId, detailTab, dialogOpen]);

  function turnPage(page: number) {
    setOrderPage(page);
    void loadOrderPage(page);
  }

  function chooseTab(tab: DetailTab) {
    tabChosen.current = true;
    setDetailTab(tab);
  }

  async function addProfile() {
    setProfilePending(true);
    try {
      const added = accept<AgentProfileView>(await window.api.agent.addProfile());
      if (added) {
        setProfiles((current) => [...current, added.value]);
        void selectAgent(added.value.id);
      }
    } catch {
      setError(COMPONENT_ERROR);
    } finally {
      setProfilePending(false);
    }
  }

  function requestDelete(profile: AgentProfileView | undefined) {
    if (!profile || profilePending) return;
    setDeleteTarget(profile);
  }

  async function removeProfile() {
    const target = deleteTarget;
    if (!target || profilePending) return;
    setProfilePending(true);
    setError("");
    try {
      const answer = await window.api.agent.removeProfile(target.id);
      if (!answer.ok) {
        setError(answer.error);
        return;
      }
      const rest = profilesNow.current.filter((profile) => profile.id !== target.id);
      setProfiles((current) => current.filter((profile) => profile.id !== target.id));
      setMonitorById((current) => {
        const next = new Map(current);
        next.delete(target.id);
        return next;
      });
      if (isSelected(target.id)) {
        setDialogOpen(false);
        setSelectedId("");
        setMonitor(undefined);
        members.reset();
        settings.forget();
        if (rest[0]) void selectAgent(rest[0].id, false);
      }
    } catch {
      setError(COMPONENT_ERROR);
    } finally {
      setProfilePending(false);
      setDeleteTarget(null);
    }
  }

  function clearSession(profile: AgentProfileView) {
    if (profilePending || pendingLogins.has(profile.id) || isLoginInProgress(profile.status.phase)) return;
    setSessionMessage("");
    const { username } = profile.config;
    void askConfirm({
      title: "清空代理会话？",
      message: `代理 ${username} 将停止登录和监控，清除 Cookie、缓存及站点本地数据，并更换会话。账号配置、会员名单和订单记录保留；完成后需重新登录并恢复监控。`,
      confirmText: "确认清空会话",
      danger: true,
      onConfirm: async () => {
        setProfilePending(true);
        try {
          const answer = await window.api.agent.clearSession(profile.id);
          if (!answer.ok) throw new Error(answer.error);
          setSessionMessage(`${username}：会话已清空，请重新登录并恢复监控。`);
        } finally {
          setProfilePending(false);
        }
      },
    });
  }

  /** A request about the selected agent whose answer only counts while that agent is still selected. */
  async function forSelected<T>(request: (id: string) => Promise<IpcResult>, apply: (value: T) => void): Promise<void> {
    const id = selectedNow.current;
    try {
      const answer = await request(id);
      if (!isSelected(id)) return;
      const accepted = accept<T>(answer);
      if (accepted) apply(accepted.value);
    } catch {
      if (isSelected(id)) setError(BRIDGE_FAILED);
    }
  }

  const stop = () => void forSelected<LoginStatus>((id) => window.api.agent.stop(id), setStatus);
  const checkLogin = () => void forSelected<LoginStatus>((id) => window.api.agent.checkLogin(id), setStatus);
  const controlMonitor = (action: MonitorAction) =>
    void forSelected<MonitorSnapshot>((id) => window.api.agent[action](id), setMonitor);

  async function checkMaintenance() {
    setMaintenancePending(true);
    await forSelected<LoginStatus>((id) => window.api.agent.checkMaintenance(id), setStatus);
    setMaintenancePending(false);
  }

  async function applyFrequency() {
    setFrequencyPending(true);
    await forSelected<MonitorSnapshot>(
      (id) => window.api.agent.setInterval(Number(settings.form.intervalSeconds), id),
      (snapshot) => {
        setMonitor(snapshot);
        settings.edit({ intervalSeconds: String(snapshot.intervalSeconds) });
      },
    );
    setFrequencyPending(false);
  }

  async function showWindow(id: string, shown: boolean) {
    try {
      accept(await (shown ? window.api.agent.showLogin(id) : window.api.agent.hideLogin(id)));
    } catch {
      setError(COMPONENT_ERROR);
    }
  }

  function loginRunning(id: string, running: boolean) {
    setPendingLogins((current) => {
      const next = new Set(current);
      if (running) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  const phase = status.phase;
  const pending = pendingLogins.has(selectedId);
  const busy = profileLoading || settings.configPending || settings.larkPending || pending || WORKING_PHASES.has(phase);
  const detailBusy =
    profileLoading || settings.configPending || settings.larkPending || members.pending || frequencyPending || maintenancePending || settings.remarkPending;
  const selectedProfile = profiles.find((profile) => profile.id === selectedId);
  const ledgerProfile = ledgerTarget ? profiles.find((profile) => profile.id === ledgerTarget.id) : undefined;
  const total = monitor?.totalOrders ?? 0;
  const active = phase !== "idle" || pending;
  const windowTitle = (shown: boolean) => (shown ? "显示该代理的站点窗口" : "请先启动该代理登录");

  function clearTitle(profile: AgentProfileView): string {
    if (pendingLogins.has(profile.id) || isLoginInProgress(profile.status.phase)) return "登录中，请先停止登录";
    if (!profile.config.username) return "请先保存代理账号";
    if (profilePending || detailBusy) return "请等待当前操作完成";
    return "清除站点数据并更换会话，保留账号配置和订单";
  }

  const list =
    profiles.length === 0 ? (
      <p className="note">{error ? "" : profilesLoaded ? "暂无代理，点击“添加代理”开始配置。" : "正在读取代理配置。"}</p>
    ) : (
      <table className="agents">
        <thead>
          <tr>
            <th scope="col">代理</th>
            <th scope="col">连接状态</th>
            <th scope="col">采集状态</th>
            <th scope="col">操作</th>
          </tr>
        </thead>
        <tbody>
          {profiles.map((profile) => {
            const snapshot = monitorById.get(profile.id);
            const collecting = monitorState(snapshot, profile.status);
            const running = pendingLogins.has(profile.id);
            const windowReady = profile.status.phase !== "idle" || running;
            return (
              <tr key={profile.id}>
                <td>
                  <strong>{profileName(profile)}</strong>
                  {profile.config.remark && <div>{profile.config.username || "未配置账号"}</div>}
                  <div className="note">{profile.config.site}</div>
                </td>
                <td>
                  <PhasePill phase={profile.status.phase} />
                  <div className="note">{profile.status.message}</div>
                </td>
                <td>
                  <TonePill {...collecting} />
                  <div className="note">
                    {`${snapshot?.members.length ?? 0} 个会员 · 方案 ${snapshot?.monitorMode ?? profile.config.monitorMode} · ${snapshot?.totalOrders ?? 0} 笔 · 每 ${snapshot?.intervalSeconds ?? profile.config.intervalSeconds} 秒`}
                  </div>
                </td>
                <td>
                  {/* A flex cell would leave the table layout: the row of buttons is its own box. */}
                  <div className="row">
                    <button type="button" className="small" disabled={profilePending || detailBusy} onClick={() => void selectAgent(profile.id)}>
                      查看详情
                    </button>
                    <button type="button" className="small" onClick={() => setLedgerTarget({ id: profile.id })}>
                      查账
                    </button>
                    {windowEnabled && (
                      <button type="button" className="small" disabled={!windowReady} title={windowTitle(windowReady)} onClick={() => void showWindow(profile.id, true)}>
                        显示窗口
                      </button>
                    )}
                    <button
                      type="button"
                      className="small"
                      disabled={profilePending || detailBusy || !profile.config.username || running || isLoginInProgress(profile.status.phase)}
                      title={clearTitle(profile)}
                      onClick={() => clearSession(profile)}
                    >
                      清空会话
                    </button>
                    <button
                      type="button"
                      className="small danger"
                      aria-label={`删除代理 ${profileName(profile)}`}
                      disabled={profilePending || detailBusy}
                      onClick={() => requestDelete(profile)}
                    >
                      删除代理
                    </button>
                  </div>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    );

  const orders = (
    <>
      <div className="section-head">
        <h3>交易状况</h3>
        <span>{`当前 ${total} 笔`}</span>
      </div>
      {ordersLoading && <p role="status">正在读取订单…</p>}
      {ordersError && (
        <p role="alert" className="banner error">
          {ordersError}
        </p>
      )}
      {orderRows.length > 0 ? <AgentOrders orders={orderRows} /> : <p className="note">{emptyOrdersText(monitor)}</p>}
      <p className="note">显示最近一次成功查询的结果；采集异常时保留上次有效结果。</p>
      <div className="row pager">
        <button
          type="button"
          disabled={ordersLoading || orderPage <= 1}
          title={ordersLoading ? "正在读取订单" : orderPage <= 1 ? "已是第一页" : undefined}
          onClick={() => turnPage(orderPage - 1)}
        >
          上一页
        </button>
        <span>{`第 ${orderPage} 页 · 每页 ${PAGE_ROWS} 笔`}</span>
        <button
          type="button"
          disabled={ordersLoading || orderPage * PAGE_ROWS >= total}
          title={ordersLoading ? "正在读取订单" : orderPage * PAGE_ROWS >= total ? "已是最后一页" : undefined}
          onClick={() => turnPage(orderPage + 1)}
        >
          下一页
        </button>
        <button type="button" disabled={ordersLoading} title={ordersLoading ? "正在读取订单" : undefined} onClick={() => void loadOrderPage()}>
          刷新订单
        </button>
      </div>
    </>
  );

  const panels: Record<DetailTab, ReactNode> = {
    overview: (
      <AgentOverview
        monitor={monitor}
        phase={phase}
        interval={settings.form.intervalSeconds}
        locked={busy || frequencyPending}
        onInterval={(text) => settings.edit({ intervalSeconds: text })}
        onApply={() => void applyFrequency()}
        onMonitor={controlMonitor}
      />
    ),
    config: (
      <AgentSettings
        settings={settings}
        agentId={selectedId}
        isSelected={isSelected}
        busy={busy}
        detailBusy={detailBusy}
        profilePending={profilePending}
        larkEnabled={larkEnabled}
        setError={setError}
        onProfile={replaceProfile}
        refreshProfiles={refreshProfiles}
        onLoginRunning={loginRunning}
        onStatus={setStatus}
        onDelete={() => requestDelete(selectedProfile)}
      />
    ),
    members: (
      <AgentMembers
        members={members}
        agentId={selectedId}
        isSelected={isSelected}
        monitor={monitor}
        larkEnabled={larkEnabled}
        onLedger={(member) => setLedgerTarget({ id: selectedId, member })}
      />
    ),
    orders,
  };

  return (
    <section className="agents-page">
      <header className="page-header">
        <div>
          <h1>代理监控</h1>
          <p className="subtitle">{summaryOf(profiles, monitorById)}</p>
        </div>
        <button type="button" className="primary" disabled={profilePending} onClick={() => void addProfile()}>
          添加代理
        </button>
      </header>
      {!dialogOpen && error && (
        <p role="alert" className="banner error">
          {error}
        </p>
      )}
      {sessionMessage && (
        <p role="status" className="banner ok">
          {sessionMessage}
        </p>
      )}
      <div className="panel">{list}</div>

      {dialogOpen && (
        <ModalDialog
          title={selectedProfile?.config.remark || selectedProfile?.config.username || "新代理"}
          wide
          onClose={() => setDialogOpen(false)}
        >
          <div className="status-strip">
            <div role="status" aria-live="polite">
              <PhasePill phase={phase} /> <span>{status.message}</span>
            </div>
            <div className="row">
              {(phase === "verification" || phase === "error") && (
                <button type="button" onClick={checkLogin}>
                  验证完成，检查登录
                </button>
              )}
              {windowEnabled && (
                <button type="button" disabled={!active} title={windowTitle(active)} onClick={() => void showWindow(selectedId, true)}>
                  打开登录窗口
                </button>
              )}
              {windowEnabled && active && (
                <button type="button" onClick={() => void showWindow(selectedId, false)}>
                  隐藏窗口
                </button>
              )}
              {active && (
                <button type="button" onClick={stop}>
                  停止登录
                </button>
              )}
            </div>
          </div>
          {status.maintenance && (
            <MaintenanceBox maintenance={status.maintenance} clock={clock} checking={maintenancePending} onCheck={() => void checkMaintenance()} />
          )}
          <TabSet label="代理模块" tabs={detailTabs} shown={detailTab} onChoose={chooseTab} panels={panels} hideAll={profileLoading}>
            {error && (
              <p role="alert" className="banner error">
                {error}
              </p>
            )}
            {profileLoading && <p role="status">正在读取代理详情…</p>}
          </TabSet>
        </ModalDialog>
      )}

      <DeleteDialog target={deleteTarget} pending={profilePending} onConfirm={() => void removeProfile()} onClose={() => setDeleteTarget(null)} />

      {ledgerTarget && ledgerProfile && (
        <ModalDialog
          title={ledgerTarget.member ? `会员查账 · ${ledgerTarget.member}` : `代理查账 · ${ledgerProfile.config.username}`}
          wide
          onClose={() => setLedgerTarget(null)}
        >
          <AgentLedger key={JSON.stringify([ledgerTarget.id, ledgerTarget.member ?? null])} profile={ledgerProfile} member={ledgerTarget.member} />
        </ModalDialog>
      )}
    </section>
  );
}
