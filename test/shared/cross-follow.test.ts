/*
 * Pins which ids count as cross-user agents and which members an agent offers for following. An id
 * is judged by its form alone, while the member list comes from the selected names, filtered by a
 * scope check and by the enabled rules together.
 */
import { describe, expect, it } from "vitest";
import { crossFollowMembers, isCrossAgent } from "../../src/shared/cross-follow.ts";

const HEX = "a".repeat(64);

describe("cross-user agent ids", () => {
  it.each([
    [`cross:${HEX}`, true],
    [`cross:${"A".repeat(64)}`, false],
    [`cross:${HEX}0`, false],
    [`cross:${HEX.slice(1)}`, false],
    ["default", false],
    [42, false],
  ])("%j is cross-user: %s", (id, cross) => {
    expect(isCrossAgent(id)).toBe(cross);
  });
});

describe("the members offered of an agent", () => {
  const rule = (enabled: boolean, members: string[] | null) => ({ enabled, members });
  const inScope = (member: string) => member !== "outside";

  it("keeps each selected name that an enabled rule covers, sorted by code units", () => {
    // m2 is given twice but comes out once, outside is listed by the enabled rule yet fails the
    // scope check, and unlisted is covered by a disabled rule alone. Zed comes first because Z is
    // code unit 90 and m is 109.
    const names = ["m2", "outside", "Zed", "m1", "m2", "unlisted"];
    expect(crossFollowMembers(names, inScope, [rule(true, ["m2", "m1", "Zed", "outside"]), rule(false, ["unlisted"])])).toEqual(["Zed", "m1", "m2"]);
  });

  it("covers every member with a rule without a list, and none without an enabled rule", () => {
    expect(crossFollowMembers(["b", "a", "outside"], inScope, [rule(true, null)])).toEqual(["a", "b"]);
    expect(crossFollowMembers(["a"], inScope, [rule(false, null)])).toEqual([]);
    expect(crossFollowMembers(["a"], inScope, [])).toEqual([]);
  });
});
