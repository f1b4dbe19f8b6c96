// What the loopback stand-ins of the platform's sites share: the request log entry and the
// connection that carried it, reading a form body and a cookie.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";

export interface SiteRequest {
  method: string;
  path: string;
  /** `p` of a "/transform.php" post, else the method and path ("GET /"). */
  action: string;
  params: Record<string, string>;
  headers: IncomingMessage["headers"];
  /** Which connection carried the request, and how many requests that connection had carried, this one included. */
  connection?: { id: number; request: number };
}

/** Tells a site's connections apart: each gets a number as it carries its first request. */
export function connectionLog() {
  const known = new WeakMap<Socket, { id: number; request: number }>();
  let count = 0;
  return {
    /** The request's connection, counting the request on it. */
    of(request: IncomingMessage): { id: number; request: number } {
      const connection = known.get(request.socket) ?? { id: ++count, request: 0 };
      connection.request++;
      known.set(request.socket, connection);
      return { ...connection };
    },
  };
}

export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => resolve(body));
    request.on("error", reject);
  });
}

export function cookie(request: IncomingMessage, name: string): string | null {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return null;
}

/**
 * Milliseconds between two heartbeats of a signed-in page: the site's own quick rate, on which the
 * tests rely to learn of a lost session soon, unless SITE_KEEP_ALIVE_MS gives another (the benches
 * use a real client's 30 s).
 */
export function keepAliveMs(quick: number): number {
  const chosen = Number(process.env.SITE_KEEP_ALIVE_MS);
  return Number.isFinite(chosen) && chosen > 0 ? chosen : quick;
}

/** Posts of an action held before their reply until the test lets them go. */
export function actionHolds() {
  const holds = new Map<string, Promise<void>>();
  return {
    /** Holds every post of the action until the returned function is called. */
    hold(action: string): () => void {
      let release!: () => void;
      holds.set(action, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        holds.delete(action);
        release();
      };
    },
    /** Resolves when the action is not held. */
    passed: (action: string): Promise<void> => holds.get(action) ?? Promise.resolve(),
  };
}

/**
 * A session the site may open while answering one request: `newSession` makes and stores it,
 * `headers` then sets its cookie on the reply (nothing when none was opened).
 */
export function sessionOpener<S>(sessions: Map<string, S>, fresh: () => S, cookieName: string) {
  let created: string | null = null;
  return {
    newSession(): S {
      created = randomBytes(12).toString("hex");
      const session = fresh();
      sessions.set(created, session);
      return session;
    },
    headers(): Record<string, string> {
      return created ? { "Set-Cookie": `${cookieName}=${created}; Path=/; HttpOnly` } : {};
    },
  };
}
