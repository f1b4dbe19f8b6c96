// Once a portable configuration is imported it replaces the separate settings files: agent
// profiles, betting accounts, lines and member lists are read from and written to one encrypted
// snapshot, kept in versions. Every settings loader and saver asks this store first and uses its
// own file only while no version exists.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { AgentProfile, BettingProfile } from "../../shared/account-settings.ts";
import type { FollowRule } from "../../shared/follow.ts";
import { fail, isRecord, messageOf } from "../../shared/reason.ts";
import type { RouteSettings } from "../../shared/routes.ts";
import { SECURE_STORAGE_UNAVAILABLE, type SecureStorage } from "../platform/secure-storage.ts";
import { ConfigVersions, UUID_TEXT, VERSIONS_FOLDER, VERSION_DAMAGED } from "./config-versions.ts";

/** The follow scope and the notification scope of one agent; an empty list means every member. */
export interface PortableMemberLists {
  follow: string[];
  notification: string[];
}

/** The whole local set-up of one service account, as exported and imported. */
export interface PortableConfig {
  version: 1;
  agents: AgentProfile[];
  betting: BettingProfile[];
  /** By agent id; every agent has its entry. */
  members: Record<string, PortableMemberLists>;
  rules: FollowRule[];
  routes: RouteSettings;
}

/** The text inside one version before encryption. */
export interface PortableSnapshot {
  /** Which import the snapshot descends from: edits keep it, an import draws a new one. */
  importId: string;
  config: PortableConfig;
}

export type PortableField = Exclude<keyof PortableConfig, "version">;
export type PortableEncrypt = (plain: string) => Promise<Uint8Array>;
export type PortableDecrypt = (sealed: Uint8Array) => Promise<string>;
/** Checks and normalises a configuration; throws the sentence for the user. */
export type PortableCheck = (value: unknown) => PortableConfig;

export const PRUNE_FAILURE = "旧配置版本清理失败";

// With the configuration in force before the last import among them.
const KEPT_OLDER_VERSIONS = 3;

/** Seals with the secure storage, refusing where it would keep the snapshot as plain text. */
export function portableEncrypt(storage: SecureStorage): PortableEncrypt {
  return async (plain) => {
    let backend: string;
    try {
      backend = await storage.backend();
    } catch {
      backend = "basic_text";
    }
    if (backend === "basic_text") fail("secure_storage_unavailable", SECURE_STORAGE_UNAVAILABLE);
    try {
      return await storage.encrypt(plain);
    } catch {
      fail("secure_storage_unavailable", SECURE_STORAGE_UNAVAILABLE);
    }
  };
}

export function portableDecrypt(storage: SecureStorage): PortableDecrypt {
  return (sealed) => storage.decrypt(sealed);
}

export class PortableStore {
  private readonly versions: ConfigVersions;
  // Edits read, change and write the whole snapshot, so they run one at a time in call order.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    dataFolder: string,
    private readonly encrypt: PortableEncrypt,
    private readonly decrypt: PortableDecrypt,
    private readonly check: PortableCheck,
  ) {
    this.versions = new ConfigVersions(join(dataFolder, VERSIONS_FOLDER));
  }

  /** The current snapshot, checked, or nothing before the first import. */
  async read(): Promise<PortableSnapshot | undefined> {
    const sealed = this.versions.read();
    if (sealed === undefined) return undefined;
    const text = await this.decrypt(sealed);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      fail("config_version_damaged", VERSION_DAMAGED);
    }
    if (!isRecord(parsed) || typeof parsed.importId !== "string" || !UUID_TEXT.test(parsed.importId)) fail("config_version_damaged", VERSION_DAMAGED);
    return { importId: parsed.importId, config: this.check(parsed.config) };
  }

  /** Adds the snapshot as the new current version. */
  async write(snapshot: PortableSnapshot): Promise<void> {
    if (!UUID_TEXT.test(snapshot.importId)) fail("config_version_damaged", VERSION_DAMAGED);
    await this.commit(snapshot.importId, this.check(snapshot.config));
  }

  /**
   * Stores an import: first the configuration in force before it, under its own import id, then
   * the imported one under a new id. The earlier configuration thus stays among the kept versions.
   */
  replace(config: PortableConfig, previous: PortableConfig): Promise<void> {
    return this.queued(async () => {
      const before = this.check(previous);
      const imported = this.check(config);
      const current = await this.read();
      await this.commit(current?.importId ?? randomUUID(), before);
      await this.commit(randomUUID(), imported);
    });
  }

  /** Changes the current configuration and stores it checked; false while none exists. */
  edit(change: (config: PortableConfig) => void): Promise<boolean> {
    return this.queued(async () => {
      const current = await this.read();
      if (current === undefined) return false;
      change(current.config);
      await this.commit(current.importId, this.check(current.config));
      return true;
    });
  }

  /** Replaces one field, keeping member lists and rules to the agents and accounts that remain. */
  update<K extends PortableField>(field: K, value: PortableConfig[K]): Promise<boolean> {
    return this.edit((config) => {
      config[field] = value;
      if (field === "agents") {
        const agents = new Set(config.agents.map((agent) => agent.id));
        config.members = Object.fromEntries(
          config.agents.map(({ id }) => [id, Object.hasOwn(config.members, id) ? config.members[id]! : { follow: [], notification: [] }]),
        );
        config.rules = config.rules.filter((rule) => agents.has(rule.agentId));
      } else if (field === "betting") {
        const accounts = new Set(config.betting.map((account) => account.id));
        config.rules = config.rules.filter((rule) => accounts.has(rule.accountId));
      }
    });
  }

  private async commit(importId: string, config: PortableConfig): Promise<void> {
    const snapshot: PortableSnapshot = { importId, config };
    this.versions.replace(await this.encrypt(JSON.stringify(snapshot)));
    // The new version is current from here on: a failed clean-up leaves a few versions too many,
    // which the next write removes, and must not make the caller take the write as failed.
    try {
      for (const older of this.versions.others().slice(KEPT_OLDER_VERSIONS)) this.versions.discard(older.id);
    } catch (error) {
      process.stderr.write(`${PRUNE_FAILURE}：${messageOf(error)}\n`);
    }
  }

  private queued<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
