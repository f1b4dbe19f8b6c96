// One life of the composed client for the crash road (bench/crash-road.ts), in a process of its
// own: started on the road's root against the peers the parent runs, as the demo starts it. On
// the first life it signs the demo user in and sets up the agent, the betting account and the
// rule; on every later one the saved session signs in, the betting login resumes by itself and
// the agent is logged in as its user would. It writes one JSON line once the monitor watches
// again, and then runs until it is killed.
//   node --import tsx bench/crash-client.ts '{"root":…,"authUrl":…,"directoryBase":…,"agentOrigin":…,"memberOrigin":…,"agentId"?:…,"accountId"?:…}'
import { clientBuilt, DEMO_PASSWORD, DEMO_USER, launchDemoClient, logInAgent, setUpAccounts, until, type ClientRun, type DemoSetting } from "../test/harness/demo-road.ts";

interface LifeOptions {
  root: string;
  authUrl: string;
  directoryBase: string;
  agentOrigin: string;
  memberOrigin: string;
  /** Given from the second life on. */
  agentId?: string;
  accountId?: string;
}

const options = JSON.parse(process.argv[2] ?? "{}") as LifeOptions;
const say = (line: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(line)}\n`);

let client: ClientRun = launchDemoClient(options.root, options.authUrl, options.directoryBase, (run) => (client = run), () => false);
const road: DemoSetting = {
  get client() {
    return client;
  },
  agentSite: { origin: options.agentOrigin },
  memberSite: { origin: options.memberOrigin },
};
await client.ready;
let { agentId, accountId } = options;
if (agentId === undefined || accountId === undefined) {
  // The first sign-in selects the user and relaunches the client in this process.
  await client.context().session.perform("login", { username: DEMO_USER, password: DEMO_PASSWORD });
  await until(() => clientBuilt(client), "the business to be built for the demo user");
  ({ agentId, accountId } = await setUpAccounts(road));
} else {
  await until(() => clientBuilt(client), "the business to be built again");
  await until(() => client.composition().betting.memberSessions.get(accountId!)?.status.phase === "ready", "the betting login to resume");
  await logInAgent(road, agentId);
}
const cycles = client.composition().agents.requireAgent(agentId).monitor?.snapshot(0).cycleCount ?? 0;
await until(() => (client.composition().agents.requireAgent(agentId).monitor?.snapshot(0).cycleCount ?? 0) >= cycles + 2, "the monitor to watch its member");
say({ event: "watching", agentId, accountId, dataFolder: client.context().dataFolder, pid: process.pid });
// The client's windows keep a real client running; this stands in for them.
setInterval(() => undefined, 1 << 30);
