// A second login of the same account on the same partition and the connection its site load rode,
// and logins whose partition connections cannot be closed.
import { expect, vi } from "vitest";
import { SiteWindow } from "../../src/main/platform/browser-engine.ts";
import type { SiteRequest } from "../peers/site-http.ts";

/**
 * Signs in twice; the home page request of the second run, and the connections the first session
 * had opened.
 */
export async function secondLoginHome<C>(
  site: { requests: SiteRequest[] },
  login: { start(config: C): Promise<unknown> },
  config: C,
): Promise<{ home: SiteRequest | undefined; kept: number[] }> {
  expect(await login.start(config)).toMatchObject({ phase: "ready" });
  const kept = [...new Set(site.requests.map((request) => request.connection!.id))];
  const before = site.requests.length;
  expect(await login.start(config)).toMatchObject({ phase: "ready" });
  return { home: site.requests.slice(before).find((request) => request.action === "GET /"), kept };
}

/** Makes every site window fail to close its partition's connections, until the test's clean-ups run. */
export function refuseConnectionClose(cleanups: (() => unknown)[]) {
  const closing = vi.spyOn(SiteWindow.prototype, "closeConnections").mockRejectedValue(new Error("connections_not_closable"));
  cleanups.push(() => closing.mockRestore());
  return closing;
}
