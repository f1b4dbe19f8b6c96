// The follow rule editor's section of cross-follow sources and the account's execution protection.
import { useEffect, useMemo, useState } from "react";
import type { CrossSource, CrossSourcesView } from "../../../shared/cross-follow.ts";
import type { FollowRule } from "../../../shared/follow.ts";
import { crossSourceStates, followDirectionLabels, formatTime } from "../labels.ts";
import { ruleState } from "./follow-rule-form.tsx";
import { ModalDialog } from "./modal-dialog.tsx";
import { Pill } from "./pill.tsx";

export interface CrossSourcesProps {
  /**
   * Used for both calls of this section, reading the sources and resolving a blocked submission.
   */
  accountId: string;
  /** The editor's first read has finished; the sources are read once it has. */
  loaded: boolean;
  /** The account's stored rules, the sources' rules among them. */
  saved: readonly FollowRule[];
  /** The agent id whose enable or disable runs, empty when none. */
  toggling: string;
  /**
   * Gets the prefixed agent id of the row, not the bare id of the source.
   */
  onEdit(agentId: string): void;
  /**
   * The name is the source's alias. The rule is passed as stored, so the receiver sees from its
   * enabled flag which way to switch.
   */
  onToggle(name: string, rule: FollowRule): void;
  /** The editor's success banner. */
  onMessage(text: string): void;
  /** The rows as they change: the editor's header counts them and its form edits their rules. */
  onRows(rows: readonly CrossRow[]): void;
}

/** A source listed with its rule: current, or no longer current but with a stored rule. */
export interface CrossRow {
  /**
   * The source as last read. The rule beside it comes from the editor's stored rules, so the two
   * can change independently of each other.
   */
  source: CrossSource;
  agentId: string;
  rule: FollowRule | undefined;
}

const NOTE_LIMIT = 500;
/**
 * Rules of cross sources share the rule list with those of ordinary agents and are told apart by
 * this prefix: a source with id 12 is looked up as "cross:12". Changing the prefix would cut
 * sources off from the rules already stored.
 */
const crossAgentId = (source: CrossSource) => `cross:${source.id}`;
const beijing = (time?: number) => formatTime(time ?? null);

/**
 * Joins the sources read from the core with the stored rules into rows, shows them with the
 * protection state, and reports the rows to the editor. Editing and toggling are handed to the
 * editor; only resolving a blocked submission is done here.
 */
export function CrossSources({ accountId, loaded, saved, toggling, onEdit, onToggle, onMessage, onRows }: CrossSourcesProps) {
  // Null until a read succeeds. A later read that fails leaves the last view standing, so the rows
  // stay listed below the error.
  const [cross, setCross] = useState<CrossSourcesView | null>(null);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);
  const [resolving, setResolving] = useState(false);

  // Used for the first read and again after a submission was resolved. An answer that is not ok
  // shows its own error text, while a call that throws gets a fixed sentence.
  async function loadCross() {
    setLoading(true);
    try {
      const answer = await window.api.betting.crossSources(accountId);
      if (answer.ok) {
        setCross(answer.value as CrossSourcesView);
        // Cleared only once new data is there, so an earlier error stays visible while a repeated
        // read is under way.
        setError("");
      } else setError(answer.error);
    } catch {
      setError("授权来源读取失败，请稍后重试");
    } finally {
      setLoading(false);
    }
  }

  useEffect(() => {
    // Waiting for the editor's first read means the stored rules are there to be matched; a source
    // that is no longer current would otherwise be missing from the rows at first.
    if (loaded) void loadCross();
  }, [loaded]);

  // Memoised for more than speed: the effect below reports whenever the array's identity changes.
  // A fresh array on each render would call onRows each time, and a parent that stores the rows
  // would then render without end.
  const rows = useMemo(
    () =>
      (cross?.sources ?? [])
        .map((source): CrossRow => ({ source, agentId: crossAgentId(source), rule: saved.find((rule) => rule.agentId === crossAgentId(source)) }))
        .filter((row) => row.source.current || row.rule),
    [cross, saved],
  );
  // Reports after rendering, not during it, since the parent may change its own state in response.
  // An empty list is reported too, so the parent's count can fall back to zero.
  useEffect(() => onRows(rows), [rows]);
  // Counts rows whose rule is enabled, including sources no longer current. With three rows, one
  // enabled, one disabled and one without a rule, the heading reads 1 / 3.
  const enabled = rows.filter((row) => row.rule?.enabled).length;
  const protection = cross?.protection ?? null;
  // The section takes no room unless there is something to tell: a read under way, a row, a
  // blocked account or an error. An empty result therefore hides it altogether. The return has to
  // stay below every hook, because React needs the same hooks in the same order on each render.
  if (!loaded || !(loading || rows.length > 0 || protection?.blocked || error)) return null;

  return (
    <section className="cross-sources" aria-label="授权来源">
      <h3>{`授权来源 · 已启用 ${enabled} / ${rows.length}`}</h3>
      <p className="note">由管理员授权，只显示来源别名；按来源单独设置规则，跟随授权范围内的全部会员。</p>
      {loading && !cross && <p role="status">正在读取授权来源…</p>}
      {error ? (
        <p role="alert" className="banner error">
          {error}
        </p>
      ) : (
        cross && !cross.connected && <p className="banner warn">实时通道未连接，授权来源暂不派发新单；连接恢复后不补投期间的订单。</p>
      )}
      {protection?.blocked ? (
        <div role="alert" className="banner error" aria-label="执行保护">
          <strong>执行保护：该账户有一笔提交结果尚未确认，跨设备与授权来源的新提交已暂停。</strong>
          <div>
            {`领取时间 ${beijing(protection.createdAt)}（北京时间）· 金额 ${protection.amount || "—"}`}
            {protection.order && ` · ${protection.order.league} ${protection.order.home} vs ${protection.order.away} · ${protection.order.market} ${protection.order.selection}`}
          </div>
          {protection.localRecord ? (
            <div>本机有该笔提交记录，会自动查单；也可在“跟投任务”中核对订单后解除。</div>
          ) : (
            protection.phase === "unknown" && (
              <div>
                本机没有该笔提交记录（可能在其他设备提交）。请到原站交易记录核对后人工解除。
                <button type="button" className="small" onClick={() => setResolving(true)}>
                  人工核对
                </button>
              </div>
            )
          )}
        </div>
      ) : (
        cross?.protectionError && <p className="banner warn">{cross.protectionError}</p>
      )}
      {rows.length > 0 ? (
        <table className="data-table" aria-label="授权来源跟投规则">
          <thead>
            <tr>
              <th>来源别名</th>
              <th>来源状态</th>
              <th>规则状态</th>
              <th>方向与金额</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {rows.map(({ source, agentId, rule }) => {
              // A state the label table does not know is shown as offline, so a new value from the
              // core cannot break the row.
              const state = crossSourceStates[source.state] ?? crossSourceStates.offline!;
              // A source whose authorisation ended can still have its rule switched off but not on
              // again. An enabled rule leaves this false and its button usable; a disabled one
              // makes it true and locks the button.
              const noEnable = !source.current && rule && !rule.enabled;
              return (
                <tr key={source.id}>
                  <td>{source.alias}</td>
                  <td>
                    <Pill state={state} />
                  </td>
                  <td>
                    <Pill state={ruleState(rule)} />
                  </td>
                  <td>{rule ? `${followDirectionLabels[rule.direction ?? "same"] ?? ""} · ${rule.amountMode === "fixed" ? "固定 " : "原单 × "}${rule.amountValue}` : "—"}</td>
                  <td className="row-actions">
                    <button type="button" className="small" disabled={toggling !== "" || !source.current} title={source.current ? undefined : "授权已停用，不能修改规则"} onClick={() => onEdit(agentId)}>
                      {rule ? "编辑规则" : "配置规则"}
                    </button>
                    {rule && (
                      <button type="button" className="small" disabled={toggling !== "" || Boolean(noEnable)} title={noEnable ? "授权已停用，不能启用" : undefined} onClick={() => onToggle(source.alias, rule)}>
                        {toggling === rule.agentId ? "处理中…" : rule.enabled ? "停用" : "启用"}
                      </button>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      ) : (
        !error && !loading && <p className="note">暂无授权来源，需由管理员在管理端配置。</p>
      )}
      {resolving && protection && (
        <ResolveDialog
          accountId={accountId}
          protection={protection}
          onClose={() => setResolving(false)}
          onResolved={() => {
            // The dialog is closed before the new read starts. The blocked banner itself goes only
            // when that read answers with a protection that no longer blocks, since nothing is
            // changed locally.
            setResolving(false);
            onMessage("已记录人工核对结果，账户恢复可领取执行许可。");
            void loadCross();
          }}
        />
      )}
    </section>
  );
}

interface ResolveDialogProps {
  accountId: string;
  /**
   * The caller renders the dialog only while there is a protection, hence the type without null.
   */
  protection: NonNullable<CrossSourcesView["protection"]>;
  onClose(): void;
  /**
   * Called only after the core accepted the result; closing and reading again are left to the
   * caller.
   */
  onResolved(): void;
}

function ResolveDialog({ accountId, protection, onClose, onResolved }: ResolveDialogProps) {
  // Starts with no choice, and the empty option is disabled in the list, so the user has to pick
  // an outcome deliberately. A preselected one could be sent by mistake and either release or keep
  // an amount wrongly.
  const [outcome, setOutcome] = useState<"" | "accepted" | "rejected">("");
  const [note, setNote] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const { order } = protection;

  async function submitResolve() {
    // A second submit while one runs is ignored, and without a claim id there is nothing to
    // resolve. Both return silently.
    if (busy || !protection.claimId) return;
    if (!outcome) return setError("请选择核对结果");
    // A note of spaces alone counts as empty. The outcome is checked first, so with both missing
    // the user sees that message first.
    if (note.trim() === "") return setError("请填写核对依据，例如原站交易记录中的票号或查询日期");
    setBusy(true);
    setError("");
    try {
      // The note is sent without surrounding blanks. Its length limit is applied by the text area,
      // so trimming can only make it shorter.
      const answer = await window.api.betting.crossResolve(accountId, { claimId: protection.claimId, outcome, note: note.trim() });
      // A refusal keeps the dialog open with outcome and note untouched, so the user can correct
      // them and send again.
      if (answer.ok) onResolved();
      else setError(answer.error);
    } catch {
      setError("人工核对提交失败，请重试");
    } finally {
      setBusy(false);
    }
  }

  return (
    <ModalDialog title="人工核对未决提交" subtitle="仅用于本机没有提交记录的结果不明订单" onClose={onClose}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          void submitResolve();
        }}
      >
        <p className="banner warn">请先在投注站点交易记录中查找该笔订单。确认成交会保留金额占用记录；确认未成交将解除阻断，该原单不会再次自动投注。判断错误可能造成漏单或重复下注。</p>
        {error && (
          <p role="alert" className="banner error">
            {error}
          </p>
        )}
        <dl className="summary">
          <dt>领取时间（北京时间）</dt>
          <dd>{beijing(protection.createdAt)}</dd>
          <dt>计划金额</dt>
          <dd>{protection.amount || "—"}</dd>
          {order && (
            <>
              <dt>赛事</dt>
              <dd>{`${order.league} · ${order.home} vs ${order.away}`}</dd>
              <dt>玩法</dt>
              <dd>{`${order.market} ${order.selection} ${order.line} @ ${order.odds}`}</dd>
            </>
          )}
        </dl>
        <fieldset disabled={busy}>
          <label className="field">
            <span>核对结果</span>
            <select value={outcome} onChange={(event) => setOutcome(event.target.value as typeof outcome)}>
              <option value="" disabled>
                请选择
              </option>
              <option value="accepted">原站已成交</option>
              <option value="rejected">原站确认无此单</option>
            </select>
          </label>
          <label className="field">
            <span>核对依据（必填，最多 500 字）</span>
            <textarea rows={3} maxLength={NOTE_LIMIT} placeholder="例如：原站 11 月 8 日交易记录无此赛事订单" value={note} onChange={(event) => setNote(event.target.value)} />
          </label>
        </fieldset>
        <div className="actions">
          <button type="button" disabled={busy} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="danger" disabled={busy}>
            {busy ? "提交中…" : "确认解除阻断"}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
