// A task carries its source as it was when the task was made. Before each run it is checked again:
// the agent session that saw the order must still be signed in under the same login, and the market
// mapping is derived afresh from the stored row, so a currency or market the engine no longer
// accepts stops the task instead of riding on an old verdict.

import type { FollowSource } from "../../shared/follow.ts";
import { fail } from "../../shared/reason.ts";
import { transactionSource } from "./follow-source.ts";

/** An agent profile whose login is ready, as the composition hands it to the enricher. */
export interface EnricherSession {
  /** JSON text of [agent profile id, agent login username]. */
  identity: string;
}

function complete(source: FollowSource): boolean {
  const kickoff = source.kickoffAt !== null || (source.kickoffRaw ?? "") !== "";
  return source.homeNumber !== "" && source.awayNumber !== "" && kickoff && source.currency !== "";
}

/** Whether the source identity is [session identity, member, ticket] of this source. */
function observedBy(source: FollowSource, session: EnricherSession): boolean {
  let identity: unknown;
  try {
    identity = JSON.parse(source.id);
  } catch {
    return false;
  }
  return (
    Array.isArray(identity) &&
    identity.length === 3 &&
    identity[0] === session.identity &&
    identity[1] === source.member &&
    identity[2] === source.orderId
  );
}

export class SourceEnricher {
  constructor(private readonly session: (agentId: string) => EnricherSession | undefined) {}

  /** The source to run the task with; fails with a reason code. */
  async enrich(source: FollowSource): Promise<FollowSource> {
    if (complete(source)) return source;
    const session = this.session(source.agentId);
    if (session === undefined) fail("source_not_ready");
    // A profile whose login was changed to another username no longer speaks for orders seen before.
    if (!observedBy(source, session)) fail("source_identity_conflict");
    return transactionSource(source);
  }
}
