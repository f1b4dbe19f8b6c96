// A tiny loopback HTTP site whose routes a test writes inline: enough to show what the browser
// engine does with cookies, redirects, downloads and frames.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface StaticSite {
  origin: string;
  port: number;
  /** Paths requested, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startStaticSite(routes: Record<string, Route>): Promise<StaticSite> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    requests.push(path);
    const route = routes[path];
    if (route) route(request, response);
    else response.writeHead(404).end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("site did not bind");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    port: address.port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const html = (body: string, headers: Record<string, string> = {}): Route => (_request, response) => {
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", ...headers }).end(`<!doctype html><html><body>${body}</body></html>`);
};
