import { afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { ArchiveAuthorization } from "../../src/main/service/software-session.ts";
import {
  QUERY_BUSY,
  QUERY_FAILED,
  QUERY_STALE,
  RESULT_TOO_LARGE,
  RemoteLedger,
  connectLedgerSocket,
  remoteLedgerUrl,
  type LedgerConnect,
  type RemoteLedgerExecute,
  type RemoteLedgerQuery,
} from "../../src/main/service/remote-ledger.ts";
import { ManualClock } from "../doubles/clocks.ts";
import { CloudService, type LedgerConnection } from "../peers/cloud-service.ts";

const TLS = {
  key: readFileSync(new URL("../fixtures/tls/foreign-site.key", import.meta.url), "utf8"),
  cert: readFileSync(new URL("../fixtures/tls/foreign-site.crt", import.meta.url), "utf8"),
};

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A promise the test settles by hand. */
function gate<T = void>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

interface Attempt {
  at: number;
  ended: boolean;
}

/** A started link to the service on a manual clock, over real sockets; every attempt is recorded. */
async function linkTo(execute: RemoteLedgerExecute = async () => "ok", options: { service?: CloudService; endpoint?: string } = {}) {
  const service = options.service ?? (await CloudService.start());
  const clock = new ManualClock();
  let authorization: ArchiveAuthorization | null = { userId: "user-1", token: service.issueToken("owner"), grantId: "grant-1" };
  const attempts: Attempt[] = [];
  const connect: LedgerConnect = (url, events) => {
    const attempt = { at: clock.now(), ended: false };
    attempts.push(attempt);
    return connectLedgerSocket(url, {
      ...events,
      closed: () => {
        attempt.ended = true;
        events.closed();
      },
    });
  };
  const executed: RemoteLedgerQuery[] = [];
  const link = new RemoteLedger(options.endpoint ?? service.endpoint, () => authorization, (query, current) => {
    executed.push(query);
    return execute(query, current);
  }, connect, clock);
  link.start();
  cleanups.push(() => service.close(), () => link.stop());
  const peer = service.ledger;
  /** Moves one tick on, then waits until the link's newest connection is authenticated. */
  const connected = async () => {
    const before = peer.connections.length;
    await clock.advance(1_000);
    await expect.poll(() => peer.connections.length > before && peer.latest.authenticated).toBe(true);
    return peer.latest;
  };
  /** Waits for the client's answers to a query to reach `count`. */
  const answered = async (id: string, count: number, connection?: LedgerConnection) => {
    await expect.poll(() => peer.answers(id, connection).length).toBeGreaterThanOrEqual(count);
    return peer.answers(id, connection);
  };
  const dropped = async (connection: LedgerConnection) => {
    await expect.poll(() => connection.closed).toBe(true);
  };
  /**
   * Moves time on a second at a time; before each next tick the sockets that were dropped have
   * closed, and with `ending` every socket has, so that real socket events fall between the ticks.
   */
  const run = async (ms: number, ending = false) => {
    for (let step = 0; step < ms; step += 1_000) {
      await clock.advance(1_000);
      await expect.poll(() => attempts.every((attempt, index) => attempt.ended || (!ending && index === attempts.length - 1))).toBe(true);
    }
  };
  return {
    service, peer, clock, link, attempts, executed, connected, answered, dropped, run,
    get authorization() {
      return authorization;
    },
    set authorization(value) {
      authorization = value;
    },
  };
}

describe("link address", () => {
  it.each([
    ["https://svc.example/", "wss://svc.example/api/client/remote-ledger"],
    ["https://svc.example", "wss://svc.example/api/client/remote-ledger"],
    ["http://127.0.0.1:8080/", "ws://127.0.0.1:8080/api/client/remote-ledger"],
    ["http://localhost:8080/", "ws://localhost:8080/api/client/remote-ledger"],
    ["http://[::1]:8080/", "ws://[::1]:8080/api/client/remote-ledger"],
    ["http://svc.example/", null],
    ["https://user:secret@svc.example/", null],
    ["https://svc.example/api/", null],
    ["https://svc.example/?", null],
    ["https://svc.example/#part", null],
    ["wss://svc.example/", null],
    ["not a url", null],
  ])("%s gives %s", (endpoint, url) => {
    expect(remoteLedgerUrl(endpoint)).toBe(url);
  });

  it("an endpoint that gives no address makes no connection", async () => {
    const { run, attempts } = await linkTo(undefined, { endpoint: "http://svc.example/" });
    await run(10_000);
    expect(attempts).toEqual([]);
  });
});

describe("the connection", () => {
  it("begins with \"auth\" and the token", async () => {
    const { connected, authorization } = await linkTo();
    const connection = await connected();
    expect(connection.frames[0]).toBe(JSON.stringify({ type: "auth", token: authorization!.token }));
  });

  it("is refused by the client when the certificate is not trusted", async () => {
    const service = await CloudService.start(TLS);
    const { run, attempts, peer } = await linkTo(undefined, { service });
    await run(1_000);
    await expect.poll(() => attempts[0]?.ended).toBe(true);
    expect(peer.connections).toEqual([]);
  });

  it("does not follow a redirect", async () => {
    const target = await CloudService.start();
    cleanups.push(() => target.close());
    const { run, attempts, peer } = await linkTo();
    peer.redirectTo = `ws://127.0.0.1:${new URL(target.endpoint).port}/api/client/remote-ledger`;
    await run(1_000);
    await expect.poll(() => attempts[0]?.ended).toBe(true);
    expect(target.ledger.connections).toEqual([]);
  });

  const padded = (length: number) => {
    const frame = { type: "heartbeat", pad: "" };
    frame.pad = "x".repeat(length - JSON.stringify(frame).length);
    return JSON.stringify(frame);
  };

  it("stays after a frame of 16,384 characters", async () => {
    const { connected, peer, answered } = await linkTo();
    const connection = await connected();
    peer.send(padded(16_384));
    const id = peer.query({ kind: "agent", action: "accounts" });
    expect(await answered(id, 2)).toEqual([{ type: "accepted", id }, { type: "result", id, value: "ok" }]);
    expect(connection.closed).toBe(false);
  });

  it.each([
    ["a binary frame", Buffer.from(JSON.stringify({ type: "heartbeat" }))],
    ["a frame of 16,385 characters", padded(16_385)],
    ["a frame larger than the socket takes", padded(70_000)],
    ["a frame that is not JSON", "{type: heartbeat}"],
    ["a JSON frame that is no object", "[\"heartbeat\"]"],
    ["an unknown type", { type: "hello" }],
  ])("drops on %s", async (_name, frame) => {
    const { connected, peer, dropped, executed } = await linkTo();
    const connection = await connected();
    peer.send(frame);
    await dropped(connection);
    expect(executed).toEqual([]);
  });

  it.each([
    ["timeoutMs 0", { kind: "agent", action: "accounts", timeoutMs: 0 }],
    ["timeoutMs 30,001", { kind: "agent", action: "accounts", timeoutMs: 30_001 }],
    ["timeoutMs that is no number", { kind: "agent", action: "accounts", timeoutMs: "1000" }],
    ["an agent \"summary\"", { kind: "agent", action: "summary" }],
    ["a betting \"calendar\"", { kind: "betting", action: "calendar" }],
    ["another kind", { kind: "member", action: "accounts" }],
    ["an id of upper-case digits", { kind: "agent", action: "accounts", id: "0B7C2B8E-5D7A-4C1E-9F61-2A4D3C5B6E7F" }],
    ["parameters that are no object", { kind: "betting", action: "summary", account: "b1", params: "2026-05-01" }],
  ])("drops on a query with %s, unanswered", async (_name, fields) => {
    const { connected, peer, dropped, executed } = await linkTo();
    const connection = await connected();
    const id = peer.query(fields);
    await dropped(connection);
    expect(executed).toEqual([]);
    expect(peer.answers(id, connection)).toEqual([]);
  });

  it("keeps nothing of a query but its fields", async () => {
    const { connected, peer, answered, executed } = await linkTo();
    await connected();
    const id = peer.query({ kind: "betting", action: "summary", account: "b1", revision: "[1]", params: { start: "2026-05-01" }, extra: true });
    await answered(id, 2);
    expect(executed).toEqual([{ id, kind: "betting", action: "summary", timeoutMs: 30_000, account: "b1", revision: "[1]", params: { start: "2026-05-01" } }]);
  });
});

describe("queries", () => {
  it("runs one at a time: a second one is told to wait and the first goes on", async () => {
    const release = gate();
    const { connected, peer, answered } = await linkTo(async (query) => {
      if (query.action === "calendar") await release.promise;
      return { action: query.action };
    });
    const connection = await connected();
    const first = peer.query({ kind: "agent", action: "calendar", account: "a1", revision: "[]" });
    await answered(first, 1);
    const second = peer.query({ kind: "agent", action: "accounts" });
    expect(await answered(second, 1)).toEqual([{ type: "error", id: second, error: QUERY_BUSY }]);
    release.open();
    expect(await answered(first, 2)).toEqual([{ type: "accepted", id: first }, { type: "result", id: first, value: { action: "calendar" } }]);
    expect(connection.closed).toBe(false);
  });

  type Link = Awaited<ReturnType<typeof linkTo>>;
  it.each([
    ["cancelled", async (context: Link, id: string) => context.peer.cancel(id)],
    ["past its time", async (context: Link) => context.clock.advance(1_001)],
    ["its token is replaced", async (context: Link) => {
      context.authorization = { userId: "user-1", token: context.service.issueToken("owner"), grantId: "grant-2" };
    }],
  ])("gets neither result nor error once %s", async (_name, end) => {
    const release = gate();
    const failures: string[] = [];
    const context = await linkTo(async (query, current) => {
      if (query.action === "open") {
        await release.promise;
        try {
          current();
        } catch (error) {
          failures.push((error as Error).message);
          throw error;
        }
      }
      return query.action;
    });
    const { connected, peer, answered, link, dropped } = context;
    const connection = await connected();
    const stopped = peer.query({ kind: "betting", action: "open", account: "b1", revision: "[]", timeoutMs: 1_000 });
    await answered(stopped, 1);
    await end(context, stopped);
    // Frames are read in order: once the one after the cancel is answered, the cancel was read.
    const later = peer.query({ kind: "betting", action: "accounts" });
    await answered(later, 1);
    release.open();
    await expect.poll(() => failures).toEqual([QUERY_STALE]);
    // The close follows whatever the client sent before it.
    link.stop();
    await dropped(connection);
    expect(peer.answers(stopped, connection)).toEqual([{ type: "accepted", id: stopped }]);
  });

  it("answers a result of 9 MiB with a text asking for a smaller range", async () => {
    const { connected, peer, answered } = await linkTo(async () => "x".repeat(9 * 1024 * 1024));
    await connected();
    const id = peer.query({ kind: "betting", action: "history", account: "b1", revision: "[]" });
    expect(await answered(id, 2)).toEqual([{ type: "accepted", id }, { type: "error", id, error: RESULT_TOO_LARGE }]);
  });

  const chinese = "查".repeat(300);
  it.each([
    ["an English failure", new Error("socket hang up"), QUERY_FAILED],
    ["a failure without text", 42, QUERY_FAILED],
    ["a short Chinese failure", new Error("账号或会话已变化，请刷新账号列表"), "账号或会话已变化，请刷新账号列表"],
    ["a Chinese failure of 300 characters", new Error(chinese), chinese.slice(0, 200)],
    ["a failure whose 200th character is half of a pair", new Error(`查${"x".repeat(198)}😀`), `查${"x".repeat(198)}`],
  ])("answers %s", async (_name, failure, text) => {
    const { connected, peer, answered } = await linkTo(async () => {
      throw failure;
    });
    await connected();
    const id = peer.query({ kind: "agent", action: "accounts" });
    expect(await answered(id, 2)).toEqual([{ type: "accepted", id }, { type: "error", id, error: text }]);
  });
});

describe("on the clock", () => {
  it("closes the socket at the next tick after a token change and authenticates a new one with the new token", async () => {
    const context = await linkTo();
    const { connected, peer, service, dropped, clock } = context;
    const first = await connected();
    // Past the spacing of attempts, so that the tick that closes can also open the next one.
    await clock.advance(10_000);
    const token = service.issueToken("owner");
    context.authorization = { userId: "user-1", token, grantId: "grant-2" };
    const second = await connected();
    await dropped(first);
    expect(peer.connections).toHaveLength(2);
    expect(second.messages[0]).toEqual({ type: "auth", token });
  });

  it("drops an open socket after more than 45 s without a frame, counting from the last one", async () => {
    const { connected, peer, clock, answered, dropped } = await linkTo();
    peer.silent = true;
    const connection = await connected();
    await clock.advance(30_000);
    const id = peer.query({ kind: "agent", action: "accounts" });
    await answered(id, 2);
    await clock.advance(45_000);
    expect(connection.closed).toBe(false);
    await clock.advance(1_000);
    await dropped(connection);
    await expect.poll(() => peer.connections.length).toBe(2);
  });

  it("drops a socket that is still connecting after more than 10 s", async () => {
    const { run, peer, attempts } = await linkTo();
    peer.holdHandshakes = true;
    await run(1_000);
    await expect.poll(() => peer.held.length).toBe(1);
    await run(10_000);
    expect(attempts.map((attempt) => attempt.ended)).toEqual([false]);
    await run(1_000);
    expect(attempts.map((attempt) => attempt.at - attempts[0]!.at)).toEqual([0, 11_000]);
    expect(attempts[0]!.ended).toBe(true);
  });

  it("attempts a connection at most every 5 s", async () => {
    const { run, peer, attempts } = await linkTo();
    peer.refuse = true;
    await run(16_000, true);
    expect(attempts.map((attempt) => attempt.at - attempts[0]!.at)).toEqual([0, 5_000, 10_000, 15_000]);
  });

  it("stays away without an authorization and leaves when it is withdrawn", async () => {
    const context = await linkTo();
    const { run, connected, dropped, attempts } = context;
    const connection = await connected();
    context.authorization = null;
    await run(20_000);
    await dropped(connection);
    expect(attempts).toHaveLength(1);
  });

  it("ends its connection on stop and makes none after", async () => {
    const { run, connected, dropped, attempts, link } = await linkTo();
    const connection = await connected();
    link.stop();
    await dropped(connection);
    await run(20_000);
    expect(attempts).toHaveLength(1);
  });
});
