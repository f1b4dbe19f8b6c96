// The channels of the service account and the updater, served before the business starts, and
// the one that shows a local window.
import type { SoftwareStatus, WindowKind } from "../../../bridge/types.ts";
import type { TelegramState, UpdateStatus } from "../../../shared/software.ts";
import { fail, isRecord, messageOf } from "../../../shared/reason.ts";
import { INVALID_INPUT } from "../../service/software-session.ts";
import { UNAVAILABLE } from "../../service/software-transport.ts";
import { INVALID_REQUEST_REFUSAL } from "../ipc-channels.ts";
import type { ChannelContext, ChannelTable } from "./channel-context.ts";

export const UPDATE_ACTION_INVALID = "软件更新操作无效";
export const SOFTWARE_ACTION_FAILED = "软件操作失败：";
// No prefix of the user texts: the page shows the generic text for a kind it never sends.
export const WINDOW_KIND_INVALID = "未知的窗口类型";

const UPDATE_ACTIONS = ["status", "check", "download", "install"] as const;
type UpdateAction = (typeof UPDATE_ACTIONS)[number];

const isUpdateAction = (action: unknown): action is UpdateAction => UPDATE_ACTIONS.includes(action as UpdateAction);

export class ServiceChannels {
  constructor(private readonly context: ChannelContext) {}

  handlers(): ChannelTable {
    return {
      "software:update": (action) => this.update(action),
      "software:request": (action, input) => this.request(action, input),
      "software:telegram": (action, input) => this.telegram(action, input),
      "window:show": (kind) => this.show(kind),
    };
  }

  async update(action: unknown): Promise<UpdateStatus> {
    if (!isUpdateAction(action)) fail("update_action_invalid", UPDATE_ACTION_INVALID);
    const { updater } = this.context;
    return action === "status" ? updater.status() : updater[action]();
  }

  async request(action: unknown, input: unknown): Promise<SoftwareStatus> {
    const { session, packaged } = this.context;
    this.forgetExpiredPreview();
    if (typeof action !== "string" || !isRecord(input)) fail("software_request_invalid", INVALID_REQUEST_REFUSAL);
    try {
      return { ...(await session.perform(action, input)), packaged };
    } catch (error) {
      // The guard puts the user's words in place of the service code.
      fail("software_action_failed", SOFTWARE_ACTION_FAILED + (messageOf(error) || UNAVAILABLE), { cause: error });
    }
  }

  async telegram(action: unknown, input: unknown): Promise<TelegramState> {
    if (typeof action !== "string" || !isRecord(input)) fail(INVALID_INPUT);
    return this.context.session.telegram(action, input);
  }

  async show(kind: unknown): Promise<void> {
    if (kind !== "agents" && kind !== "betting") fail("window_kind_invalid", WINDOW_KIND_INVALID);
    await this.context.windows.showUiWindow(kind satisfies WindowKind);
  }

  // The page root polls the status every second: an import preview ends here once its time is up.
  private forgetExpiredPreview(): void {
    const { state } = this.context.business();
    const pending = state.pendingConfiguration;
    if (pending && pending.until <= this.context.monotonic.now()) state.pendingConfiguration = null;
  }
}
