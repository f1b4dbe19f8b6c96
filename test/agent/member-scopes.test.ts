/*
 * Checks how the follow and notification member lists combine into the names to poll, and when an
 * order found for a member counts as more than baseline. Each test builds its own MemberScopes,
 * changes lists with set, reports stored polls with polled and reads the outcome through has and
 * discovery. Readiness is kept per scope, so the order of the set and polled calls decides the
 * result.
 */
import { describe, expect, it } from "vitest";
import { MemberScopes } from "../../src/main/agent/member-scopes.ts";
import type { OrderDiscovery } from "../../src/main/agent/order-store.ts";

const FOUND: OrderDiscovery = { discovery: "new", recovery: false, firstSeenAt: 1000 };

describe("member scopes", () => {
  it("poll all members when either list is empty, yet follow only the listed ones", () => {
    const scopes = new MemberScopes();
    scopes.set("follow", ["m1", "m2"]);
    expect(scopes.allMembers).toBe(true);
    expect(scopes.members).toEqual([]);
    // The notification list was never set, so it is empty and holds m3, while the follow list
    // still shuts m3 out.
    expect([scopes.has("follow", "m1"), scopes.has("follow", "m3"), scopes.has("notification", "m3")]).toEqual([true, false, true]);
  });

  it("poll the follow names first, then the notification names not already listed", () => {
    const scopes = new MemberScopes();
    scopes.set("follow", ["m2", "m1"]);
    scopes.set("notification", ["m3", "m1"]);
    expect(scopes.allMembers).toBe(false);
    expect(scopes.members).toEqual(["m2", "m1", "m3"]);
  });

  it("give a member's orders as baseline in recovery until its first poll in the scope is stored", () => {
    const scopes = new MemberScopes();
    scopes.set("follow", ["m1"]);
    // A member outside the scope gives undefined, not a baseline.
    expect(scopes.discovery("follow", "m9", FOUND)).toBeUndefined();
    expect(scopes.discovery("follow", "m1", FOUND)).toEqual({ discovery: "baseline", recovery: true, firstSeenAt: 1000 });
    scopes.polled("m1");
    expect(scopes.discovery("follow", "m1", FOUND)).toEqual(FOUND);
    // The notification scope holds every member and saw the same poll.
    expect(scopes.discovery("notification", "m1", FOUND)).toEqual(FOUND);
  });

  it("make a member that joins the scope wait for its next stored poll, and keep those that stay ready", () => {
    const scopes = new MemberScopes();
    scopes.set("follow", ["m1"]);
    scopes.polled("m1");
    // m2 is polled while the follow list leaves it out. That poll does not count for follow, so m2
    // is still baseline after it joins.
    scopes.polled("m2");
    expect(scopes.set("follow", ["m1", "m2"])).toEqual([]);
    expect(scopes.discovery("follow", "m1", FOUND)).toEqual(FOUND);
    expect(scopes.discovery("follow", "m2", FOUND)?.discovery).toBe("baseline");
  });

  it("return the ready members left out when all members become a list, and nothing for an empty list", () => {
    const scopes = new MemberScopes();
    for (const member of ["m1", "m2", "m3"]) scopes.polled(member);
    // m1 and m3 were ready and are now left out, so they are returned and lose their readiness in
    // this scope.
    expect(scopes.set("follow", ["m2"])).toEqual(["m1", "m3"]);
    expect(scopes.discovery("follow", "m2", FOUND)).toEqual(FOUND);
    expect(scopes.set("follow", [])).toEqual([]);
    // Back to all members: m2 stayed ready, the others wait for their next poll.
    expect(scopes.discovery("follow", "m2", FOUND)).toEqual(FOUND);
    expect(scopes.discovery("follow", "m1", FOUND)?.recovery).toBe(true);
  });
});
