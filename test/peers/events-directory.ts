// The events directory service on 127.0.0.1: "/api/events/health", "/api/events/directory" and
// "/api/events/match", answering from the ranges and match rule a test sets. The service stamps its
// replies with the test's clock; replies can be scripted, held back, or broken off, and the number
// of requests open at one time is counted.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const RANGE_KEYS = ["FT:live", "FT:today", "FT:early", "BK:live", "BK:today"] as const;

export type DirectoryPath = "/api/events/health" | "/api/events/directory" | "/api/events/match";

export interface ServiceRange {
  status: string;
  /** ISO time; the service's clock when absent. */
  completeAt?: string;
  items: Record<string, unknown>[];
}

export interface ServiceReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it stands, in place of `json`. */
  raw?: string;
  headers?: Record<string, string>;
  /** Breaks the connection off instead of answering. */
  drop?: boolean;
}

export interface ServiceRequest {
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
}

type Script = ServiceReply | ((request: ServiceRequest) => ServiceReply);

export function iso(time: number): string {
  return new Date(time).toISOString();
}

export class EventsDirectory {
  version = "v1";
  status = "ready";
  /** How old the service's `checkedAt` is, ms. */
  checkedAge = 0;
  readonly ranges = new Map<string, ServiceRange>(RANGE_KEYS.map((key) => [key, { status: "ready", items: [] }]));
  /** The match endpoint's answer; by default nothing is found. */
  match: (query: URLSearchParams) => ServiceReply = () => ({ json: { status: "not_found" } });
  readonly requests: ServiceRequest[] = [];
  open = 0;
  mostOpen = 0;
  private readonly scripts = new Map<string, Script[]>();
  private readonly gates = new Map<string, Promise<void>>();

  private constructor(
    private readonly server: Server,
    readonly base: string,
    private readonly clock: () => number,
  ) {}

  /** A service that stamps its replies with the given clock. */
  static async start(clock: () => number = Date.now): Promise<EventsDirectory> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const service = new EventsDirectory(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, clock);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => void service.handle(req, res));
    return service;
  }

  /** Answers the next requests of the path with these replies, in turn, before its own handling. */
  script(path: DirectoryPath, ...replies: Script[]): void {
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...replies]);
  }

  /** Holds the requests of the path (of every path without one) from now on until the returned function is called. */
  hold(path: DirectoryPath | "*" = "*"): () => void {
    let release!: () => void;
    this.gates.set(path, new Promise((resolve) => {
      release = resolve;
    }));
    return () => {
      this.gates.delete(path);
      release();
    };
  }

  /** Resolves once `count` requests have arrived in all. */
  async received(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
  }

  calls(path: DirectoryPath): ServiceRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** The reply the service itself gives for a path, as sent. */
  reply(path: DirectoryPath, query = new URLSearchParams()): ServiceReply {
    if (path === "/api/events/match") return this.match(query);
    const now = this.clock();
    const body: Record<string, unknown> = { version: this.version, status: this.status, checkedAt: iso(now - this.checkedAge) };
    body.ranges = [...this.ranges].map(([key, range]) => {
      const [gtype, scope] = key.split(":");
      return {
        gtype, scope, status: range.status, completeAt: range.completeAt ?? iso(now),
        ...(path === "/api/events/directory" ? { items: range.items } : {}),
      };
    });
    return { json: body };
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://directory");
    const request: ServiceRequest = { path: url.pathname, query: url.searchParams, headers: req.headers };
    this.requests.push(request);
    this.open += 1;
    this.mostOpen = Math.max(this.mostOpen, this.open);
    res.once("close", () => {
      this.open -= 1;
    });
    await Promise.all([this.gates.get("*"), this.gates.get(request.path)]);
    const script = this.scripts.get(request.path)?.shift();
    const known = request.path === "/api/events/health" || request.path === "/api/events/directory" || request.path === "/api/events/match";
    const reply = script ? (typeof script === "function" ? script(request) : script)
      : known ? this.reply(request.path as DirectoryPath, request.query) : { status: 404, json: {} };
    if (res.destroyed) return;
    if (reply.drop) return void res.destroy();
    res.writeHead(reply.status ?? 200, { "Content-Type": "application/json", ...reply.headers });
    res.end(reply.raw ?? JSON.stringify(reply.json ?? {}));
  }
}

/** A football event of the directory, kicking off at `kickoff` (epoch ms), seen at `observed`. */
export function footballEvent(kickoff: number, observed: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ecid: "9001", lid: "77", home_number: "101", away_number: "102", league_name: "测试联赛",
    home_team_name: "甲队", away_team_name: "乙队", ...kickoffFields(kickoff), observed_at: iso(observed), ...fields,
  };
}

export function basketballEvent(kickoff: number, observed: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    gidm: "8001", lid: "88", home_number: "201", away_number: "202", league_name: "篮球联赛",
    home_team_name: "主篮", away_team_name: "客篮", ...kickoffFields(kickoff), observed_at: iso(observed), ...fields,
  };
}

/** Kickoff as the service writes it: ISO time, and the site's own text at UTC−04:00. */
export function kickoffFields(kickoff: number): Record<string, string> {
  const local = new Date(kickoff - 4 * 3_600_000).toISOString();
  return { kickoff_at: iso(kickoff), kickoff_raw: `${local.slice(0, 10)} ${local.slice(11, 19)}`, source_timezone: "-04:00" };
}
