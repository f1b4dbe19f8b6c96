// The follow rules of one betting account: a rule per agent profile and per cross source, listed
// with its switch and edited one at a time, and the account's betting interval. The core validates and stores every
// rule; the dialog shows its texts as they come.
import { useEffect, useId, useRef, useState } from "react";
import type { BettingInterval } from "../../../bridge/types.ts";
import type { PublicAgentConfig } from "../../../shared/account-settings.ts";
import type { FollowRule } from "../../../shared/follow.ts";
import { askConfirm, confirmState } from "../confirm.ts";
import { amountRoundingLabels, followDirectionLabels, keywordModeLabels } from "../labels.ts";
import { CrossSources, type CrossRow } from "./cross-sources.tsx";
import { FollowRuleForm, newRule, oddsLimitGroups, RULE_FORM_ID, ruleState, type RuleDraft, type RuleEditor } from "./follow-rule-form.tsx";
import { Pill } from "./pill.tsx";

const READ_FAILED = "跟投配置读取失败";
const SAVE_FAILED = "跟投规则保存失败";
const INTERVAL_FAILED = "投注间隔保存失败，请重试";
/**
 * Takes the place of an agent's name when its remark and username are both empty, and of the name
 * in the save message when the edited id matches neither an agent nor a cross source.
 */
const NO_AGENT = "未配置代理";

/** What the dialog reads of an agent profile view. */
export interface RuleAgent {
  /**
   * Compared with `agentId` of the stored rules to pair an agent with its rule.
   */
  id: string;
  config: Pick<PublicAgentConfig, "remark" | "username">;
}

export interface FollowRulesProps {
  accountId: string;
  username: string;
  /**
   * Both bounds are read once, as the initial state of the inputs and of the saved interval. A
   * later change of these props does not reach an open dialog.
   */
  intervalMinSeconds: number;
  intervalMaxSeconds: number;
  /** The account was not paused when the dialog opened. */
  accountActive: boolean;
  /**
   * Called from the dialog element's own close event, so the element is already closed when the
   * parent hears of it.
   */
  onClose(): void;
  /** A rule was saved, enabled or disabled. */
  onRulesSaved(): void;
  onIntervalSaved(): void;
}

/**
 * Joins the parts that are not empty: remark "A" and username "b" give "A · b", an empty remark
 * gives "b" alone.
 */
export function agentLabel(agent: RuleAgent): string {
  return [agent.config.remark, agent.config.username].filter((part) => part !== "").join(" · ") || NO_AGENT;
}

/**
 * The remark wins and the username only stands in for an empty one. Used where the name sits
 * inside a sentence, as in the questions and success messages.
 */
export function shortName(agent: RuleAgent): string {
  return agent.config.remark || agent.config.username || NO_AGENT;
}

/** The editor for an agent: its defaults overlaid with the stored rule of that agent, if any. */
function editorFor(accountId: string, agentId: string, saved: readonly FollowRule[]): RuleEditor {
  const stored = saved.find((rule) => rule.agentId === agentId);
  // Stored fields win over the defaults, and spreading an undefined `stored` adds nothing. Fields
  // that a new rule lacks come along here too; `rulePayload` leaves them behind when the rule is
  // sent.
  const rule: RuleDraft = { ...newRule(accountId, agentId), ...stored };
  // `== null` takes a missing and a null member list alike as all members, so an agent without a
  // rule starts with all. An empty array is different: it counts as chosen members, with an empty
  // text.
  return {
    rule,
    all: stored?.members == null,
    memberText: stored?.members?.join("\n") ?? "",
    keywordText: rule.keywords.join("\n"),
  };
}

/**
 * The form's state as one comparable string. The texts go in raw, so an added blank line counts as
 * a change although the payload would drop it. Key order matters to the comparison too, so an edit
 * has to keep the fields of `rule` in their order.
 */
const editorState = (editor: RuleEditor) => JSON.stringify([editor.rule, editor.all, editor.memberText, editor.keywordText]);

/**
 * Taken from the defaults, so a field added to `newRule` is sent without a change here, while a
 * field that only stored rules have is not.
 */
const RULE_KEYS = Object.keys(newRule("", "")) as (keyof RuleDraft)[];

/** Exactly the fields of a new rule, the member list only when members are chosen. */
export function rulePayload(editor: RuleEditor): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  for (const key of RULE_KEYS) {
    payload[key] = editor.rule[key];
    // The member list goes in right after `enabled`, so it depends on that key being among the
    // defaults. Whitespace, commas and semicolons all separate: "a, b;c" gives ["a", "b", "c"].
    // Empty text with `all` off sends an empty list, not a missing one.
    if (key === "enabled" && !editor.all) payload.members = editor.memberText.split(/[\s,;]+/).filter((member) => member !== "");
  }
  // Replaces the list the loop copied from the draft, because the typed text is what counts. Only
  // line breaks separate, so a keyword may contain spaces or commas: " foo bar " followed by an
  // empty line gives ["foo bar"].
  payload.keywords = editor.keywordText
    .split("\n")
    .map((keyword) => keyword.trim())
    .filter((keyword) => keyword !== "");
  return payload;
}

/** The list with `rule` in the place of the stored rule of its agent, or added. */
function withRule(saved: readonly FollowRule[], rule: FollowRule): FollowRule[] {
  // Replaces in place so the list keeps its order, and returns a new array in either case, so that
  // React sees a changed state.
  return saved.some((entry) => entry.agentId === rule.agentId) ? saved.map((entry) => (entry.agentId === rule.agentId ? rule : entry)) : [...saved, rule];
}

function ruleLines(rule: FollowRule): string[] {
  // A missing direction reads as "same", and a value without a label is shown raw. Any mode other
  // than "fixed" is written as a multiplier: an `amountValue` of 0.5 gives "原单 × 0.5", while fixed
  // with 100 gives "固定 100".
  const lines = [
    `${followDirectionLabels[rule.direction ?? "same"] ?? rule.direction} · ${rule.useOptimalLine ? "最优盘开启" : "仅原盘"}`,
    rule.amountMode === "fixed" ? `固定 ${rule.amountValue}` : `原单 × ${rule.amountValue}`,
    rule.amountLimitsEnabled ? `原注单金额 ${rule.minAmount ?? "0"} 至 ${rule.maxAmount}` : "原注单金额上下限未启用",
  ];
  if (rule.keywords.length > 0) lines.push(`${keywordModeLabels[rule.keywordMode ?? "exclude"] ?? rule.keywordMode}（${rule.keywords.length} 个）`);
  if (rule.stakeLimitEnabled) lines.push(`实际跟投总额不超过 ${rule.maxStake}`);
  // Runs over the form's own group table, so a group added there shows up here as well. `||` turns
  // an empty bound into "不限": an empty minimum with a maximum of 1.05 reads "不限 至 1.05".
  for (const group of oddsLimitGroups) {
    if (rule[group.enabled]) lines.push(`${group.label} ${rule[group.min] || "不限"} 至 ${rule[group.max] || "不限"}`);
  }
  if (rule.amountRounding && rule.amountRounding !== "none") lines.push(amountRoundingLabels[rule.amountRounding] ?? rule.amountRounding);
  return lines;
}

function memberScope(rule: FollowRule): string {
  // The same null test as in `editorFor`: an empty list reads as 0 chosen members, not as all.
  return rule.members == null ? "全部跟投会员" : `指定 ${rule.members.length} 个会员`;
}

/** A block's failure (an alert) and its success (a status). */
function Banners({ error, message }: { error: string; message: string }) {
  // An empty string means no banner. The two are independent, so a caller that wants only one
  // shown clears the other, as the actions below do before they start.
  return (
    <>
      {error && (
        <p role="alert" className="banner error">
          {error}
        </p>
      )}
      {message && (
        <p role="status" className="banner ok">
          {message}
        </p>
      )}
    </>
  );
}

/**
 * `saved` holds the rules as the core returned them, `editor` the one being changed and `baseline`
 * its serialised starting point. Opening loads `saved`, `select` sets editor and baseline
 * together, and `save` and `toggle` put the core's answer back into `saved`. The betting interval
 * has its own values, busy flag and banners, so its result never touches those of the rules.
 */
export function FollowRules({ accountId, username, intervalMinSeconds, intervalMaxSeconds, accountActive, onClose, onRulesSaved, onIntervalSaved }: FollowRulesProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const [view, setView] = useState<"list" | "edit">("list");
  const [agents, setAgents] = useState<RuleAgent[]>([]);
  const [saved, setSaved] = useState<FollowRule[]>([]);
  // Stays false when the opening read fails, so the error stands alone and neither the agent table
  // nor the "no agents" notice appears.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  // The agent id of the rule being switched, empty when none is. Any value disables the buttons of
  // every agent row, but only the matching row shows the progress text.
  const [toggling, setToggling] = useState("");
  const [editor, setEditor] = useState<RuleEditor>(() => editorFor(accountId, "", []));
  // Serialises the editor created just above in the same first render, so both start out equal.
  const [baseline, setBaseline] = useState(() => editorState(editor));
  // The empty string stands for a cleared input, which a number could not express.
  const [intervalMin, setIntervalMin] = useState<number | "">(intervalMinSeconds);
  const [intervalMax, setIntervalMax] = useState<number | "">(intervalMaxSeconds);
  const [savedInterval, setSavedInterval] = useState<BettingInterval>({ intervalMinSeconds, intervalMaxSeconds });
  const [intervalBusy, setIntervalBusy] = useState(false);
  const [intervalError, setIntervalError] = useState("");
  const [intervalMessage, setIntervalMessage] = useState("");
  // Reported by `CrossSources`, which stays mounted during editing. The header counts, the editing
  // label and the choice of payload in `save` rest on these rows.
  const [crossRows, setCrossRows] = useState<readonly CrossRow[]>([]);
  // One rule action at a time, checked before the page has redrawn.
  const acting = useRef(false);

  // Before the lists have loaded the editor is only a placeholder for an empty agent id, so it
  // cannot count as changed.
  const dirty = loaded && editorState(editor) !== baseline;
  // A cleared input holds "", which differs from any saved number, so it counts as a change too.
  const intervalDirty = intervalMin !== savedInterval.intervalMinSeconds || intervalMax !== savedInterval.intervalMaxSeconds;
  // An agent without a stored rule gets an undefined `rule`; its row then offers to configure one
  // and has no switch.
  const rows = agents.map((agent) => ({ agent, rule: saved.find((rule) => rule.agentId === agent.id) }));
  const enabledCount = rows.filter((row) => row.rule?.enabled === true).length;
  const editedAgent = agents.find((agent) => agent.id === editor.rule.agentId);
  const selectedCross = crossRows.find((row) => row.agentId === editor.rule.agentId)?.source;
  const editingLabel = editedAgent ? agentLabel(editedAgent) : selectedCross ? `授权来源 · ${selectedCross.alias}` : "—";
  // Looked up by agent id alone, so it finds the rule of a cross source as well as that of an
  // agent.
  const editedRule = saved.find((rule) => rule.agentId === editor.rule.agentId);
  const crossEnabled = crossRows.filter((row) => row.rule?.enabled === true).length;

  // Takes the rules as an argument because `saved` still holds the old list right after
  // `setSaved`. It also clears both banners, so a caller that wants to show a message must set it
  // afterwards.
  function select(agentId: string, rules: readonly FollowRule[]) {
    const next = editorFor(accountId, agentId, rules);
    setEditor(next);
    setBaseline(editorState(next));
    setError("");
    setMessage("");
  }

  // Shown at once; the lists are read once, at opening.
  useEffect(() => {
    const element = dialog.current;
    // The effect can run again on an element that is already open, as in React's strict mode in
    // development; the test avoids a second `showModal`.
    if (element && !element.open) element.showModal();
    let current = true;
    void (async () => {
      try {
        // Both reads run side by side and both must succeed: a rejection of either ends in the
        // catch, and a refused answer shows its error without storing the other list.
        const [agentList, ruleList] = await Promise.all([window.api.agent.listProfiles(), window.api.betting.rules(accountId)]);
        if (!current) return;
        if (!agentList.ok) return setError(agentList.error);
        if (!ruleList.ok) return setError(ruleList.error);
        // An answer that is not an array counts as an empty list, so `find` and `map` never meet
        // another type.
        const profiles = Array.isArray(agentList.value) ? (agentList.value as RuleAgent[]) : [];
        const rules = Array.isArray(ruleList.value) ? (ruleList.value as FollowRule[]) : [];
        setAgents(profiles);
        setSaved(rules);
        select(profiles[0]?.id ?? "", rules);
        setLoaded(true);
      } catch {
        if (current) setError(READ_FAILED);
      }
    })();
    // After unmount, a late answer or failure is dropped by the `current` checks.
    return () => {
      current = false;
    };
  }, []);

  async function discardChanges(closing: boolean): Promise<boolean> {
    // Leaving only the editor ignores a changed interval, since its inputs keep their state while
    // the dialog stays open. Closing loses both, so there either change brings up the question.
    if (!dirty && !(closing && intervalDirty)) return true;
    return askConfirm({
      title: "设置尚未保存",
      message: closing ? "是否放弃未保存的跟投设置？" : "是否放弃当前代理未保存的规则？",
      confirmText: "放弃修改",
    });
  }

  function openEditor(agentId: string) {
    // Refused while a rule action runs: the `select` at the end of `save` would otherwise
    // overwrite an editor opened in the meantime.
    if (acting.current) return;
    select(agentId, saved);
    setView("edit");
  }

  async function backToList() {
    if (busy || !(await discardChanges(false))) return;
    // Resets the editor to the stored rule, so discarded edits are gone and the list is not left
    // with a dirty editor that would raise the question again on closing.
    select(editor.rule.agentId, saved);
    setView("list");
  }

  async function close() {
    if (busy || intervalBusy || !(await discardChanges(true))) return;
    // Only closes the element. The close event that follows calls `onClose`, so every way of
    // closing ends in that one handler.
    dialog.current?.close();
  }

  // Escape goes back from the editor and closes from the list, both past the guard. The key is held
  // back rather than the dialog's cancel prevented: Chromium closes a dialog on a second Escape
  // whose cancel was prevented. A question or the help panel above the dialog takes its own Escape.
  const escape = useRef<() => void>(() => undefined);
  // Renewed on each render, so the key listener, registered once, calls the handlers that see the
  // current view and edits.
  escape.current = () => void (view === "edit" ? backToList() : close());
  useEffect(() => {
    const route = (event: KeyboardEvent) => {
      const element = dialog.current;
      if (event.key !== "Escape" || !element?.open || confirmState.current() || element.querySelector("dialog[open]")) return;
      event.preventDefault();
      escape.current();
    };
    // Listens in the capture phase, ahead of handlers deeper in the page. The removal has to pass
    // the same `true`, or the listener would stay on the window.
    window.addEventListener("keydown", route, true);
    return () => window.removeEventListener("keydown", route, true);
  }, []);

  async function save() {
    if (acting.current) return;
    acting.current = true;
    setBusy(true);
    setError("");
    setMessage("");
    try {
      // A cross source offers no member choice: its rule never names members.
      const answer = await window.api.betting.saveRule(rulePayload(selectedCross ? { ...editor, all: true } : editor));
      // The editor stays open with its text after a refusal. `finally` still runs on this early
      // return and releases `acting` and `busy`.
      if (!answer.ok) return setError(answer.error);
      const stored = answer.value as FollowRule;
      const next = withRule(saved, stored);
      const name = selectedCross ? selectedCross.alias : editedAgent ? shortName(editedAgent) : NO_AGENT;
      setSaved(next);
      // Works from the core's version of the rule, which becomes the new baseline and ends the
      // dirty state. It has to come before `setMessage`, because it clears the banners.
      select(stored.agentId, next);
      setView("list");
      setMessage(
        stored.enabled
          ? `「${name}」跟投规则已保存，对之后的新单生效，不补投历史订单。`
          : `「${name}」跟投规则已保存，当前为停用状态；点击该行的“启用”后开始跟投。`,
      );
      onRulesSaved();
    } catch {
      setError(SAVE_FAILED);
    } finally {
      acting.current = false;
      setBusy(false);
    }
  }

  async function toggle(name: string, rule: FollowRule) {
    if (acting.current) return;
    const enabling = !rule.enabled;
    // Only switching on under an active account asks first, since orders may then be placed at
    // once. Switching off, or switching on under a paused account, goes straight through.
    if (enabling && accountActive) {
      const confirmed = await askConfirm({
        title: `启用「${name}」的跟投规则？`,
        message: `投注账户 ${username} 正在跟投，启用后「${name}」符合规则的新单会立即实际下注。历史订单不补投。`,
        confirmText: "确认启用",
        danger: true,
      });
      // Checked again because `acting` is not held while the question is open, so another rule
      // action may have started by then.
      if (!confirmed || acting.current) return;
    }
    acting.current = true;
    setToggling(rule.agentId);
    setError("");
    setMessage("");
    try {
      // Sends the stored rule with only `enabled` turned, not the editor's draft. A null or
      // missing member list is passed on as it is, so the rule keeps covering all members.
      const answer = await window.api.betting.saveRule({
        ...rule,
        members: rule.members ? [...rule.members] : rule.members,
        keywords: [...rule.keywords],
        enabled: enabling,
      });
      if (!answer.ok) return setError(answer.error);
      // Uses the updater form because this call may have waited on the question and the core; the
      // answer is merged into the list as it is now, not as it was at the click.
      setSaved((current) => withRule(current, answer.value as FollowRule));
      setMessage(
        !enabling ? `「${name}」已停用，其新单不再跟投。` : accountActive ? `「${name}」已启用，新单将按规则跟投。` : `「${name}」已启用，投注账户启用跟投后生效。`,
      );
      onRulesSaved();
    } catch {
      setError(enabling ? "启用失败，请重试" : "停用失败，请重试");
    } finally {
      acting.current = false;
      setToggling("");
    }
  }

  async function saveInterval() {
    if (intervalBusy || !intervalDirty) return;
    setIntervalError("");
    setIntervalMessage("");
    // `Number("")` would be 0, but the required inputs keep the form from submitting empty fields.
    // The range and whole seconds also rest on the inputs' attributes; here only the relation is
    // checked, so 5 and 3 is refused and 5 and 5 passes.
    const min = Number(intervalMin);
    const max = Number(intervalMax);
    if (min > max) return setIntervalError("下限不能大于上限");
    setIntervalBusy(true);
    try {
      const answer = await window.api.betting.saveInterval(accountId, min, max);
      if (!answer.ok) return setIntervalError(answer.error);
      // Only the comparison base moves to the core's answer. The inputs keep what was typed, so
      // they would still count as changed if the core returned other numbers.
      setSavedInterval(answer.value as BettingInterval);
      setIntervalMessage("投注间隔已保存");
      onIntervalSaved();
    } catch {
      setIntervalError(INTERVAL_FAILED);
    } finally {
      setIntervalBusy(false);
    }
  }

  // Keeps a cleared input empty rather than letting `Number("")` turn it into 0; "12" becomes 12.
  const wholeSeconds = (text: string): number | "" => (text === "" ? "" : Number(text));

  return (
    <dialog
      ref={dialog}
      className="modal wide"
      aria-labelledby={titleId}
      // The panels opened inside this dialog are dialogs too, and React hands their cancel and
      // close to this one's handlers as well.
      onCancel={(event) => {
        // Stops the browser from closing this dialog by itself, which would skip the question
        // about unsaved changes.
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      onClose={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <header className="modal-header">
        <div>
          <h2 id={titleId}>{`${username} · 跟投规则`}</h2>
          <p className="subtitle">
            {view === "list"
              ? `共 ${agents.length} 个代理 · 已启用 ${enabledCount}${crossRows.length > 0 ? ` · 授权来源 ${crossRows.length} 个 · 已启用 ${crossEnabled}` : ""}；每个来源的规则单独保存、互不影响。`
              : `正在编辑：${editingLabel}`}
          </p>
        </div>
      </header>
      <div className="modal-body">
        <Banners error={error} message={message} />
        {view === "list" && (
          <>
            {loaded && agents.length === 0 && <p className="banner warn">还没有代理，请先在“代理监控”页添加代理。</p>}
            {!loaded && !error && <p className="note">正在读取跟投规则…</p>}
            {loaded && agents.length > 0 && (
              <section className="rule-list">
                <h3>{`代理规则列表 · 已启用 ${enabledCount} / ${agents.length}`}</h3>
                <p className="note">启用、停用立即生效；暂停投注账户会停止全部代理的跟投。</p>
                <table className="data-table" aria-label="各代理跟投规则">
                  <thead>
                    <tr>
                      <th>代理账号 / 备注</th>
                      <th>规则状态</th>
                      <th>方向与金额</th>
                      <th>会员范围</th>
                      <th>操作</th>
                    </tr>
                  </thead>
                  <tbody>
                    {rows.map(({ agent, rule }) => (
                      <tr key={agent.id}>
                        <th scope="row">{agentLabel(agent)}</th>
                        <td>
                          <Pill state={ruleState(rule)} />
                        </td>
                        <td>{rule ? ruleLines(rule).map((line, index) => <div key={index}>{line}</div>) : "—"}</td>
                        <td>{rule ? memberScope(rule) : "—"}</td>
                        <td className="row-actions">
                          <button type="button" className="small" disabled={toggling !== ""} onClick={() => openEditor(agent.id)}>
                            {rule ? "编辑规则" : "配置规则"}
                          </button>
                          {rule && (
                            <button type="button" className="small" disabled={toggling !== ""} onClick={() => void toggle(shortName(agent), rule)}>
                              {toggling === rule.agentId ? "处理中…" : rule.enabled ? "停用" : "启用"}
                            </button>
                          )}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
                {rows.some((row) => !row.rule) && <p className="note">未配置的代理需先“配置规则”并保存，之后才能启用。</p>}
              </section>
            )}
          </>
        )}
        {/* Kept while a rule is edited: the sources are read once, and the editor needs their rows. */}
        <div hidden={view !== "list"}>
          <CrossSources
            accountId={accountId}
            loaded={loaded}
            saved={saved}
            toggling={toggling}
            onEdit={openEditor}
            onToggle={(name, rule) => void toggle(name, rule)}
            onMessage={setMessage}
            onRows={setCrossRows}
          />
        </div>
        {view === "list" ? (
          <>
            <form
              className="interval-form"
              aria-label="投注间隔"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                void saveInterval();
              }}
            >
              <h3>投注间隔</h3>
              <p className="note">此投注账户下的所有代理共用此间隔，范围为 1 至 86400 秒。</p>
              <Banners error={intervalError} message={intervalMessage} />
              <fieldset disabled={intervalBusy} className="field-row">
                <label className="field">
                  <span>下限（秒）</span>
                  <input type="number" min={1} max={86400} step={1} required value={intervalMin} onChange={(event) => setIntervalMin(wholeSeconds(event.target.value))} />
                </label>
                <label className="field">
                  <span>上限（秒）</span>
                  <input type="number" min={1} max={86400} step={1} required value={intervalMax} onChange={(event) => setIntervalMax(wholeSeconds(event.target.value))} />
                </label>
                <button type="submit" disabled={!intervalDirty} title={!intervalDirty && !intervalBusy ? "修改间隔后可保存" : undefined}>
                  {intervalBusy ? "保存中…" : "保存投注间隔"}
                </button>
              </fieldset>
            </form>
            <div className="actions">
              {intervalDirty && <span className="hint">投注间隔有未保存的修改</span>}
              <button type="button" disabled={intervalBusy} onClick={() => void close()}>
                关闭
              </button>
            </div>
          </>
        ) : (
          <>
            {(editedAgent || selectedCross) && (
              <FollowRuleForm
                editor={editor}
                onChange={setEditor}
                label={editingLabel}
                saved={editedRule}
                fixedScope={selectedCross !== undefined}
                dirty={dirty}
                busy={busy}
                onSubmit={() => void save()}
                onBack={() => void backToList()}
              />
            )}
            <div className="actions">
              {dirty && <span className="hint">有未保存的修改</span>}
              <button type="button" disabled={busy} onClick={() => void backToList()}>
                返回列表
              </button>
              <button type="submit" form={RULE_FORM_ID} className="primary" disabled={busy}>
                {busy ? "保存中…" : editedRule ? "保存修改" : "保存规则"}
              </button>
            </div>
          </>
        )}
      </div>
    </dialog>
  );
}
