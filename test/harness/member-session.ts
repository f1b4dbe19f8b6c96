// One betting account's member login against its own simulated member site, in a real browser
// engine, on a clock that runs faster than real time.
import { expect } from "vitest";
import type { BettingConfig } from "../../src/shared/account-settings.ts";
import type { LoginStatus } from "../../src/shared/login-status.ts";
import { createMemberLogin } from "../../src/main/member/member-login.ts";
import { FastClock } from "../doubles/clocks.ts";
import { startMemberSite, type MemberAccount } from "../peers/member-site.ts";
import type { BrowserSuite } from "./browser-suite.ts";

export const memberAccount: MemberAccount = { username: "m0101", password: "pa55-word" };

export interface MemberRunOptions {
  account?: Partial<MemberAccount>;
  config?: Partial<BettingConfig>;
  /** Member origins of the user's lines. */
  lines?: string[];
  /** How many times faster than real time the login's clock runs; 20 unless given. */
  speed?: number;
  /** Where the login's clock starts (epoch ms). */
  start?: number;
  /** Whether loopback "http:" pages count as sites, as in a development build; true unless given. */
  allowLocal?: boolean;
  /** Takes the place of the account's partition name; `name` is the one the run would give. */
  accountPartition?: (username: string, name: string) => string | Promise<string>;
  /** Takes the place of the wipe before a fresh login. */
  clearRecoverySession?: (username: string) => Promise<void>;
}

let runs = 0;

/** Builds the run in the suite's engine; the suite stops the login and the site after the test. */
export async function memberRun(suite: BrowserSuite, options: MemberRunOptions = {}) {
  const { engine, cleanups } = suite;
  const run = ++runs;
  const clock = new FastClock(options.speed ?? 20, options.start);
  const site = await startMemberSite({ account: { ...memberAccount, ...options.account }, now: () => clock.now() });
  const suffixes = new Map<string, number>();
  const partitionOf = (username: string): string => `persist:${username}-${suffixes.get(username) ?? 0}-member${run}`;
  const statuses: LoginStatus[] = [];
  /** The login's clock when each status came, by the status's index. */
  const times: number[] = [];
  const login = createMemberLogin({
    engine,
    accountPartition: (username) => options.accountPartition?.(username, partitionOf(username)) ?? partitionOf(username),
    clearRecoverySession:
      options.clearRecoverySession ??
      (async (username) => {
        await engine.clearPartition(partitionOf(username));
        suffixes.set(username, (suffixes.get(username) ?? 0) + 1);
      }),
    onStatus: (status) => {
      statuses.push(status);
      times.push(clock.now());
    },
    windowAllowed: () => true,
    memberOrigins: () => options.lines ?? [],
    allowLocal: options.allowLocal ?? true,
    clock,
    monotonicClock: clock,
  });
  const config: BettingConfig = {
    site: `${site.origin}/`,
    username: memberAccount.username,
    password: memberAccount.password,
    totpSecret: "",
    socks5: "",
    remark: "",
    intervalMinSeconds: 1,
    intervalMaxSeconds: 3,
    larkWebhook: "",
    telegramToken: "",
    telegramChatId: "",
    ...options.config,
  };
  cleanups.push(
    () => void login.stop(),
    () => site.close(),
  );
  const steps = (from = 0) => statuses.slice(from).map((status) => [status.phase, status.message]);
  const reached = async (phase: LoginStatus["phase"], message?: string, from = 0) => {
    try {
      await expect.poll(() => statuses.slice(from).some((s) => s.phase === phase && (message === undefined || s.message === message)), { timeout: 20_000 }).toBe(true);
    } catch {
      // What the login went through instead tells why.
      const seen = statuses.slice(from).map((status, index) => `${times[from + index]! - clock.now()} ms: ${status.phase} ${status.message}`);
      throw new Error(`never reached ${phase} ${message ?? ""}; statuses since:\n${seen.join("\n")}`);
    }
  };
  /** Resolves once the login's clock has moved `ms` on. */
  const elapse = async (ms: number) => {
    const until = clock.now() + ms;
    await expect.poll(() => clock.now() >= until, { timeout: 20_000 }).toBe(true);
  };
  return { clock, site, login, config, statuses, times, steps, reached, elapse };
}
