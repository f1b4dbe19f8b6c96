// What the request channels reach of the process: the business as it stands at each call (its
// stores are there only once the build made them), the service session, the updater, the local
// windows and the platform's relaunch and quit.
import type { RouteProbeResult } from "../../../shared/routes.ts";
import type { MemberLists } from "../../agent/member-lists.ts";
import type { OrderStore } from "../../agent/order-store.ts";
import type { Clock } from "../../base/clock.ts";
import type { OperationLog } from "../../base/operation-log.ts";
import type { BettingSettingsFile } from "../../config/betting-settings.ts";
import type { PortableStore } from "../../config/portable-store.ts";
import type { RouteSettingsFile } from "../../config/route-settings-file.ts";
import type { ExecutionStore } from "../../follow/execution-store.ts";
import type { FollowStore } from "../../follow/follow-store.ts";
import type { MemberResultStore } from "../../member/member-result-store.ts";
import type { AgentNotifications } from "../../notify/agent-notifications.ts";
import type { BoundTelegramNotifications } from "../../notify/bound-telegram-notifications.ts";
import type { FollowNotifications } from "../../notify/follow-notifications.ts";
import type { ClientUpdater } from "../../service/client-update.ts";
import type { SoftwareSession } from "../../service/software-session.ts";
import type { AccountPartitions } from "../../sites/account-partitions.ts";
import type { AgentRegistry } from "../agent-registry.ts";
import type { BettingRegistry } from "../betting-registry.ts";
import type { BusinessState, SuspendFollow } from "../business-state.ts";
import type { IpcAction } from "../ipc-channels.ts";
import type { LineSettings } from "../line-settings.ts";
import type { LocalWindows } from "../local-windows.ts";
import type { OperationStore } from "../operation-store.ts";
import type { FollowBusiness } from "./follow-channels.ts";

/** The business objects the channels use; the optional ones are missing while the build has not made them. */
export interface ChannelBusiness extends FollowBusiness {
  readonly state: BusinessState;
  readonly lines: LineSettings;
  readonly agents: AgentRegistry;
  readonly betting: BettingRegistry;
  readonly bettingSettings: Pick<BettingSettingsFile, "saveBettingProfiles">;
  readonly memberLists: Pick<MemberLists, "loadMonitoredMembers" | "saveMonitoredMembers">;
  readonly portable: Pick<PortableStore, "replace">;
  readonly routeSettings: Pick<RouteSettingsFile, "saveRoutes">;
  readonly partitions: Pick<AccountPartitions, "clearAccountPartition">;
  readonly orders?: Pick<OrderStore, "database" | "archiveProfiles" | "archivedProfiles">;
  readonly intents?: Pick<OperationStore, "get" | "set">;
  readonly follow?: NonNullable<FollowBusiness["follow"]> & Pick<FollowStore, "rules" | "disableAccount">;
  readonly log?: NonNullable<FollowBusiness["log"]> & Pick<OperationLog, "write">;
  readonly execution?: NonNullable<FollowBusiness["execution"]> & Pick<ExecutionStore, "hasUnresolved">;
  readonly results?: NonNullable<FollowBusiness["results"]> & Pick<MemberResultStore, "clearIllegalBetPause">;
  readonly followNotices?: NonNullable<FollowBusiness["followNotices"]> & Pick<FollowNotifications, "cancelAccount">;
  readonly agentNotices?: Pick<AgentNotifications, "cancelAgent" | "cancelMembers">;
  readonly bound?: Pick<BoundTelegramNotifications, "cancel">;
  suspendFollow: SuspendFollow;
}

export interface ChannelContext {
  /** Asked at every call: the business of this process as it stands. */
  business(): ChannelBusiness;
  /** The business stop; true when no local failure is set afterwards. */
  stopBusiness(): boolean;
  session: Pick<SoftwareSession, "state" | "perform" | "telegram" | "configuration" | "suspend">;
  updater: Pick<ClientUpdater, "status" | "check" | "download" | "install">;
  windows: Pick<LocalWindows, "showUiWindow" | "window">;
  /** Times the home pages of the lines, on the system's network. */
  probeRoutes(members: unknown): Promise<RouteProbeResult[]>;
  /** An installed build. */
  packaged: boolean;
  relaunch(): void;
  quit(): void;
  /** Monotonic time, for the life of an import preview. */
  monotonic: Pick<Clock, "now">;
}

/** Channel name → handler. */
export type ChannelTable = Record<string, IpcAction>;
