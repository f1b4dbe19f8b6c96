// The service's way to read this client's ledgers: one WebSocket to the service, authenticated with
// the service token, over which the service sends one query at a time. Each query is run by the
// shell's executor under a check that fails as soon as the query is cancelled, outlives its time,
// or loses its socket or token, so that a stale answer is never sent.
import WebSocket, { type RawData } from "ws";
import { fail, isRecord, messageOf } from "../../shared/reason.ts";
import { backgroundClock, every, monotonicClock, type Clock } from "../base/clock.ts";
import type { ArchiveAuthorization } from "./software-session.ts";
import { serviceOrigin } from "./software-transport.ts";

export type RemoteLedgerKind = "agent" | "betting";

export interface RemoteLedgerQuery {
  id: string;
  kind: RemoteLedgerKind;
  action: string;
  timeoutMs: number;
  /** The local account id; absent for "accounts". */
  account?: string;
  /** The account's revision from an earlier "accounts" answer. */
  revision?: string;
  params?: Record<string, unknown>;
}

/** Answers a query with any JSON value; `current` throws once the answer is no longer wanted. */
export type RemoteLedgerExecute = (query: RemoteLedgerQuery, current: () => void) => Promise<unknown>;

/** What the link hears of its socket. A frame that is not text arrives as null. */
export interface LedgerSocketEvents {
  opened(): void;
  received(text: string | null): void;
  closed(): void;
}

export interface LedgerSocket {
  send(text: string): void;
  close(): void;
}

export type LedgerConnect = (url: string, events: LedgerSocketEvents) => LedgerSocket;

const LEDGER_PATH = "/api/client/remote-ledger";
export const QUERY_BUSY = "客户端正在查账，请稍后重试";
export const QUERY_STALE = "查账请求已失效，请重新查询";
export const RESULT_TOO_LARGE = "查账结果过大，请缩小日期范围";
export const QUERY_FAILED = "查账失败，请稍后重试";

/** Above the UTF-8 size of any frame of FRAME_CHARACTERS, so a frame too large is refused before it is held whole. */
const FRAME_BYTES = 65_536;
const FRAME_CHARACTERS = 16_384;
const RESULT_BYTES = 8_388_608;
const ERROR_CHARACTERS = 200;
const TICK_MS = 1_000;
const CONNECTING_SILENCE_MS = 10_000;
const OPEN_SILENCE_MS = 45_000;
const ATTEMPT_SPACING_MS = 5_000;
const TIMEOUT_LIMIT_MS = 30_000;

const ACTIONS: Record<RemoteLedgerKind, readonly string[]> = {
  agent: ["accounts", "calendar", "agent"],
  betting: ["accounts", "summary", "history", "open"],
};
const QUERY_ID = /^[0-9a-f-]{36}$/;
const CHINESE = /[\u4e00-\u9fff]/;

// The link's silences and deadlines must not move when the wall clock is set, and its timer must
// not keep the process alive.
const linkClock: Clock = { now: monotonicClock.now, schedule: backgroundClock.schedule };

/** The link's address for a service endpoint, or null for an endpoint that gives none. */
export function remoteLedgerUrl(endpoint: string): string | null {
  const origin = serviceOrigin(endpoint);
  return origin && `${origin.replace(/^http/, "ws")}${LEDGER_PATH}`;
}

/** A query frame that keeps every rule, with nothing else of it; null when it breaks one. */
function remoteLedgerQuery(message: Record<string, unknown>): RemoteLedgerQuery | null {
  const { id, kind, action, timeoutMs, account, revision, params } = message;
  if (typeof id !== "string" || !QUERY_ID.test(id)) return null;
  if (kind !== "agent" && kind !== "betting") return null;
  if (typeof action !== "string" || !ACTIONS[kind].includes(action)) return null;
  if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > TIMEOUT_LIMIT_MS) return null;
  const missing = (value: unknown) => value === undefined || value === null;
  if (!missing(account) && typeof account !== "string") return null;
  if (!missing(revision) && typeof revision !== "string") return null;
  if (!missing(params) && !isRecord(params)) return null;
  return {
    id, kind, action, timeoutMs,
    ...(typeof account === "string" ? { account } : {}),
    ...(typeof revision === "string" ? { revision } : {}),
    ...(isRecord(params) ? { params } : {}),
  };
}

/** What the service is told of a failure: a sentence written for the user, else one fixed text. */
function remoteLedgerError(error: unknown): string {
  const text = messageOf(error);
  if (!CHINESE.test(text)) return QUERY_FAILED;
  const cut = text.slice(0, ERROR_CHARACTERS);
  // Never end on half of a surrogate pair.
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function frameText(data: RawData): string {
  const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  return bytes.toString("utf8");
}

/** A `ws` socket with the link's limits: frames bounded at the socket, TLS verified, no redirect followed. */
export const connectLedgerSocket: LedgerConnect = (url, events) => {
  const socket = new WebSocket(url, { maxPayload: FRAME_BYTES, rejectUnauthorized: true, followRedirects: false });
  socket.on("open", () => events.opened());
  socket.on("message", (data, isBinary) => events.received(isBinary ? null : frameText(data)));
  socket.on("close", () => events.closed());
  socket.on("error", () => events.closed());
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

interface Link {
  socket: LedgerSocket | null;
  token: string;
  open: boolean;
}

interface RunningQuery {
  cancelled: boolean;
}

export class RemoteLedger {
  private cancelTimer: (() => void) | null = null;
  private link: Link | null = null;
  private nextAttemptAt = -Infinity;
  private lastMessageAt = 0;
  private readonly running = new Map<string, RunningQuery>();

  constructor(
    private readonly endpoint: string,
    private readonly authorization: () => ArchiveAuthorization | null,
    private readonly execute: RemoteLedgerExecute,
    private readonly connect: LedgerConnect = connectLedgerSocket,
    private readonly clock: Clock = linkClock,
  ) {}

  start(): void {
    if (this.cancelTimer) return;
    this.cancelTimer = every(this.clock, TICK_MS, () => this.tick());
  }

  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.disconnect();
  }

  disconnect(): void {
    const link = this.link;
    this.link = null;
    for (const query of this.running.values()) query.cancelled = true;
    try {
      link?.socket?.close();
    } catch {
      // The socket is forgotten either way.
    }
  }

  private tick(): void {
    const authorization = this.authorization();
    if (!authorization) return this.disconnect();
    const now = this.clock.now();
    if (this.link) {
      const silence = this.link.open ? OPEN_SILENCE_MS : CONNECTING_SILENCE_MS;
      if (authorization.token !== this.link.token || now - this.lastMessageAt > silence) this.disconnect();
    }
    if (this.link || now < this.nextAttemptAt) return;
    this.nextAttemptAt = now + ATTEMPT_SPACING_MS;
    const url = remoteLedgerUrl(this.endpoint);
    if (!url) return;
    const link: Link = { socket: null, token: authorization.token, open: false };
    this.link = link;
    this.lastMessageAt = now;
    const ifCurrent = (handle: () => void) => () => {
      if (this.link === link) handle();
    };
    try {
      link.socket = this.connect(url, {
        opened: ifCurrent(() => {
          link.open = true;
          this.send(link, { type: "auth", token: link.token });
        }),
        received: (text) => {
          if (this.link === link) this.received(link, text);
        },
        closed: ifCurrent(() => this.disconnect()),
      });
    } catch {
      if (this.link === link) this.disconnect();
    }
  }

  private received(link: Link, text: string | null): void {
    if (text === null || text.length > FRAME_CHARACTERS) return this.disconnect();
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.disconnect();
    }
    this.lastMessageAt = this.clock.now();
    if (!isRecord(message)) return this.disconnect();
    const { type } = message;
    if (type === "ready" || type === "heartbeat") return;
    if (type === "cancel") {
      const query = typeof message.id === "string" ? this.running.get(message.id) : undefined;
      if (query) query.cancelled = true;
      return;
    }
    const query = type === "query" ? remoteLedgerQuery(message) : null;
    if (!query) return this.disconnect();
    if (this.running.size > 0) return this.send(link, { type: "error", id: query.id, error: QUERY_BUSY });
    void this.run(link, query);
  }

  private async run(link: Link, query: RemoteLedgerQuery): Promise<void> {
    const entry: RunningQuery = { cancelled: false };
    this.running.set(query.id, entry);
    const deadline = this.clock.now() + query.timeoutMs;
    const isCurrent = () => !entry.cancelled && this.link === link && this.authorization()?.token === link.token && this.clock.now() <= deadline;
    const current = () => {
      if (!isCurrent()) fail("remote_ledger_stale", QUERY_STALE);
    };
    try {
      current();
      this.send(link, { type: "accepted", id: query.id });
      const value = await this.execute(query, current);
      current();
      const result = JSON.stringify({ type: "result", id: query.id, value });
      if (Buffer.byteLength(result, "utf8") > RESULT_BYTES) fail("remote_ledger_too_large", RESULT_TOO_LARGE);
      this.send(link, result);
    } catch (error) {
      if (isCurrent()) this.send(link, { type: "error", id: query.id, error: remoteLedgerError(error) });
    } finally {
      this.running.delete(query.id);
    }
  }

  private send(link: Link, message: object | string): void {
    try {
      link.socket?.send(typeof message === "string" ? message : JSON.stringify(message));
    } catch {
      // A socket that cannot send is failing: the link starts again with a new one.
      if (this.link === link) this.disconnect();
    }
  }
}
