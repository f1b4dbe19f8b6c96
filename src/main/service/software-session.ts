// The signed-in account of the makers' cloud service: its token, the state the windows show,
// and the switch of the business, which starts on sign-in and stops on every sign-out.
import { randomUUID } from "node:crypto";
import type { SoftwareState, SoftwareUser, TelegramNotifyRequest, TelegramNotifyResult, TelegramState } from "../../shared/software.ts";
import { fail, isRecord, messageOf, reasonOf } from "../../shared/reason.ts";
import { SERVICE_TOKEN } from "./software-session-store.ts";
import { UNAVAILABLE, type SoftwareReply, type SoftwareTransport } from "./software-transport.ts";

export const INVALID_INPUT = "INVALID_INPUT";
export const ACTION_RUNNING = "操作进行中，请稍后重试";
export const SESSION_CHANGED = "软件登录状态已变化，请重新操作";

/** What every background client of the service presents. */
export interface ArchiveAuthorization {
  userId: string;
  token: string;
  grantId: string;
}

/** The saved-session store as the session uses it. */
export interface SavedSession {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  clear(): void;
}

export type StartCallback = (user: SoftwareUser, token: string) => Promise<void>;
export type StopCallback = () => unknown;
export type PermissionsCallback = (user: SoftwareUser) => void;
/** Runs `tick` every `ms` without keeping the process alive; returns the cancel. */
export type RenewalTimer = (ms: number, tick: () => void) => () => void;

// Rights and accounts change at the service: a revoked, expired or disabled account, or withdrawn
// rights, must reach the running business within minutes, not at the next start.
export const RENEW_EVERY_MS = 600_000;

const ACCOUNT_ACTIONS = new Set(["status", "login", "password", "logout", "renew", "profile"]);
const TELEGRAM_ACTIONS = new Set(["status", "code", "confirm", "test"]);
const CONFIGURATION_ACTIONS = new Set(["config-encrypt", "config-decrypt"]);
const SIGN_OUT_CODES = new Set(["SESSION_REVOKED", "SESSION_EXPIRED", "ACCOUNT_DISABLED"]);
const DEVICE = /^[0-9a-f-]{36}$/;

const unrefInterval: RenewalTimer = (ms, tick) => {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
};

function isUser(value: unknown): value is SoftwareUser {
  return isRecord(value) && typeof value.id === "string" && DEVICE.test(value.id);
}

function fields(input: Record<string, unknown>, ...names: string[]): Record<string, unknown> {
  return Object.fromEntries(names.map((name) => [name, input[name]]));
}

export class SoftwareSession {
  private token = "";
  private current: SoftwareState = { phase: "login", ready: false };
  private device: string = randomUUID();
  private grantId = randomUUID();
  private busy = false;
  // Bumped by every sign-out, suspension and close: an answer that arrives after it moved is dropped.
  private generation = 0;
  private readonly cancelRenewal: () => void;

  constructor(
    private readonly endpoint: string,
    private readonly start: StartCallback,
    private readonly stop: StopCallback,
    private readonly transport: SoftwareTransport,
    private readonly savedSession: SavedSession,
    private readonly permissionsChanged: PermissionsCallback,
    renewalTimer: RenewalTimer = unrefInterval,
  ) {
    this.cancelRenewal = renewalTimer(RENEW_EVERY_MS, () => {
      // Only a running business is kept up to date; a failed start waits for the user.
      if (this.current.ready && this.token && !this.busy) this.perform("renew", {}).catch(() => undefined);
    });
  }

  get state(): SoftwareState {
    return structuredClone(this.current);
  }

  setDevice(value: string): void {
    if (typeof value !== "string" || !DEVICE.test(value)) throw new Error(INVALID_INPUT);
    this.device = value;
  }

  async perform(action: string, input: Record<string, unknown>): Promise<SoftwareState> {
    if (action === "status") return this.state;
    if (!ACCOUNT_ACTIONS.has(action)) throw new Error(INVALID_INPUT);
    if (this.busy) throw new Error(ACTION_RUNNING);
    this.busy = true;
    try {
      if (action === "login") this.signOut();
      const noted = this.generation;
      try {
        await this.run(action, input, noted);
      } catch (error) {
        // The start callback may throw anything: what is no error is shown as its text.
        const message = error instanceof Error ? messageOf(error) : String(error);
        if (this.generation === noted) this.afterFailure(action, reasonOf(error), message);
        throw error;
      }
      return this.state;
    } finally {
      this.busy = false;
    }
  }

  async configuration(action: string, input: object): Promise<SoftwareReply> {
    if (!CONFIGURATION_ACTIONS.has(action)) throw new Error(INVALID_INPUT);
    return this.send(action, input);
  }

  async telegram(action: string, input: object): Promise<TelegramState> {
    if (!TELEGRAM_ACTIONS.has(action)) throw new Error(INVALID_INPUT);
    return (await this.send(`telegram-${action}`, input)) as unknown as TelegramState;
  }

  async notifyTelegram(input: TelegramNotifyRequest): Promise<TelegramNotifyResult> {
    return (await this.send("telegram-notify", input)) as unknown as TelegramNotifyResult;
  }

  async reportUpdate(input: object): Promise<void> {
    if (this.token) await this.transport(this.endpoint, "update-report", input, this.token);
  }

  archiveAuthorization(): ArchiveAuthorization | null {
    const { ready, user } = this.current;
    return ready && user && this.token ? { userId: user.id, token: this.token, grantId: this.grantId } : null;
  }

  /** Stops the business and keeps the sign-in, for the process that restarts next. */
  suspend(): void {
    this.generation++;
    this.current = { ...this.current, ready: false, error: UNAVAILABLE };
    this.callStop();
  }

  async resumeHandoff(token: string): Promise<SoftwareState> {
    if (this.busy || typeof token !== "string" || !SERVICE_TOKEN.test(token)) throw new Error(INVALID_INPUT);
    this.token = token;
    return this.perform("renew", {});
  }

  async restore(): Promise<void> {
    const noted = this.generation;
    const token = await this.savedSession.read();
    if (!token || this.busy || this.generation !== noted) return;
    await this.resumeHandoff(token);
  }

  /** At quit: ends the renewal and forgets the token; the saved session stays for the next start. */
  close(): void {
    this.generation++;
    this.token = "";
    this.cancelRenewal();
  }

  private async run(action: string, input: Record<string, unknown>, noted: number): Promise<void> {
    switch (action) {
      case "login": {
        const reply = await this.transport(this.endpoint, "login", { ...fields(input, "username", "password"), device: this.device });
        if (this.generation !== noted) return;
        if (typeof reply.token !== "string" || !SERVICE_TOKEN.test(reply.token)) fail(UNAVAILABLE);
        this.token = reply.token;
        return this.renew();
      }
      case "password":
        await this.transport(this.endpoint, "password", fields(input, "oldPassword", "password"), this.token);
        if (this.generation === noted) this.signOut();
        return;
      case "logout": {
        const token = this.token;
        this.signOut();
        await this.transport(this.endpoint, "logout", {}, token).catch(() => undefined);
        return;
      }
      case "renew":
        return this.renew();
      case "profile": {
        const reply = await this.transport(this.endpoint, "profile", fields(input, "nickname", "contact"), this.token);
        if (this.generation !== noted) return;
        // The record names the user's data folder: a reply for anyone else is not this account's.
        if (!isUser(reply) || reply.id !== this.current.user?.id) fail(UNAVAILABLE);
        this.current = { ...this.current, user: reply };
        this.permissionsChanged(reply);
        return;
      }
    }
  }

  private async renew(): Promise<void> {
    const noted = this.generation;
    const token = this.token;
    const reply = await this.transport(this.endpoint, "renew", {}, token);
    if (this.generation !== noted) return;
    const user = reply.user;
    if (!isUser(user)) fail(UNAVAILABLE);
    await this.savedSession.write(token);
    if (this.generation !== noted) return;
    const startDue = !this.current.ready || this.current.phase !== "normal";
    if (this.current.phase !== "normal") this.callStop();
    this.current = { phase: "normal", ready: false, user, connection: "online" };
    if (startDue) await this.start(structuredClone(user), token);
    if (this.generation !== noted) return;
    this.permissionsChanged(structuredClone(user));
    this.current = { ...this.current, ready: true };
    this.grantId = randomUUID();
  }

  private afterFailure(action: string, code: string, message: string): void {
    if (this.current.user) this.current = { ...this.current, connection: code === UNAVAILABLE ? "offline" : "online" };
    if (SIGN_OUT_CODES.has(code) || action === "login") return this.signOut(message);
    if (action === "profile" || action === "password") return;
    this.current = { ...this.current, error: message };
  }

  private signOut(error?: string): void {
    this.generation++;
    this.token = "";
    this.current = error === undefined ? { phase: "login", ready: false } : { phase: "login", ready: false, error };
    this.callStop();
    this.savedSession.clear();
  }

  // The stop callback reports its own failures; a throw must not keep the saved session behind.
  private callStop(): void {
    try {
      const result = this.stop();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // ignored, as its result is
    }
  }

  private async send(action: string, input: object): Promise<SoftwareReply> {
    const token = this.token;
    const noted = this.generation;
    const reply = await this.transport(this.endpoint, action, input, token);
    if (this.token !== token || this.generation !== noted) throw new Error(SESSION_CHANGED);
    return reply;
  }
}
