// The main road through the client as `npm start` composes it, in one process: the simulated cloud
// service with a demo user, an agent site whose member places orders, a member site, the events
// directory and a private D-Bus session with its own Secret Service for the client's secrets. The
// client runs on a fresh root folder; its relaunches are a quit and a new start in this process.
// Test code only: `npm run demo` and the tests of the whole business drive it.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClientShell, type ClientShellParts } from "../../src/main/app/client-shell.ts";
import type { BusinessComposition } from "../../src/main/app/business-composition.ts";
import { clientPlatform } from "../../src/main/app/index.ts";
import { StartUp, type ClientContext } from "../../src/main/app/start-up.ts";
import { backgroundClock } from "../../src/main/base/clock.ts";
import { defaultAgentConfig } from "../../src/main/config/agent-settings.ts";
import { KeyringSecureStorage } from "../../src/main/platform/secure-storage.ts";
import type { BettingConfig } from "../../src/shared/account-settings.ts";
import { CloudService } from "../peers/cloud-service.ts";
import { EventsDirectory, footballEvent } from "../peers/events-directory.ts";
import { startAgentSite, type AgentSite } from "../peers/agent-site.ts";
import type { MemberSite } from "../peers/member-site.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";
import { AGENT_PASSWORD, AGENT_SAFE_CODE } from "./agent-session.ts";
import { MEMBER_PASSWORD, ROAD_MEMBER, roadMemberSite, roadOrder } from "./follow-road.ts";

export const DEMO_USER = "demo";
export const DEMO_PASSWORD = "demo-pass";
export const DEMO_AGENT = "demoagent01";
export const DEMO_BETTOR = "demobet01";
const KICKOFF_AHEAD_MS = 5 * 3_600_000;
const WAIT_STEP_MS = 100;

/** Resolves once `done` holds; fails with `what` when it has not after `timeoutMs`. */
export async function until(done: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
}

// A session bus that starts nothing on demand: a Secret Service it found in the system's service
// folders would be another, locked one, and the client would wait on its unlock prompt.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=BUS_PATH</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`;

const nameOwned = (address: string) =>
  new Promise<boolean>((resolve) => {
    execFile(
      "dbus-send",
      [`--bus=${address}`, "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"],
      (error, stdout) => resolve(!error && stdout.includes("boolean true")),
    );
  });

/**
 * A D-Bus session of this process's own with a Secret Service on it, unlocked, in `folder`. Both
 * run in process groups of their own: a Ctrl-C for the demo must not take the bus away from the
 * browser before the client has closed it; `stop` ends them.
 */
async function privateKeyring(folder: string): Promise<{ address: string; stop(): void }> {
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children.reverse()) if (child.exitCode === null) child.kill("SIGTERM");
  };
  try {
    const config = join(folder, "bus.conf");
    writeFileSync(config, BUS_CONFIG.replace("BUS_PATH", join(folder, "bus")));
    const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"], detached: true });
    children.push(bus);
    const address = await new Promise<string>((resolve, reject) => {
      let text = "";
      bus.once("error", reject);
      bus.once("exit", () => reject(new Error("dbus-daemon ended before it gave its address")));
      bus.stdout!.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        if (text.includes("\n")) resolve(text.split("\n")[0]!.trim());
      });
    });
    const env = { ...process.env, HOME: folder, XDG_DATA_HOME: join(folder, "data"), XDG_RUNTIME_DIR: folder, DBUS_SESSION_BUS_ADDRESS: address };
    const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"], detached: true });
    children.push(keyring);
    keyring.stdin!.end("demo");
    const deadline = Date.now() + 20_000;
    while (!(await nameOwned(address))) {
      if (Date.now() > deadline || keyring.exitCode !== null) throw new Error("the private Secret Service does not answer");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { address, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** One start of the client in this process, from its start-up to its exit. */
export interface ClientRun {
  startUp: StartUp;
  /** Settles once `run` has returned: windows open, the sign-in from the saved session tried. */
  ready: Promise<unknown>;
  /** The exit code, once the quit sequence ended. */
  ended: Promise<number>;
  context(): ClientContext;
  shell(): ClientShellParts;
  composition(): BusinessComposition;
}

/** The road's peers and its private Secret Service, in a fresh folder; `close` ends them and removes the folder. */
export interface DemoPeers {
  folder: string;
  cloud: CloudService;
  directory: EventsDirectory;
  agentSite: AgentSite;
  memberSite: MemberSite;
  keyring: { address: string; stop(): void };
  closers: (() => unknown)[];
  close(): Promise<void>;
}

export async function startDemoPeers(): Promise<DemoPeers> {
  const folder = mkdtempSync(join(tmpdir(), "velmar-demo-"));
  const closers: (() => unknown)[] = [() => rmSync(folder, { recursive: true, force: true })];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    const keyring = await privateKeyring(folder);
    closers.push(() => keyring.stop());
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    if ((await new KeyringSecureStorage().backend()) !== "os_credential_store") throw new Error("the private Secret Service keeps no key");
    const cloud = await CloudService.start();
    closers.push(() => cloud.close());
    cloud.addAccount(DEMO_USER, DEMO_PASSWORD, { nickname: "演示用户" });
    const directory = await EventsDirectory.start();
    closers.push(() => directory.close());
    // The site writes kickoffs to the minute; the event's instant must read the same.
    const kickoff = Math.ceil((Date.now() + KICKOFF_AHEAD_MS) / 60_000) * 60_000;
    directory.ranges.get("FT:today")!.items.push(footballEvent(kickoff, Date.now()));
    const agentSite = await startAgentSite({ account: { username: DEMO_AGENT, password: AGENT_PASSWORD, safeCode: AGENT_SAFE_CODE } });
    closers.push(() => agentSite.close());
    const memberSite = await roadMemberSite(DEMO_BETTOR, backgroundClock, kickoff);
    closers.push(() => memberSite.close());
    return { folder, cloud, directory, agentSite, memberSite, keyring, closers, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Whether the client's business is built for its user. */
export function clientBuilt(client: ClientRun): boolean {
  try {
    return client.composition().state.businessStarted;
  } catch {
    return false;
  }
}

/**
 * One start of the client on `root` in this process, its sign-in at `authUrl` and its events
 * directory at `directoryBase`. A relaunch it asks for starts it again and hands the new run to
 * `relaunched`, unless `stopping` holds by then.
 */
export function launchDemoClient(root: string, authUrl: string, directoryBase: string, relaunched: (run: ClientRun) => void, stopping: () => boolean): ClientRun {
  let shell: ClientShellParts | null = null;
  let context: ClientContext | null = null;
  let relaunch = false;
  let exit!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (exit = resolve));
  const platform = {
    ...clientPlatform(root),
    authUrl,
    // The road ends the client itself; signals are the demo script's.
    onQuitRequest: () => undefined,
    exit: (code: number) => exit(code),
    relaunch: () => void (relaunch = true),
  };
  const startUp = new StartUp(platform, async (given) => {
    context = given;
    shell = await createClientShell(given, { directoryBase });
    return shell;
  });
  const run: ClientRun = {
    startUp,
    ready: startUp.run(),
    ended,
    context: () => context ?? fail("the client has no shell yet"),
    shell: () => shell ?? fail("the client has no shell yet"),
    composition: () => run.shell().business.composition,
  };
  void ended.then(() => {
    if (relaunch && !stopping()) relaunched(launchDemoClient(root, authUrl, directoryBase, relaunched, stopping));
  });
  return run;
}

export class DemoRoad {
  /** The client now running; a relaunch replaces it. */
  client!: ClientRun;
  private stopping = false;
  private wid = 7100;

  private constructor(
    readonly folder: string,
    readonly root: string,
    readonly cloud: CloudService,
    readonly directory: EventsDirectory,
    readonly agentSite: AgentSite,
    readonly memberSite: MemberSite,
    private readonly keyring: { stop(): void },
    private readonly closers: (() => unknown)[],
  ) {}

  static async start(): Promise<DemoRoad> {
    const peers = await startDemoPeers();
    try {
      const road = new DemoRoad(peers.folder, join(peers.folder, "root"), peers.cloud, peers.directory, peers.agentSite, peers.memberSite, peers.keyring, peers.closers);
      road.client = road.launch();
      await road.client.ready;
      return road;
    } catch (error) {
      await peers.close();
      throw error;
    }
  }

  /** Signs in as the demo user; in the bootstrap folder the client selects the user and relaunches. */
  async signIn(): Promise<void> {
    await this.client.context().session.perform("login", { username: DEMO_USER, password: DEMO_PASSWORD });
    await until(() => this.built(), "the business to be built for the demo user");
  }

  async signOut(): Promise<void> {
    await this.client.context().session.perform("logout", {});
  }

  /** Quits the client as the tray's "退出" would and starts it again; it signs in from the saved session. */
  async restart(): Promise<void> {
    const { client } = this;
    await client.startUp.quit();
    await client.ended;
    this.client = this.launch();
    await this.client.ready;
    await until(() => this.built(), "the business to be built again after the restart");
  }

  /** Resolves once the agent's monitor has stored a poll after its first, so that new orders count as new. */
  async watching(): Promise<void> {
    await until(() => (this.client.composition().agents.requireAgent().monitor?.snapshot(0).cycleCount ?? 0) >= 2, "the agent's monitor to watch its member");
  }

  /** The monitored member places a new order on the agent site; gives its ticket. */
  placeOrder(): string {
    const wid = `OU${++this.wid}`;
    this.agentSite.placeOrder(ROAD_MEMBER, roadOrder(wid, Date.now()));
    return wid;
  }

  /** Quits the client and ends every peer, process and folder the road made. */
  async stop(): Promise<void> {
    this.stopping = true;
    const { client } = this;
    await client.startUp.quit().catch(() => undefined);
    await client.ended;
    for (const closer of this.closers.splice(0).reverse()) {
      try {
        await closer();
      } catch {
        // the others still close
      }
    }
  }

  /** The operation log lines of every betting account, oldest first. */
  accountLog(): { time: string; event: string; phase?: string; orderId?: string }[] {
    const folder = join(this.client.context().dataFolder, "logs", "accounts");
    let entries;
    try {
      entries = readdirSync(folder, { recursive: true, withFileTypes: true });
    } catch {
      return [];
    }
    return entries
      .filter((entry) => entry.isFile())
      .flatMap((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8").split("\n").filter((line) => line !== ""))
      .map((line) => JSON.parse(line) as { time: string; event: string; phase?: string; orderId?: string })
      .sort((a, b) => a.time.localeCompare(b.time));
  }

  private built(): boolean {
    return clientBuilt(this.client);
  }

  private launch(): ClientRun {
    return launchDemoClient(this.root, this.cloud.endpoint, this.directory.base, (run) => (this.client = run), () => this.stopping);
  }
}

function fail(text: string): never {
  throw new Error(text);
}

/**
 * What the user does in the windows until their channels are there: the demo agent's settings
 * saved and logged in, its member watched for following and notices, a betting account and a
 * rule that follows the agent's member one to one.
 */
/** What the user's steps need of a road: its client and the addresses of its sites. */
export interface DemoSetting {
  readonly client: ClientRun;
  readonly agentSite: { origin: string };
  readonly memberSite: { origin: string };
}

export async function setUpAccounts(road: DemoSetting): Promise<{ agentId: string; accountId: string }> {
  const composition = road.client.composition();
  const { agents, betting, memberLists } = composition;
  const agent = agents.requireAgent();
  const input = {
    ...defaultAgentConfig,
    site: `${road.agentSite.origin}/`,
    username: DEMO_AGENT,
    password: AGENT_PASSWORD,
    safeCode: AGENT_SAFE_CODE,
    intervalSeconds: 2,
    autoLogin: true,
    remark: "演示代理",
  };
  const config = agents.prepareAgentConfig(input, agent);
  await agents.persistProfiles((profiles) => profiles.map((profile) => (profile.id === agent.id ? { id: agent.id, config } : profile)));
  agent.config = config;
  for (const purpose of ["follow", "notification"] as const) await memberLists.saveMonitoredMembers([ROAD_MEMBER], agent.id, false, purpose);
  await agents.initializeMonitor(agent);

  const accountId = randomUUID();
  const account: BettingConfig = {
    site: `${road.memberSite.origin}/`, username: DEMO_BETTOR, password: MEMBER_PASSWORD, totpSecret: "", socks5: "", remark: "演示投注账户",
    intervalMinSeconds: 1, intervalMaxSeconds: 2, larkWebhook: "", telegramToken: "", telegramChatId: "",
  };
  betting.bettingProfiles = await composition.bettingSettings.saveBettingProfiles([...betting.bettingProfiles, { id: accountId, config: account }]);
  composition.follow!.saveRule(followRuleInput(accountId, { agentId: agent.id }));
  await logInAgent(road, agent.id);
  await logInBetting(road, accountId);
  return { agentId: agent.id, accountId };
}

/** The agent's login with its saved settings, then its monitor resumed, as the agents window asks. */
export async function logInAgent(road: Pick<DemoSetting, "client">, agentId: string): Promise<void> {
  const { agents, intents, lines } = road.client.composition();
  const agent = agents.requireAgent(agentId);
  const active = { ...agent.config, site: lines.agentSite(agent.config.site) };
  agent.activeConfig = active;
  const status = await agent.login.start(active);
  if (status.phase !== "ready") throw new Error(`the demo agent did not sign in: ${status.phase} ${status.message}`);
  intents!.set("agent", agentId, intents!.get("agent", agentId)?.loginEnabled ?? true, false);
  agents.requireMonitor(agent).resume();
}

/** The betting account's login, as the betting window asks: its intent enabled, then the member site. */
export async function logInBetting(road: Pick<DemoSetting, "client">, accountId: string): Promise<void> {
  const { betting, intents, lines, log } = road.client.composition();
  const { profile, login } = betting.memberSession(accountId);
  intents!.set("betting", accountId, true, intents!.get("betting", accountId)?.paused ?? false);
  log!.write("START", profile.config);
  const status = await login.start({ ...profile.config, site: lines.memberSite(profile.config.site) });
  if (status.phase !== "ready") throw new Error(`the demo betting account did not sign in: ${status.phase} ${status.message}`);
}
