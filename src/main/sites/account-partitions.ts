// Every site account opens its windows in a browser partition of its own, so the cookies and
// storage of two accounts never mix. Clearing an account's session wipes its partition and gives
// the username a new suffix, kept in "account-partitions.json", so its next login starts empty.
import { randomInt, randomUUID } from "node:crypto";
import { join } from "node:path";
import { readSettingsFile, writeSettingsFile } from "../base/settings-file.ts";
import type { PartitionOptions } from "../platform/browser-engine.ts";

export const PARTITIONS_FILE = "account-partitions.json";
export const PARTITIONS_UNREADABLE = "配置中的账号会话分区无法读取，请恢复文件后重试";
export const PARTITION_CLEARING = "配置中的账号会话正在清空，请稍后重试";
export const CLEAR_NEEDS_USERNAME = "请填写账号并保存后再清空会话";
export const CLEAR_FAILED = "配置中的账号会话清空失败，账号已停止，请重试";

const LAUNCH_KEY = Symbol.for("kovra-velmar.account-partition.launch-id");
const SUFFIX = /^[0-9a-z]{3}$/;
const SUFFIX_COUNT = 36 ** 3;

/** The part of the browser engine that clearing needs. */
export interface PartitionEngine {
  /** Ends the partition's context: its connections, cookies, storage and caches are gone. */
  clearPartition(name: string): Promise<void>;
}

/** One id per process, shared by every copy of this module, so each launch uses new partitions. */
export function launchId(): string {
  const holder = globalThis as unknown as Record<symbol, string | undefined>;
  return (holder[LAUNCH_KEY] ??= randomUUID());
}

/**
 * "persist:", the username's UTF-8 bytes in lower-case hexadecimal, ".", the suffix, "-" and the
 * launch id. The encoding keeps the name unambiguous and free of upper case: "abc" with the
 * suffix "1x2" never spells "abc1x2", and "Abc" and "abc" never meet on a disk that ignores case.
 */
export function partitionName(username: string, suffix = ""): string {
  return `persist:${Buffer.from(username, "utf8").toString("hex")}.${suffix}-${launchId()}`;
}

/**
 * How a betting account's partition reaches the network: through its SOCKS5 address when it has
 * one, except that the plain-HTTP site of a development build lies on this machine, so loopback
 * addresses bypass the proxy then. An agent's partition sends loopback through the proxy too.
 */
export function bettingPartitionNetwork(config: { site: string; socks5: string }, allowLocal: boolean): Pick<PartitionOptions, "proxy" | "bypassLoopback"> {
  return { proxy: config.socks5, bypassLoopback: config.socks5 !== "" && allowLocal && config.site.startsWith("http:") };
}

export class AccountPartitions {
  /** Usernames whose partition is being wiped right now; one instance serves the process. */
  private readonly clearing = new Set<string>();

  constructor(
    private readonly folder: string,
    private readonly engine: PartitionEngine,
    /** A whole number from 0 up to 36³, uniformly drawn. */
    private readonly draw: () => number = () => randomInt(SUFFIX_COUNT),
  ) {}

  /** Username → suffix; when a username occurs twice its last pair counts. */
  readSuffixes(directory: string = this.folder): Map<string, string> {
    const bytes = readSettingsFile(join(directory, PARTITIONS_FILE), PARTITIONS_UNREADABLE);
    const suffixes = new Map<string, string>();
    if (!bytes) return suffixes;
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(PARTITIONS_UNREADABLE);
    }
    if (!Array.isArray(parsed)) throw new Error(PARTITIONS_UNREADABLE);
    for (const pair of parsed as unknown[]) {
      if (!Array.isArray(pair) || pair.length !== 2) throw new Error(PARTITIONS_UNREADABLE);
      const [username, suffix] = pair as unknown[];
      if (typeof username !== "string" || typeof suffix !== "string" || !SUFFIX.test(suffix)) throw new Error(PARTITIONS_UNREADABLE);
      suffixes.set(username, suffix);
    }
    return suffixes;
  }

  /** The partition the account's site windows open in. */
  accountPartition(username: string): string {
    if (this.clearing.has(username)) throw new Error(PARTITION_CLEARING);
    return partitionName(username, this.readSuffixes().get(username) ?? "");
  }

  /** `reservedUsernames`: accounts in use elsewhere, whose partitions the new name must not take. */
  async clearAccountPartition(username: string, reservedUsernames: readonly string[] = []): Promise<void> {
    if (username === "") throw new Error(CLEAR_NEEDS_USERNAME);
    const current = this.accountPartition(username);
    this.clearing.add(username);
    try {
      await this.engine.clearPartition(current);
      const suffixes = this.readSuffixes();
      const reserved = new Set([current.toLowerCase()]);
      for (const other of [...reservedUsernames, ...suffixes.keys()]) reserved.add(partitionName(other, suffixes.get(other) ?? "").toLowerCase());
      let suffix: string;
      do suffix = this.draw().toString(36).padStart(3, "0");
      while (reserved.has(partitionName(username, suffix).toLowerCase()));
      suffixes.set(username, suffix);
      writeSettingsFile(this.folder, PARTITIONS_FILE, JSON.stringify([...suffixes]));
    } catch {
      throw new Error(CLEAR_FAILED);
    } finally {
      this.clearing.delete(username);
    }
  }
}
