import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BODY_TOO_LARGE,
  ENDPOINT_REFUSAL,
  REPLY_TOO_LARGE,
  SOFTWARE_BODY_LIMIT,
  SOFTWARE_DEADLINE_MS,
  UNAVAILABLE,
  softwareRequest,
} from "../../src/main/service/software-transport.ts";
import { softwareErrorText, softwareErrors } from "../../src/shared/software.ts";
import { CloudService, type CloudRequest, type Script } from "../peers/cloud-service.ts";

const TOKEN = "a".repeat(64);
let cloud: CloudService;

beforeEach(async () => {
  cloud = await CloudService.start();
});
afterEach(() => cloud.close());

/** A JSON object whose UTF-8 text is exactly `size` bytes. */
function objectOfBytes(size: number): { pad: string } {
  return { pad: "x".repeat(size - '{"pad":""}'.length) };
}

describe("endpoint and action rules", () => {
  it.each([
    ["http://localhost:PORT/"],
    ["http://127.0.0.1:PORT/"],
  ])("sends to the local endpoint %s", async (template) => {
    const base = template.replace("PORT", new URL(cloud.endpoint).port);
    cloud.script("renew", { json: { ok: true } });
    await expect(softwareRequest(base, "renew", {}, TOKEN)).resolves.toEqual({ ok: true });
  });

  it.each([
    ["http://example.com/"],
    ["http://127.0.0.2:PORT/"],
    ["https://service.example/api/"],
    ["http://127.0.0.1:PORT/api/client/"],
    ["http://user:pass@127.0.0.1:PORT/"],
    ["http://user@localhost:PORT/"],
    ["http://127.0.0.1:PORT/?a=1"],
    ["http://127.0.0.1:PORT/?"],
    ["http://127.0.0.1:PORT/#top"],
    ["ftp://service.example/"],
    ["not a url"],
    [""],
  ])("refuses the endpoint %j before anything is sent", async (template) => {
    const base = template.replace("PORT", new URL(cloud.endpoint).port);
    await expect(softwareRequest(base, "renew", {}, TOKEN)).rejects.toThrow(ENDPOINT_REFUSAL);
    expect(cloud.requests).toEqual([]);
  });

  it.each([["Renew"], ["renew2"], ["a/b"], ["../renew"], [""]])("refuses the action name %j before anything is sent", async (action) => {
    await expect(softwareRequest(cloud.endpoint, action, {}, TOKEN)).rejects.toThrow(ENDPOINT_REFUSAL);
    expect(cloud.requests).toEqual([]);
  });
});

describe("the request", () => {
  it("posts the JSON body with its exact length and the bearer token to /api/client/<action>", async () => {
    cloud.script("cross-follow-exchange", { json: {} });
    await softwareRequest(cloud.endpoint, "cross-follow-exchange", { text: "跟投 ✓" }, TOKEN);
    const [request] = cloud.requests;
    expect(request).toMatchObject({ method: "POST", path: "/api/client/cross-follow-exchange", token: TOKEN, body: { text: "跟投 ✓" } });
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(Number(request!.headers["content-length"])).toBe(request!.length);
    expect(request!.length).toBe(Buffer.byteLength(JSON.stringify({ text: "跟投 ✓" })));
  });

  it("uses PUT for profile only and sends no Authorization without a token", async () => {
    cloud.script("profile", { json: {} });
    cloud.script("login", { json: {} });
    await softwareRequest(cloud.endpoint, "profile", {}, TOKEN);
    await softwareRequest(cloud.endpoint, "login", {});
    expect(cloud.requests.map((request) => request.method)).toEqual(["PUT", "POST"]);
    expect(cloud.requests[1]!.headers.authorization).toBeUndefined();
  });

  it("sends a body of exactly 3,145,728 bytes and refuses one byte more unsent", async () => {
    cloud.script("config-decrypt", { json: {} });
    await softwareRequest(cloud.endpoint, "config-decrypt", objectOfBytes(SOFTWARE_BODY_LIMIT), TOKEN);
    expect(cloud.requests[0]!.length).toBe(SOFTWARE_BODY_LIMIT);
    await expect(softwareRequest(cloud.endpoint, "config-decrypt", objectOfBytes(SOFTWARE_BODY_LIMIT + 1), TOKEN)).rejects.toThrow(BODY_TOO_LARGE);
    expect(cloud.requests).toHaveLength(1);
  });
});

describe("the reply", () => {
  it.each([
    [401, { error: "SESSION_REVOKED" }, "SESSION_REVOKED"],
    [403, { error: "A".repeat(80) }, "A".repeat(80)],
    [401, { error: "A".repeat(81) }, UNAVAILABLE],
    [400, { error: "session_revoked" }, UNAVAILABLE],
    [400, { error: "BAD CODE" }, UNAVAILABLE],
    [400, { error: "" }, UNAVAILABLE],
    [500, { message: "x" }, UNAVAILABLE],
  ])("status %i with %j fails with its code or AUTHORIZATION_UNAVAILABLE", async (status, json, message) => {
    cloud.script("renew", { status, json });
    await expect(softwareRequest(cloud.endpoint, "renew", {}, TOKEN)).rejects.toThrow(message);
  });

  it.each([["[1]"], ["null"], ["not json"], ['"text"'], [""]])("status 200 with %j fails with AUTHORIZATION_UNAVAILABLE", async (raw) => {
    cloud.script("renew", { raw });
    await expect(softwareRequest(cloud.endpoint, "renew", {}, TOKEN)).rejects.toThrow(UNAVAILABLE);
  });

  it("refuses a reply that is not valid UTF-8", async () => {
    cloud.script("renew", { raw: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) });
    await expect(softwareRequest(cloud.endpoint, "renew", {}, TOKEN)).rejects.toThrow(UNAVAILABLE);
  });

  it("reads a reply of exactly 3,145,728 bytes and refuses one byte more", async () => {
    cloud.script("renew", { raw: JSON.stringify(objectOfBytes(SOFTWARE_BODY_LIMIT)) }, { raw: JSON.stringify(objectOfBytes(SOFTWARE_BODY_LIMIT + 1)) });
    const reply = await softwareRequest(cloud.endpoint, "renew", {}, TOKEN);
    expect((reply.pad as string).length).toBe(SOFTWARE_BODY_LIMIT - 10);
    await expect(softwareRequest(cloud.endpoint, "renew", {}, TOKEN)).rejects.toThrow(REPLY_TOO_LARGE);
  });

  it("never follows a redirect", async () => {
    cloud.script("renew", { status: 307, headers: { Location: "/api/client/logout" } }, { status: 302, headers: { Location: "https://elsewhere.example/" } });
    await expect(softwareRequest(cloud.endpoint, "renew", {}, TOKEN)).rejects.toThrow(UNAVAILABLE);
    await expect(softwareRequest(cloud.endpoint, "renew", {}, TOKEN)).rejects.toThrow(UNAVAILABLE);
    expect(cloud.requests.map((request) => request.action)).toEqual(["renew", "renew"]);
  });

  it("fails with AUTHORIZATION_UNAVAILABLE when nothing answers", async () => {
    const endpoint = cloud.endpoint;
    await cloud.close();
    await expect(softwareRequest(endpoint, "renew", {}, TOKEN)).rejects.toThrow(UNAVAILABLE);
  });
});

describe("the 5 s deadline", () => {
  // The deadline signal is handed in, so its expiry is a step of the test instead of a wait.
  async function expireDuring(reply: Script): Promise<{ deadlines: number[]; request: CloudRequest }> {
    const deadlines: number[] = [];
    const expire = new AbortController();
    const arrived = new Promise<CloudRequest>((resolve) => {
      cloud.script("telegram-status", (request) => {
        resolve(request);
        return typeof reply === "function" ? reply(request) : reply;
      });
    });
    const call = softwareRequest(cloud.endpoint, "telegram-status", {}, TOKEN, (ms) => {
      deadlines.push(ms);
      return expire.signal;
    });
    const request = await arrived;
    expire.abort();
    await expect(call).rejects.toThrow(UNAVAILABLE);
    await request.closed;
    return { deadlines, request };
  }

  it("is 5,000 ms and ends a request that gets no answer", async () => {
    const { deadlines } = await expireDuring(() => new Promise(() => undefined));
    expect(deadlines).toEqual([SOFTWARE_DEADLINE_MS]);
    expect(SOFTWARE_DEADLINE_MS).toBe(5_000);
  });

  it("also covers a reply body that stops coming", async () => {
    await expireDuring({ raw: '{"configured":', hold: true });
  });
});

describe("softwareErrorText", () => {
  it("has the 27 service codes", () => {
    expect(Object.keys(softwareErrors)).toHaveLength(27);
    expect(softwareErrors.BODY_TOO_LARGE).toBe(BODY_TOO_LARGE);
  });

  it.each([
    ["软件操作失败：LOGIN_REJECTED", "软件操作失败：账号或密码错误"],
    ["RATE_LIMITED,SESSION_EXPIRED", "操作过于频繁，请稍后重试,登录已到期，请重新登录"],
    ["HTTP 500", "HTTP 500"],
    ["AB", "AB"],
    ["UNKNOWN_CODE", "UNKNOWN_CODE"],
    ["__proto__ constructor TOSTRING", "__proto__ constructor TOSTRING"],
    ["SESSION_REVOKEDX", "SESSION_REVOKEDX"],
  ])("turns %j into %j", (value, text) => {
    expect(softwareErrorText(value)).toBe(text);
  });
});
