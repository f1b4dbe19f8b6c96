/*
 * Checks the single HTTPS POST that the notification queues send through, using real TLS
 * connections to local peers reached by way of peerRoute. A post resolves with the status and
 * parsed JSON whatever the status is, and leaves the judgement to its caller. Redirects,
 * unreadable replies, timeouts, aborts and bad addresses reject with one of a few fixed codes. The
 * failure helper also makes sure that no rejection repeats the secret part of an address, since
 * hook ids and bot tokens sit in the path.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { notifyPost, POST_FAILED, POST_REDIRECTED, POST_REPLY_INVALID, POST_REPLY_LIMIT, type NotifyPost } from "../../src/main/notify/notify-post.ts";
import { until } from "../doubles/clocks.ts";
import { peerRoute } from "../peers/https-peer.ts";
import { LARK_ACCEPTED, LarkWebhook } from "../peers/lark-webhook.ts";
import { TelegramBotApi } from "../peers/telegram-bot-api.ts";

const HOOK_ID = "hook-secret_0123";
const TOKEN = "123456:AAsecret-token_x";

let lark: LarkWebhook;
let telegram: TelegramBotApi;
let post: NotifyPost;

beforeEach(async () => {
  lark = await LarkWebhook.start();
  telegram = await TelegramBotApi.start();
  post = notifyPost(peerRoute([lark.peer, telegram.peer]));
});
afterEach(async () => {
  await lark.close();
  await telegram.close();
});

/**
 * The text is not ASCII on purpose: its byte length exceeds its string length, so a content-length
 * counted in characters would be too small and the size checks would fail.
 */
const body = JSON.stringify({ msg_type: "text", content: { text: "通知 · 测试" } });

/** The failure code of a post that must fail; its text must not carry the address's secret. */
async function failure(request: Promise<unknown>): Promise<string> {
  // An unexpected success becomes an error whose message equals none of the failure codes, so the
  // caller's comparison fails with a clear text.
  const error = (await request.then(() => new Error("the post succeeded"), (caught: unknown) => caught)) as Error;
  // The stack is searched too, because an error wrapped around the URL could show it there and end
  // up in a log.
  expect(`${error.message} ${String(error.stack)}`).not.toMatch(/hook-secret|AAsecret/);
  return error.message;
}

describe("posting", () => {
  it.each(["open.larksuite.com", "open.feishu.cn"])("posts the JSON bytes to %s under its own name and reads the reply", async (host) => {
    const reply = await post(`https://${host}/open-apis/bot/v2/hook/${HOOK_ID}`, body);
    expect(reply).toEqual({ status: 200, body: LARK_ACCEPTED });
    const [sent] = lark.posts;
    expect(sent).toMatchObject({ host, method: "POST", path: `/open-apis/bot/v2/hook/${HOOK_ID}`, text: body, size: Buffer.byteLength(body) });
    expect(sent!.headers["content-type"]).toBe("application/json");
    expect(sent!.headers["content-length"]).toBe(String(sent!.size));
  });

  it("reaches the Bot API host with the token in the path", async () => {
    const reply = await post(`https://api.telegram.org/bot${TOKEN}/sendMessage`, JSON.stringify({ chat_id: "-100200", text: "hi" }));
    expect(reply.body).toMatchObject({ ok: true, result: { chat: { id: "-100200" }, text: "hi" } });
    expect(telegram.sent).toEqual([{ token: TOKEN, chatId: "-100200", text: "hi" }]);
  });

  it("hands back a JSON reply of any other status for the caller to judge", async () => {
    lark.script({ status: 500, json: { code: 1 } });
    // A 500 resolves rather than rejects, so the queues can read the service's own error code from
    // the body.
    expect(await post(`https://open.feishu.cn/open-apis/bot/v2/hook/${HOOK_ID}`, body)).toEqual({ status: 500, body: { code: 1 } });
  });
});

describe("failures", () => {
  const hook = `https://open.feishu.cn/open-apis/bot/v2/hook/${HOOK_ID}`;

  it("fails a redirect without following it", async () => {
    // The redirect target is a host that the same peer serves, so following it would show up as a
    // second post.
    lark.script({ status: 302, headers: { Location: `https://open.larksuite.com/open-apis/bot/v2/hook/${HOOK_ID}` }, json: {} });
    expect(await failure(post(hook, body))).toBe(POST_REDIRECTED);
    expect(lark.posts).toHaveLength(1);
  });

  it.each([
    ["a reply that is not JSON", { raw: "<html>ok</html>" }],
    ["a reply longer than the limit", { raw: JSON.stringify({ pad: "x".repeat(POST_REPLY_LIMIT) }) }],
  ])("fails %s", async (_name, reply) => {
    lark.script(reply);
    expect(await failure(post(hook, body))).toBe(POST_REPLY_INVALID);
  });

  it("fails a held reply at the deadline, which covers the reply body too, and drops the connection", async () => {
    const deadline = new AbortController();
    // The second argument supplies the deadline signal. The test checks the ten seconds asked for,
    // then returns a signal it controls, so the deadline can pass without waiting.
    const limited = notifyPost(peerRoute([lark.peer], (ms) => {
      expect(ms).toBe(10_000);
      return deadline.signal;
    }));
    lark.script({ json: { code: 0 }, hold: true });
    const pending = failure(limited(hook, body));
    // The request must have reached the peer before the abort; otherwise the test would cover a
    // post that was not yet sent.
    await until(() => lark.posts.length > 0);
    deadline.abort();
    expect(await pending).toBe(POST_FAILED);
    // Resolves when the peer sees the connection close. A socket left open would keep the test
    // waiting until it times out.
    await lark.posts[0]!.closed;
  });

  it("fails at once when the caller's signal aborts", async () => {
    const cancel = new AbortController();
    lark.script({ json: { code: 0 }, hold: true });
    const pending = failure(post(hook, body, cancel.signal));
    await until(() => lark.posts.length > 0);
    cancel.abort();
    expect(await pending).toBe(POST_FAILED);
  });

  it("checks the certificate against the destination's name and the trusted roots", async () => {
    // Only the address is redirected here, without the roots that peerRoute adds, so the peer's
    // certificate has no trusted issuer.
    const untrusted = notifyPost({ address: () => ({ host: "127.0.0.1", port: lark.peer.port }) });
    expect(await failure(untrusted(hook, body))).toBe(POST_FAILED);
    // Now the roots are in place, but address, written after the spread, sends a foreign host name
    // to the peer, whose certificate does not cover it. Trust and name are thus tested apart.
    const misnamed = notifyPost({ ...peerRoute([lark.peer]), address: () => ({ host: "127.0.0.1", port: lark.peer.port }) });
    expect(await failure(misnamed(`https://hooks.example.com/open-apis/bot/v2/hook/${HOOK_ID}`, body))).toBe(POST_FAILED);
    // Both handshakes fail before any HTTP is sent, so the body and the path do not reach the
    // peer.
    expect(lark.posts).toEqual([]);
  });

  it.each([
    ["plain http", `http://open.feishu.cn/open-apis/bot/v2/hook/${HOOK_ID}`],
    ["an address with a user", `https://user:pw@open.feishu.cn/open-apis/bot/v2/hook/${HOOK_ID}`],
    ["no address", "hook-secret"],
  ])("refuses %s without a request", async (_name, address) => {
    // The last case passes the bare secret as the address, so failure also proves that a URL
    // parsing error does not quote its input.
    expect(await failure(post(address, body))).toBe(POST_FAILED);
    expect(lark.posts).toEqual([]);
  });
});
