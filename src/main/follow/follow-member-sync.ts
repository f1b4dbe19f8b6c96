// Members that left the follow scope or whose reads fail: their observations can no longer
// dispatch, their open decisions freeze, their steady marks end and their active tasks are
// cancelled. The agent registry asks for this after every member poll, and an agent's observations
// are never deleted, so going over all of them each time cost more the longer the client ran.
// What was applied is kept per agent; afterwards only the members gone since and the members
// observed since are gone through, the observing of a member's orders being the only way its
// observations, open decisions and steady marks come about; and of the active tasks, which may be
// made in other ways or become active again (a pending bet refused), all of them once any task
// became active since, unless such a member is to be gone through. A closed observation never
// dispatches again and a frozen decision never thaws, so nothing else can undo what was applied.
import type { Database } from "better-sqlite3";
import { ACTIVE, atomic, prepareCancel } from "./follow-tables.ts";

/** The scope last applied and committed for an agent, and how many times a task had become active by then. */
interface Applied {
  selected: ReadonlySet<string>;
  failed: ReadonlySet<string>;
  activations: number;
}

// The state test of the row before or after the change, as a trigger spells it.
const ACTIVE_IN = (row: "NEW" | "OLD") => `${row}.${ACTIVE}`;

// One count, moved by every task that becomes active: made so, or moved into an active state. A
// rolled-back move takes its count along, and an applied count is kept only once committed.
const SCHEMA = [
  "CREATE TABLE IF NOT EXISTS follow_task_activations (id INTEGER PRIMARY KEY CHECK (id = 1), count INTEGER NOT NULL)",
  "INSERT OR IGNORE INTO follow_task_activations (id, count) VALUES (1, 0)",
  `CREATE TRIGGER IF NOT EXISTS follow_tasks_activated_insert AFTER INSERT ON follow_tasks WHEN ${ACTIVE_IN("NEW")} BEGIN
    UPDATE follow_task_activations SET count = count + 1;
  END`,
  `CREATE TRIGGER IF NOT EXISTS follow_tasks_activated_update AFTER UPDATE OF state ON follow_tasks WHEN ${ACTIVE_IN("NEW")} AND NOT ${ACTIVE_IN("OLD")} BEGIN
    UPDATE follow_task_activations SET count = count + 1;
  END`,
];

export function createMemberSyncSchema(db: Database): void {
  for (const statement of SCHEMA) db.exec(statement);
}

const GONE = (member: string) =>
  `(${member} NOT IN (SELECT value FROM json_each(@selected)) OR ${member} IN (SELECT value FROM json_each(@failed)))`;

const OF_MEMBERS = "agent_id = @agent AND member IN (SELECT value FROM json_each(@members))";

export class FollowMemberSync {
  private readonly applied = new Map<string, Applied>();
  /** Per agent, the members whose orders were observed since its scope was last applied. */
  private readonly observedSince = new Map<string, Set<string>>();
  private readonly statements: ReturnType<typeof prepareStatements>;

  constructor(private readonly database: Database) {
    this.statements = prepareStatements(database);
  }

  /** An order of the member was observed; a rolled-back observation only costs a needless look. */
  observed(agentId: string, member: string): void {
    let members = this.observedSince.get(agentId);
    if (members === undefined) this.observedSince.set(agentId, (members = new Set()));
    members.add(member);
  }

  /** Stops members not in `selected` or in `failed`; one that comes back revives nothing. */
  sync(agentId: string, selected: readonly string[], failed: readonly string[]): void {
    const s = this.statements;
    const params = { agent: agentId, selected: JSON.stringify(selected), failed: JSON.stringify(failed), reason: "source_member_unavailable" };
    const scope = { selected: new Set(selected), failed: new Set(failed) };
    const isGone = (member: string) => !scope.selected.has(member) || scope.failed.has(member);
    // Inside a caller's transaction, which may yet roll back, all rows are gone through and what
    // was applied before stays as it was: committed or not, this call only adds to it.
    const outer = this.database.inTransaction;
    const applied = atomic(this.database, (): Applied => {
      const before = outer ? undefined : this.applied.get(agentId);
      if (before === undefined) {
        s.cancelTasks.run(params);
        s.freezeDecisions.run(params);
        s.closeObservations.run(params);
        return { ...scope, activations: s.activations.get()! };
      }
      const wasGone = (member: string) => !before.selected.has(member) || before.failed.has(member);
      const members = [...before.selected].filter((member) => !wasGone(member) && isGone(member));
      for (const member of this.observedSince.get(agentId) ?? []) if (isGone(member) && !members.includes(member)) members.push(member);
      // A member's new observation may be the one a task made earlier names; a task active then
      // whose member was not gone has nothing new to be stopped for.
      const activations = s.activations.get()!;
      if (members.length > 0 || activations !== before.activations) s.cancelTasks.run(params);
      if (members.length > 0) {
        const scoped = { ...params, members: JSON.stringify(members) };
        s.freezeMemberDecisions.run(scoped);
        s.closeMemberObservations.run(scoped);
      }
      return { ...scope, activations };
    });
    if (outer) return;
    this.applied.set(agentId, applied);
    this.observedSince.delete(agentId);
  }
}

function prepareStatements(db: Database) {
  // A task's source identity, spelled with its table: inside the subquery "source_id" alone would
  // name the observation's column.
  const identity = "COALESCE(json_extract(follow_tasks.source, '$.id'), follow_tasks.source_id)";
  const gone = `SELECT source_id FROM follow_observations WHERE agent_id = @agent AND ${GONE("member")}`;
  const ofGone = `EXISTS (SELECT 1 FROM follow_observations o WHERE o.source_id = ${identity} AND o.agent_id = @agent AND ${GONE("o.member")})`;
  return {
    activations: db.prepare<[], number>("SELECT count FROM follow_task_activations WHERE id = 1").pluck(),
    // Through the active tasks to their observations.
    cancelTasks: prepareCancel(db, `${ACTIVE} AND ${ofGone}`),
    freezeDecisions: db.prepare(`UPDATE follow_decisions SET reason = @reason, frozen = 1 WHERE frozen = 0 AND source_id IN (${gone})`),
    closeObservations: db.prepare(`UPDATE follow_observations SET dispatchable = 0 WHERE source_id IN (${gone})`),
    freezeMemberDecisions: db.prepare(
      `UPDATE follow_decisions SET reason = @reason, frozen = 1 WHERE frozen = 0 AND source_id IN (SELECT source_id FROM follow_observations WHERE ${OF_MEMBERS})`,
    ),
    // Closed ones are written too: any update of a steady observation ends its mark.
    closeMemberObservations: db.prepare(`UPDATE follow_observations SET dispatchable = 0 WHERE ${OF_MEMBERS}`),
  };
}
