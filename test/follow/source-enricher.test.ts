/*
 * Checks how a stored source is completed before use: its market is derived again from the raw
 * row, provided that the agent is signed in and the source id matches that session, member and
 * ticket. Each refusal is matched by its whole error code.
 */
import { describe, expect, it } from "vitest";
import type { FollowSource } from "../../src/shared/follow.ts";
import { normalizeSource } from "../../src/main/follow/follow-source.ts";
import { SourceEnricher, type EnricherSession } from "../../src/main/follow/source-enricher.ts";
import { agentOrderRow } from "../fixtures/agent-order.ts";

const AGENT_IDENTITY = JSON.stringify(["agent-1", "boss01"]);
const SOURCE_ID = JSON.stringify([AGENT_IDENTITY, "m1", "OU1234567"]);

function observed(id = SOURCE_ID): FollowSource {
  // The row stays the same whatever id is passed, so in the refusals below only the identity is at
  // odds.
  const { source } = normalizeSource(id, "agent-1", "m1", agentOrderRow, 1, { discovery: "new", recovery: false, firstSeenAt: 1 });
  return source!;
}

function enricher(sessions: Record<string, EnricherSession> = { "agent-1": { identity: AGENT_IDENTITY } }): SourceEnricher {
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as sessions.
  return new SourceEnricher((agentId) => (Object.hasOwn(sessions, agentId) ? sessions[agentId] : undefined));
}

describe("SourceEnricher", () => {
  it("derives the market again from the stored row for a source of the ready session", async () => {
    const source = observed();
    await expect(enricher().enrich(source)).resolves.toEqual(source);
  });

  it("hands a complete source back as it is, signed-in agent or not", async () => {
    // With `raw` emptied there is nothing to derive from, so success shows that the fields already
    // present are enough.
    const source = { ...observed(), homeNumber: "101", awayNumber: "102", kickoffRaw: "05-01 08:00p", raw: {} };
    // `toBe` asks for the very same object, where the test above accepts an equal one.
    await expect(enricher({}).enrich(source)).resolves.toBe(source);
  });

  it("never passes a source while its agent is not signed in", async () => {
    await expect(enricher({}).enrich(observed())).rejects.toThrow(/^source_not_ready$/);
  });

  it.each([
    ["identity that is no JSON", "not json"],
    ["identity of the profile's earlier username", JSON.stringify([JSON.stringify(["agent-1", "old01"]), "m1", "OU1234567"])],
    ["identity of another member", JSON.stringify([AGENT_IDENTITY, "m2", "OU1234567"])],
    ["identity of another ticket", JSON.stringify([AGENT_IDENTITY, "m1", "OU7654321"])],
    ["identity with an extra entry", JSON.stringify([AGENT_IDENTITY, "m1", "OU1234567", ""])],
    ["identity that is an object", JSON.stringify({ 0: AGENT_IDENTITY, 1: "m1", 2: "OU1234567", length: 3 })],
  ])("refuses an %s", async (_name, id) => {
    await expect(enricher().enrich(observed(id))).rejects.toThrow(/^source_identity_conflict$/);
  });

  it("refuses a currency no longer accepted although the task was made with it", async () => {
    const source = observed();
    // Changes a copy, so the fixture row that other tests read cannot be altered.
    source.raw = { ...source.raw, SOURCE_CURRENCY: "XBT" };
    await expect(enricher().enrich(source)).rejects.toThrow(/^source_currency_unverified$/);
  });

  it("passes on the mapping's own code", async () => {
    const source = observed();
    source.raw = { ...source.raw, W_MS: "全场" };
    // The code comes from the market mapping and must arrive unchanged, not wrapped in a general
    // error.
    await expect(enricher().enrich(source)).rejects.toThrow(/^period_mapping_unverified$/);
  });
});
