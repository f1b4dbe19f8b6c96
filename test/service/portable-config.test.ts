import { describe, expect, it } from "vitest";
import { remapPortableConfig, validatePortableConfig } from "../../src/main/service/portable-config.ts";
import type { PortableConfig } from "../../src/main/config/portable-store.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { ACCOUNT_A, ACCOUNT_B, AGENT_B, agentInput, bettingInput, portableInput } from "../fixtures/portable-config.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CROSS_AGENT = `cross:${"a".repeat(64)}`;

type Input = ReturnType<typeof portableInput>;
const changed = (change: (input: Input) => void): Input => {
  const input = portableInput();
  change(input);
  return input;
};
const agents = (count: number) => Array.from({ length: count }, (_, n) => ({ id: `${String(n).padStart(8, "0")}-0000-4000-8000-000000000000`, config: agentInput(`a${n}`) }));

describe("validatePortableConfig", () => {
  it.each<[string, unknown, string]>([
    ["a list", [], "配置格式不合法"],
    ["a text", "config", "配置格式不合法"],
    ["an unknown top-level key", changed((c) => (c.extra = 1)), "配置包含未知字段"],
    ["an unknown key in a rule", changed((c) => (c.rules[0]!.note = "x")), "配置包含未知字段"],
    ["an unknown key in an agent's settings", changed((c) => ((c.agents[0]!.config as Record<string, unknown>).token = "x")), "配置包含未知字段"],
    ["an unknown key in a betting entry", changed((c) => (c.betting[0]!.label = "x")), "配置包含未知字段"],
    ["an unknown key in a members entry", changed((c) => ((c.members.default as Record<string, unknown>).extra = [])), "配置包含未知字段"],
    ["an unknown key in the lines", changed((c) => ((c.routes as Record<string, unknown>).probe = true)), "配置包含未知字段"],
    ["an unknown key in the selected line", changed((c) => ((c.routes as { selected: Record<string, unknown> }).selected.extra = "x")), "配置包含未知字段"],
    ["version 2", changed((c) => (c.version = 2)), "配置版本或数量不支持"],
    ["101 agents", changed((c) => (c.agents = agents(101))), "配置版本或数量不支持"],
    ["1001 rules", changed((c) => (c.rules = Array.from({ length: 1001 }, () => followRuleInput(ACCOUNT_A, { agentId: "default" })))), "配置版本或数量不支持"],
    ["members as a list", changed((c) => (c.members = [] as unknown as Record<string, unknown>)), "配置版本或数量不支持"],
    ["an agent that is no object", changed((c) => (c.agents[1] = "agent" as unknown as Record<string, unknown>)), "代理配置格式不合法"],
    ["an agent without settings", changed((c) => delete c.agents[1]!.config), "代理配置格式不合法"],
    ["an agent entry with another key", changed((c) => (c.agents[1]!.label = "x")), "代理配置格式不合法"],
    ["an agent id in upper case", changed((c) => (c.agents[1]!.id = AGENT_B.toUpperCase())), "代理编号重复或不合法"],
    ["an agent id twice", changed((c) => (c.agents[1]!.id = "default")), "代理编号重复或不合法"],
    ['the usernames " a " and "a"', changed((c) => ((c.agents[0]!.config = agentInput(" a ")), (c.agents[1]!.config = agentInput("a")))), "代理账号重复"],
    ["an agent interval of 0, with the settings check's own text", changed((c) => (c.agents[0]!.config = agentInput("agent01", { intervalSeconds: 0 }))), "采集间隔须为 1 至 86400 的整数秒"],
    ["a username without password", changed((c) => (c.agents[0]!.config = agentInput("agent01", { password: "  " }))), "请填写代理账号和密码"],
    ["betting that is no list", changed((c) => (c.betting = {} as unknown as Record<string, unknown>[])), "投注账户文件格式不合法"],
    ["a betting account on a local site", changed((c) => (c.betting[0]!.config = bettingInput("bet01", { site: "http://127.0.0.1:8080/" }))), "投注站点须为 HTTPS 首页，不包含账号、路径或查询参数"],
    ["a betting username of an agent", changed((c) => (c.betting[0]!.config = bettingInput("agent02"))), "代理和投注账号不能共用用户名"],
    ["a members entry of no agent", changed((c) => (c.members[ACCOUNT_A] = { follow: [], notification: [] })), "会员名单引用不存在的代理"],
    ["a members entry that is no object", changed((c) => (c.members[AGENT_B] = ["m1"])), "会员名单引用不存在的代理"],
    ["an agent without members entry", changed((c) => delete c.members[AGENT_B]), "缺少代理会员名单"],
    ["a member name with a blank", changed((c) => (c.members.default = { follow: ["m 1"], notification: [] })), "会员名单格式不合法"],
    ["a member name with a leading blank", changed((c) => (c.members.default = { follow: [" m1"], notification: [] })), "会员名单格式不合法"],
    ["1001 members", changed((c) => (c.members.default = { follow: Array.from({ length: 1001 }, (_, n) => `m${n}`), notification: [] })), "会员名单格式不合法"],
    ["a members entry without notification list", changed((c) => (c.members.default = { follow: [] })), "会员名单格式不合法"],
    ["two rules for one account and agent", changed((c) => c.rules.push(followRuleInput(ACCOUNT_A, { agentId: "default", enabled: false }))), "规则引用缺失或重复"],
    ["a rule for an account not in the file", changed((c) => (c.rules[0]!.accountId = "acc-1")), "规则引用缺失或重复"],
    ["a rule on a cross-user source", changed((c) => (c.rules[0]!.agentId = CROSS_AGENT)), "规则引用缺失或重复"],
    ["a rule with the rule check's own refusal", changed((c) => (c.rules[0]!.prematchSeconds = 0)), "跟投时效须为 1 至 86400 秒"],
    ["no lines", changed((c) => delete c.routes), "线路配置文件不合法"],
    ["lines without a selected pair", changed((c) => delete (c.routes as Record<string, unknown>).selected), "线路网址不合法"],
  ])("refuses %s", (_name, raw, text) => {
    expect(() => validatePortableConfig(raw)).toThrow(text);
  });

  it("passes agents without credentials and normalises the rest in input order", () => {
    const input = changed((c) => {
      c.agents = [
        { id: "default", config: agentInput("") },
        { id: AGENT_B, config: agentInput("", { monitorMode: "A", socks5: " 127.0.0.1:01080 " }) },
        { id: ACCOUNT_A, config: agentInput(" a ", { password: " keep " }) },
      ];
      c.members = { [AGENT_B]: { follow: ["a", "b", "a"], notification: [] }, default: { follow: [], notification: [] }, [ACCOUNT_A]: { follow: [], notification: [] } };
      c.rules = [followRuleInput(ACCOUNT_B, { agentId: ACCOUNT_A })];
    });
    const config = validatePortableConfig(input);
    expect(config.agents.map(({ id, config }) => [id, config.username, config.password])).toEqual([
      ["default", "", ""],
      [AGENT_B, "", ""],
      [ACCOUNT_A, "a", " keep "],
    ]);
    expect(config.agents[1]!.config).toMatchObject({ monitorMode: "C", socks5: "127.0.0.1:1080" });
    expect(Object.entries(config.members)).toEqual([
      [AGENT_B, { follow: ["a", "b"], notification: [] }],
      ["default", { follow: [], notification: [] }],
      [ACCOUNT_A, { follow: [], notification: [] }],
    ]);
    expect(config.rules[0]).toMatchObject({ accountId: ACCOUNT_B, agentId: ACCOUNT_A, keywordMode: "exclude", members: null });
    expect(Object.keys(config)).toEqual(["version", "agents", "betting", "members", "rules", "routes"]);
  });

  it("gives the same configuration when checked again", () => {
    const config = validatePortableConfig(portableInput());
    expect(validatePortableConfig(JSON.parse(JSON.stringify(config)))).toEqual(config);
  });
});

describe("remapPortableConfig", () => {
  const current = (change: (input: Input) => void = () => undefined): PortableConfig => validatePortableConfig(changed(change));

  it("gives matching profiles the local ids and the others new ones, moving lists and rules along", () => {
    const local = current((c) => {
      c.agents = [{ id: "default", config: agentInput("old") }, { id: "11111111-1111-4111-8111-111111111111", config: agentInput("agent02") }];
      c.members = { default: { follow: [], notification: [] }, "11111111-1111-4111-8111-111111111111": { follow: [], notification: [] } };
      c.betting = [{ id: "22222222-2222-4222-8222-222222222222", config: bettingInput("bet02") }];
      c.rules = [];
    });
    const imported = validatePortableConfig(portableInput());
    const before = structuredClone(imported);
    const remapped = remapPortableConfig(imported, local);
    expect(imported).toEqual(before);

    const [first, second] = remapped.agents;
    expect(second!.id).toBe("11111111-1111-4111-8111-111111111111");
    expect(first!.id).toMatch(UUID);
    const [betA, betB] = remapped.betting;
    expect(betA!.id).toMatch(UUID);
    expect(betA!.id).not.toBe(ACCOUNT_A);
    expect(betB!.id).toBe("22222222-2222-4222-8222-222222222222");
    expect(remapped.members).toEqual({
      [first!.id]: { follow: ["m1", "m2"], notification: [] },
      "11111111-1111-4111-8111-111111111111": { follow: [], notification: ["n1"] },
    });
    expect(remapped.rules.map((rule) => [rule.accountId, rule.agentId])).toEqual([
      [betA!.id, first!.id],
      ["22222222-2222-4222-8222-222222222222", "11111111-1111-4111-8111-111111111111"],
    ]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["a local default without username on the same site", agentInput(""), true],
    ["a local default with a username", agentInput("agent09"), false],
    ["a local default without username on another site", agentInput("", { site: "https://ag.example.com/" }), false],
  ])("gives an imported default without credentials the local id only for %s", (_name, localDefault, kept) => {
    const local = current((c) => {
      c.agents = [{ id: "default", config: localDefault }];
      c.members = { default: { follow: [], notification: [] } };
      c.rules = [];
    });
    const imported = current((c) => {
      c.agents = [{ id: "default", config: agentInput("") }];
      c.members = { default: { follow: ["m1"], notification: [] } };
      c.rules = [];
    });
    const [agent] = remapPortableConfig(imported, local).agents;
    if (kept) expect(agent!.id).toBe("default");
    else expect(agent!.id).toMatch(UUID);
  });

  it("never lets an agent without credentials take a local profile of another id", () => {
    const local = current((c) => {
      c.agents = [{ id: AGENT_B, config: agentInput("") }];
      c.members = { [AGENT_B]: { follow: [], notification: [] } };
      c.rules = [c.rules[1]!];
    });
    const imported = current((c) => {
      c.agents = [{ id: "default", config: agentInput("") }];
      c.members = { default: { follow: [], notification: [] } };
      c.rules = [c.rules[0]!];
    });
    const remapped = remapPortableConfig(imported, local);
    expect(remapped.agents[0]!.id).not.toBe(AGENT_B);
    expect(remapped.rules[0]!.agentId).toBe(remapped.agents[0]!.id);
  });

  it("cannot see two imported agents of one site and username: the file is refused", () => {
    const input = changed((c) => (c.agents[1]!.config = agentInput("agent01")));
    expect(() => validatePortableConfig(input)).toThrow("代理账号重复");
  });
});
