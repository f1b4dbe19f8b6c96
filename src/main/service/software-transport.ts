// One JSON exchange with the makers' cloud service: one object to a named action, one object or
// one upper-case error code back. Every service client but the archive upload and the remote
// ledger link goes through here.

import { fail, isRecord } from "../../shared/reason.ts";

export type SoftwareReply = Record<string, unknown>;

/** The contract of `softwareRequest`, so that a class can be given another transport. */
export type SoftwareTransport = (base: string, action: string, body: object, token?: string) => Promise<SoftwareReply>;

export const SOFTWARE_BODY_LIMIT = 3_145_728;
export const SOFTWARE_DEADLINE_MS = 5_000;

export const UNAVAILABLE = "AUTHORIZATION_UNAVAILABLE";
export const ENDPOINT_REFUSAL = "授权服务地址未配置或无效";
export const BODY_TOO_LARGE = "配置文件过大";
export const REPLY_TOO_LARGE = "授权响应过大";

const ACTION = /^[a-z-]+$/;
const ERROR_CODE = /^[A-Z_]{1,80}$/;
const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The endpoint's origin when it is a usable service endpoint, else nothing. */
export function serviceOrigin(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  const secure = url.protocol === "https:";
  const local = url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname);
  // Comparing the whole text refuses user names, passwords, other paths and even an empty "?" or "#".
  if (!(secure || local) || url.href !== `${url.origin}/`) return null;
  return url.origin;
}

/**
 * Sends `body` to the action and returns the reply object. One deadline covers the whole exchange,
 * the reply body included; `deadline` is replaceable so the rule can be shown without waiting.
 */
export async function softwareRequest(
  base: string,
  action: string,
  body: object,
  token?: string,
  deadline: (ms: number) => AbortSignal = (ms) => AbortSignal.timeout(ms),
): Promise<SoftwareReply> {
  const origin = serviceOrigin(base);
  if (!origin || !ACTION.test(action)) fail(ENDPOINT_REFUSAL);
  // Sent as bytes, so Content-Length is the exact UTF-8 length that was checked.
  const bytes = Buffer.from(JSON.stringify(body), "utf8");
  if (bytes.length > SOFTWARE_BODY_LIMIT) fail(BODY_TOO_LARGE);

  const oversize = new AbortController();
  const signal = AbortSignal.any([deadline(SOFTWARE_DEADLINE_MS), oversize.signal]);
  const headers: Record<string, string> = { "Content-Type": "application/json", "Content-Length": String(bytes.length) };
  if (token) headers.Authorization = `Bearer ${token}`;

  let status: number;
  let received: Buffer;
  try {
    const response = await fetch(`${origin}/api/client/${action}`, {
      method: action === "profile" ? "PUT" : "POST",
      headers,
      body: bytes,
      // A bearer token never follows a redirect to wherever the reply points.
      redirect: "error",
      signal,
    });
    status = response.status;
    received = await readLimited(response, oversize);
  } catch {
    fail(oversize.signal.aborted ? REPLY_TOO_LARGE : UNAVAILABLE);
  }

  const reply = parseObject(received);
  if (!reply) fail(UNAVAILABLE);
  if (status !== 200) fail(typeof reply.error === "string" && ERROR_CODE.test(reply.error) ? reply.error : UNAVAILABLE);
  return reply;
}

/** The reply body; beyond `limit` bytes the request is aborted through `oversize` and the read fails. */
export async function readLimited(response: Response, oversize: AbortController, limit = SOFTWARE_BODY_LIMIT): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  for (;;) {
    const next = await reader?.read();
    if (!next || next.done) return Buffer.concat(chunks, total);
    total += next.value.byteLength;
    if (total > limit) {
      oversize.abort();
      fail(REPLY_TOO_LARGE);
    }
    chunks.push(next.value);
  }
}

/** The body as a JSON object from UTF-8, or null when it is anything else. */
export function parseObject(bytes: Buffer): SoftwareReply | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
