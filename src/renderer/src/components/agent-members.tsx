// The members tab of an agent's detail: the follow members, whose new orders enter the follow
// rules, and the notification members, whose new orders go to the agent's Lark group. An empty
// stored list means all members, so the tab never saves an empty list in place of a narrower one.
import { useCallback, useRef, useState, type FormEvent } from "react";
import type { IpcResult, MonitorSnapshot } from "../../../bridge/types.ts";
import { askConfirm } from "../confirm.ts";
import { formatTime } from "../labels.ts";

/**
 * Also the key under which each purpose's list, draft and error are stored.
 */
export type MemberPurpose = "follow" | "notification";

export const MEMBERS_SAVE_FAILED = "监控会员名单保存失败，请重新启动客户端后重试";
export const ALREADY_LISTED = "该会员已在此名单中";
/**
 * Shown when all members are monitored and just one is listed: removing it would leave an empty
 * list, which stands for all.
 */
export const LAST_MEMBER_KEPT = "名单留空即全部会员，不能只删除该会员";

/**
 * Describes one section of the tab; key links it to its list, and field is the name attribute of
 * its input.
 */
interface MemberGroup {
  key: MemberPurpose;
  title: string;
  note: string;
  field: string;
  /** What narrowing the list from all members to the rest means for this purpose. */
  narrowed: (count: number) => string;
}

const memberGroups: readonly MemberGroup[] = [
  {
    key: "follow",
    title: "跟投会员",
    note: "这些会员的新订单进入跟投规则；实际跟投仍需启用投注账户和规则。",
    field: "memberUsername",
    // The count is that of the members who remain, not of those removed.
    narrowed: (count) => `将改为只跟投以下 ${count} 个会员，以后新增会员不再自动纳入`,
  },
  {
    key: "notification",
    title: "通知会员",
    note: "这些会员的新订单推送到本代理的 Lark 群；需在连接配置中保存 Webhook。",
    field: "notificationMemberUsername",
    narrowed: (count) => `将改为只通知以下 ${count} 个会员，以后新增会员不再自动纳入`,
  },
];

/**
 * Without a prototype, a phase such as "constructor" finds nothing and the caller falls back to
 * the raw phase; on a plain object it would find an inherited function.
 */
export const memberPhases: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { waiting: "等待采集", resolving: "查询身份", monitoring: "采集正常", error: "采集异常" }),
);

type PerPurpose<T> = Record<MemberPurpose, T>;

/**
 * Used both as first values and by reset. These objects are shared, so they must not be changed in
 * place; the setters below build new objects by spreading.
 */
const EMPTY_LISTS: PerPurpose<string[]> = { follow: [], notification: [] };
const NO_TEXTS: PerPurpose<string> = { follow: "", notification: "" };

/** Both stored lists of the selected agent with their drafts, errors and running flag. */
export function useMemberLists() {
  const [lists, setLists] = useState(EMPTY_LISTS);
  const [drafts, setDrafts] = useState(NO_TEXTS);
  const [errors, setErrors] = useState(NO_TEXTS);
  const [loaded, setLoaded] = useState(false);
  const [pending, setPending] = useState(false);
  // Read by saves that resume after a question, when this render's values may be past.
  const now = useRef({ loaded: false, pending: false });

  // Writes the ref at once for code that is already running and the state for the next drawing.
  // The tests are against undefined, not truthiness, so that false is passed on as well.
  const mark = useCallback((change: Partial<typeof now.current>) => {
    Object.assign(now.current, change);
    if (change.loaded !== undefined) setLoaded(change.loaded);
    if (change.pending !== undefined) setPending(change.pending);
  }, []);
  // Uses the updater form because fill sets both purposes in one go; spreading a captured value
  // would let the second call undo the first.
  const setList = useCallback((purpose: MemberPurpose, names: string[]) => setLists((current) => ({ ...current, [purpose]: names })), []);
  const setDraft = useCallback((purpose: MemberPurpose, text: string) => setDrafts((current) => ({ ...current, [purpose]: text })), []);
  const setError = useCallback((purpose: MemberPurpose, text: string) => setErrors((current) => ({ ...current, [purpose]: text })), []);

  // Clears the lists, drafts and errors and blocks saving until fill succeeds. Pending is left
  // alone: a save still running clears it in its own finally block, and clearing it here would
  // allow a second save beside it.
  const reset = useCallback(() => {
    setLists(EMPTY_LISTS);
    setDrafts(NO_TEXTS);
    setErrors(NO_TEXTS);
    mark({ loaded: false });
  }, [mark]);
  /** The answers of the detail load; adding and deleting need both lists read. */
  const fill = useCallback(
    (follow: IpcResult, notification: IpcResult) => {
      // Each answer is handled on its own, so one list can be shown although the other failed. A
      // successful answer without a value counts as an empty list, that is, all members.
      const answers: PerPurpose<IpcResult> = { follow, notification };
      for (const purpose of ["follow", "notification"] as const) {
        const answer = answers[purpose];
        if (answer.ok) setList(purpose, (answer.value as string[] | undefined) ?? []);
        else setError(purpose, answer.error);
      }
      // Both must have been read. If one failed, saveMembers refuses for either purpose and the
      // inputs stay disabled.
      mark({ loaded: follow.ok && notification.ok });
    },
    [mark, setList, setError],
  );

  // The object is new on each render, but now and the callbacks keep their identity, so they can
  // be used as effect dependencies.
  return { lists, drafts, errors, loaded, pending, now, mark, setList, setDraft, setError, reset, fill };
}

export type MemberListsState = ReturnType<typeof useMemberLists>;

export interface AgentMembersProps {
  members: MemberListsState;
  agentId: string;
  /**
   * Asked after each wait, since the user may have moved to another agent meanwhile.
   */
  isSelected(id: string): boolean;
  monitor?: MonitorSnapshot;
  /**
   * When false, the notification section is not drawn; its stored list is left as it is.
   */
  larkEnabled: boolean;
  /** Opens the ledger of the selected agent for one member. */
  onLedger(member: string): void;
}

export function AgentMembers({ members, agentId, isSelected, monitor, larkEnabled, onLedger }: AgentMembersProps) {
  const { lists, loaded, pending } = members;
  // Without a snapshot this is empty, so in all-members mode no names are listed until one
  // arrives.
  const monitored = monitor?.members ?? [];

  /** The names shown: the stored list, or in all-members mode the monitor's current members. */
  const displayed = (purpose: MemberPurpose) => (lists[purpose].length > 0 ? lists[purpose] : monitored.map((member) => member.username));

  // Sends the complete new list, not a difference. Resolves to true only if it was stored and the
  // agent is still selected; otherwise to false, with an error text where the agent is still
  // shown.
  async function saveMembers(purpose: MemberPurpose, next: string[]): Promise<boolean> {
    // Tests the ref because deleteMember may call this long after its render, once a question has
    // been answered. The props of that render could still say that nothing is pending.
    if (members.now.current.pending || !members.now.current.loaded) return false;
    const id = agentId;
    members.mark({ pending: true });
    members.setError(purpose, "");
    try {
      const answer =
        purpose === "follow" ? await window.api.agent.saveMembers(next, id, false) : await window.api.agent.saveNotificationMembers(next, id);
      // The lists on screen now belong to another agent, so this answer must not be written into
      // them, whether it succeeded or not.
      if (!isSelected(id)) return false;
      if (!answer.ok) {
        members.setError(purpose, answer.error);
        return false;
      }
      // Keeps the list from the answer rather than the one sent, so the tab shows what the other
      // side reports.
      members.setList(purpose, answer.value as string[]);
      return true;
    } catch {
      if (isSelected(id)) members.setError(purpose, MEMBERS_SAVE_FAILED);
      return false;
    } finally {
      // Runs on every way out, including the early return for another agent; otherwise the
      // controls would stay disabled.
      members.mark({ pending: false });
    }
  }

  // Appends to the stored list, not to the names displayed. From ["a1"], adding "b2" saves ["a1",
  // "b2"]; from an empty list it saves ["b2"], which ends all-members mode and limits the purpose
  // to that one member.
  async function addMember(event: FormEvent, purpose: MemberPurpose) {
    event.preventDefault();
    const name = members.drafts[purpose].trim();
    if (!name) return;
    // Compares exactly after trimming, so names differing in case count as different.
    if (lists[purpose].includes(name)) {
      members.setError(purpose, ALREADY_LISTED);
      return;
    }
    // The draft is emptied only after a successful save, so a refused name stays in the field for
    // another try.
    if (await saveMembers(purpose, [...lists[purpose], name])) members.setDraft(purpose, "");
  }

  // Works in two modes. With a stored list the remaining names are saved without a question. In
  // all-members mode there is no list to shorten, so the monitor's present members less the
  // deleted one become an explicit list: with a, b and c shown, deleting b offers to save a and c.
  async function deleteMember(group: MemberGroup, name: string) {
    const purpose = group.key;
    const rest = displayed(purpose).filter((listed) => listed !== name);
    if (lists[purpose].length > 0) {
      await saveMembers(purpose, rest);
      return;
    }
    // In all-members mode an empty list would mean every member again, the deleted one included.
    if (rest.length === 0) {
      members.setError(purpose, LAST_MEMBER_KEPT);
      return;
    }
    // Asks first because this changes the mode, not just one name: members who appear later are no
    // longer included. The remaining names are listed so the user sees exactly what will be saved.
    const confirmed = await askConfirm({
      title: `删除${group.title} ${name}？`,
      message: [group.narrowed(rest.length), ...rest].join("\n"),
      confirmText: "改为指定会员",
    });
    // Saves the names the question listed, even if the monitor's members changed while it was
    // open.
    if (confirmed) await saveMembers(purpose, rest);
  }

  return (
    <div className="members">
      <h3>监控会员</h3>
      <p className="note">两份名单各自留空表示全部会员。重复会员仅采集一次，每个代理最多同时采集 3 个会员。</p>
      {memberGroups
        .filter((group) => group.key === "follow" || larkEnabled)
        .map((group) => {
          const purpose = group.key;
          // Kept apart from names: the badge and the closing note depend on the stored list, so
          // all-members mode is still labelled as such although the monitor's members are listed
          // below it.
          const stored = lists[purpose];
          const names = displayed(purpose);
          const draft = members.drafts[purpose];
          return (
            <section key={purpose} className="member-group">
              <div className="section-head">
                <h4>{group.title}</h4>
                <span className="badge neutral">{stored.length > 0 ? `指定 ${stored.length} 个会员` : "全部会员"}</span>
              </div>
              <p className="note">{group.note}</p>
              <form className="inline-form" onSubmit={(event) => void addMember(event, purpose)}>
                <label>
                  {`${group.title}号`}
                  <input
                    name={group.field}
                    placeholder="例如 qm5r2t80"
                    maxLength={64}
                    required
                    spellCheck={false}
                    autoComplete="off"
                    disabled={pending || !loaded}
                    value={draft}
                    onChange={(event) => members.setDraft(purpose, event.target.value)}
                  />
                </label>
                <button type="submit" disabled={!draft.trim() || pending || !loaded}>
                  {`添加${group.title}`}
                </button>
              </form>
              {members.errors[purpose] && (
                <p role="alert" className="error-line">
                  {members.errors[purpose]}
                </p>
              )}
              {names.length > 0 && (
                <ul className="member-list" aria-label={`${group.title}名单`}>
                  {names.map((name) => (
                    <li key={name}>
                      <strong>{name}</strong>
                      {monitored
                        .filter((member) => member.username === name)
                        .map((member, index) => (
                          <div key={index} className="member-state">
                            <div>
                              {`${memberPhases[member.phase] ?? member.phase} · MID ${member.mid || "待解析"} · 当前 ${member.currentCount} 笔 · 最近成功 ${formatTime(member.lastSuccessAt)}`}
                            </div>
                            {member.error && <div className="error-line">{`${member.error}；计划重试 ${formatTime(member.nextAttemptAt)}`}</div>}
                          </div>
                        ))}
                      <span className="row">
                        <button type="button" className="small" aria-label={`查账 ${name}`} onClick={() => onLedger(name)}>
                          查账
                        </button>
                        <button
                          type="button"
                          className="small"
                          aria-label={`删除${group.title} ${name}`}
                          disabled={pending || !loaded}
                          onClick={() => void deleteMember(group, name)}
                        >
                          删除
                        </button>
                      </span>
                    </li>
                  ))}
                </ul>
              )}
              {stored.length === 0 && <p className="note">{`${group.title}名单留空，监控全部会员；添加会员可限定此用途的范围。`}</p>}
            </section>
          );
        })}
    </div>
  );
}
