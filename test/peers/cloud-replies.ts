// The replies the simulated cloud service's desks give, shared by the service and its desks.
import { isRecord } from "../../src/shared/reason.ts";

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

export function error(status: number, code: string): CloudReply {
  return { status, json: { error: code } };
}

/** The value when it is a record, else an empty one: a desk reads missing fields as absent. */
export function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
