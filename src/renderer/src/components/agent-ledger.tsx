// The agent ledger: the agent site's own reports of one agent, from its summary down to one
// member's orders.
import { useEffect, useRef, useState } from "react";
import type { AgentProfileView } from "../../../bridge/types.ts";
import type { AgentLedgerCalendar, AgentLedgerKind, AgentLedgerLevel, AgentLedgerOrder, AgentLedgerRange, AgentLedgerRequest, AgentLedgerResult, AgentLedgerSport } from "../../../shared/agent-ledger.ts";
import { agentLedgerKinds, agentLedgerSportNames, formatTime, phaseNames, type Tone } from "../labels.ts";
import { answerValue } from "../requests.ts";
import { cancelLedgerQuery } from "../ledger-cancel.ts";
import { tradingDay } from "../trading-day.ts";
import { TonePill } from "./status-pill.tsx";

/**
 * The parent supplies the profile afresh with its status; a change in its id, site, username or
 * phase resets the view, as does another member.
 */
export interface AgentLedgerProps {
  profile: AgentProfileView;
  /** The member whose reports open first; none for the agent's summary. */
  member?: string;
}

/**
 * Paging happens on this side: a query's answer holds all the orders it returned, and the table
 * cuts them into slices of this size.
 */
const PAGE_SIZE = 20;
/**
 * Shown when a call throws; an answer that arrives with ok false shows its own error text instead.
 */
const QUERY_FAILED = "查账请求失败，请确认客户端已更新并稍后重试";
const LEVEL_NAMES: Record<AgentLedgerLevel, string> = { agent: "代理汇总", members: "会员汇总", orders: "订单明细" };
/**
 * Colours the pill in the order table by the kind that was queried. A kind without an entry falls
 * back to "neutral".
 */
const KIND_TONES: Record<string, Tone> = { D4: "error", D: "neutral", Y: "ok", N: "warn" };

/**
 * Chooses column sets at the agent level for kind "Y"; columnsOf ignores it for other kinds and
 * for the members level.
 */
type Mode = "set" | "valid" | "all";
/**
 * The key looks up a cell both in a row's values and in the result's total, so one list drives the
 * head, body and foot of the table.
 */
type Column = readonly [key: string, heading: string];

const COUNT_COLUMNS: Column[] = [["WCOUNT0", "笔数"], ["GOLD0", "下注金额"]];
/**
 * The same key can carry another heading at another level: WINGOLD0 is headed differently here and
 * in MEMBER_COLUMNS. Change a heading in the list of the level concerned.
 */
const VALID_COLUMNS: Column[] = [...COUNT_COLUMNS, ["VGOLD0", "有效金额"], ["WINGOLD0", "会员"], ["RESULT_D0", "代理商币值"]];
/**
 * Shares no key with VALID_COLUMNS. That must stay so, because "all" joins both lists and the keys
 * become React keys.
 */
const SET_COLUMNS: Column[] = [["AWINGOLD0", "代理商"], ["AWINLOSS0", "代理商占成"], ["ARESULT0", "代理商结果"], ["SGOLD0", "代理商实货量"]];
const MEMBER_COLUMNS: Column[] = [...COUNT_COLUMNS, ["VGOLD0", "有效金额"], ["WINGOLD_MCY0", "会员"], ["WINGOLD0", "会员币值"], ["WINLOSS0", "代理商占成"], ["ARESULT0", "代理商结果"]];

/**
 * The order of the tests matters: kind is decided first, then level, then mode. Kind "D" gives the
 * two count columns whatever the mode; "Y" at members gives seven; "Y" at agent gives five for
 * "valid", four for "set" and nine for "all". The request must be the one the rows came from, not
 * the current controls.
 */
function columnsOf(request: AgentLedgerRequest, mode: Mode): Column[] {
  if (request.kind !== "Y") return COUNT_COLUMNS;
  if (request.level === "members") return MEMBER_COLUMNS;
  if (mode === "valid") return VALID_COLUMNS;
  if (mode === "set") return SET_COLUMNS;
  return [...VALID_COLUMNS, ...SET_COLUMNS];
}

/**
 * The text a search runs against, lower-cased to match the lower-cased needle. Parts are joined
 * with a space so that the end of one does not run into the start of the next. Sport, stake and
 * results in money are not searched.
 */
function orderText(order: AgentLedgerOrder): string {
  return [order.ticket, order.description, order.result, order.reason, ...order.legs].join(" ").toLowerCase();
}

/**
 * An empty string becomes a dash just like a missing value, while the text "0" is kept because a
 * non-empty string is truthy.
 */
const cell = (text: string | undefined) => text || "—";

/**
 * Holds every control, the query and the paging; the components below it only draw. One query runs
 * at a time, and its number in generation decides whether its answer may still change the view.
 */
export function AgentLedger({ profile, member }: AgentLedgerProps) {
  // Worked out on each render but used only as the first value of both date fields; a view left
  // open past the change of day keeps its dates.
  const today = tradingDay();
  const [start, setStart] = useState(today);
  const [end, setEnd] = useState(today);
  const [sport, setSport] = useState<AgentLedgerSport>("");
  const [kind, setKind] = useState<AgentLedgerKind>("Y");
  // With a member given, the view starts at that member's orders, and the buttons back to the
  // summaries are not drawn.
  const [level, setLevel] = useState<AgentLedgerLevel>(member ? "orders" : "agent");
  const [selectedAgent, setSelectedAgent] = useState("");
  const [selectedMember, setSelectedMember] = useState(member ?? "");
  const [calendar, setCalendar] = useState<AgentLedgerCalendar | null>(null);
  const [calendarError, setCalendarError] = useState("");
  const [result, setResult] = useState<AgentLedgerResult | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [search, setSearch] = useState("");
  const [page, setPage] = useState(1);
  const [mode, setMode] = useState<Mode>("all");
  // Read by answers that arrive after the page was drawn: refs, not the state of that drawing.
  const generation = useRef(0);
  // The guard that refresh tests. The busy state changes only with the next render, so two calls
  // in the same tick would both pass a test on it.
  const running = useRef(false);
  // Lets refresh see at once whether a calendar is already held, even from an older render's
  // closure; the state beside it is for drawing.
  const calendarRef = useRef<AgentLedgerCalendar | null>(null);

  const { id } = profile;
  const { site, username } = profile.config;
  const status = profile.status;
  const ready = status.phase === "ready";
  // An empty string means the buttons may be used. Otherwise the text both disables them and
  // becomes their tooltip, with a running query taking precedence over a missing login.
  const disabledReason = busy ? "正在查询，请稍候" : !ready ? "请先完成代理登录" : "";

  // Changes the ref and the state together; setting one alone would leave the guard and the
  // buttons disagreeing.
  function setRunning(value: boolean) {
    running.current = value;
    setBusy(value);
  }

  // Loads the calendar when needed, then the report. Target and dates are parameters because a
  // caller that has just set state still has the old values in this closure. It returns silently
  // when a query is running or the agent is not ready, so callers need no check of their own.
  async function refresh(initialize = false, target: { level: AgentLedgerLevel; agent: string; member: string } = { level, agent: selectedAgent, member: selectedMember }, dates = { start, end }) {
    if (running.current || !ready) return;
    // Takes a number for this query and compares it after each wait. If this one is 4 and the
    // account changes, the identity effect raises the counter to 5, and the answer to 4 is dropped
    // without touching the view.
    const mine = ++generation.current;
    const current = () => generation.current === mine;
    setRunning(true);
    setError("");
    const request: AgentLedgerRequest = { start: dates.start, end: dates.end, sport, kind, level: target.level };
    // Agent and member are added only when set, so an agent summary request carries neither
    // property.
    if (target.agent) request.agent = target.agent;
    if (target.member) request.member = target.member;
    try {
      // The calendar is kept between queries. After an answer with an error the ref stays null, so
      // the next query tries again; the report is still asked for, since the shortcuts are
      // optional. A thrown error, by contrast, goes to the catch and ends the whole query.
      if (initialize || !calendarRef.current) {
        const answer = await window.api.agent.ledgerCalendar(id);
        // Returning here still runs the finally block, which leaves the running flag alone because
        // the number no longer matches.
        if (!current()) return;
        if (answer.ok) {
          calendarRef.current = answer.value as AgentLedgerCalendar;
          setCalendar(calendarRef.current);
          setCalendarError("");
        } else setCalendarError(answer.error);
      }
      const answer = await window.api.agent.ledger(request, id);
      // Checked a second time because the login can change or the view can close during this wait
      // as well.
      if (!current()) return;
      if (answer.ok) {
        // Only a successful answer replaces the result. After a failure the earlier one stays on
        // screen, and the error banner says so.
        setResult(answerValue(answer, QUERY_FAILED) as AgentLedgerResult);
        // Page and search belong to the previous orders. Left at page 3, a new answer of 10 orders
        // would show an empty table.
        setPage(1);
        setSearch("");
      } else setError(answer.error);
    } catch {
      if (current()) setError(QUERY_FAILED);
    } finally {
      // Only the current query may release the guard. A superseded one doing so would re-enable
      // the buttons while its successor is still running.
      if (current()) setRunning(false);
    }
  }

  // Passes the refs themselves rather than their values, so the shared helper works on the live
  // guard and counter. Its stopped callback goes through setRunning, keeping ref and state in
  // step.
  function cancelQuery() {
    return cancelLedgerQuery({ running, generation, cancelling, setCancelling, setError, stopped: () => setRunning(false), cancel: () => window.api.agent.cancelLedger(id) });
  }

  // Moves to another level and queries it at once. The old result is cleared first because its
  // rows belong to the level being left and would be drawn under the new heading. The target is
  // passed on explicitly since the three setters above take effect only in the next render.
  function drill(next: { level: AgentLedgerLevel; agent: string; member: string }) {
    setLevel(next.level);
    setSelectedAgent(next.agent);
    setSelectedMember(next.member);
    setResult(null);
    void refresh(false, next);
  }

  // Leaving "ready", another account or another member: whatever was shown or asked belongs to
  // the login that is gone. The first run is the mount, which queries instead.
  const identity = JSON.stringify([id, site, username, status.phase, member ?? null]);
  // Holds the identity last handled. It starts equal to the present one, so the effect does
  // nothing on mount, and it is updated before the reset so that each change is handled once.
  const seen = useRef(identity);
  useEffect(() => {
    if (seen.current === identity) return;
    seen.current = identity;
    // The rejection is swallowed on purpose: the answer is ignored through the counter below
    // whether or not the cancel succeeds.
    if (running.current) void window.api.agent.cancelLedger(id).catch(() => undefined);
    // Raised before the reset so that an answer on its way cannot refill the cleared view.
    generation.current++;
    // The abandoned query will not release the guard itself, as its number is now out of date.
    // Without this line every later query would be refused.
    setRunning(false);
    setResult(null);
    setError("");
    // Emptying the ref as well as the state makes the next query load the calendar anew. The
    // chosen dates, sport and kind are kept.
    calendarRef.current = null;
    setCalendar(null);
    setCalendarError("");
    setSelectedAgent("");
    setSelectedMember(member ?? "");
    setLevel(member ? "orders" : "agent");
  }, [identity, id, member]);

  // Runs the first query if the agent is already logged in. The cleanup reads the refs at unmount,
  // cancels a query still running, and raises the counter so its late answer sets no state.
  useEffect(() => {
    if (ready) void refresh(true);
    return () => {
      if (running.current) void window.api.agent.cancelLedger(id).catch(() => undefined);
      generation.current++;
    };
    // Mount and unmount only: a later "ready" waits for the user's "查询".
  }, []);

  const needle = search.trim().toLowerCase();
  const filtered = result ? (needle ? result.orders.filter((order) => orderText(order).includes(needle)) : result.orders) : [];
  // At least one page even with no matches, so the pager reads 1 / 1 and both its buttons are
  // disabled. With 45 orders, 45 / 20 rounds up to 3 pages.
  const pages = Math.max(1, Math.ceil(filtered.length / PAGE_SIZE));
  // Pages count from 1: page 3 of 45 orders takes slice(40, 60), which yields the last 5.
  const visibleOrders = filtered.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  // A cleared date input yields an empty string, which would go into the request as it is; this
  // disables the query button instead.
  const missingDate = !start || !end;
  const phase = phaseNames[status.phase];
  const maintenance = status.maintenance;

  return (
    <section className="agent-ledger" aria-label="代理查账">
      {busy && (
        <button type="button" disabled={cancelling} title={cancelling ? "正在取消" : undefined} onClick={() => void cancelQuery()}>
          取消查账
        </button>
      )}
      {!ready && <p className={`banner ${status.phase === "maintenance" ? "warn" : "neutral"}`}>{`${phase?.label ?? status.phase}：${status.message}`}</p>}
      {maintenance && (
        <p className="note">
          {`${maintenance.confirming ? "正在确认站点恢复" : "维护期间暂停查账"}； 最后检测（北京时间）：${formatTime(maintenance.lastCheckedAt)}； 下次检测：${formatTime(maintenance.nextCheckAt)}`}
        </p>
      )}
      <div className="breadcrumb">
        {!member && level !== "agent" && (
          <button type="button" className="small" disabled={Boolean(disabledReason)} title={disabledReason || undefined} onClick={() => drill({ level: "agent", agent: "", member: "" })}>
            返回代理汇总
          </button>
        )}
        {!member && level === "orders" && (
          <button type="button" className="small" disabled={Boolean(disabledReason)} title={disabledReason || undefined} onClick={() => drill({ level: "members", agent: selectedAgent, member: "" })}>
            返回会员汇总
          </button>
        )}
        <strong>{`${username}${selectedMember ? ` / ${selectedMember}` : ""} · ${LEVEL_NAMES[level]}`}</strong>
      </div>
      <div className="field-row">
        <label className="field">
          <span>开始日期（原站 GMT-4）</span>
          <input type="date" min={calendar?.min} value={start} disabled={busy} onChange={(event) => setStart(event.target.value)} />
        </label>
        <label className="field">
          <span>结束日期（原站 GMT-4）</span>
          <input type="date" min={calendar?.min} value={end} disabled={busy} onChange={(event) => setEnd(event.target.value)} />
        </label>
        <label className="field">
          <span>订单类型</span>
          <select value={kind} disabled={busy} onChange={(event) => setKind(event.target.value as AgentLedgerKind)}>
            {Object.entries(agentLedgerKinds).map(([key, label]) => (
              <option key={key} value={key}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>球类</span>
          <select value={sport} disabled={busy} onChange={(event) => setSport(event.target.value as AgentLedgerSport)}>
            {Object.entries(agentLedgerSportNames).map(([key, label]) => (
              <option key={key} value={key}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="primary" disabled={Boolean(disabledReason) || missingDate} title={disabledReason || (missingDate ? "请填写报表日期" : undefined)} onClick={() => void refresh()}>
          {busy ? "查询中…" : "查询"}
        </button>
      </div>
      {calendar && (
        <div className="row">
          {calendar.ranges.map((range: AgentLedgerRange) => (
            <button
              key={range.label}
              type="button"
              className="small"
              disabled={Boolean(disabledReason)}
              title={disabledReason || undefined}
              onClick={() => {
                // Updates the date fields for display; the query below does not depend on these
                // setters having taken effect.
                setStart(range.start);
                setEnd(range.end);
                // The undefined target selects the default, so the current level, agent and member
                // are kept, while the range itself supplies start and end directly.
                void refresh(false, undefined, range);
              }}
            >
              {range.label}
            </button>
          ))}
        </div>
      )}
      <p className="note">原站报表日期可能与投注日期不同。金额按原站币值展示，不跨币种换算。</p>
      {calendarError && <p className="banner warn">{`日期快捷项暂不可用：${calendarError}。可手动选择日期查询。`}</p>}
      {error && (
        <p role="alert" className="banner error">
          {result ? `${error}；以下保留上次查询结果。` : error}
        </p>
      )}
      {busy && <p role="status">正在查询原站报表…</p>}
      {result && (
        <LedgerResult result={result} level={level} mode={mode} onMode={setMode} disabledReason={disabledReason}
          onOpen={(name) => (level === "agent" ? drill({ level: "members", agent: name, member: "" }) : drill({ level: "orders", agent: selectedAgent, member: name }))}
          orders={{ filtered, visibleOrders, page, pages, search, onSearch: (text) => { setSearch(text); setPage(1); }, onPage: setPage }}
        />
      )}
      {!result && !busy && !error && <p className="empty">请登录代理后选择日期查询。</p>}
    </section>
  );
}

/**
 * Paging and search are kept in AgentLedger rather than in the table, so that a new answer can
 * reset them.
 */
interface OrderPaging {
  filtered: AgentLedgerOrder[];
  visibleOrders: AgentLedgerOrder[];
  page: number;
  pages: number;
  search: string;
  /**
   * The parent also goes back to page 1 here, as a narrower match may have fewer pages than the
   * one being viewed.
   */
  onSearch(text: string): void;
  onPage(page: number): void;
}

interface LedgerResultProps {
  result: AgentLedgerResult;
  level: AgentLedgerLevel;
  mode: Mode;
  onMode(mode: Mode): void;
  disabledReason: string;
  onOpen(username: string): void;
  orders: OrderPaging;
}

function LedgerResult({ result, level, mode, onMode, disabledReason, onOpen, orders }: LedgerResultProps) {
  // The caption and columns come from the request stored with the result, so changing a date or
  // kind without querying does not relabel the figures on screen. Level comes from the parent and
  // still fits, because each change of level clears the result.
  const { request } = result;
  // Falls back to the raw kind when there is no label for it.
  const kindLabel = agentLedgerKinds[request.kind] ?? request.kind;
  return (
    <>
      <p className="note">{`${request.start} 至 ${request.end} · ${kindLabel} · ${agentLedgerSportNames[request.sport] ?? request.sport} · 查询时间（北京时间）：${formatTime(result.queriedAt)}`}</p>
      {result.warning && <p className="banner warn">{result.warning}</p>}
      {request.kind === "N" && <p className="note">未有结果的金额仅按原站显示，不作为已结算盈亏。</p>}
      {level !== "orders" ? (
        <SummaryTable result={result} level={level} mode={mode} onMode={onMode} disabledReason={disabledReason} onOpen={onOpen} />
      ) : (
        <OrderTable result={result} kindLabel={kindLabel} orders={orders} />
      )}
    </>
  );
}

/**
 * Draws both summary levels with one table; level decides the label of the row button, and the
 * parent decides where opening a row leads. The mode selector appears just for kind "Y" at the
 * agent level, where columnsOf takes mode into account. The totals row shows the figures delivered
 * with the result and adds nothing up here.
 */
function SummaryTable({ result, level, mode, onMode, disabledReason, onOpen }: Omit<LedgerResultProps, "orders">) {
  const columns = columnsOf(result.request, mode);
  return (
    <>
      {level === "agent" && result.request.kind === "Y" && (
        <label className="field">
          <span>显示内容</span>
          <select value={mode} onChange={(event) => onMode(event.target.value as Mode)}>
            <option value="set">交收</option>
            <option value="valid">有效金额</option>
            <option value="all">所有</option>
          </select>
        </label>
      )}
      {result.rows.length > 0 ? (
        <table className="data-table" aria-label={LEVEL_NAMES[level]}>
          <thead>
            <tr>
              <th>账号 / 名称</th>
              {columns.map(([key, heading]) => (
                <th key={key}>{heading}</th>
              ))}
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {result.rows.map((row) => (
              <tr key={row.id || row.username}>
                <td>
                  {`${row.username} ${row.currency}`}
                  <div className="note">{row.alias}</div>
                </td>
                {columns.map(([key]) => (
                  <td key={key}>{cell(row.values[key as keyof typeof row.values])}</td>
                ))}
                <td>
                  <button type="button" className="small" disabled={Boolean(disabledReason)} title={disabledReason || undefined} onClick={() => onOpen(row.username)}>
                    {level === "agent" ? "查看会员" : "查看订单"}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <td>合计</td>
              {columns.map(([key]) => (
                <td key={key}>{cell(result.total[key])}</td>
              ))}
              <td />
            </tr>
          </tfoot>
        </table>
      ) : (
        <p className="empty">该范围暂无可见报表，请调整日期或订单类型查询。</p>
      )}
    </>
  );
}

/**
 * Tells two empty cases apart: no orders in the result hides the search box, while no matches
 * keeps it so the search can be changed. The heading counts all orders of the result; the pager
 * counts those that match.
 */
function OrderTable({ result, kindLabel, orders }: { result: AgentLedgerResult; kindLabel: string; orders: OrderPaging }) {
  const { filtered, visibleOrders, page, pages } = orders;
  // Every order carries the same pill, since one query asks for one kind. For example "Y" gives
  // "ok" and "N" gives "warn".
  const tone = KIND_TONES[result.request.kind] ?? "neutral";
  return (
    <>
      <p>{`共 ${result.orders.length} 笔 · 投注 ${cell(result.total.GOLD)} · 会员结果 ${cell(result.total.WIN_GOLD)} · 代理商币值 ${cell(result.total.AG_WIN_GOLD)}`}</p>
      {result.orders.length === 0 ? (
        <p className="empty">该会员在当前范围暂无可见订单，请调整日期或订单类型查询。</p>
      ) : (
        <>
          <label className="field">
            <span>搜索订单</span>
            <input type="search" placeholder="票号、赛事、原站说明" value={orders.search} onChange={(event) => orders.onSearch(event.target.value)} />
          </label>
          {filtered.length === 0 ? (
            <p className="empty">没有匹配的订单，请修改搜索条件。</p>
          ) : (
            <table className="data-table" aria-label="订单明细">
              <thead>
                <tr>
                  <th>票号 / 投注时间（北京时间）</th>
                  <th>投注内容</th>
                  <th>下注金额</th>
                  <th>会员结果</th>
                  <th>代理商结果</th>
                  <th>状态 / 说明</th>
                </tr>
              </thead>
              <tbody>
                {visibleOrders.map((order) => (
                  <tr key={order.ticket}>
                    <td>
                      {order.ticket}
                      <div className="note">{order.placedAt}</div>
                    </td>
                    <td>
                      <small>{order.sport}</small>
                      <div>{order.description}</div>
                      {order.legs.length > 0 && (
                        <details>
                          <summary>{`串关明细（${order.legs.length} 场）`}</summary>
                          {order.legs.map((leg, index) => (
                            <div key={index}>{leg}</div>
                          ))}
                        </details>
                      )}
                    </td>
                    <td>{order.stake}</td>
                    <td>{order.profit}</td>
                    <td>{order.agentResult}</td>
                    <td>
                      <TonePill label={kindLabel} tone={tone} />
                      <div>{order.result || "原站未提供结果说明"}</div>
                      {order.reason && <small>{order.reason}</small>}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <div className="pager">
            <button type="button" className="small" disabled={page <= 1} title={page <= 1 ? "已是第一页" : undefined} onClick={() => orders.onPage(page - 1)}>
              上一页
            </button>
            <span>{`第 ${page} / ${pages} 页 · ${filtered.length} 笔 · 每页 ${PAGE_SIZE} 笔`}</span>
            <button type="button" className="small" disabled={page >= pages} title={page >= pages ? "已是最后一页" : undefined} onClick={() => orders.onPage(page + 1)}>
              下一页
            </button>
          </div>
        </>
      )}
    </>
  );
}
