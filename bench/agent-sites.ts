// The simulated agent sites of the monitor benchmark, in a process of their own so that their
// work is not counted as the core's. Each member starts the day with a few orders; when told to go,
// members place orders at random gaps (a Poisson stream of the given rate, seeded). Every agent
// read is answered after the given round trip.
//   argv: agents members ordersPerMember roundTripMs
import { startAgentSite, type AgentSite } from "../test/peers/agent-site.ts";
import { AGENT_PASSWORD, AGENT_SAFE_CODE } from "../test/harness/agent-session.ts";
import { archiveDays } from "../src/main/archive/order-history.ts";
import { orderGaps, seededRandom } from "./bench-kit.ts";

export interface SitesReady {
  ready: { origin: string; username: string }[];
}
export interface GoMessage {
  go: { ordersPerSecond: number; seconds: number; seed: number };
}
export interface PlacedMessage {
  placed: string;
  at: number;
}

const AGENT_READS = ["get_acc_mem_list", "get_today_wagers", "get_history_data", "get_history_view"];

const [agents = 10, members = 50, ordersPerMember = 3, roundTripMs = 0] = process.argv.slice(2).map(Number);
const sites: AgentSite[] = [];
for (let agent = 0; agent < agents; agent++) {
  const site = await startAgentSite({ account: { username: `bench${agent}`, password: AGENT_PASSWORD, safeCode: AGENT_SAFE_CODE } });
  site.members = Array.from({ length: members }, (_, member) => ({ id: String(40_000 + member), username: `m${agent}x${member}`, pay_type: "1", currency_code: "RMB" }));
  // The day's first orders, which the first poll takes as baseline.
  for (const member of site.members) for (let n = 0; n < ordersPerMember; n++) site.placeOrder(member.username, order(`OU${agent}${member.id}${n}`));
  // Each member's two platform days, for the order history collection to read when it runs.
  for (const member of site.members) {
    for (const day of archiveDays(Date.now())) for (let n = 0; n < ordersPerMember; n++) site.settleOrder(member.username, day, { ...order(`OU${day.slice(8)}${member.id}${n}`), DATE: day, WIN_GOLD: "95", BALL_ACT_RET: "确认" });
  }
  for (const action of AGENT_READS) if (roundTripMs > 0) site.delays.set(action, roundTripMs);
  sites.push(site);
}
process.send!({ ready: sites.map((site) => ({ origin: site.origin, username: site.account.username })) } satisfies SitesReady);

function order(wid: string) {
  return { WID: wid, GTYPE: "FT", GOLD: "100", IORATIO: "0.95", LEAGUE: "Bench League", TEAM_H: "Home", TEAM_C: "Away", DATE: "2026-01-01", ADDTIME: "12:00:00" };
}

let placed = 0;
process.on("message", (message: GoMessage | "close") => {
  if (message === "close") {
    void Promise.all(sites.map((site) => site.close())).then(() => process.exit(0));
    return;
  }
  const { ordersPerSecond, seconds, seed } = message.go;
  const end = Date.now() + seconds * 1000;
  if (ordersPerSecond <= 0) {
    setTimeout(() => process.send!("done"), seconds * 1000);
    return;
  }
  const random = seededRandom(seed);
  const gap = orderGaps(ordersPerSecond, random);
  const next = () => {
    if (Date.now() >= end) {
      process.send!("done");
      return;
    }
    const site = sites[Math.floor(random() * sites.length)]!;
    const member = site.members[Math.floor(random() * site.members.length)]!;
    const wid = `DT${++placed}`;
    site.placeOrder(member.username, order(wid));
    process.send!({ placed: wid, at: Date.now() } satisfies PlacedMessage);
    setTimeout(next, gap());
  };
  setTimeout(next, gap());
});
