// The follow road through the client as it runs, set up the way the user's pages would: an agent
// on a simulated agent site saved, signed in and watching its member, a betting account on a
// simulated member site that serves the road's event, signed in with a rule following that agent,
// and the client's events directory answering from a simulated one. Tests then act in the shown
// pages; the bridge and the peers are there to arrange and to look.
import type { BettingAccountInput, IpcResult } from "../../src/bridge/types.ts";
import { defaultAgentConfig } from "../../src/main/config/agent-settings.ts";
import type { LoginStatus } from "../../src/shared/login-status.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import type { AgentSite } from "../peers/agent-site.ts";
import { EventsDirectory } from "../peers/events-directory.ts";
import type { MemberSite } from "../peers/member-site.ts";
import { afterAll, beforeAll } from "vitest";
import { ClientBridge, shownPages, type ShownPages } from "./client-bridge.ts";
import { until } from "./demo-road.ts";
import { listRoadEvent, MEMBER_PASSWORD, ROAD_MEMBER, roadOrder, serveRoadEvent } from "./follow-road.ts";

/** The agent profile every client starts with. */
export const ROAD_AGENT = "default";

export interface ClientRoad {
  bridge: ClientBridge;
  directory: EventsDirectory;
  agentSite: AgentSite;
  memberSite: MemberSite;
  accountId: string;
  /** The tickets of the orders on the agent site before the agent signed in: its first poll's. */
  baseline: string[];
  /** Resolves once the agent's monitor has stored a poll after its first, so that new orders count as new. */
  watching(): Promise<void>;
  /** The monitored member places a new order now; gives its ticket. */
  placeOrder(): string;
  close(): Promise<void>;
}

export function valueOf<T>(answer: IpcResult): T {
  if (!answer.ok) throw new Error(`refused: ${answer.error}`);
  return answer.value as T;
}

const phaseOf = (answer: IpcResult) => valueOf<LoginStatus>(answer).phase;

/** With `baseline`, that many orders of the member are on the agent site before its first poll. */
async function startClientRoad(shown: ShownPages, options: { baseline?: number } = {}): Promise<ClientRoad> {
  const directory = await EventsDirectory.start();
  let bridge: ClientBridge | null = null;
  try {
    const kickoff = listRoadEvent(directory, Date.now);
    bridge = await ClientBridge.start({}, { shown, shell: { directoryBase: directory.base } });
    const agentSite = await bridge.agentSite();
    const memberSite = await bridge.memberSite({ password: MEMBER_PASSWORD });
    serveRoadEvent(memberSite, kickoff);
    let wid = 7100;
    const placeOrder = () => {
      const ticket = `OU${++wid}`;
      agentSite.placeOrder(ROAD_MEMBER, roadOrder(ticket, Date.now()));
      return ticket;
    };
    const baseline = Array.from({ length: options.baseline ?? 0 }, placeOrder);

    const agent = {
      ...defaultAgentConfig,
      site: `${agentSite.origin}/`,
      username: agentSite.account.username,
      password: agentSite.account.password,
      safeCode: agentSite.account.safeCode,
      intervalSeconds: 2,
      autoLogin: false,
    };
    valueOf(await bridge.api("agent", "save", agent, ROAD_AGENT));
    valueOf(await bridge.api("agent", "saveMembers", [ROAD_MEMBER], ROAD_AGENT, false));
    if (phaseOf(await bridge.api("agent", "login", agent, false, ROAD_AGENT)) !== "ready") throw new Error("the road's agent did not sign in");
    valueOf(await bridge.api("agent", "resumeMonitoring", ROAD_AGENT));

    const form: BettingAccountInput = {
      site: `${memberSite.origin}/`, username: memberSite.account.username, password: MEMBER_PASSWORD, totpSecret: "", socks5: "", remark: "",
      larkWebhook: "", telegramToken: "", telegramChatId: "",
    };
    const accountId = valueOf<{ id: string }>(await bridge.api("betting", "save", null, form)).id;
    valueOf(await bridge.api("betting", "saveRule", followRuleInput(accountId, { agentId: ROAD_AGENT })));
    if (phaseOf(await bridge.api("betting", "login", accountId)) !== "ready") throw new Error("the road's betting account did not sign in");

    const started = bridge;
    return {
      bridge,
      directory,
      agentSite,
      memberSite,
      accountId,
      baseline,
      watching: () => until(() => (started.composition().agents.requireAgent(ROAD_AGENT).monitor?.snapshot(0).cycleCount ?? 0) >= 2, "the agent's monitor to watch its member"),
      placeOrder,
      close: async () => {
        await started.close();
        await directory.close();
      },
    };
  } catch (error) {
    await bridge?.close();
    await directory.close();
    throw error;
  }
}

/** Registers the file's hooks: the shown pages, and one road on them for the file's tests. */
export function clientRoad(options: { baseline?: number } = {}): () => ClientRoad {
  const shown = shownPages();
  let road: ClientRoad | null = null;
  beforeAll(async () => {
    road = await startClientRoad(shown(), options);
  }, 120_000);
  afterAll(() => road?.close(), 60_000);
  return () => {
    if (!road) throw new Error("the road starts before the tests");
    return road;
  };
}
