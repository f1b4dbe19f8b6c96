// The HTTP client of the notification posts: one JSON text to a Lark webhook or the Telegram Bot
// API, one JSON reply back. The destination's address carries its secret (the hook id, the bot
// token), so no failure of this client names the address, and a redirect is never followed to
// wherever it points.
import { request } from "node:https";
import type { IncomingMessage } from "node:http";
import { Reason } from "../../shared/reason.ts";

export const POST_DEADLINE_MS = 10_000;
/** Both services answer a post with a short object; anything longer is not their answer. */
export const POST_REPLY_LIMIT = 262_144;

export const POST_FAILED = "notify_post_failed";
export const POST_REDIRECTED = "notify_post_redirected";
export const POST_REPLY_INVALID = "notify_reply_invalid";

export interface PostReply {
  status: number;
  /** The reply parsed as JSON. */
  body: unknown;
}

/**
 * Posts the JSON text to the https address; rejects on a network failure, the deadline, `signal`,
 * a redirect, and a reply that is too long or not JSON.
 */
export type NotifyPost = (url: string, json: string, signal?: AbortSignal) => Promise<PostReply>;

/**
 * Where the posts go. The product uses none of these; a test moves the connection to a loopback
 * peer and trusts its own roots, while names, certificate checks and everything sent stay as they are.
 */
export interface PostRoute {
  /** The address to connect to in place of the destination's host and port. */
  address?: (host: string, port: number) => { host: string; port: number };
  /** Trusted roots in place of Node's own. */
  ca?: string | readonly string[];
  /** Replaceable so that the time limit can be shown without waiting for it. */
  deadline?: (ms: number) => AbortSignal;
}

export function notifyPost(route: PostRoute = {}): NotifyPost {
  const deadline = route.deadline ?? ((ms: number) => AbortSignal.timeout(ms));
  return async (url, json, signal) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Reason(POST_FAILED);
    }
    if (target.protocol !== "https:" || target.username !== "" || target.password !== "") throw new Reason(POST_FAILED);
    const port = target.port === "" ? 443 : Number(target.port);
    const address = route.address?.(target.hostname, port) ?? { host: target.hostname, port };
    const limit = AbortSignal.any(signal ? [deadline(POST_DEADLINE_MS), signal] : [deadline(POST_DEADLINE_MS)]);
    return exchange(target, address, route.ca, Buffer.from(json, "utf8"), limit);
  };
}

function exchange(target: URL, address: { host: string; port: number }, ca: PostRoute["ca"], bytes: Buffer, signal: AbortSignal): Promise<PostReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // Every failure ends in one of three fixed codes: socket errors name addresses and paths.
    const finish = (outcome: PostReply | string) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", abort);
      if (typeof outcome === "string") {
        outgoing.destroy();
        reject(new Reason(outcome));
      } else resolve(outcome);
    };
    const abort = () => finish(POST_FAILED);
    const outgoing = request({
      method: "POST",
      host: address.host,
      port: address.port,
      // The certificate is checked against the destination's name wherever the connection goes.
      servername: target.hostname,
      path: `${target.pathname}${target.search}`,
      headers: { Host: target.host, "Content-Type": "application/json", "Content-Length": String(bytes.length) },
      ...(ca === undefined ? {} : { ca: typeof ca === "string" ? ca : [...ca] }),
      // One connection per post: posts are seconds apart, and no idle socket outlives its post.
      agent: false,
    });
    outgoing.on("error", () => finish(POST_FAILED));
    outgoing.on("response", (reply: IncomingMessage) => {
      const status = reply.statusCode ?? 0;
      if (status >= 300 && status < 400) return finish(POST_REDIRECTED);
      const chunks: Buffer[] = [];
      let total = 0;
      reply.on("data", (chunk: Buffer) => {
        total += chunk.length;
        if (total > POST_REPLY_LIMIT) return finish(POST_REPLY_INVALID);
        chunks.push(chunk);
      });
      reply.on("error", () => finish(POST_FAILED));
      // A reply cut off before its end is no answer.
      reply.on("close", () => finish(POST_FAILED));
      reply.on("end", () => {
        const body = parseJson(Buffer.concat(chunks, total));
        finish(body === undefined ? POST_REPLY_INVALID : { status, body });
      });
    });
    if (signal.aborted) return abort();
    signal.addEventListener("abort", abort);
    outgoing.end(bytes);
  });
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}
