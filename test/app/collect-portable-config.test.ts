/*
 * Checks how the saved settings, member lists and follow rules are gathered into one portable
 * configuration, and when that is refused. Member lists and rules come from real stores in a
 * temporary folder, set up afresh for each test, while agents, betting accounts and lines come
 * from a fixture. Each test passes a set of reader functions and replaces just those it is about.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { collectPortableConfig, type PortableConfigParties } from "../../src/main/app/collect-portable-config.ts";
import { MemberLists } from "../../src/main/agent/member-lists.ts";
import { OrderStore } from "../../src/main/agent/order-store.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { FollowStore } from "../../src/main/follow/follow-store.ts";
import type { AgentProfile } from "../../src/shared/account-settings.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { ACCOUNT_A, ACCOUNT_B, AGENT_B, portableConfig, portableInput } from "../fixtures/portable-config.ts";

const CROSS_AGENT = `cross:${"b".repeat(64)}`;

let folder: string;
let orders: OrderStore;
let follow: FollowStore;
let lists: MemberLists;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "collect-portable-"));
  orders = new OrderStore(join(folder, "orders.sqlite"), UNBOUND_ARCHIVE_JOURNAL);
  // Works on the order store's database rather than one of its own, so closing the order store is
  // all the clean-up the two need.
  follow = new FollowStore(orders.database);
  lists = new MemberLists(folder);
  await lists.saveMonitoredMembers(["m1", "m2"], "default");
  // The second list is stored under another agent and for the notification purpose, so a reader
  // that dropped either argument would not find it.
  await lists.saveMonitoredMembers(["n1"], AGENT_B, undefined, "notification");
  for (const rule of portableInput().rules) follow.saveRule(rule);
  // One rule more than the expected configuration holds; the export has to leave it out.
  follow.saveRule(followRuleInput(ACCOUNT_A, { agentId: CROSS_AGENT }));
});
afterEach(() => {
  // Closed before the folder goes, since some systems refuse to delete a file that is still open.
  orders.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The settings are built once per call, so the readers hand out the same objects each time. The
 * copy check in the first test relies on that. An empty string among the failures means that
 * nothing is wrong.
 */
function parties(patch: Partial<PortableConfigParties> = {}): PortableConfigParties {
  const settings = portableConfig();
  return {
    settled: [async () => undefined, async () => undefined, async () => undefined],
    failures: () => ["", "", "", ""],
    agents: () => settings.agents,
    betting: () => settings.betting,
    routes: () => settings.routes,
    members: (agentId, purpose) => lists.loadMonitoredMembers(agentId, purpose),
    rules: (accountId) => follow.rules(accountId),
    ...patch,
  };
}

describe("collectPortableConfig", () => {
  it("assembles the saved settings, member lists and rules, leaving out rules on cross-user sources", async () => {
    const sources = parties();
    const config = await collectPortableConfig(sources);
    expect(config).toEqual(portableConfig());
    // The rule is still in the store, so its absence from the result comes from the collection and
    // not from a failed save.
    expect(follow.rules(ACCOUNT_A).map((rule) => rule.agentId)).toContain(CROSS_AGENT);
    // Changes the result and then looks at the sources: had the collection passed on the same
    // objects, the changes would show there.
    config.agents[0]!.config.remark = "changed";
    config.routes.members.push("https://m9.vantro.com/");
    expect(sources.agents()[0]!.config.remark).toBe("");
    expect(sources.routes().members).toEqual(portableConfig().routes.members);
  });

  it("reads the settings only once every settings queue has run empty", async () => {
    let agents: AgentProfile[] = portableConfig().agents.slice(0, 1);
    let finish!: () => void;
    const queued = new Promise<void>((resolve) => (finish = resolve));
    let done = false;
    const collecting = collectPortableConfig(parties({
      settled: [async () => undefined, () => queued],
      agents: () => agents,
    })).finally(() => (done = true));
    // Gives the collection a turn of the event loop in which it could wrongly run on without the
    // second queue.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    // Changed while the queue is still pending: a collection that had read too early would return
    // one agent, not the two expected below.
    agents = portableConfig().agents;
    finish();
    expect((await collecting).agents.map((agent) => agent.id)).toEqual(["default", AGENT_B]);
  });

  it.each([0, 1, 2, 3])("refuses while failure %i is set, reading nothing", async (index) => {
    let read = false;
    const failures = ["", "", "", ""];
    // One failure is set at a time, so each of the four positions has to stop the export by
    // itself.
    failures[index] = "无法读取已保存的代理配置";
    const collecting = collectPortableConfig(parties({
      failures: () => failures,
      // Notes whether the member lists were asked for, which must not happen once a failure is
      // known.
      members: async () => {
        read = true;
        return { members: [], allMembers: true };
      },
    }));
    await expect(collecting).rejects.toThrow("软件配置状态异常，不能导出");
    expect(read).toBe(false);
  });

  it("refuses a set-up the portable format cannot carry", async () => {
    // The betting account takes an agent's username, a clash that is only visible when both lists
    // are looked at together.
    const betting = [{ id: ACCOUNT_B, config: { ...portableConfig().betting[1]!.config, username: "agent01" } }];
    await expect(collectPortableConfig(parties({ betting: () => betting }))).rejects.toThrow("代理和投注账号不能共用用户名");
  });
});
