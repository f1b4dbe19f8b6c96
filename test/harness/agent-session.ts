// A real agent login, signed in through its own account partition to its own simulated agent
// site, for the components that read through an agent session.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccountPartitions } from "../../src/main/account-partitions.ts";
import { AgentLogin, type AgentLoginConfig } from "../../src/main/agent-login.ts";
import type { Clock } from "../../src/main/clock.ts";
import type { BrowserEngine } from "../../src/main/platform/browser-engine.ts";
import type { LoginStatus } from "../../src/shared/login-status.ts";
import { startAgentSite, type AgentSite } from "../peers/agent-site.ts";

export interface AgentSession {
  site: AgentSite;
  login: AgentLogin;
  config: AgentLoginConfig;
  /** Stops the login, closes the site and removes the partitions' folder. */
  end(): Promise<void>;
}

/**
 * Partition names hold the username and the engine's launch, so every session of one launch
 * needs a username of its own.
 */
export async function signedInAgent(engine: BrowserEngine, username: string, clock: Clock, onStatus: (status: LoginStatus) => void = () => undefined): Promise<AgentSession> {
  const site = await startAgentSite({ account: { username, password: "pa55-word", safeCode: "246810" }, now: () => clock.now() });
  const folder = mkdtempSync(join(tmpdir(), "agent-session-"));
  const partitions = new AccountPartitions(folder, engine);
  const login = new AgentLogin({
    engine,
    accountPartition: (name) => partitions.accountPartition(name),
    clearRecoverySession: (name) => partitions.clearAccountPartition(name),
    onStatus,
    windowAllowed: () => true,
    allowLocal: true,
    clock,
  });
  const config: AgentLoginConfig = { site: `${site.origin}/`, socks5: "", username, password: "pa55-word", safeCode: "246810", totpSecret: "" };
  const end = async () => {
    login.stop();
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  };
  const status = await login.start(config);
  if (status.phase !== "ready") {
    await end();
    throw new Error(`agent ${username} did not sign in: ${status.phase} ${status.message}`);
  }
  return { site, login, config, end };
}
