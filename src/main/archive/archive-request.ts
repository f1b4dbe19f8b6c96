// The archive upload: one batch posted to the service's order-sync action, and the reply handed
// back as it came. It has its own limits and reply handling rather than the service transport's:
// every HTTP status is an answer here, and the runtime decides what each one means.
import { fail, isRecord } from "../../shared/reason.ts";
import { parseObject, readLimited, serviceOrigin } from "../service/software-transport.ts";
import type { ArchiveBatch, ArchiveResult } from "./order-archive-store.ts";

export const ARCHIVE_SYNC_PATH = "/api/client/order-sync";
export const ARCHIVE_BODY_LIMIT = 524_288;
export const ARCHIVE_DEADLINE_MS = 5_000;
const RETRY_CAP_MS = 86_400_000;
const STATUSES: ReadonlySet<string> = new Set(["accepted", "duplicate", "archived_only", "retryable", "invalid"]);

/** What the service answered: its status (0 when none), its wait, and its body when that was a JSON object. */
export interface ArchiveReply {
  status: number;
  retryAfterMs?: number;
  body?: Record<string, unknown>;
}

/** The contract of `archiveRequest`, so that the runtime can be given another transport. */
export type ArchiveTransport = (base: string, batch: ArchiveBatch, token: string, signal: AbortSignal) => Promise<ArchiveReply>;

export interface ArchiveRequestOptions {
  /** The exchange's deadline; replaceable so the rule can be shown without waiting. */
  deadline?: (ms: number) => AbortSignal;
  /** The present, for a "retry-after" given as a date. */
  now?: () => number;
}

/** The origin that the upload and its token may go to, or "archive_endpoint_invalid". */
export function archiveOrigin(base: string): string {
  return serviceOrigin(base) ?? fail("archive_endpoint_invalid");
}

/**
 * Posts the batch and gives the reply without judging it; fails only when nothing usable came
 * back: "archive_endpoint_invalid", "archive_body_too_large" or "archive_transport_failed".
 */
export async function archiveRequest(
  base: string,
  batch: ArchiveBatch,
  token: string,
  signal: AbortSignal,
  { deadline = (ms) => AbortSignal.timeout(ms), now = Date.now }: ArchiveRequestOptions = {},
): Promise<ArchiveReply> {
  const origin = archiveOrigin(base);
  const bytes = Buffer.from(JSON.stringify(batch), "utf8");
  if (bytes.length > ARCHIVE_BODY_LIMIT) fail("archive_body_too_large");
  const oversize = new AbortController();
  try {
    const response = await fetch(`${origin}${ARCHIVE_SYNC_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "Content-Length": String(bytes.length), Authorization: `Bearer ${token}` },
      body: bytes,
      // The token is for this origin alone: a redirect is an answer of its status, never followed.
      redirect: "manual",
      signal: AbortSignal.any([signal, deadline(ARCHIVE_DEADLINE_MS), oversize.signal]),
    });
    const received = await readLimited(response, oversize, ARCHIVE_BODY_LIMIT);
    const retryAfterMs = retryAfter(response.headers.get("retry-after"), now());
    const body = parseObject(received);
    return { status: response.status, ...(retryAfterMs === undefined ? {} : { retryAfterMs }), ...(body === null ? {} : { body }) };
  } catch (error) {
    fail("archive_transport_failed", undefined, { cause: error });
  }
}

/** A "retry-after" of seconds or of an HTTP date as a wait in ms, at most a day; nothing when unreadable or past. */
export function retryAfter(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const wait = /^[0-9]+$/.test(value) ? Number(value) * 1000 : Date.parse(value) - now;
  return Number.isFinite(wait) && wait >= 0 ? Math.min(wait, RETRY_CAP_MS) : undefined;
}

/**
 * The per-event results of a reply that answers this batch, or null when it does not read as one.
 * An item without a usable event id and status gives nothing; an event named by two or more items
 * gets no result at all, since the service said two things about it.
 */
export function archiveResults(body: unknown, batch: ArchiveBatch): Map<string, ArchiveResult> | null {
  if (!isRecord(body) || body["schema_version"] !== 1 || body["batch_id"] !== batch.batch_id || !Array.isArray(body["results"])) return null;
  const events = new Set(batch.events.map((event) => event["event_id"]));
  const named = new Map<string, number>();
  for (const item of body["results"] as unknown[]) {
    if (isRecord(item) && typeof item["event_id"] === "string") named.set(item["event_id"], (named.get(item["event_id"]) ?? 0) + 1);
  }
  const results = new Map<string, ArchiveResult>();
  for (const item of body["results"] as unknown[]) {
    if (!isRecord(item)) continue;
    const { event_id: id, status } = item;
    if (typeof id !== "string" || !events.has(id) || named.get(id) !== 1 || typeof status !== "string" || !STATUSES.has(status)) continue;
    results.set(id, { event_id: id, status, applied_revision: item["applied_revision"], retry_after_ms: item["retry_after_ms"] });
  }
  return results;
}
