// The main road through the client bridge: an agent site whose member places orders, a member site
// serving that order's event, the events directory, and the Lark and Telegram bot peers the
// notification posts are routed to. The accounts are set up through the page's `api` as a user
// would: one agent watching its member for following and notices, one betting account with its own
// Lark and Telegram channels and a rule that follows the agent one to one.
import type { IpcResult } from "../../src/bridge/types.ts";
import { defaultAgentConfig } from "../../src/main/config/agent-settings.ts";
import { backgroundClock } from "../../src/main/base/clock.ts";
import { notifyPost } from "../../src/main/notify/notify-post.ts";
import type { AgentConfig } from "../../src/shared/account-settings.ts";
import type { LoginStatus } from "../../src/shared/login-status.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { startAgentSite, type AgentSite } from "../peers/agent-site.ts";
import { EventsDirectory, footballEvent } from "../peers/events-directory.ts";
import { peerRoute } from "../peers/https-peer.ts";
import { LarkWebhook } from "../peers/lark-webhook.ts";
import type { MemberSite } from "../peers/member-site.ts";
import { TelegramBotApi } from "../peers/telegram-bot-api.ts";
import { AGENT_PASSWORD, AGENT_SAFE_CODE } from "./agent-session.ts";
import type { BridgeSettings, ClientBridge } from "./client-bridge.ts";
import { MEMBER_PASSWORD, ROAD_MEMBER, roadMemberSite, roadOrder } from "./follow-road.ts";

export const AGENT_HOOK = "https://open.feishu.cn/open-apis/bot/v2/hook/road-agent";
export const BETTING_HOOK = "https://open.larksuite.com/open-apis/bot/v2/hook/road-bet";
export const BOT_TOKEN = "123456:AAroad-bet";
export const BOT_CHAT = "-1002001";
const KICKOFF_AHEAD_MS = 5 * 3_600_000;

const value = <T>(answer: IpcResult, what: string): T => {
  if (!answer.ok) throw new Error(`${what} refused: ${answer.error}`);
  return answer.value as T;
};

export class BridgeRoad {
  /** The betting account's id, once `setUp` made it. */
  accountId = "";
  /** The agent's settings as the page typed them. */
  typed!: AgentConfig;
  private wid = 7300;

  private constructor(
    readonly directory: EventsDirectory,
    readonly agentSite: AgentSite,
    readonly memberSite: MemberSite,
    readonly lark: LarkWebhook,
    readonly telegram: TelegramBotApi,
  ) {}

  static async start(): Promise<BridgeRoad> {
    const started: { close(): unknown }[] = [];
    try {
      const directory = await EventsDirectory.start();
      started.push(directory);
      // The site writes kickoffs to the minute; the event's instant must read the same.
      const kickoff = Math.ceil((Date.now() + KICKOFF_AHEAD_MS) / 60_000) * 60_000;
      directory.ranges.get("FT:today")!.items.push(footballEvent(kickoff, Date.now()));
      const agentSite = await startAgentSite({ account: { username: `agroad${process.pid}`, password: AGENT_PASSWORD, safeCode: AGENT_SAFE_CODE } });
      started.push(agentSite);
      const memberSite = await roadMemberSite(`btroad${process.pid}`, backgroundClock, kickoff);
      started.push(memberSite);
      const lark = await LarkWebhook.start();
      started.push(lark);
      const telegram = await TelegramBotApi.start();
      started.push(telegram);
      return new BridgeRoad(directory, agentSite, memberSite, lark, telegram);
    } catch (error) {
      for (const peer of started.reverse()) await peer.close();
      throw error;
    }
  }

  /** The client's settings for this road: the directory, and the posts moved to the peers under the test CA. */
  get shell(): NonNullable<BridgeSettings["shell"]> {
    return { directoryBase: this.directory.base, post: notifyPost(peerRoute([this.lark.peer, this.telegram.peer])) };
  }

  /** Sets the accounts up through the page and signs both in; the agent's monitor then runs. */
  async setUp(bridge: ClientBridge): Promise<void> {
    const { agentSite, memberSite } = this;
    this.typed = {
      ...defaultAgentConfig, site: `${agentSite.origin}/`, username: agentSite.account.username, password: AGENT_PASSWORD,
      safeCode: AGENT_SAFE_CODE, intervalSeconds: 2, autoLogin: false, larkWebhook: AGENT_HOOK, remark: "路测代理",
    };
    value(await bridge.api("agent", "save", this.typed, "default"), "agent:save");
    value(await bridge.api("agent", "saveMembers", [ROAD_MEMBER], "default", false), "agent:members:save");
    value(await bridge.api("agent", "saveNotificationMembers", [ROAD_MEMBER], "default"), "agent:notification-members:save");
    const form = {
      site: `${memberSite.origin}/`, username: memberSite.account.username, password: MEMBER_PASSWORD, totpSecret: "", socks5: "", remark: "路测投注",
      larkWebhook: BETTING_HOOK, telegramToken: BOT_TOKEN, telegramChatId: BOT_CHAT,
    };
    this.accountId = value<{ id: string }>(await bridge.api("betting", "save", null, form), "betting:save").id;
    value(await bridge.api("betting", "saveRule", followRuleInput(this.accountId, { agentId: "default" })), "betting:rule:save");
    await this.logIn(bridge);
  }

  /** Both logins through the page, and the agent's monitor resumed. */
  async logIn(bridge: ClientBridge): Promise<void> {
    const agent = value<LoginStatus>(await bridge.api("agent", "login", this.typed, false, "default"), "agent:login");
    if (agent.phase !== "ready") throw new Error(`the road's agent did not sign in: ${agent.phase} ${agent.message}`);
    value(await bridge.api("agent", "resumeMonitoring", "default"), "agent:monitor:resume");
    const betting = value<LoginStatus>(await bridge.api("betting", "login", this.accountId), "betting:login");
    if (betting.phase !== "ready") throw new Error(`the road's betting account did not sign in: ${betting.phase} ${betting.message}`);
  }

  /** The monitored member places a new order on the agent site; gives its ticket. */
  placeOrder(): string {
    const wid = `OU${++this.wid}`;
    this.agentSite.placeOrder(ROAD_MEMBER, roadOrder(wid, Date.now()));
    return wid;
  }

  async close(): Promise<void> {
    for (const peer of [this.telegram, this.lark, this.memberSite, this.agentSite, this.directory]) await peer.close();
  }
}
