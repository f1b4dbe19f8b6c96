// The follow and notification member lists of each agent: small JSON files in the data folder,
// or, once a portable configuration was imported, entries of that configuration.
import { join } from "node:path";
import { isRecord } from "../../shared/reason.ts";
import type { PortableStore } from "../config/portable-store.ts";
import { readSettingsFile, writeSettingsFile } from "../base/settings-file.ts";

export type MemberPurpose = "follow" | "notification";

export interface MemberSelection {
  members: string[];
  /** True exactly when `members` is empty: the list then means every member of the agent. */
  allMembers: boolean;
}

export const MEMBER_LIST_REFUSAL = "监控会员名单须为数组，最多添加 1000 个会员";
export const MEMBER_NAME_REFUSAL = "监控会员号须为 1–64 位字母、数字、下划线、点或短横线";
export const MEMBER_SCOPE_REFUSAL = "监控会员范围无效";
export const MEMBER_READ_FAILURE = "监控会员名单读取失败，请检查本机配置文件";
export const MEMBER_SAVE_FAILURE = "监控会员名单保存失败，请检查本机配置目录";
export const AGENT_MISSING = "代理配置不存在";

const MAX_MEMBERS = 1000;
/** A member username as the site and the lists spell it. */
export const MEMBER_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
// Agent ids are "default" or UUIDs; anything else could steer the file name out of the folder.
const AGENT_ID = /^[A-Za-z0-9-]{1,64}$/;

/** The names trimmed, each once, in the place of its first occurrence. */
export function validateMembers(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_MEMBERS) throw new Error(MEMBER_LIST_REFUSAL);
  const names = new Set<string>();
  for (const entry of value) {
    const name = typeof entry === "string" ? entry.trim() : "";
    if (!MEMBER_NAME.test(name)) throw new Error(MEMBER_NAME_REFUSAL);
    names.add(name);
  }
  return [...names];
}

export function memberFile(agentId: string, purpose: MemberPurpose): string {
  if (!AGENT_ID.test(agentId)) throw new Error(AGENT_MISSING);
  const prefix = purpose === "follow" ? "monitored-members" : "notification-members";
  return agentId === "default" ? `${prefix}.json` : `${prefix}-${agentId}.json`;
}

function selection(members: string[]): MemberSelection {
  return { members, allMembers: members.length === 0 };
}

function storedList(content: string): unknown {
  const value: unknown = JSON.parse(content);
  if (Array.isArray(value)) return value;
  if (isRecord(value) && value.allMembers === false) return value.members;
  throw new Error(MEMBER_READ_FAILURE);
}

export class MemberLists {
  constructor(
    private readonly dataFolder: string,
    private readonly portable?: PortableStore,
  ) {}

  async loadMonitoredMembers(agentId = "default", purpose: MemberPurpose = "follow"): Promise<MemberSelection> {
    const current = await this.portable?.read();
    if (current) {
      const { members } = current.config;
      return selection([...((Object.hasOwn(members, agentId) ? members[agentId]?.[purpose] : undefined) ?? [])]);
    }
    const content = readSettingsFile(join(this.dataFolder, memberFile(agentId, purpose)), MEMBER_READ_FAILURE);
    if (content === null) return selection([]);
    try {
      return selection(validateMembers(storedList(content.toString("utf8"))));
    } catch (error) {
      throw new Error(MEMBER_READ_FAILURE, { cause: error });
    }
  }

  async saveMonitoredMembers(names: unknown, agentId = "default", allMembers?: unknown, purpose: MemberPurpose = "follow"): Promise<MemberSelection> {
    const members = validateMembers(names);
    if (allMembers !== undefined && (typeof allMembers !== "boolean" || (allMembers && members.length > 0))) throw new Error(MEMBER_SCOPE_REFUSAL);
    const edited = await this.portable?.edit((config) => {
      if (!config.agents.some((agent) => agent.id === agentId)) throw new Error(AGENT_MISSING);
      const entry = (config.members[agentId] ??= { follow: [], notification: [] });
      entry[purpose] = [...members];
    });
    if (!edited) {
      const file = memberFile(agentId, purpose);
      try {
        writeSettingsFile(this.dataFolder, file, `${JSON.stringify(members, null, 2)}\n`);
      } catch (error) {
        throw new Error(MEMBER_SAVE_FAILURE, { cause: error });
      }
    }
    return selection(members);
  }
}
