import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync, spawnSync } from "node:child_process";
import { DEMO_PASSWORD, DEMO_USER, DemoRoad, logInAgent, setUpAccounts, until } from "../harness/demo-road.ts";

// What the road needs of the machine: its own D-Bus session with a Secret Service on it.
const tools = ["dbus-daemon", "dbus-send", "gnome-keyring-daemon"].every((tool) => spawnSync("which", [tool]).status === 0);

const CHECKED = ["source_checking", "source_verified", "directory_matched", "market_matched", "quote_checked", "precheck_passed", "transaction_received", "transaction_accepted"];

describe.skipIf(!tools)("the main road through the client as it starts", () => {
  let road: DemoRoad;

  beforeAll(async () => {
    // The local windows load the pages as `npm start` builds them.
    execFileSync("node", ["scripts/build-pages.mjs"], { stdio: "ignore" });
    road = await DemoRoad.start();
  }, 120_000);

  afterAll(async () => {
    await road?.stop();
  }, 60_000);

  /** The account's tasks, the bets its member site took, and the monitor's finished cycles. */
  const now = (accountId: string) => {
    const composition = road.client.composition();
    return {
      tasks: composition.follow!.tasks(accountId),
      bets: road.memberSite.bets.length,
      cycles: composition.agents.requireAgent().monitor!.snapshot(0).cycleCount,
    };
  };

  /** Resolves once the monitor has finished two more cycles: the order was read again at least once. */
  const pollsAgain = async (accountId: string) => {
    const { cycles } = now(accountId);
    await until(() => now(accountId).cycles >= cycles + 2, "the monitor to poll its member again");
  };

  it("follows a member's order to one confirmed bet from a fresh root, and neither repeats nor loses it across a restart, a new sign-in and an install given up", async () => {
    // A fresh root: the process serves the bootstrap folder until the first sign-in selects the user.
    expect(road.client.context().selectedUser).toBeNull();
    const userId = road.cloud.accounts.get(DEMO_USER)!.user.id;
    await road.signIn();
    expect(road.client.context().selectedUser).toBe(userId);
    const { agentId, accountId } = await setUpAccounts(road);
    await road.watching();
    const wid = road.placeOrder();
    await until(() => now(accountId).tasks[0]?.state === "accepted", "the bet to be confirmed from the trade list", 90_000);
    const [task] = now(accountId).tasks;
    expect(now(accountId).tasks).toHaveLength(1);
    expect(task!.wid).toBe(wid);
    const details = road.client.composition().execution!.details(task!.id, accountId);
    expect(details.timeline.map(({ reason }) => reason)).toEqual(CHECKED);
    expect(details.attempts).toEqual([expect.objectContaining({ status: "accepted", ticket: expect.stringMatching(/^\d+$/) })]);
    expect(road.memberSite.bets).toHaveLength(1);
    // Every step is a line of the account's operation log, with the source's ticket.
    expect(road.accountLog().filter(({ event }) => event === "TASK_STATE").map(({ phase, orderId }) => [phase, orderId])).toEqual(CHECKED.map((phase) => [phase, wid]));

    // Quit and start again: the saved session signs in, the betting login resumes on its own, the agent as the user logs it in.
    await road.restart();
    const restarted = road.client.composition();
    expect(restarted.agents.requireAgent(agentId).login.status.phase).toBe("idle");
    await until(() => restarted.betting.memberSessions.get(accountId)?.status.phase === "ready", "the betting login to resume after the restart");
    await logInAgent(road, agentId);
    await pollsAgain(accountId);
    expect(now(accountId).tasks.map(({ id }) => id)).toEqual([task!.id]);
    expect(now(accountId).bets).toBe(1);

    // Sign out and in again within the process: the stop pauses the monitor and raises every betting generation once.
    const generation = restarted.intents!.get("betting", accountId)!.generation;
    await road.signOut();
    const agent = restarted.agents.requireAgent(agentId);
    expect(agent.login.status.phase).toBe("idle");
    expect(agent.monitor!.snapshot(0).paused).toBe(true);
    expect(restarted.betting.memberSessions.get(accountId)!.status.phase).toBe("idle");
    expect(restarted.intents!.get("betting", accountId)!.generation).toBe(generation + 1);
    await road.client.context().session.perform("login", { username: DEMO_USER, password: DEMO_PASSWORD });
    expect(road.client.composition()).toBe(restarted);
    await until(() => restarted.betting.memberSessions.get(accountId)?.status.phase === "ready", "the betting login to resume after the sign-in");
    expect(agent.monitor!.snapshot(0).paused).toBe(true);
    // The session's sign-in signs out first and stops once more before its start: one generation
    // more for each of those two stops, none for the start, the switches as they were.
    expect(restarted.intents!.get("betting", accountId)).toEqual({ loginEnabled: true, paused: false, generation: generation + 3 });
    await logInAgent(road, agentId);
    await pollsAgain(accountId);
    expect(now(accountId).tasks.map(({ id }) => id)).toEqual([task!.id]);
    expect(now(accountId).bets).toBe(1);

    // An install prepared and given up: logins, the monitor and the remote ledger link come back as they were.
    const lifecycle = road.client.shell().business;
    await until(() => road.cloud.ledger.connections.some(({ authenticated, closed }) => authenticated && !closed), "the remote ledger link to connect");
    const links = road.cloud.ledger.connections.length;
    await lifecycle.prepareInstall();
    expect(agent.login.status.phase).toBe("idle");
    expect(agent.monitor!.snapshot(0).paused).toBe(true);
    expect(restarted.betting.memberSessions.get(accountId)!.status.phase).toBe("idle");
    await until(() => road.cloud.ledger.connections.every(({ closed }) => closed), "the remote ledger link to close");
    lifecycle.cancelInstall();
    await until(() => agent.login.status.phase === "ready", "the agent login to come back");
    await until(() => restarted.betting.memberSessions.get(accountId)?.status.phase === "ready", "the betting login to come back");
    await until(() => agent.monitor!.snapshot(0).running, "the monitor to run again");
    await until(() => road.cloud.ledger.connections.slice(links).some(({ authenticated, closed }) => authenticated && !closed), "the remote ledger link to connect again");
    await pollsAgain(accountId);
    expect(now(accountId).tasks.map(({ id }) => id)).toEqual([task!.id]);
    expect(now(accountId).bets).toBe(1);
  }, 300_000);
});
