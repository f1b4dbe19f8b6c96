// The line probe: the home pages of every line are timed to their response headers, a few lines
// at a time, so that the fastest line can be chosen.
import { normalizeRoutes, routePair, ROUTE_UNREACHABLE, type RouteProbeResult } from "../../shared/routes.ts";
import type { BrowserEngine, BrowserPartition } from "../platform/browser-engine.ts";

export interface ProbeInit {
  method: "GET";
  credentials: "omit";
  cache: "no-store";
  redirect: "follow";
  signal: AbortSignal;
}

/** The reply as far as its headers; the body is cancelled unread. */
export interface ProbeResponse {
  ok: boolean;
  body: { cancel(): Promise<void> } | null;
  /** The fetcher's own time to the headers, where it has work to do before the request leaves. */
  elapsedMs?: number;
}

/** Sends one request; Node's own `fetch` is one. */
export type ProbeFetcher = (url: string, init: ProbeInit) => Promise<ProbeResponse>;

export const PROBE_TIMEOUT_MS = 5000;
// Three lines of two origins each: at most six requests are open at any time.
const LINES_AT_ONCE = 3;

function cancelBody(response: ProbeResponse): Promise<void> {
  return Promise.resolve(response.body?.cancel()).catch(() => undefined);
}

/** Milliseconds to a success reply's headers, at least 1; null for any other outcome. */
async function measure(url: string, fetcher: ProbeFetcher, timeoutMs: number): Promise<number | null> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // A fetcher that ignores its signal must not hold the whole probe: the time-out ends the
  // measurement either way, and a reply that still comes later is cancelled.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error("timeout"));
    }, timeoutMs);
  });
  const started = performance.now();
  // Called inside an async function so that a fetcher that throws fails only this measurement.
  const request = (async () => fetcher(url, { method: "GET", credentials: "omit", cache: "no-store", redirect: "follow", signal: controller.signal }))();
  try {
    const response = await Promise.race([request, expired]);
    const elapsed = response.elapsedMs ?? performance.now() - started;
    await cancelBody(response);
    return response.ok ? Math.max(1, Math.round(elapsed)) : null;
  } catch {
    request.then(cancelBody, () => undefined);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export async function probeRoutes(members: unknown, fetcher: ProbeFetcher, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<RouteProbeResult[]> {
  const routes = normalizeRoutes(members).map(routePair);
  const results: RouteProbeResult[] = [];
  for (let start = 0; start < routes.length; start += LINES_AT_ONCE) {
    const group = routes.slice(start, start + LINES_AT_ONCE).map(async (route) => {
      const [memberMs, agentMs] = await Promise.all([measure(route.member, fetcher, timeoutMs), measure(route.agent, fetcher, timeoutMs)]);
      return { route, memberMs, agentMs, error: memberMs === null || agentMs === null ? ROUTE_UNREACHABLE : "" };
    });
    results.push(...(await Promise.all(group)));
  }
  return results;
}

/** A fetcher on a browser-engine context, so that the engine's proxy and certificate policy apply. */
export function browserProbeFetcher(partition: Pick<BrowserPartition, "timeToHeaders">): ProbeFetcher {
  return async (url, init) => {
    const { status, elapsedMs } = await partition.timeToHeaders(url, init.signal);
    // The engine has already dropped the body with the page.
    return { ok: status >= 200 && status <= 299, body: null, elapsedMs };
  };
}

/** The probe in a context of its own on the system's network, closed when it ends. */
export async function probeRoutesInEngine(engine: Pick<BrowserEngine, "probe">, members: unknown, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<RouteProbeResult[]> {
  // A list that is refused opens no context.
  normalizeRoutes(members);
  const partition = await engine.probe();
  try {
    return await probeRoutes(members, browserProbeFetcher(partition), timeoutMs);
  } finally {
    await partition.close();
  }
}
