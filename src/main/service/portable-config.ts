// The plain form of a portable configuration: the one gate every configuration passes on export,
// on import preview, after remapping and whenever the imported snapshot is stored or read, and
// the mapping of an import's ids onto the local profiles. The service encrypts and decrypts the
// file; the client only ever sees this plain form.
import { randomUUID } from "node:crypto";
import type { AgentProfile, BettingProfile } from "../../shared/account-settings.ts";
import type { FollowRule } from "../../shared/follow.ts";
import { fail, isRecord } from "../../shared/reason.ts";
import { validateRoutes } from "../../shared/routes.ts";
import { MEMBER_NAME } from "../agent/member-lists.ts";
import { defaultAgentConfig, validateAgentConfig } from "../config/agent-settings.ts";
import { validateBettingProfiles } from "../config/betting-settings.ts";
import type { PortableConfig, PortableMemberLists } from "../config/portable-store.ts";
import { validateFollowRule } from "../follow/follow-rule.ts";

export const CONFIG_INVALID = "配置格式不合法";
export const CONFIG_UNKNOWN_FIELD = "配置包含未知字段";
export const CONFIG_UNSUPPORTED = "配置版本或数量不支持";
export const AGENT_ENTRY_INVALID = "代理配置格式不合法";
export const AGENT_ID_INVALID = "代理编号重复或不合法";
export const AGENT_USERNAME_REPEATED = "代理账号重复";
export const USERNAME_SHARED = "代理和投注账号不能共用用户名";
export const MEMBER_LIST_INVALID = "会员名单格式不合法";
export const MEMBER_AGENT_UNKNOWN = "会员名单引用不存在的代理";
export const MEMBER_ENTRY_MISSING = "缺少代理会员名单";
export const RULE_REFERENCE_INVALID = "规则引用缺失或重复";

const MAX_AGENTS = 100;
const MAX_RULES = 1000;
const MAX_MEMBERS = 1000;
const AGENT_ID = /^(?:default|[0-9a-f-]{36})$/;
// Stands in for an empty username or password while the agent check runs: a profile that was
// added and never filled in travels with the rest.
const UNFILLED = "-";

const keys = (...names: string[]): ReadonlySet<string> => new Set(names);
const TOP_KEYS = keys("version", "agents", "betting", "members", "rules", "routes");
const ENTRY_KEYS = keys("id", "config");
// A new profile's settings carry every key an agent's settings may have.
const AGENT_CONFIG_KEYS = keys(...Object.keys(defaultAgentConfig));
const BETTING_CONFIG_KEYS = keys(
  "site", "username", "password", "totpSecret", "socks5", "remark", "intervalMinSeconds", "intervalMaxSeconds", "larkWebhook", "telegramToken", "telegramChatId",
);
const MEMBER_KEYS = keys("follow", "notification");
const RULE_KEYS = keys(
  "accountId", "agentId", "enabled", "members", "amountMode", "amountValue", "amountRounding", "amountLimitsEnabled", "minAmount", "maxAmount",
  "stakeLimitEnabled", "maxStake", "direction", "useOptimalLine", "originalLineWaitSeconds", "hkOddsEnabled", "hkOddsMin", "hkOddsMax",
  "euOddsEnabled", "euOddsMin", "euOddsMax", "oddsMin", "oddsMax", "prematchSeconds", "liveSeconds", "keywordMode", "keywords",
);
const ROUTE_KEYS = keys("version", "applied", "mode", "members", "selected");
const SELECTED_KEYS = keys("member", "agent");

function hasOnly(value: Record<string, unknown>, allowed: ReadonlySet<string>): boolean {
  return Object.keys(value).every((key) => allowed.has(key));
}

function requireKnownKeys(value: Record<string, unknown>, allowed: ReadonlySet<string>): void {
  if (!hasOnly(value, allowed)) fail("config_unknown_field", CONFIG_UNKNOWN_FIELD);
}

function checkAgents(value: unknown[]): AgentProfile[] {
  const ids = new Set<string>();
  const usernames = new Set<string>();
  return value.map((entry) => {
    if (!isRecord(entry) || !hasOnly(entry, ENTRY_KEYS) || !isRecord(entry.config)) fail("agent_entry_invalid", AGENT_ENTRY_INVALID);
    const { id, config } = entry;
    if (typeof id !== "string" || !AGENT_ID.test(id) || ids.has(id)) fail("agent_id_invalid", AGENT_ID_INVALID);
    ids.add(id);
    requireKnownKeys(config, AGENT_CONFIG_KEYS);
    const { username, password } = config;
    const checked = validateAgentConfig({ ...config, username: username === "" ? UNFILLED : username, password: password === "" ? UNFILLED : password });
    const agent = { ...checked, username: username === "" ? "" : checked.username, password: password as string };
    if (agent.username !== "") {
      if (usernames.has(agent.username)) fail("agent_username_repeated", AGENT_USERNAME_REPEATED);
      usernames.add(agent.username);
    }
    return { id, config: agent };
  });
}

function checkBetting(value: unknown): BettingProfile[] {
  const profiles = validateBettingProfiles(value);
  for (const entry of value as Record<string, unknown>[]) {
    requireKnownKeys(entry, ENTRY_KEYS);
    requireKnownKeys(entry.config as Record<string, unknown>, BETTING_CONFIG_KEYS);
  }
  return profiles;
}

/** Each name once, in the place of its first occurrence; names are taken as written, never trimmed. */
function memberNames(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_MEMBERS) fail("member_list_invalid", MEMBER_LIST_INVALID);
  for (const name of value) if (typeof name !== "string" || !MEMBER_NAME.test(name)) fail("member_list_invalid", MEMBER_LIST_INVALID);
  return [...new Set(value as string[])];
}

function checkMembers(value: Record<string, unknown>, agents: readonly AgentProfile[]): Record<string, PortableMemberLists> {
  const ids = new Set(agents.map((agent) => agent.id));
  const members: Record<string, PortableMemberLists> = {};
  for (const [id, lists] of Object.entries(value)) {
    if (!ids.has(id) || !isRecord(lists)) fail("member_agent_unknown", MEMBER_AGENT_UNKNOWN);
    requireKnownKeys(lists, MEMBER_KEYS);
    members[id] = { follow: memberNames(lists.follow), notification: memberNames(lists.notification) };
  }
  if (agents.some((agent) => !Object.hasOwn(members, agent.id))) fail("member_entry_missing", MEMBER_ENTRY_MISSING);
  return members;
}

function checkRules(value: unknown[], agents: readonly AgentProfile[], betting: readonly BettingProfile[]): FollowRule[] {
  const agentIds = new Set(agents.map((agent) => agent.id));
  const accountIds = new Set(betting.map((account) => account.id));
  const pairs = new Set<string>();
  return value.map((entry) => {
    if (isRecord(entry)) requireKnownKeys(entry, RULE_KEYS);
    const rule = validateFollowRule(entry);
    const pair = JSON.stringify([rule.accountId, rule.agentId]);
    if (!agentIds.has(rule.agentId) || !accountIds.has(rule.accountId) || pairs.has(pair)) fail("rule_reference_invalid", RULE_REFERENCE_INVALID);
    pairs.add(pair);
    return rule;
  });
}

/** The checked and normalised configuration; throws the first failed check's sentence. */
export function validatePortableConfig(raw: unknown): PortableConfig {
  if (!isRecord(raw)) fail("config_invalid", CONFIG_INVALID);
  requireKnownKeys(raw, TOP_KEYS);
  const { agents, betting, members, rules, routes } = raw;
  if (raw.version !== 1 || !Array.isArray(agents) || agents.length > MAX_AGENTS || !Array.isArray(rules) || rules.length > MAX_RULES || !isRecord(members)) {
    fail("config_unsupported", CONFIG_UNSUPPORTED);
  }
  const checkedAgents = checkAgents(agents);
  const checkedBetting = checkBetting(betting);
  const agentUsernames = new Set(checkedAgents.map((agent) => agent.config.username));
  if (checkedBetting.some((account) => agentUsernames.has(account.config.username))) fail("username_shared", USERNAME_SHARED);
  const checkedMembers = checkMembers(members, checkedAgents);
  const checkedRules = checkRules(rules, checkedAgents, checkedBetting);
  if (isRecord(routes)) {
    requireKnownKeys(routes, ROUTE_KEYS);
    if (isRecord(routes.selected)) requireKnownKeys(routes.selected, SELECTED_KEYS);
  }
  return { version: 1, agents: checkedAgents, betting: checkedBetting, members: checkedMembers, rules: checkedRules, routes: validateRoutes(routes) };
}

/**
 * The imported configuration with the ids of the local profiles it matches by site and username,
 * new ids for the rest, and its member lists and rules moved along; the import is left unchanged.
 */
export function remapPortableConfig(config: PortableConfig, current: PortableConfig): PortableConfig {
  const copy = structuredClone(config);
  const agentIds = new Map<string, string>();
  const taken = new Set<string>();
  for (const agent of copy.agents) {
    const { site, username } = agent.config;
    // An agent without credentials names no account, so only its own id can tie it to a local one.
    const local = current.agents.find(
      (candidate) => !taken.has(candidate.id) && candidate.config.site === site && candidate.config.username === username && (username !== "" || candidate.id === agent.id),
    );
    if (local) taken.add(local.id);
    agentIds.set(agent.id, local?.id ?? randomUUID());
  }
  const accountIds = new Map<string, string>();
  for (const account of copy.betting) {
    const { site, username } = account.config;
    const local = current.betting.find((candidate) => candidate.config.site === site && candidate.config.username === username);
    accountIds.set(account.id, local?.id ?? randomUUID());
  }
  for (const agent of copy.agents) agent.id = agentIds.get(agent.id)!;
  for (const account of copy.betting) account.id = accountIds.get(account.id)!;
  copy.members = Object.fromEntries(Object.entries(copy.members).map(([id, lists]) => [agentIds.get(id) ?? id, lists]));
  for (const rule of copy.rules) {
    rule.agentId = agentIds.get(rule.agentId) ?? rule.agentId;
    rule.accountId = accountIds.get(rule.accountId) ?? rule.accountId;
  }
  return validatePortableConfig(copy);
}
