// Once a portable configuration is imported, its snapshot replaces the separate settings files:
// every settings loader and saver asks the store first and falls back to its own file only
// while no configuration is current.
import type { AgentProfile, BettingProfile } from "../../shared/account-settings.ts";
import type { RouteSettings } from "../../shared/routes.ts";

/** The parts of a portable configuration that the settings files stand in for. */
export interface PortableSettings {
  agents: AgentProfile[];
  betting: BettingProfile[];
  routes: RouteSettings;
}

export interface PortableSettingsStore {
  /** The current configuration, or undefined while none was imported. */
  read(): Promise<{ importId: string; config: PortableSettings } | undefined>;
  /** Replaces one field of the current configuration; false when there is none to change. */
  update<K extends keyof PortableSettings>(field: K, value: PortableSettings[K]): Promise<boolean>;
}

/** The store before any import: no current configuration, so the files are used. */
export const noPortableConfiguration: PortableSettingsStore = {
  read: async () => undefined,
  update: async () => false,
};

/** The follow and notification lists of one agent in a portable configuration. */
export interface PortableMemberLists {
  follow: string[];
  notification: string[];
}

/** A portable configuration as the member lists see it. */
export interface PortableMembersConfig {
  agents: readonly { id: string }[];
  members: Record<string, PortableMemberLists>;
}

/** The store as the member lists use it: a list changes in one queued read-change-write step. */
export interface PortableMembersStore {
  read(): Promise<{ config: PortableMembersConfig } | undefined>;
  /** Applies the change to the current configuration and stores it; false while there is none. */
  edit(change: (config: PortableMembersConfig) => void): Promise<boolean>;
}

export const noPortableMembers: PortableMembersStore = {
  read: async () => undefined,
  edit: async () => false,
};
