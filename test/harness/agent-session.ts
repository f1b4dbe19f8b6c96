// A real agent login, signed in through its own account partition to a simulated agent site, for
// the components that read through an agent session.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccountPartitions } from "../../src/main/sites/account-partitions.ts";
import { createAgentLogin, type AgentLogin, type AgentLoginConfig } from "../../src/main/agent/agent-login.ts";
import type { Clock } from "../../src/main/base/clock.ts";
import type { BrowserEngine } from "../../src/main/platform/browser-engine.ts";
import type { LoginStatus } from "../../src/shared/login-status.ts";
import { startAgentSite, type AgentSite } from "../peers/agent-site.ts";

export const AGENT_PASSWORD = "pa55-word";
export const AGENT_SAFE_CODE = "246810";

export interface AgentLoginRun {
  login: AgentLogin;
  config: AgentLoginConfig;
  /** Stops the login and removes the partitions' folder. */
  end(): Promise<void>;
}

export interface AgentSession extends AgentLoginRun {
  site: AgentSite;
}

/**
 * Signs in to the site at `origin` as `username`. Partition names hold the username and the
 * engine's launch, so every login of one launch needs a username of its own.
 */
export async function agentLoginTo(engine: BrowserEngine, origin: string, username: string, clock: Clock, onStatus: (status: LoginStatus) => void = () => undefined): Promise<AgentLoginRun> {
  const folder = mkdtempSync(join(tmpdir(), "agent-session-"));
  const partitions = new AccountPartitions(folder, engine);
  const login = createAgentLogin({
    engine,
    accountPartition: (name) => partitions.accountPartition(name),
    clearRecoverySession: (name) => partitions.clearAccountPartition(name),
    onStatus,
    windowAllowed: () => true,
    allowLocal: true,
    clock,
  });
  const config: AgentLoginConfig = { site: `${origin}/`, socks5: "", username, password: AGENT_PASSWORD, safeCode: AGENT_SAFE_CODE, totpSecret: "" };
  const end = async () => {
    login.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  const status = await login.start(config);
  if (status.phase !== "ready") {
    await end();
    throw new Error(`agent ${username} did not sign in: ${status.phase} ${status.message}`);
  }
  return { login, config, end };
}

/** An agent signed in to a simulated site of its own; `end` closes the site too. */
export async function signedInAgent(engine: BrowserEngine, username: string, clock: Clock, onStatus?: (status: LoginStatus) => void): Promise<AgentSession> {
  const site = await startAgentSite({ account: { username, password: AGENT_PASSWORD, safeCode: AGENT_SAFE_CODE }, now: () => clock.now() });
  let run: AgentLoginRun;
  try {
    run = await agentLoginTo(engine, site.origin, username, clock, onStatus);
  } catch (error) {
    await site.close();
    throw error;
  }
  return {
    ...run,
    site,
    end: async () => {
      await run.end();
      await site.close();
    },
  };
}
