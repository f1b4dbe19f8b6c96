// The form of one follow rule: member scope, amount, source-order limits, odds difference, optimal
// line, follow windows and keywords, each with the sentences that say how the core applies it.
// It refuses nothing beyond its inputs' own limits: the core validates the rule on saving.
import { useId, useState, type ReactNode } from "react";
import type { FollowRule } from "../../../shared/follow.ts";
import { amountRoundingLabels, followDirectionLabels, followRuleStates, keywordModeLabels, type LabelTable, type ToneLabel } from "../labels.ts";
import { ModalDialog } from "./modal-dialog.tsx";
import { Pill } from "./pill.tsx";

/**
 * The form holds no submit button of its own. A button elsewhere can submit it by naming this id
 * in its form attribute, and the browser's checks of the inputs then still run.
 */
export const RULE_FORM_ID = "follow-agent-rule-form";

/**
 * Fields kept as numbers, with an empty text while the input is blank. They are listed apart from
 * the decimals because those stay texts throughout.
 */
type WholeField = "originalLineWaitSeconds" | "prematchSeconds" | "liveSeconds";
/**
 * Fields kept as decimal texts, so that the digits typed are the digits stored. A new decimal
 * setting has to be added here before setDecimal accepts its name.
 */
type DecimalField = "amountValue" | "minAmount" | "maxAmount" | "maxStake" | "hkOddsMin" | "hkOddsMax" | "euOddsMin" | "euOddsMax" | "oddsMin" | "oddsMax";

/** The rule as the editor holds it: an emptied whole-number input holds an empty text. */
export type RuleDraft = Omit<FollowRule, "members" | WholeField> & { [K in WholeField]: number | "" } & { members?: string[] | null };

/** The rule with the member scope and the two list texts, which become lists only on saving. */
export interface RuleEditor {
  /**
   * Holds everything but the member scope and the keyword text being edited; those live beside it
   * until saving. The form never writes the lists inside the rule.
   */
  rule: RuleDraft;
  /** Every member of the agent's follow scope. */
  all: boolean;
  /**
   * Kept when the scope is switched to all members, so switching back shows the typed names again.
   * Whoever saves must look at the all flag first and not take a filled text as a selection.
   */
  memberText: string;
  /**
   * One keyword per line, exactly as typed. Splitting it on every keystroke would drop the blank
   * line the user has just opened.
   */
  keywordText: string;
}

/** The defaults of a rule not saved yet; a first save stores it disabled. */
export function newRule(accountId: string, agentId: string): RuleDraft {
  // The switches for amount limits, total stake and both odds ranges start off, though some bounds
  // already hold values that appear once the switch is turned on. The times are in seconds: 36000
  // is a prematch window of 10 hours and 120 a live window of 2 minutes.
  return {
    accountId,
    agentId,
    enabled: false,
    amountMode: "ratio",
    amountValue: "1",
    amountRounding: "none",
    amountLimitsEnabled: false,
    minAmount: "0",
    maxAmount: "100",
    stakeLimitEnabled: false,
    maxStake: "100",
    hkOddsEnabled: false,
    hkOddsMin: "",
    hkOddsMax: "",
    euOddsEnabled: false,
    euOddsMin: "",
    euOddsMax: "",
    oddsMin: "-0.03",
    oddsMax: "0.05",
    direction: "same",
    useOptimalLine: true,
    originalLineWaitSeconds: 3,
    prematchSeconds: 36000,
    liveSeconds: 120,
    keywordMode: "exclude",
    keywords: [],
  };
}

/**
 * Describes one odds range by the names of its rule fields, so the form can draw both ranges with
 * the same loop and read and write the rule through these keys.
 */
export interface OddsLimitGroup {
  enabled: "hkOddsEnabled" | "euOddsEnabled";
  min: "hkOddsMin" | "euOddsMin";
  max: "hkOddsMax" | "euOddsMax";
  label: string;
  /**
   * The smallest value both inputs of the group accept, as a text for the min attribute. It lies
   * one input step above 0 for Hong Kong odds and one step above 1 for European odds, which
   * include the stake.
   */
  floor: string;
  hint: string;
}

/** Hong Kong odds first, here and in the rule list. */
export const oddsLimitGroups: readonly OddsLimitGroup[] = [
  {
    enabled: "hkOddsEnabled",
    min: "hkOddsMin",
    max: "hkOddsMax",
    label: "原注单香港水位",
    floor: "0.000001",
    hint: "适用于让球、让分、大小，包括角球让球及大小；按香港水位填写，例如 0.85。",
  },
  {
    enabled: "euOddsEnabled",
    min: "euOddsMin",
    max: "euOddsMax",
    label: "原注单欧洲赔率",
    floor: "1.000001",
    hint: "适用于独赢、波胆、总进球数等欧洲赔率玩法；填写含本金赔率，例如 1.85。",
  },
];

/** The state pill of an agent's saved rule, or of none. */
export function ruleState(saved: Pick<FollowRule, "enabled"> | undefined): ToneLabel {
  // No stored rule is a state of its own, distinct from a disabled rule. The assertion holds only
  // as long as the label table has all three keys: enabled, disabled and none.
  return followRuleStates[saved ? (saved.enabled ? "enabled" : "disabled") : "none"]!;
}

// Summaries read the decimal texts as numbers; the rule itself keeps the texts.
const FIXED_AMOUNT = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 2 });

/** Two filled bounds with the lower one above the upper. */
function reversed(lower: string, upper: string): boolean {
  // An empty bound means no limit and must be ruled out first, because Number("") is 0 and a lower
  // bound of 0.5 with no upper one would look reversed. Comparing numbers matters too: as texts,
  // "9" would come after "10". Equal bounds are allowed.
  return lower !== "" && upper !== "" && Number(lower) > Number(upper);
}

export interface Summary {
  text: string;
  /**
   * Tells the form to show the text as a warning. It does not stop the rule from being submitted.
   */
  warn: boolean;
}

/**
 * Puts the amount settings into one sentence for the user. It returns null while there is no
 * usable amount, a warning when the limits contradict each other, and otherwise the formula with
 * or without the limits.
 */
export function amountSummary(rule: RuleDraft): Summary | null {
  const amount = Number(rule.amountValue);
  // Written as a negated comparison so that NaN is caught along with zero and negative values. An
  // emptied input gives 0 and shows no summary.
  if (!(amount > 0)) return null;
  // A fixed amount is formatted for reading, so "1234.5" appears as 1,234.5. A ratio is shown as
  // typed, because rounding it to two digits could display a different factor from the one stored.
  const base =
    rule.amountMode === "fixed"
      ? `通过筛选后，每单固定跟投 ${FIXED_AMOUNT.format(amount)}。`
      : `通过筛选后，跟投金额 = 原注单金额 × ${rule.amountValue}。`;
  // Checked before the bounds are compared: while the limits are off, a reversed pair left in the
  // fields has no effect and must not raise a warning.
  if (!rule.amountLimitsEnabled) return { text: `${base}原注单金额上下限未启用。`, warn: false };
  // With a lower limit of 100 and an upper one of 50 no source order could pass, so the warning
  // takes the place of the formula. Equal limits are accepted, since both bounds are inclusive.
  if (Number(rule.minAmount) > Number(rule.maxAmount)) return { text: "金额下限不能高于上限。", warn: true };
  return {
    text: `原注单金额须在 ${rule.minAmount} 至 ${rule.maxAmount} 之间（含边界），否则不跟投。${base}该区间不限制计算、取整或拆单后的跟投金额。`,
    warn: false,
  };
}

/**
 * Gives an odds difference a visible sign: "0.05" becomes "+0.05", and "-0.03" gets a true minus
 * sign in place of the hyphen. "0", "-0" and "0.00" all become "±0". The digits stay as typed.
 */
function signed(text: string): string {
  const value = Number(text);
  if (value > 0) return `+${text}`;
  if (value === 0) return "±0";
  return text.replace(/^-/, "\u2212");
}

/**
 * With the defaults of a new rule it names the range from −0.03 to +0.05 around the source odds. A
 * reversed pair gives an empty text because the form shows an error in that place instead.
 */
export function oddsSummary(rule: Pick<RuleDraft, "oddsMin" | "oddsMax">): string {
  // The test for empty texts has to come first, since signed would turn an empty bound into "±0"
  // and so state a limit nobody entered.
  if (rule.oddsMin === "" || rule.oddsMax === "" || reversed(rule.oddsMin, rule.oddsMax)) return "";
  return `跟投时赔率须在「源单赔率 ${signed(rule.oddsMin)}」到「源单赔率 ${signed(rule.oddsMax)}」之间，否则不跟投。`;
}

/** A follow window in hours, minutes and seconds; empty for none. */
export function duration(seconds: number | ""): string {
  // The negated comparison also turns NaN away. The caller puts a dash in place of the empty text.
  if (seconds === "" || !(seconds > 0)) return "";
  // Splits the seconds into whole hours, the minutes left over and the seconds left over. 3725
  // gives 1, 2 and 5, since 3725 % 3600 is 125, and 125 seconds are 2 minutes and 5 seconds.
  const parts: [number, string][] = [
    [Math.floor(seconds / 3600), "小时"],
    [Math.floor((seconds % 3600) / 60), "分钟"],
    [seconds % 60, "秒"],
  ];
  // Parts of zero are left out, so 36000 reads "10 小时" and 3605 reads "1 小时 5 秒". At least one
  // part remains for any whole number above zero.
  return parts
    .filter(([count]) => count !== 0)
    .map(([count, unit]) => `${count} ${unit}`)
    .join(" ");
}

const AMOUNT_MODES: LabelTable<string> = { ratio: "按源单比例（1 为与源单相同）", fixed: "每单固定金额" };

/** A choice among the keys of a label table, offered in the table's order. */
function Choice<K extends string>({ label, value, labels, onChange }: { label: string; value: K; labels: LabelTable<string>; onChange(key: K): void }) {
  // The options are exactly the table's keys, which is what makes the cast of the chosen value to
  // K hold. Adding a key to a label table therefore also offers it as a choice here.
  return (
    <label className="field">
      <span>{label}</span>
      <select value={value} onChange={(event) => onChange(event.target.value as K)}>
        {Object.entries(labels).map(([key, text]) => (
          <option key={key} value={key}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

interface DecimalInputProps {
  label: string;
  value: string;
  /** Absent: negative values too. */
  min?: string;
  /**
   * Required unless the caller says otherwise. Only the bounds of the two odds ranges pass false,
   * since for them an empty input means no limit.
   */
  required?: boolean;
  placeholder?: string;
  onChange(text: string): void;
}

// A number input's value is its own text ("1.50" stays "1.50"), or empty while it holds no valid
// number; the text is what travels, never a float made from it.
function DecimalInput({ label, value, min, required = true, placeholder, onChange }: DecimalInputProps) {
  return (
    <label className="field">
      <span>{label}</span>
      <input
        type="number"
        step="0.000001"
        min={min}
        required={required}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

interface WholeInputProps {
  label: string;
  /**
   * The empty text is needed so that the user can clear the input before typing a new number; a
   * forced 0 would reappear under the cursor.
   */
  value: number | "";
  min: number;
  onChange(value: number | ""): void;
  /**
   * Hints are placed outside the label, so they do not become part of the input's accessible name.
   */
  children?: ReactNode;
}

function WholeInput({ label, value, min, onChange, children }: WholeInputProps) {
  // The upper limit of 86400 seconds is one day. An emptied input is passed on as an empty text
  // because valueAsNumber would be NaN there, which could not be shown again as a value. The min,
  // max and step limits are applied by the browser on submitting, not while typing.
  return (
    <div className="field">
      <label className="stack">
        <span>{label}</span>
        <input
          type="number"
          step="1"
          min={min}
          max={86400}
          required
          value={value}
          onChange={(event) => onChange(event.target.value === "" ? "" : event.target.valueAsNumber)}
        />
      </label>
      {children}
    </div>
  );
}

function Check({ label, checked, onChange }: { label: string; checked: boolean; onChange(checked: boolean): void }) {
  return (
    <label className="check">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

// Labelled from outside: a wrapping label would take the typed text into the area's name.
function TextArea({ label, value, onChange }: { label: string; value: string; onChange(text: string): void }) {
  // The form can show two text areas at once, for members and for keywords, so each needs an id of
  // its own to tie it to its label.
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <textarea id={id} rows={3} value={value} onChange={(event) => onChange(event.target.value)} />
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  // Naming the section by its heading makes it a labelled region for assistive technology; the
  // generated id keeps several sections on one page apart.
  const headingId = useId();
  return (
    <section className="rule-section" aria-labelledby={headingId}>
      <h3 id={headingId}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Fixed text about reverse following. It checks nothing in the rule, so it has to be kept in step
 * by hand with what is really supported.
 */
function ReverseFollowHelp({ onClose }: { onClose(): void }) {
  return (
    <ModalDialog title="反跟支持玩法" onClose={onClose}>
      <p>反跟在相同赛事、时段和盘口买相反方向；不支持的源单会跳过，不会改成正跟。</p>
      <table className="data-table">
        <thead>
          <tr>
            <th>球类</th>
            <th>支持玩法</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>足球</td>
            <td>赛前让球；赛前及滚球大小、单队进球大小、单双；已接入的双方进球、红卡、点球“是／否”玩法。</td>
          </tr>
          <tr>
            <td>角球、罚牌</td>
            <td>赛前让球及已接入的大小；角球另支持已接入的单双。</td>
          </tr>
          <tr>
            <td>篮球</td>
            <td>让分、总分大小、单队得分大小、总分单双，以及全场两项独赢。</td>
          </tr>
        </tbody>
      </table>
      <p className="note">仅限现有映射和已开放时段。滚球足球让球、篮球半场／单节独赢、足球三项独赢、波胆、进球区间和组合玩法暂不支持反跟。</p>
      <p className="note">金额沿用倍数／定额，赔率沿用下方赔率差限制；不会自动按可赢额调整本金。最优盘按反跟后的实际方向判断。</p>
    </ModalDialog>
  );
}

export interface FollowRuleFormProps {
  editor: RuleEditor;
  /**
   * Receives the whole editor value after each change. The form keeps no copy, so a change that is
   * not passed back in as editor does not appear.
   */
  onChange(editor: RuleEditor): void;
  /** Who the rule is for, as the editor's header names it. */
  label: string;
  /** The stored rule of that agent, if any. */
  saved: FollowRule | undefined;
  /** The rule of a cross source, which follows every member the administrator opened: no choice. */
  fixedScope: boolean;
  /**
   * Worked out by the owner; here it only shows the unsaved badge. Going back is not held up by
   * it, so any question about unsaved changes belongs in onBack.
   */
  dirty: boolean;
  /** A save runs: every field is disabled. */
  busy: boolean;
  /**
   * Called after the browser has accepted the inputs, with no arguments: the owner already holds
   * the current editor value.
   */
  onSubmit(): void;
  onBack(): void;
}

/**
 * A controlled form whose only own state is whether the help is open. Summaries and error lines
 * are worked out from the rule on each render, so they follow every keystroke. They inform only: a
 * reversed range is pointed out but still submitted.
 */
export function FollowRuleForm({ editor, onChange, label, saved, fixedScope, dirty, busy, onSubmit, onBack }: FollowRuleFormProps) {
  const [help, setHelp] = useState(false);
  const { rule } = editor;
  // Builds the new value from the editor of this render and copies both levels, leaving the old
  // objects untouched. Two calls in one handler would both start from the same editor and the
  // second would undo the first, so fields that change together belong in one patch.
  const set = (patch: Partial<RuleDraft>) => onChange({ ...editor, rule: { ...rule, ...patch } });
  // Returns a handler bound to one field, which the decimal inputs can take directly. The text is
  // stored unchanged, an empty one included.
  const setDecimal = (field: DecimalField) => (text: string) => set({ [field]: text });
  const amount = amountSummary(rule);
  const odds = oddsSummary(rule);
  // Shows a window in readable units next to its input in seconds: 120 reads as 2 minutes, and an
  // emptied or zero input as a dash.
  const windowHint = (seconds: number | "") => <span className="hint">{`源单下单后 ${duration(seconds) || "—"} 内有效`}</span>;

  return (
    <>
      <form
        id={RULE_FORM_ID}
        className="rule-form"
        onSubmit={(event) => {
          // Stops the browser from leaving the page; saving is entirely the owner's work. The
          // submit event comes only when the visible inputs pass their required, min, max and step
          // checks, so fields hidden behind a switch that is off are not checked here.
          event.preventDefault();
          onSubmit();
        }}
      >
        <fieldset disabled={busy}>
          <button type="button" className="link" onClick={onBack}>
            ← 返回列表
          </button>
          <div className="rule-heading">
            <strong>{label}</strong>
            <Pill state={ruleState(saved)} />
            {dirty && <span className="badge warn">未保存</span>}
          </div>
          <p className="note">{saved ? "修改只对该来源生效；启用、停用请在列表中操作。" : "首次保存后规则为停用状态，可在列表中启用。"}</p>

          {fixedScope ? (
            <p className="note">会员范围：跟随管理员授权范围内的全部会员，不提供会员选择；接收端不显示会员名称。</p>
          ) : (
            <fieldset className="choice" role="radiogroup" aria-label="会员范围">
              <legend>会员范围</legend>
              <label className="check">
                <input type="radio" name="member-scope" checked={editor.all} onChange={() => onChange({ ...editor, all: true })} />
                <span>全部跟投会员（以后新增的会员自动纳入）</span>
              </label>
              <label className="check">
                <input type="radio" name="member-scope" checked={!editor.all} onChange={() => onChange({ ...editor, all: false })} />
                <span>只跟指定会员</span>
              </label>
              {!editor.all && (
                <TextArea label="指定会员账号，每行一个" value={editor.memberText} onChange={(memberText) => onChange({ ...editor, memberText })} />
              )}
            </fieldset>
          )}

          <Section title="金额">
            <Choice label="金额方式" value={rule.amountMode} labels={AMOUNT_MODES} onChange={(amountMode) => set({ amountMode })} />
            <DecimalInput label={rule.amountMode === "fixed" ? "固定金额" : "跟投倍数"} value={rule.amountValue} min="0.000001" onChange={setDecimal("amountValue")} />
            <Check label="启用原注单金额上下限" checked={rule.amountLimitsEnabled} onChange={(on) => set({ amountLimitsEnabled: on })} />
            {rule.amountLimitsEnabled && (
              <div className="field-row">
                <DecimalInput label="原注单金额下限（低于则不跟投）" value={rule.minAmount} min="0" onChange={setDecimal("minAmount")} />
                <DecimalInput label="原注单金额上限（超出则不跟投）" value={rule.maxAmount} min="0.000001" onChange={setDecimal("maxAmount")} />
              </div>
            )}
            {amount && <p className={amount.warn ? "summary warn" : "summary info"}>{amount.text}</p>}
            <Check label="启用实际跟投总额上限（默认关闭）" checked={rule.stakeLimitEnabled} onChange={(on) => set({ stakeLimitEnabled: on })} />
            {rule.stakeLimitEnabled && (
              <>
                <DecimalInput label="每个原注单的跟投总额上限" value={rule.maxStake} min="0.000001" onChange={setDecimal("maxStake")} />
                <p className="note">{`每个投注账户按倍数／定额计算并向下取整后的总额，超过 ${rule.maxStake} 则整单不跟投；拆单合计也受此限制，不截断金额。原注单金额筛选仍独立生效。`}</p>
              </>
            )}
            <Choice label="下注金额取整" value={rule.amountRounding} labels={amountRoundingLabels} onChange={(amountRounding) => set({ amountRounding })} />
            {rule.amountRounding !== "none" && (
              <p className="note">原注单筛选通过后，对倍数／定额计算出的跟投金额向下取整，拆单每笔也取整；不足一个单位则跳过。例：237 元按十位为 230 元，按百位为 200 元。</p>
            )}
          </Section>

          <Section title="赔率与时效">
            <p className="note">赔率差 = 跟投时赔率 − 源单赔率，负数表示比源单低。</p>
            <div className="field-row">
              <Choice label="跟投方向" value={rule.direction} labels={followDirectionLabels} onChange={(direction) => set({ direction })} />
              <button type="button" className="small" onClick={() => setHelp(true)}>
                反跟支持玩法
              </button>
            </div>
            <Check label="使用最优盘（原盘优先）" checked={rule.useOptimalLine} onChange={(on) => set({ useOptimalLine: on })} />
            {rule.useOptimalLine && (
              <>
                <WholeInput label="等待原盘时间（秒）" value={rule.originalLineWaitSeconds} min={0} onChange={(value) => set({ originalLineWaitSeconds: value })}>
                  <span className="hint">默认 3 秒；0 表示原盘不合格时立即寻找更有利盘口。</span>
                </WholeInput>
                <p className="note">原盘优先，等待后才选更有利盘口；两者均须满足赔率差限制，不延长任务有效期。支持让球、让分及大小，滚球足球让球仍只匹配原盘。</p>
              </>
            )}
            {oddsLimitGroups.map((group) => (
              <div key={group.enabled} className="odds-group">
                <Check label={`启用${group.label}上下限`} checked={rule[group.enabled]} onChange={(on) => set({ [group.enabled]: on })} />
                {rule[group.enabled] && (
                  <>
                    <p className="note">{`${group.hint}上下限可单独留空，留空表示不限制。`}</p>
                    <div className="field-row">
                      <DecimalInput label={`${group.label}下限（低于不跟投）`} value={rule[group.min]} min={group.floor} required={false} placeholder="不限制" onChange={setDecimal(group.min)} />
                      <DecimalInput label={`${group.label}上限（高于不跟投）`} value={rule[group.max]} min={group.floor} required={false} placeholder="不限制" onChange={setDecimal(group.max)} />
                    </div>
                    {reversed(rule[group.min], rule[group.max]) && <p className="summary error">{`${group.label}下限不能高于上限。`}</p>}
                  </>
                )}
              </div>
            ))}
            {(rule.hkOddsEnabled || rule.euOddsEnabled) && (
              <p className="note">仅检查原注单记录的水位或赔率，含上下限边界；反跟也检查原注单。实际跟投报价仍按下方赔率差限制检查，不受原注单水位区间限制。</p>
            )}
            <div className="field-row">
              <DecimalInput label="赔率差下限（可为负数）" value={rule.oddsMin} onChange={setDecimal("oddsMin")} />
              <DecimalInput label="赔率差上限" value={rule.oddsMax} onChange={setDecimal("oddsMax")} />
            </div>
            {reversed(rule.oddsMin, rule.oddsMax) ? <p className="summary error">下限不能大于上限。</p> : odds && <p className="summary info">{odds}</p>}
            <div className="field-row">
              <WholeInput label="赛前单跟投时效（秒）" value={rule.prematchSeconds} min={1} onChange={(value) => set({ prematchSeconds: value })}>
                {windowHint(rule.prematchSeconds)}
              </WholeInput>
              <WholeInput label="滚球单跟投时效（秒）" value={rule.liveSeconds} min={1} onChange={(value) => set({ liveSeconds: value })}>
                {windowHint(rule.liveSeconds)}
              </WholeInput>
            </div>
          </Section>

          <Section title="关键词识别">
            <Choice label="识别方式" value={rule.keywordMode} labels={keywordModeLabels} onChange={(keywordMode) => set({ keywordMode })} />
            <TextArea label="关键词，每行一个" value={editor.keywordText} onChange={(keywordText) => onChange({ ...editor, keywordText })} />
            <p className="note">
              {`在联赛、主客队名称及玩法中匹配，包含任一关键词即命中，不区分英文字母大小写；留空不限制。${rule.keywordMode === "include" ? "命中后仍须符合金额、赔率等其他跟投规则。" : "命中即不跟投。"}`}
            </p>
          </Section>
        </fieldset>
      </form>
      {help && <ReverseFollowHelp onClose={() => setHelp(false)} />}
    </>
  );
}
