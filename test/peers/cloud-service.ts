// The makers' cloud service on 127.0.0.1: "/api/client/<action>" with bearer tokens. Accounts
// sign in, renew, change password, edit the profile and sign out as the service would; texts for
// the bound Telegram chat are sent once per request id, under a verdict the test may choose; the
// cross-user follow relay answers its exchanges, and its execution permits are claimed, begun,
// settled and resolved under the service's rules; portable configurations are sealed under a key of
// each account; a Telegram chat is bound by code; any action can be scripted with the replies of
// the next calls; every request is logged. The remote ledger WebSocket "/api/client/remote-ledger"
// runs on the same server: the test pushes its frames. The order archive's uploads are judged,
// stored once per event id and answered at "/api/client/order-sync".
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { isRecord } from "../../src/shared/reason.ts";
import { PERMIT_ACTIONS, PermitDesk } from "./cloud-permits.ts";
import { error, record, type CloudReply } from "./cloud-replies.ts";

export type { CloudReply } from "./cloud-replies.ts";
export { PERMIT_ACTIONS, type PermitAction, type PermitLever, type ServiceClaim, type ClaimState } from "./cloud-permits.ts";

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
  readonly archive = new ArchiveDesk();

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
    this.handlers.set("order-sync", (request) => this.signedIn(request, () => this.archive.answer(request)));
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

// ——— Order archive upload ———

/**
 * A twist of the next order-sync reply, taken in turn once the bearer passed: a status of its own
 * (with a "retry-after" when given) that decides nothing; a 200 naming another batch, a JSON list,
 * a body that is no JSON, or one beyond 512 KiB; a reply that never ends; results with odd items
 * mixed in and the first event named twice; a 307 to another address.
 */
export type SyncLever =
  | { status: number; retryAfter?: string }
  | "other-batch"
  | "list"
  | "not-json"
  | "oversized"
  | "hold"
  | "bad-items"
  | { redirect: string };

/** One order-sync request that passed the bearer check, and what the service answered. */
export interface SyncCall {
  token: string;
  /** The batch as received; undefined when the body was no JSON. */
  batch: unknown;
  eventIds: string[];
  status: number;
}

const SYNC_BYTES = 524_288;
const SYNC_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SYNC_DECIMAL = /^(?:0|[1-9][0-9]{0,18})$/;
const SYNC_TEXTS = ["event_type", "entity_type", "observed_at", "observation_kind", "parser_version"];

/** Keys in code point order; a key that is a prefix of another comes first. */
function byCodePoint(a: string, b: string): number {
  const [left, right] = [[...a], [...b]];
  for (let index = 0; index < Math.min(left.length, right.length); index += 1) {
    const difference = left[index]!.codePointAt(0)! - right[index]!.codePointAt(0)!;
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

/** The service's own canonical JSON, to check each event's content hash by. */
function canonicalText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(",")}]`;
  if (isRecord(value)) return `{${Object.keys(value).sort(byCodePoint).map((key) => `${JSON.stringify(key)}:${canonicalText(value[key])}`).join(",")}}`;
  return JSON.stringify(value);
}

function eventFits(event: unknown): event is Record<string, unknown> {
  if (!isRecord(event)) return false;
  const { event_id: id, entity_key: key, snapshot, sequence, base_revision: base, content_hash: hash } = event;
  if (typeof id !== "string" || !SYNC_UUID.test(id) || !isRecord(key) || !isRecord(snapshot)) return false;
  if (SYNC_TEXTS.some((name) => typeof event[name] !== "string") || "local_issue" in event) return false;
  if (typeof sequence !== "string" || !/^[1-9][0-9]*$/.test(sequence) || !(base === null || (typeof base === "string" && SYNC_DECIMAL.test(base)))) return false;
  return hash === createHash("sha256").update(canonicalText(snapshot), "utf8").digest("hex");
}

/**
 * The service's side of the order archive: a batch of the right shape and size is decided event by
 * event ("accepted" the first time an event id comes, "duplicate" after, "invalid" for an event
 * that breaks the format or whose content hash is wrong), each accepted event raising its
 * entity's revision by one. Every request is logged; the levers twist the next replies.
 */
export class ArchiveDesk {
  /** Event ids refused for good: every batch holding one gets 400. */
  readonly refused = new Set<string>();
  /** Batches with more events than this get 413. */
  eventLimit = 100;
  readonly calls: SyncCall[] = [];
  /** The events the service holds, by event id, in the order it took them. */
  readonly stored = new Map<string, Record<string, unknown>>();
  private readonly revisions = new Map<string, number>();
  private readonly levers: SyncLever[] = [];

  lever(...levers: SyncLever[]): void {
    this.levers.push(...levers);
  }

  /** The stored events' ids in the order the service took them. */
  get arrived(): string[] {
    return [...this.stored.keys()];
  }

  answer(request: CloudRequest): CloudReply {
    const batch = record(request.body);
    const events = Array.isArray(batch.events) ? batch.events : [];
    const call: SyncCall = { token: request.token!, batch: request.body, eventIds: events.map((event) => String(record(event).event_id)), status: 200 };
    this.calls.push(call);
    const reply = this.decide(request, batch, events);
    call.status = reply.status ?? 200;
    return reply;
  }

  private decide(request: CloudRequest, batch: Record<string, unknown>, events: unknown[]): CloudReply {
    if (request.length > SYNC_BYTES) return error(413, "BODY_TOO_LARGE");
    if (Number(request.headers["content-length"]) !== request.length) return error(400, "INVALID_INPUT");
    const lever = this.levers.shift();
    if (typeof lever === "object" && "status" in lever) {
      return { status: lever.status, json: { error: "ARCHIVE_REFUSED" }, headers: lever.retryAfter === undefined ? {} : { "Retry-After": lever.retryAfter } };
    }
    if (typeof lever === "object") return { status: 307, headers: { Location: lever.redirect }, json: {} };
    if (lever === "list") return { json: [] };
    if (lever === "not-json") return { raw: "<html>busy</html>" };
    if (lever === "oversized") return { json: { pad: "x".repeat(SYNC_BYTES) } };
    if (lever === "hold") return { json: {}, hold: true };
    const { schema_version: version, producer_id: producer, stream_id: stream, batch_id: batchId } = batch;
    if (version !== 1 || [producer, stream, batchId].some((id) => typeof id !== "string" || !SYNC_UUID.test(id)) || events.length === 0) {
      return error(400, "INVALID_INPUT");
    }
    if (events.length > this.eventLimit) return error(413, "BATCH_TOO_LARGE");
    if (events.some((event) => this.refused.has(String(record(event).event_id)))) return error(400, "EVENT_REFUSED");
    const results: unknown[] = events.map((event) => this.take(event));
    if (lever === "other-batch") return { json: { schema_version: 1, batch_id: randomUUID(), results } };
    if (lever === "bad-items") {
      const first = record(results[0]).event_id;
      results.push(42, { event_id: randomUUID(), status: "accepted" }, { event_id: first, status: "invalid" }, { event_id: first, status: "weird" });
    }
    return { json: { schema_version: 1, batch_id: batchId, results } };
  }

  private take(event: unknown): Record<string, unknown> {
    const id = String(record(event).event_id);
    if (!eventFits(event)) return { event_id: id, status: "invalid" };
    const entity = canonicalText([event.entity_type, event.entity_key]);
    if (this.stored.has(id)) return { event_id: id, status: "duplicate", applied_revision: String(this.revisions.get(entity) ?? 0) };
    this.stored.set(id, event);
    const revision = (this.revisions.get(entity) ?? 0) + 1;
    this.revisions.set(entity, revision);
    return { event_id: id, status: "accepted", applied_revision: String(revision) };
  }
}
