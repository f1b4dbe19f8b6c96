// The follow task dialog on the page harness: a scripted core whose lists and task details a test
// changes between reads, and the dialog opened from the account's card as a user opens it.
import type { Locator } from "playwright-core";
import { expect } from "vitest";
import type { BettingAccountView, FollowTaskRow } from "../../src/bridge/types.ts";
import type { CatchupOrder } from "../../src/shared/catchup.ts";
import type { FollowTaskDetails } from "../../src/shared/execution.ts";
import type { FollowDecisionRow } from "../../src/shared/follow.ts";
import type { FollowNotificationEntry } from "../../src/shared/follow-notification-entry.ts";
import type { BettingAccountsProps } from "../../src/renderer/src/components/betting-accounts.tsx";
import { bettingAccount } from "../fixtures/betting-accounts.ts";
import { card, openBetting } from "./betting-page.ts";
import { refusal, value, type FakeBridge, type LocalPage, type PageHarness } from "./fake-bridge.ts";

/** What the scripted core answers; a test changes it between reads. */
export interface TaskCore {
  account: BettingAccountView;
  tasks: FollowTaskRow[];
  catchups: CatchupOrder[];
  decisions: FollowDecisionRow[];
  notifications: FollowNotificationEntry[];
  /** Per task id; an unknown id is refused as the core refuses it. */
  details: Record<string, FollowTaskDetails>;
}

export interface TaskPage {
  local: LocalPage;
  dialog: Locator;
}

/** A ready, active account: nothing blocks its tasks. */
export const readyAccount = () => bettingAccount({ status: { phase: "ready", message: "" } });

export function taskCore(harness: PageHarness, state: Partial<TaskCore> = {}): { bridge: FakeBridge; core: TaskCore } {
  const core: TaskCore = { account: readyAccount(), tasks: [], catchups: [], decisions: [], notifications: [], details: {}, ...state };
  const bridge = harness
    .bridge()
    .answer("betting:list", () => value([core.account]))
    .answer("betting:tasks", () => value(core.tasks))
    .answer("betting:catchup:list", () => value(core.catchups))
    .answer("betting:decisions", () => value(core.decisions))
    .answer("betting:notifications", () => value(core.notifications))
    .answer("betting:task:details", ([, id]) => (Object.hasOwn(core.details, id as string) ? value(core.details[id as string]) : refusal("task_not_found")));
  return { bridge, core };
}

/** Opens the betting page and, from the account's card, its follow task dialog. */
export async function openTasks(bridge: FakeBridge, core: TaskCore, props: Partial<BettingAccountsProps> = {}): Promise<TaskPage> {
  const local = await openBetting(bridge, props);
  const username = core.account.config.username;
  await card(local, username).getByRole("button", { name: "跟投任务", exact: true }).click();
  const dialog = local.page.getByRole("dialog", { name: `${username} · 跟投任务` });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return { local, dialog };
}

export const tab = (dialog: Locator, name: RegExp | string) => dialog.getByRole("tab", { name });
/** The text of an element with its blanks folded, as a reader sees it. */
export const flat = async (text: Promise<string>) => (await text).replace(/\s+/g, " ").trim();
