// Simulated home pages of many line hosts on one loopback server. A request for
// "/<host>/" stands for the GET of "https://<host>/"; each host answers with its scripted status,
// or never. Answers can be held back by a gate, so a test sees how many requests are open at once.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface HomePageEvent {
  kind: "open" | "answer" | "closed";
  host: string;
}

export interface HomePageState {
  /** Requests whose answer is held back. */
  waiting: number;
  answered: number;
}

export class HomePages {
  readonly events: HomePageEvent[] = [];
  /** Status per host; hosts not listed answer 200. */
  readonly statuses = new Map<string, number>();
  /** Hosts that answer with a redirect to another host's page. */
  readonly redirects = new Map<string, string>();
  /** Hosts that take the request and never answer it. */
  readonly silent = new Set<string>();
  /** When set, held answers go out only once it returns true. */
  gate: ((state: HomePageState) => boolean) | null = null;

  private readonly held: { host: string; response: ServerResponse }[] = [];
  private answered = 0;
  private readonly server = createServer((request, response) => this.handle(request, response));

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const host = decodeURIComponent((request.url ?? "/").split("/")[1] ?? "");
    this.events.push({ kind: "open", host });
    response.on("close", () => this.events.push({ kind: "closed", host }));
    if (this.silent.has(host)) return;
    this.held.push({ host, response });
    this.release();
  }

  private release(): void {
    if (this.gate && !this.gate({ waiting: this.held.length, answered: this.answered })) return;
    for (const { host, response } of this.held.splice(0)) {
      this.answered += 1;
      this.events.push({ kind: "answer", host });
      const target = this.redirects.get(host);
      if (target) {
        response.writeHead(302, { location: `/${target}/` }).end();
        continue;
      }
      response.writeHead(this.statuses.get(host) ?? 200, { "content-type": "text/html; charset=utf-8" });
      // The body never ends: only a reader that cancels it lets the request close.
      response.write("<html>".padEnd(4096, " "));
    }
  }
}
