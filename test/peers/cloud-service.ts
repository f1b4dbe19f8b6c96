// The makers' cloud service on 127.0.0.1: "/api/client/<action>" with bearer tokens. Accounts
// sign in, renew, change password, edit the profile and sign out as the service would; texts for
// the bound Telegram chat are sent once per request id, under a verdict the test may choose; the
// cross-user follow relay answers its exchanges, and its execution permits are claimed, begun,
// settled and resolved under the service's rules; portable configurations are sealed under a key of
// each account; a Telegram chat is bound by code; any action can be scripted with the replies of
// the next calls; every request is logged. The remote ledger WebSocket "/api/client/remote-ledger"
// runs on the same server: the test pushes its frames.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { isRecord } from "../../src/shared/reason.ts";

export interface CloudRequest {
  method: string;
  path: string;
  action: string;
  /** The bearer token, or null when none was presented. */
  token: string | null;
  headers: IncomingMessage["headers"];
  /** The bytes received, to compare with Content-Length. */
  length: number;
  /** The parsed JSON body, or undefined when it was not JSON. */
  body: unknown;
  /** Settles when the reply is finished or the client dropped the connection. */
  closed: Promise<void>;
}

export interface CloudReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it stands, in place of `json`. */
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Sends the head and the body so far, then never ends the reply. */
  hold?: boolean;
}

/** A scripted reply, or a function that answers (it may wait, to keep a request in flight). */
export type Script = CloudReply | ((request: CloudRequest) => CloudReply | Promise<CloudReply>);

export interface CloudAccount {
  password: string;
  user: Record<string, unknown>;
  disabled: boolean;
}

/** A text the service sent to an account's bound Telegram chat. */
export interface TelegramNotice {
  username: string;
  id: string;
  text: string;
  createdAt: number;
}

/** The service's verdict on one "telegram-notify" request. */
export type TelegramVerdict = { state: string; retryAt?: number };

interface Grant {
  username: string;
  state: "active" | "revoked" | "expired";
}

const REQUEST_LIMIT = 8 * 1024 * 1024;
const LEDGER_PATH = "/api/client/remote-ledger";

/** One client connection of the remote ledger link, as the service saw it. */
export interface LedgerConnection {
  socket: WebSocket;
  /** Every frame received, as text. */
  frames: string[];
  /** The JSON of every frame received that was JSON. */
  messages: Record<string, unknown>[];
  /** Set once the client sent "auth" with a token the service grants. */
  authenticated: boolean;
  closed: boolean;
}

/** The service's end of the remote ledger link. */
export class LedgerPeer {
  readonly connections: LedgerConnection[] = [];
  /** Upgrades that were never answered. */
  readonly held: Socket[] = [];
  /** No "ready" after a good "auth": the service falls silent. */
  silent = false;
  /** Upgrades get no answer, so the client stays connecting. */
  holdHandshakes = false;
  /** Every connection is closed as soon as it is made. */
  refuse = false;
  /** Upgrades are answered with a redirect to this address. */
  redirectTo: string | null = null;
  private readonly server = new WebSocketServer({ noServer: true });

  constructor(private readonly granted: (token: string) => boolean) {}

  /** Takes an upgrade of the link's path; false for any other path. */
  upgrade(request: IncomingMessage, socket: Socket, head: Buffer): boolean {
    if (new URL(request.url ?? "/", "http://service").pathname !== LEDGER_PATH) return false;
    if (this.holdHandshakes) {
      this.held.push(socket);
      return true;
    }
    if (this.redirectTo !== null) {
      socket.end(`HTTP/1.1 302 Found\r\nLocation: ${this.redirectTo}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return true;
    }
    this.server.handleUpgrade(request, socket, head, (client) => this.accept(client));
    return true;
  }

  get latest(): LedgerConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error("no remote ledger connection yet");
    return connection;
  }

  /** The frame as JSON, or a text or bytes sent as they stand (bytes as a binary frame). */
  send(frame: object | string | Buffer, connection = this.latest): void {
    connection.socket.send(typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame), { binary: Buffer.isBuffer(frame) });
  }

  /** Pushes a query with an id of its own and the longest time unless given; returns the id. */
  query(fields: Record<string, unknown>, connection = this.latest): string {
    const id = randomUUID();
    this.send({ type: "query", id, timeoutMs: 30_000, ...fields }, connection);
    return (fields.id as string | undefined) ?? id;
  }

  cancel(id: string, connection = this.latest): void {
    this.send({ type: "cancel", id }, connection);
  }

  /** The client's messages about one query, in order. */
  answers(id: string, connection = this.latest): Record<string, unknown>[] {
    return connection.messages.filter((message) => message.id === id);
  }

  close(connection = this.latest): void {
    connection.socket.close();
  }

  shutdown(): void {
    for (const connection of this.connections) connection.socket.terminate();
    for (const socket of this.held) socket.destroy();
    this.server.close();
  }

  private accept(socket: WebSocket): void {
    const connection: LedgerConnection = { socket, frames: [], messages: [], authenticated: false, closed: false };
    this.connections.push(connection);
    socket.on("close", () => (connection.closed = true));
    socket.on("error", () => undefined);
    if (this.refuse) return void socket.close();
    socket.on("message", (data, isBinary) => {
      const text = String(data);
      connection.frames.push(text);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (isBinary || !isRecord(message)) return;
      connection.messages.push(message);
      if (message.type !== "auth" || connection.authenticated) return;
      if (typeof message.token !== "string" || !this.granted(message.token)) return void socket.close(4401, "SESSION_REVOKED");
      connection.authenticated = true;
      if (!this.silent) this.send({ type: "ready" }, connection);
    });
  }
}

export class CloudService {
  readonly requests: CloudRequest[] = [];
  readonly accounts = new Map<string, CloudAccount>();
  /** Texts sent to bound chats; a request id is sent once, however often it is offered. */
  readonly telegramSent: TelegramNotice[] = [];
  /** Decides each "telegram-notify" of an id not yet sent; "delivered" sends it. */
  telegramVerdict: (notice: TelegramNotice) => TelegramVerdict = () => ({ state: "delivered" });
  private readonly grants = new Map<string, Grant>();
  private readonly scripts = new Map<string, Script[]>();
  private readonly handlers = new Map<string, (request: CloudRequest) => CloudReply | Promise<CloudReply>>();
  readonly ledger = new LedgerPeer((token) => this.grants.get(token)?.state === "active");
  readonly relay = new CrossFollowRelay();
  readonly permits = new PermitDesk((eventId) => this.relay.events.find((event) => event.id === eventId));
  readonly configurations = new ConfigurationSeal();
  readonly telegram = new TelegramBinding();

  private constructor(
    private readonly server: Server,
    readonly endpoint: string,
  ) {
    this.handlers.set("login", (request) => this.login(request));
    this.handlers.set("renew", (request) => this.signedIn(request, (account) => ({ json: { user: account.user } })));
    this.handlers.set("logout", (request) => this.signedIn(request, () => {
      this.grants.get(request.token!)!.state = "revoked";
      return { json: {} };
    }));
    this.handlers.set("telegram-notify", (request) => this.signedIn(request, (_account, username) => this.telegramNotify(request, username)));
    this.handlers.set("update-report", (request) => this.signedIn(request, () => ({ json: {} })));
    this.handlers.set("password", (request) => this.signedIn(request, (account, username) => this.changePassword(request, account, username)));
    this.handlers.set("profile", (request) => this.signedIn(request, (account) => {
      const { nickname, contact } = record(request.body);
      if (typeof nickname !== "string" || typeof contact !== "string") return error(400, "INVALID_INPUT");
      account.user = { ...account.user, nickname, contact };
      return { json: account.user };
    }));
    this.handlers.set("cross-follow-exchange", (request) => this.signedIn(request, () => this.relay.exchange(request.body)));
    this.handlers.set("cross-follow-close", (request) => this.signedIn(request, () => this.relay.close(request.body)));
    for (const action of PERMIT_ACTIONS) {
      this.handlers.set(action, (request) => this.signedIn(request, (_account, username) => this.permits.answer(action, username, request.body)));
    }
    this.handlers.set("config-encrypt", (request) => this.signedIn(request, (_account, username) => this.configurations.encrypt(username, request.body)));
    this.handlers.set("config-decrypt", (request) => this.signedIn(request, (_account, username) => this.configurations.decrypt(username, request.body)));
    for (const action of TELEGRAM_ACTIONS) {
      this.handlers.set(`telegram-${action}`, (request) => this.signedIn(request, (_account, username) => this.telegram.answer(action, username, request.body)));
    }
  }

  /** With `tls` (a key and certificate in PEM) the service answers on "https:" and "wss:". */
  static async start(tls?: { key: string; cert: string }): Promise<CloudService> {
    const server = tls ? createTlsServer(tls) : createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const service = new CloudService(server, `${tls ? "https" : "http"}://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => void service.handle(req, res));
    server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
      if (!service.ledger.upgrade(req, socket, head)) socket.destroy();
    });
    return service;
  }

  /** An account of the service; its user record gets a fresh id and all rights unless given. */
  addAccount(username: string, password: string, user: Record<string, unknown> = {}): CloudAccount {
    const account: CloudAccount = {
      password,
      disabled: false,
      user: {
        id: randomUUID(),
        username,
        nickname: username,
        contact: "",
        agentWindowEnabled: true,
        bettingWindowEnabled: true,
        larkEnabled: true,
        realFollowControlEnabled: true,
        ...user,
      },
    };
    this.accounts.set(username, account);
    return account;
  }

  /** A token the service accepts for the account, as a sign-in elsewhere would have made. */
  issueToken(username: string): string {
    const token = randomBytes(32).toString("hex");
    this.grants.set(token, { username, state: "active" });
    return token;
  }

  revoke(token: string): void {
    this.grants.get(token)!.state = "revoked";
  }

  expire(token: string): void {
    this.grants.get(token)!.state = "expired";
  }

  /** Answers the next calls of the action with these replies, in turn, before its own handling. */
  script(action: string, ...replies: Script[]): void {
    this.scripts.set(action, [...(this.scripts.get(action) ?? []), ...replies]);
  }

  /** Drops the replies still scripted for the action. */
  unscript(action: string): void {
    this.scripts.delete(action);
  }

  calls(action: string): CloudRequest[] {
    return this.requests.filter((request) => request.action === action);
  }

  close(): Promise<void> {
    this.ledger.shutdown();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > REQUEST_LIMIT) return void req.destroy();
      chunks.push(chunk);
    }
    const path = new URL(req.url ?? "/", "http://service").pathname;
    const action = /^\/api\/client\/([a-z-]+)$/.exec(path)?.[1] ?? "";
    const bearer = /^Bearer ([0-9a-f]{64})$/.exec(req.headers.authorization ?? "");
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      body = undefined;
    }
    const closed = new Promise<void>((resolve) => res.once("close", () => resolve()));
    const request: CloudRequest = { method: req.method ?? "", path, action, token: bearer?.[1] ?? null, headers: req.headers, length, body, closed };
    this.requests.push(request);

    let reply: CloudReply;
    const script = this.scripts.get(action)?.shift();
    if (script) reply = typeof script === "function" ? await script(request) : script;
    else reply = await (this.handlers.get(action)?.(request) ?? error(404, "NOT_FOUND"));
    if (res.destroyed) return;
    const payload = reply.raw ?? JSON.stringify(reply.json ?? {});
    res.writeHead(reply.status ?? 200, { "Content-Type": "application/json", ...reply.headers });
    if (reply.hold) res.write(payload);
    else res.end(payload);
  }

  private login(request: CloudRequest): CloudReply {
    const { username, password, device } = record(request.body);
    const account = typeof username === "string" ? this.accounts.get(username) : undefined;
    if (typeof device !== "string" || !account || account.password !== password) return error(401, "LOGIN_REJECTED");
    if (account.disabled) return error(403, "ACCOUNT_DISABLED");
    return { json: { token: this.issueToken(username as string) } };
  }

  private changePassword(request: CloudRequest, account: CloudAccount, username: string): CloudReply {
    const { oldPassword, password } = record(request.body);
    if (oldPassword !== account.password || typeof password !== "string" || password === "") return error(400, "LOGIN_REJECTED");
    account.password = password;
    for (const grant of this.grants.values()) if (grant.username === username) grant.state = "revoked";
    return { json: {} };
  }

  private telegramNotify(request: CloudRequest, username: string): CloudReply {
    const { id, text, createdAt } = record(request.body);
    if (typeof id !== "string" || !/^[0-9a-f]{64}$/.test(id) || typeof text !== "string" || text === "" || !Number.isSafeInteger(createdAt)) {
      return error(400, "INVALID_INPUT");
    }
    if (this.telegramSent.some((notice) => notice.username === username && notice.id === id)) return { json: { state: "delivered" } };
    const notice: TelegramNotice = { username, id, text, createdAt: createdAt as number };
    const verdict = this.telegramVerdict(notice);
    if (verdict.state === "delivered") this.telegramSent.push(notice);
    return { json: verdict };
  }

  private signedIn<R extends CloudReply | Promise<CloudReply>>(request: CloudRequest, answer: (account: CloudAccount, username: string) => R): R | CloudReply {
    const grant = request.token ? this.grants.get(request.token) : undefined;
    if (!grant || grant.state === "revoked") return error(401, "SESSION_REVOKED");
    if (grant.state === "expired") return error(401, "SESSION_EXPIRED");
    const account = this.accounts.get(grant.username)!;
    if (account.disabled) return error(403, "ACCOUNT_DISABLED");
    return answer(account, grant.username);
  }
}

function error(status: number, code: string): CloudReply {
  return { status, json: { error: code } };
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

// ——— Cross-user follow relay ———

/** One "cross-follow-exchange" as the relay received it. */
export interface RelayOffer {
  connection: string;
  sequence: number;
  scopes: unknown[];
  events: unknown[];
}

/** A twist of one answer of the relay, taken in turn by the next exchanges. */
export type RelayLever = "wrong-sequence" | "too-many-events" | "hold" | { error: string };

/** The relay's side of the exchange: connections with their expected sequence, and what a test set. */
export class CrossFollowRelay {
  /** The sources every answer carries. */
  sources: Record<string, unknown>[] = [];
  /** The current events every answer carries. */
  events: Record<string, unknown>[] = [];
  serverTime: () => number = () => Date.now();
  readonly offers: RelayOffer[] = [];
  /** Connection ids in the order they were opened. */
  readonly connections: string[] = [];
  readonly closed: unknown[] = [];
  private readonly expected = new Map<string, number>();
  private readonly levers: RelayLever[] = [];

  lever(...levers: RelayLever[]): void {
    this.levers.push(...levers);
  }

  /** Every order entry offered so far, oldest first. */
  offered(): unknown[] {
    return this.offers.flatMap(({ events }) => events);
  }

  exchange(body: unknown): CloudReply {
    const { protocol, connection, sequence, scopes, events } = record(body);
    if (protocol !== 1 || typeof connection !== "string" || !Number.isSafeInteger(sequence) || !Array.isArray(scopes) || !Array.isArray(events)) {
      return error(400, "INVALID_INPUT");
    }
    this.offers.push({ connection, sequence: sequence as number, scopes, events });
    let id = connection;
    if (id === "" && sequence === 0) {
      id = randomUUID();
      this.connections.push(id);
      this.expected.set(id, 0);
    }
    if (this.expected.get(id) !== sequence) return error(409, "CROSS_FOLLOW_RECONNECT");
    const lever = this.levers.shift();
    if (typeof lever === "object") return error(400, lever.error);
    this.expected.set(id, (sequence as number) + 1);
    const answer = {
      connection: id,
      sequence: lever === "wrong-sequence" ? (sequence as number) + 1 : sequence,
      serverTime: this.serverTime(),
      sources: this.sources,
      events: lever === "too-many-events" ? Array.from({ length: 501 }, (_, index) => ({ ...this.events[0], id: `surplus-${index}` })) : this.events,
    };
    return { json: answer, hold: lever === "hold" };
  }

  close(body: unknown): CloudReply {
    const { connection } = record(body);
    this.closed.push(connection);
    if (typeof connection === "string") this.expected.delete(connection);
    return { json: {} };
  }
}

// ——— Execution permits ———

export const PERMIT_ACTIONS = [
  "cross-follow-register", "cross-follow-reserve", "cross-follow-begin", "cross-follow-cancel", "cross-follow-settle", "cross-follow-status",
  "cross-follow-resolve",
] as const;

export type PermitAction = (typeof PERMIT_ACTIONS)[number];

/**
 * A twist of the next call of one permit action: a refusal with that code, a wait for the test's
 * signal before the call is handled, or, for a reservation, the newest stored claim's id given to
 * the new claim again.
 */
export type PermitLever = { error: string; status?: number } | { wait: Promise<unknown> } | "reuse-claim";

export type ClaimState = "reserved" | "begun" | "received" | "settled" | "cancelled" | "resolved";

/** One claim as the service keeps it. */
export interface ServiceClaim {
  id: string;
  key: string;
  user: string;
  accountId: string;
  username: string;
  taskId: string;
  eventId?: string;
  local?: { member: string; ticket: string };
  amount: string;
  createdAt: number;
  /** Set when the claim is begun. */
  until?: number;
  state: ClaimState;
  outcome?: string;
  retryable?: boolean;
  ticket?: string;
  note?: string;
}

interface ServiceBettingAccount {
  id: string;
  username: string;
}

const SETTLE_OUTCOMES = ["not_submitted", "accepted", "rejected", "insufficient_credit", "received"];
const PERMIT_AMOUNT = /^[0-9]+(?:\.[0-9]{1,6})?$/;
const PERMIT_TICKET = /^(?:OU|DT)[0-9]{1,30}$/;
const SITE_TICKET = /^[0-9]{1,40}$/;
/** Claims whose outcome the service does not know yet: the account gets no other meanwhile. */
const BLOCKING: readonly ClaimState[] = ["reserved", "begun", "received"];

/**
 * The service's side of the execution permits: per user, the betting accounts registered with
 * it; per account at most one claim whose outcome is not settled, and per account one claim of
 * an order (relayed event, or the user's own member and ticket) unless the order may be tried again.
 */
export class PermitDesk {
  /** How long a begun claim's window lasts, in service time. */
  windowMs = 10_000;
  serverTime: () => number = () => Date.now();
  /** Every claim, oldest first. */
  readonly claims: ServiceClaim[] = [];
  private readonly accounts = new Map<string, ServiceBettingAccount>();
  private readonly levers = new Map<PermitAction, PermitLever[]>();

  constructor(private readonly event: (eventId: string) => Record<string, unknown> | undefined) {}

  lever(action: PermitAction, ...levers: PermitLever[]): void {
    this.levers.set(action, [...(this.levers.get(action) ?? []), ...levers]);
  }

  /** The claims of a betting account, by its user name on the site, oldest first. */
  claimsOf(username: string): ServiceClaim[] {
    return this.claims.filter((claim) => claim.username === username);
  }

  async answer(action: PermitAction, user: string, body: unknown): Promise<CloudReply> {
    const lever = this.levers.get(action)?.shift();
    if (typeof lever === "object" && "error" in lever) return error(lever.status ?? 409, lever.error);
    if (typeof lever === "object") await lever.wait;
    const input = record(body);
    switch (action) {
      case "cross-follow-register":
        return this.register(user, input);
      case "cross-follow-reserve":
        return this.reserve(user, input, lever === "reuse-claim");
      case "cross-follow-status":
        return this.status(user, input);
      default:
        return this.onClaim(action, user, input);
    }
  }

  private accountKey(user: string, account: unknown): string | undefined {
    const { site, username, mode } = record(account);
    if (typeof site !== "string" || typeof username !== "string" || username === "" || mode !== "live") return undefined;
    return JSON.stringify([user, site, username, mode]);
  }

  private register(user: string, input: Record<string, unknown>): CloudReply {
    const key = this.accountKey(user, input.account);
    if (key === undefined) return error(400, "INVALID_INPUT");
    if (record(input.account).site !== "vantro") return error(400, "CROSS_FOLLOW_ACCOUNT_UNSUPPORTED");
    if (!this.accounts.has(key)) this.accounts.set(key, { id: randomUUID(), username: record(input.account).username as string });
    return { json: {} };
  }

  private registered(user: string, input: Record<string, unknown>): ServiceBettingAccount | undefined {
    const key = this.accountKey(user, input.account);
    return key === undefined ? undefined : this.accounts.get(key);
  }

  private blocking(accountId: string): ServiceClaim | undefined {
    return this.claims.find((claim) => claim.accountId === accountId && BLOCKING.includes(claim.state));
  }

  /** Whether the claim still stands for its order: only a cancelled claim, or one settled as not placed or to be tried again, lets go. */
  private holdsOrder(claim: ServiceClaim): boolean {
    if (claim.state === "cancelled") return false;
    return !(claim.state === "settled" && (claim.retryable === true || claim.outcome === "not_submitted"));
  }

  private reserve(user: string, input: Record<string, unknown>, reuse: boolean): CloudReply {
    const account = this.registered(user, input);
    const { protocol, eventId, local, amount, taskId } = input;
    if (protocol !== 1 || typeof amount !== "string" || !PERMIT_AMOUNT.test(amount) || typeof taskId !== "string" || taskId === "") return error(400, "INVALID_INPUT");
    if (!account) return error(409, "CROSS_FOLLOW_ACCOUNT_UNKNOWN");
    const { member, ticket } = record(local);
    const byEvent = typeof eventId === "string" && local === undefined;
    const byTicket = eventId === undefined && typeof member === "string" && member !== "" && typeof ticket === "string" && PERMIT_TICKET.test(ticket);
    if (!byEvent && !byTicket) return error(400, "INVALID_INPUT");
    if (byEvent && this.event(eventId) === undefined) return error(409, "CROSS_FOLLOW_EVENT_EXPIRED");
    const sameOrder = (claim: ServiceClaim) =>
      claim.accountId === account.id && (byEvent ? claim.eventId === eventId : claim.local?.member === member && claim.local?.ticket === ticket);
    if (this.claims.some((claim) => sameOrder(claim) && this.holdsOrder(claim))) return error(409, "CROSS_FOLLOW_DUPLICATE");
    if (this.blocking(account.id)) return error(409, "CROSS_FOLLOW_ACCOUNT_BLOCKED");
    const claim: ServiceClaim = {
      id: reuse && this.claims.length > 0 ? this.claims.at(-1)!.id : randomUUID(),
      key: randomBytes(16).toString("hex"),
      user,
      accountId: account.id,
      username: account.username,
      taskId,
      ...(byEvent ? { eventId: eventId as string } : { local: { member: member as string, ticket: ticket as string } }),
      amount,
      createdAt: this.serverTime(),
      state: "reserved",
    };
    this.claims.push(claim);
    return { json: { accountId: claim.accountId, claimId: claim.id, claimKey: claim.key } };
  }

  /** "unknown" once a claim's window has passed without an outcome. */
  private phase(claim: ServiceClaim): string {
    if (claim.state === "received") return "received";
    return this.serverTime() < (claim.until ?? claim.createdAt + this.windowMs) ? "active" : "unknown";
  }

  private status(user: string, input: Record<string, unknown>): CloudReply {
    const account = this.registered(user, input);
    if (!account) return error(409, "CROSS_FOLLOW_ACCOUNT_UNKNOWN");
    const claim = this.blocking(account.id);
    if (!claim) return { json: { blocked: false, phase: "idle", accountId: account.id } };
    const order = claim.eventId === undefined ? undefined : record(this.event(claim.eventId)?.order);
    return {
      json: {
        blocked: true, phase: this.phase(claim), claimId: claim.id, claimKey: claim.key, accountId: claim.accountId, createdAt: claim.createdAt,
        amount: claim.amount,
        ...(order ? { order: { league: order.league, home: order.home, away: order.away, market: order.market, selection: order.selection, line: order.line, odds: order.odds } } : {}),
      },
    };
  }

  private onClaim(action: PermitAction, user: string, input: Record<string, unknown>): CloudReply {
    const { accountId, claimId } = input;
    const claim = this.claims.findLast((candidate) => candidate.id === claimId && candidate.user === user);
    if (!claim || claim.accountId !== accountId) return error(404, "CROSS_FOLLOW_CLAIM_UNKNOWN");
    const now = this.serverTime();
    switch (action) {
      case "cross-follow-begin":
        if (claim.state !== "reserved") return error(409, "CROSS_FOLLOW_CLAIM_STALE");
        claim.state = "begun";
        claim.until = now + this.windowMs;
        return { json: { until: claim.until, serverTime: now } };
      case "cross-follow-cancel":
        if (claim.state !== "reserved" && claim.state !== "begun") return error(409, "CROSS_FOLLOW_CLAIM_STALE");
        claim.state = "cancelled";
        return { json: {} };
      case "cross-follow-settle":
        return this.settle(claim, input);
      default:
        return this.resolve(claim, input, now);
    }
  }

  private settle(claim: ServiceClaim, input: Record<string, unknown>): CloudReply {
    const { protocol, claimKey, outcome, retryable, ticket } = input;
    if (protocol !== 1 || typeof outcome !== "string" || !SETTLE_OUTCOMES.includes(outcome) || typeof retryable !== "boolean") return error(400, "INVALID_INPUT");
    if (outcome === "received" ? typeof ticket !== "string" || !SITE_TICKET.test(ticket) : ticket !== undefined) return error(400, "INVALID_INPUT");
    if (claimKey !== claim.key) return error(403, "CROSS_FOLLOW_CLAIM_KEY_INVALID");
    if (!BLOCKING.includes(claim.state)) return error(409, "CROSS_FOLLOW_CLAIM_STALE");
    Object.assign(claim, { state: outcome === "received" ? "received" : "settled", outcome, retryable }, outcome === "received" ? { ticket } : {});
    return { json: {} };
  }

  private resolve(claim: ServiceClaim, input: Record<string, unknown>, now: number): CloudReply {
    const { protocol, claimKey, outcome, note } = input;
    if (protocol !== 1 || (outcome !== "accepted" && outcome !== "rejected") || typeof note !== "string" || note.trim() === "" || note.length > 500) {
      return error(400, "INVALID_INPUT");
    }
    if (claimKey !== claim.key) return error(403, "CROSS_FOLLOW_CLAIM_KEY_INVALID");
    if (claim.state !== "reserved" && claim.state !== "begun") return error(409, "CROSS_FOLLOW_CLAIM_STALE");
    if (now < (claim.until ?? claim.createdAt + this.windowMs)) return error(409, "CROSS_FOLLOW_PERMIT_ACTIVE");
    Object.assign(claim, { state: "resolved", outcome, note });
    return { json: {} };
  }
}

// ——— Portable configuration files ———

/** The service's file of one configuration: sealed under a key of the account that exported it. */
export interface SealedConfiguration {
  version: 1;
  key: string;
  iv: string;
  tag: string;
  data: string;
}

/** "config-encrypt" and "config-decrypt": one key per account, so a file opens only for its own account. */
export class ConfigurationSeal {
  private readonly keys = new Map<string, { id: string; secret: Buffer }>();

  encrypt(username: string, body: unknown): CloudReply {
    const { config } = record(body);
    if (!isRecord(config)) return error(400, "INVALID_INPUT");
    const key = this.keyOf(username);
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key.secret, iv);
    const data = Buffer.concat([cipher.update(JSON.stringify(config), "utf8"), cipher.final()]);
    const file: SealedConfiguration = { version: 1, key: key.id, iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") };
    return { json: file };
  }

  decrypt(username: string, body: unknown): CloudReply {
    const file = record(record(body).file);
    const key = this.keyOf(username);
    if (file.version !== 1) return error(400, "CONFIG_VERSION_UNSUPPORTED");
    if (file.key !== key.id || typeof file.iv !== "string" || typeof file.tag !== "string" || typeof file.data !== "string") return error(400, "FILE_REJECTED");
    try {
      const decipher = createDecipheriv("aes-256-gcm", key.secret, Buffer.from(file.iv, "base64"));
      decipher.setAuthTag(Buffer.from(file.tag, "base64"));
      const plain = Buffer.concat([decipher.update(Buffer.from(file.data, "base64")), decipher.final()]).toString("utf8");
      return { json: { config: JSON.parse(plain) } };
    } catch {
      return error(400, "FILE_REJECTED");
    }
  }

  private keyOf(username: string): { id: string; secret: Buffer } {
    let key = this.keys.get(username);
    if (!key) {
      key = { id: randomUUID(), secret: randomBytes(32) };
      this.keys.set(username, key);
    }
    return key;
  }
}

// ——— Telegram binding ———

const TELEGRAM_ACTIONS = ["status", "code", "confirm", "test"] as const;
type TelegramAction = (typeof TELEGRAM_ACTIONS)[number];

export const TELEGRAM_BOT = "velmar_notice_bot";
const CODE_LIFETIME_MS = 600_000;
const TEST_EVERY_MS = 30_000;

interface TelegramChat {
  type: string;
  title: string;
  chatId: string;
}

interface AccountBinding {
  binding?: TelegramChat;
  pending?: { id: string; code: string; expiresAt: number; candidate?: TelegramChat };
  nextTestAt?: number;
}

/** "telegram-status", "-code", "-confirm" and "-test": a chat is bound by a code it sent to the bot. */
export class TelegramBinding {
  /** Whether the service has its bot ready. */
  configured = true;
  /** Test messages sent, by account. */
  readonly tests: { username: string; chatId: string }[] = [];
  now: () => number = () => Date.now();
  private readonly accounts = new Map<string, AccountBinding>();

  /** The chat sends the account's pending code to the bot; false when no code waits. */
  sendCode(username: string, chat: TelegramChat): boolean {
    const pending = this.accounts.get(username)?.pending;
    if (!pending) return false;
    pending.candidate = chat;
    return true;
  }

  answer(action: TelegramAction, username: string, body: unknown): CloudReply {
    if (!isRecord(body)) return error(400, "INVALID_INPUT");
    if (!this.configured) return error(503, "TELEGRAM_NOT_CONFIGURED");
    const account = this.accountOf(username);
    const now = this.now();
    if (account.pending && account.pending.expiresAt <= now) delete account.pending;
    switch (action) {
      case "status":
        return { json: this.state(account) };
      case "code": {
        const code = randomBytes(4).toString("hex").toUpperCase();
        account.pending = { id: randomUUID(), code, expiresAt: now + CODE_LIFETIME_MS };
        return { json: { ...this.state(account), code } };
      }
      case "confirm": {
        const { pending } = account;
        if (!pending || body.id !== pending.id) return error(409, "TELEGRAM_BINDING_EXPIRED");
        if (!pending.candidate) return error(409, "TELEGRAM_NOT_BOUND");
        account.binding = pending.candidate;
        delete account.pending;
        return { json: this.state(account) };
      }
      case "test": {
        if (!account.binding) return error(409, "TELEGRAM_NOT_BOUND");
        if (account.nextTestAt !== undefined && now < account.nextTestAt) return error(429, "TELEGRAM_RATE_LIMITED");
        account.nextTestAt = now + TEST_EVERY_MS;
        this.tests.push({ username, chatId: account.binding.chatId });
        return { json: this.state(account) };
      }
    }
  }

  private accountOf(username: string): AccountBinding {
    let account = this.accounts.get(username);
    if (!account) {
      account = {};
      this.accounts.set(username, account);
    }
    return account;
  }

  private state(account: AccountBinding): Record<string, unknown> {
    const { binding, pending, nextTestAt } = account;
    return {
      configured: true,
      bot: { username: TELEGRAM_BOT },
      ...(binding ? { binding } : {}),
      ...(pending ? { pending: { id: pending.id, expiresAt: pending.expiresAt, ...(pending.candidate ? { candidate: pending.candidate } : {}) } } : {}),
      ...(nextTestAt !== undefined ? { nextTestAt } : {}),
    };
  }
}
