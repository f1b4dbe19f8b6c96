// The settings records of agent profiles and betting accounts, and the only forms in which they
// reach the pages: every stored secret blanked, with a flag saying whether one is stored.

export interface AgentConfig {
  remark: string;
  site: string;
  socks5: string;
  username: string;
  password: string;
  safeCode: string;
  totpSecret: string;
  intervalSeconds: number;
  autoLogin: boolean;
  larkWebhook: string;
  monitorMode: "C";
}

export interface AgentProfile {
  id: string;
  config: AgentConfig;
}

export interface PublicAgentConfig extends AgentConfig {
  hasPassword: boolean;
  hasSafeCode: boolean;
  hasTotpSecret: boolean;
}

export interface BettingConfig {
  site: string;
  username: string;
  password: string;
  totpSecret: string;
  socks5: string;
  remark: string;
  intervalMinSeconds: number;
  intervalMaxSeconds: number;
  larkWebhook: string;
  telegramToken: string;
  telegramChatId: string;
}

export interface BettingProfile {
  id: string;
  config: BettingConfig;
}

export interface PublicBettingConfig extends BettingConfig {
  hasPassword: boolean;
  hasTotpSecret: boolean;
}

export function publicAgentConfig(c: AgentConfig): PublicAgentConfig {
  return {
    ...c,
    password: "",
    safeCode: "",
    totpSecret: "",
    hasPassword: c.password !== "",
    hasSafeCode: c.safeCode !== "",
    hasTotpSecret: c.totpSecret !== "",
  };
}

/** The Lark webhook and the Telegram chat id stay: the page prefills them. */
export function publicBettingConfig(c: BettingConfig): PublicBettingConfig {
  return {
    ...c,
    password: "",
    totpSecret: "",
    telegramToken: "",
    hasPassword: c.password !== "",
    hasTotpSecret: c.totpSecret !== "",
  };
}
