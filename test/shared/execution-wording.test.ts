/*
 * Checks two pure steps: one decides from the packaged flag and the user record whether the
 * wording about real execution is shown, the other takes 真实 out of a text when it is not.
 */
import { describe, expect, it } from "vitest";
import { executionWording, showRealWording } from "../../src/shared/execution-wording.ts";
import type { SoftwareUser } from "../../src/shared/software.ts";

describe("executionWording", () => {
  // The third text holds the word twice, so replacing just the first match would fail.
  it.each([
    ["启用真实跟投？", true, "启用真实跟投？"],
    ["启用真实跟投？", false, "启用跟投？"],
    ["真实跟投已暂停，真实下注已停止", false, "跟投已暂停，下注已停止"],
    ["跟投已启用", false, "跟投已启用"],
    ["", false, ""],
  ])("%j with the real wording %s reads %j", (text, showReal, shown) => {
    expect(executionWording(text, showReal)).toBe(shown);
  });
});

describe("showRealWording", () => {
  it.each([
    [false, undefined, true],
    [false, { id: "u", realFollowControlEnabled: false }, true],
    [true, undefined, false],
    [true, { id: "u" }, false],
    // The service's record is taken as it came: only the value true grants.
    [true, { id: "u", realFollowControlEnabled: "yes" } as unknown as SoftwareUser, false],
    [true, { id: "u", realFollowControlEnabled: true }, true],
  ] as [boolean, SoftwareUser | undefined, boolean][])("packaged %s, user %j: %s", (packaged, user, shown) => {
    expect(showRealWording(packaged, user)).toBe(shown);
  });
});
