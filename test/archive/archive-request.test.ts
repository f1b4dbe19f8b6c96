import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  ARCHIVE_BODY_LIMIT,
  ARCHIVE_DEADLINE_MS,
  archiveOrigin,
  archiveRequest,
  archiveResults,
  retryAfter,
} from "../../src/main/archive/archive-request.ts";
import { OrderArchiveStore, type ArchiveBatch } from "../../src/main/archive/order-archive-store.ts";
import { CloudService, type CloudRequest } from "../peers/cloud-service.ts";
import { ARCHIVE_USER, orderDraft, taskDraft } from "../fixtures/archive-drafts.ts";

const T0 = Date.UTC(2026, 0, 1, 4);
let cloud: CloudService;
let token: string;
let store: OrderArchiveStore;

beforeEach(async () => {
  cloud = await CloudService.start();
  cloud.addAccount("boss", "pw");
  token = cloud.issueToken("boss");
  store = new OrderArchiveStore(":memory:", ARCHIVE_USER, archiveOrigin(cloud.endpoint));
});
afterEach(async () => {
  store.close();
  await cloud.close();
});

/** A batch as the outbox hands it out, of `count` task events. */
function batchOf(count: number, snapshot: Record<string, unknown> = {}): ArchiveBatch {
  store.ingest(Array.from({ length: count }, (_, index) => taskDraft(`task-${index}`, snapshot)), T0);
  return store.claim(T0)!;
}

const send = (batch: ArchiveBatch, signal = new AbortController().signal) => archiveRequest(cloud.endpoint, batch, token, signal);

describe("archiveOrigin", () => {
  it.each([
    ["https://service.example/", "https://service.example"],
    ["https://service.example:8443/", "https://service.example:8443"],
    ["http://localhost:9000/", "http://localhost:9000"],
    ["http://127.0.0.1:9000/", "http://127.0.0.1:9000"],
    ["http://[::1]:9000/", "http://[::1]:9000"],
  ])("gives the origin of %s", (base, origin) => {
    expect(archiveOrigin(base)).toBe(origin);
  });

  it.each([
    ["http://service.example/"],
    ["https://service.example/api/"],
    ["https://service.example/?a=1"],
    ["https://service.example/#top"],
    ["https://user@service.example/"],
    ["https://user:secret@service.example/"],
    ["ftp://service.example/"],
    ["not a url"],
  ])("refuses %j", (base) => {
    expect(() => archiveOrigin(base)).toThrow(/^archive_endpoint_invalid$/);
  });
});

describe("the upload", () => {
  it("posts the batch to order-sync with its exact length and the bearer token, and gives the reply as it came", async () => {
    const batch = batchOf(2);
    const reply = await send(batch);
    const [request] = cloud.calls("order-sync");
    expect(request).toMatchObject({ method: "POST", path: "/api/client/order-sync", token, body: batch });
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(Number(request!.headers["content-length"])).toBe(Buffer.byteLength(JSON.stringify(batch)));
    expect(reply.status).toBe(200);
    expect(archiveResults(reply.body, batch)).toEqual(
      new Map(batch.events.map((event) => [event.event_id, { event_id: event.event_id, status: "accepted", applied_revision: "1", retry_after_ms: undefined }])),
    );
  });

  it("refuses a body beyond 512 KiB before anything is sent", async () => {
    const batch: ArchiveBatch = { ...batchOf(1), events: [{ pad: "x".repeat(ARCHIVE_BODY_LIMIT) }] };
    await expect(send(batch)).rejects.toThrow(/^archive_body_too_large$/);
    expect(cloud.calls("order-sync")).toEqual([]);
  });

  it("refuses an endpoint that is not an origin before anything is sent", async () => {
    await expect(archiveRequest(`${cloud.endpoint}api/`, batchOf(1), token, new AbortController().signal)).rejects.toThrow(/^archive_endpoint_invalid$/);
    expect(cloud.requests).toEqual([]);
  });

  it.each([
    [{ status: 503, retryAfter: "120" }, { status: 503, retryAfterMs: 120_000, body: { error: "ARCHIVE_REFUSED" } }],
    [{ status: 429, retryAfter: "soon" }, { status: 429, body: { error: "ARCHIVE_REFUSED" } }],
    [{ status: 500, retryAfter: "9999999" }, { status: 500, retryAfterMs: 86_400_000, body: { error: "ARCHIVE_REFUSED" } }],
    ["list" as const, { status: 200 }],
    ["not-json" as const, { status: 200 }],
  ])("answers %j with a reply, not a failure", async (lever, reply) => {
    cloud.archive.lever(lever);
    expect(await send(batchOf(1))).toEqual(reply);
  });

  it("reads a retry-after date as the wait from now", async () => {
    cloud.archive.lever({ status: 503, retryAfter: new Date(Date.now() + 600_000).toUTCString() });
    const { retryAfterMs } = await send(batchOf(1));
    // HTTP dates count whole seconds.
    expect(retryAfterMs).toBeGreaterThan(590_000);
    expect(retryAfterMs).toBeLessThanOrEqual(600_000);
  });

  it("gives a redirect as a reply of its status and never takes the token to where it points", async () => {
    const elsewhere: { url?: string; authorization?: string }[] = [];
    const other: Server = createServer((req, res) => {
      elsewhere.push({ url: req.url, authorization: req.headers.authorization });
      res.end("{}");
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const target = `http://127.0.0.1:${(other.address() as AddressInfo).port}/api/client/order-sync`;
      cloud.archive.lever({ redirect: target });
      expect(await send(batchOf(1))).toMatchObject({ status: 307 });
      expect(elsewhere).toEqual([]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("fails when the reply passes 512 KiB", async () => {
    cloud.archive.lever("oversized");
    await expect(send(batchOf(1))).rejects.toThrow(/^archive_transport_failed$/);
  });

  it("fails when nothing answers, or the service's certificate is not trusted", async () => {
    const tls = (name: string) => readFileSync(new URL(`../fixtures/tls/${name}`, import.meta.url), "utf8");
    const untrusted = await CloudService.start({ key: tls("foreign-site.key"), cert: tls("foreign-site.crt") });
    await expect(archiveRequest(untrusted.endpoint, batchOf(1), token, new AbortController().signal)).rejects.toThrow(/^archive_transport_failed$/);
    await untrusted.close();
    await expect(archiveRequest(untrusted.endpoint, batchOf(1), token, new AbortController().signal)).rejects.toThrow(/^archive_transport_failed$/);
  });

  async function heldUpload(end: (deadline: AbortController, cancel: AbortController) => void): Promise<number[]> {
    const deadlines: number[] = [];
    const deadline = new AbortController();
    const cancel = new AbortController();
    cloud.archive.lever("hold");
    const arrived = new Promise<CloudRequest>((resolve) => {
      const poll = () => (cloud.calls("order-sync")[0] ? resolve(cloud.calls("order-sync")[0]!) : setImmediate(poll));
      poll();
    });
    const call = archiveRequest(cloud.endpoint, batchOf(1), token, cancel.signal, { deadline: (ms) => (deadlines.push(ms), deadline.signal) });
    const request = await arrived;
    end(deadline, cancel);
    await expect(call).rejects.toThrow(/^archive_transport_failed$/);
    await request.closed;
    return deadlines;
  }

  it("ends a reply that stops coming at the 5 s deadline", async () => {
    expect(await heldUpload((deadline) => deadline.abort())).toEqual([ARCHIVE_DEADLINE_MS]);
    expect(ARCHIVE_DEADLINE_MS).toBe(5_000);
  });

  it("ends the exchange when cancelled", async () => {
    await heldUpload((_deadline, cancel) => cancel.abort());
  });
});

describe("retryAfter", () => {
  const now = Date.UTC(2026, 0, 1, 4);
  it.each([
    ["120", 120_000],
    ["0", 0],
    ["86401", 86_400_000],
    [new Date(now + 600_000).toUTCString(), 600_000],
    [new Date(now - 1000).toUTCString(), undefined],
    ["-5", undefined],
    ["1.5", undefined],
    ["", undefined],
    [null, undefined],
  ])("reads %j as %j", (value, wait) => {
    expect(retryAfter(value, now)).toBe(wait);
  });
});

describe("archiveResults", () => {
  const batch = { schema_version: 1, producer_id: "p", stream_id: "s", batch_id: "batch-1", events: [{ event_id: "e1" }, { event_id: "e2" }, { event_id: "e3" }] } as ArchiveBatch;
  const reply = (results: unknown, change: Record<string, unknown> = {}) => ({ schema_version: 1, batch_id: "batch-1", results, ...change });

  it("keeps the items about the batch's events and drops an event named twice altogether", () => {
    const results = archiveResults(reply([
      { event_id: "e1", status: "accepted", applied_revision: "7" },
      { event_id: "e2", status: "accepted" },
      { event_id: "e2", status: "invalid" },
      { event_id: "e3", status: "retryable", retry_after_ms: 1000 },
      { event_id: "other", status: "accepted" },
      { event_id: "e3x", status: "weird" },
      "e1",
      { status: "accepted" },
    ]), batch);
    expect([...results!.entries()]).toEqual([
      ["e1", { event_id: "e1", status: "accepted", applied_revision: "7", retry_after_ms: undefined }],
      ["e3", { event_id: "e3", status: "retryable", applied_revision: undefined, retry_after_ms: 1000 }],
    ]);
  });

  it("drops an item with an unknown status", () => {
    expect(archiveResults(reply([{ event_id: "e1", status: "stored" }]), batch)).toEqual(new Map());
  });

  it.each([
    ["another batch id", reply([], { batch_id: "batch-2" })],
    ["another schema version", reply([], { schema_version: 2 })],
    ["results that are no list", reply({})],
    ["a list", [reply([])]],
    ["nothing", undefined],
  ])("does not read a reply with %s", (_label, body) => {
    expect(archiveResults(body, batch)).toBeNull();
  });
});

describe("the service's judgement", () => {
  it("accepts an event once, then calls it a duplicate, raising its entity's revision per accepted event", async () => {
    const first = batchOf(1);
    store.finish(first, new Map(), T0, () => 0);
    const again = store.claim(T0)!;
    expect(archiveResults((await send(first)).body, first)!.get(first.events[0]!.event_id as string)).toMatchObject({ status: "accepted", applied_revision: "1" });
    expect(archiveResults((await send(again)).body, again)!.get(again.events[0]!.event_id as string)).toMatchObject({ status: "duplicate", applied_revision: "1" });
    store.ingest([orderDraft("OU1"), { ...orderDraft("OU1"), snapshot: { stake: "200" } }], T0);
    const orders = store.claim(T0 + 5000)!;
    const results = archiveResults((await send(orders)).body, orders)!;
    expect([...results.values()].map(({ applied_revision }) => applied_revision)).toEqual(["1", "2"]);
  });

  it("calls an event whose content hash does not match its snapshot invalid", async () => {
    const batch = batchOf(1);
    const tampered = { ...batch, events: [{ ...batch.events[0]!, snapshot: { state_at_creation: "accepted" } }] };
    expect(archiveResults((await send(tampered)).body, tampered)!.get(batch.events[0]!.event_id as string)).toMatchObject({ status: "invalid" });
    expect(cloud.archive.arrived).toEqual([]);
  });
});
