// What the loopback stand-ins of the notification services share: an HTTPS server on 127.0.0.1
// whose certificate, from a test CA, names the services' real hosts, a log of every post with its
// host, body, size and arrival time, and replies scripted ahead of the peer's own answer.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { PostRoute } from "../../src/main/notify/notify-post.ts";

const tls = (name: string) => readFileSync(new URL(`../fixtures/tls/${name}`, import.meta.url), "utf8");

/** The root the peers' certificate chains to; the product's client trusts it only in tests. */
export const NOTIFY_TEST_CA = tls("notify-ca.crt");

export interface PeerPost {
  /** The Host header: which of the service's names the client addressed. */
  host: string;
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /** The body as text, and parsed (undefined when it is not JSON). */
  text: string;
  body: unknown;
  /** Bytes received. */
  size: number;
  /** Arrival, on the peer's clock. */
  at: number;
  /** Settles when the reply is finished or the client dropped the connection. */
  closed: Promise<void>;
}

export interface PeerReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it stands, in place of `json`. */
  raw?: string;
  headers?: Record<string, string>;
  /** Sends the head and the body so far, then never ends the reply. */
  hold?: boolean;
}

/** A scripted reply, or a function that answers (it may wait, to keep a post in flight). */
export type PeerScript = PeerReply | ((post: PeerPost) => PeerReply | Promise<PeerReply>);

export class HttpsPeer {
  readonly posts: PeerPost[] = [];
  private readonly scripts: PeerScript[] = [];

  private constructor(
    private readonly server: Server,
    readonly hosts: readonly string[],
    private readonly answer: (post: PeerPost) => PeerReply,
    private readonly now: () => number,
  ) {}

  static async start(hosts: readonly string[], answer: (post: PeerPost) => PeerReply, now: () => number = Date.now): Promise<HttpsPeer> {
    const server = createServer({ key: tls("notify-hosts.key"), cert: tls("notify-hosts.crt") });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const peer = new HttpsPeer(server, hosts, answer, now);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => void peer.handle(req, res));
    return peer;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Answers the next posts with these replies, in turn, before the peer's own answer. */
  script(...replies: PeerScript[]): void {
    this.scripts.push(...replies);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    const bytes = Buffer.concat(chunks);
    const text = bytes.toString("utf8");
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const closed = new Promise<void>((resolve) => res.once("close", () => resolve()));
    const post: PeerPost = {
      host: req.headers.host ?? "",
      method: req.method ?? "",
      path: req.url ?? "",
      headers: req.headers,
      text,
      body,
      size: bytes.length,
      at: this.now(),
      closed,
    };
    this.posts.push(post);
    const script = this.scripts.shift();
    const reply = script === undefined ? this.answer(post) : typeof script === "function" ? await script(post) : script;
    if (res.destroyed) return;
    const payload = reply.raw ?? JSON.stringify(reply.json ?? {});
    res.writeHead(reply.status ?? 200, { "Content-Type": "application/json", ...reply.headers });
    if (reply.hold) res.write(payload);
    else res.end(payload);
  }
}

/**
 * The product client's route in tests: each peer's hosts connect to that peer's loopback port,
 * under the test CA; any other host is refused before a connection is made.
 */
export function peerRoute(peers: readonly HttpsPeer[], deadline?: PostRoute["deadline"]): PostRoute {
  return {
    address(host) {
      const peer = peers.find((candidate) => candidate.hosts.includes(host));
      if (!peer) throw new Error(`no peer serves ${host}`);
      return { host: "127.0.0.1", port: peer.port };
    },
    ca: NOTIFY_TEST_CA,
    ...(deadline ? { deadline } : {}),
  };
}
