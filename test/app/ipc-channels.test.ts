/*
 * Runs the request guard alone, without a browser: a test builds one, registers handlers, sends a
 * hand-made sender and payload, and compares the answer. An accepted request answers ok true, with
 * a value where the handler gave one; a refusal or a thrown failure answers ok false with a text,
 * and the promise still resolves. The sender is judged before the gates, and the gates before the
 * handler. The guard keeps reading the state object it was built with, so tests can change a gate
 * or the failure text while a request runs.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_CHANNELS } from "../../src/bridge/api.ts";
import {
  BUSINESS_NOT_STARTED_REFUSAL,
  CONFIGURATION_BUSY_REFUSAL,
  GENERIC_FAILURE,
  INVALID_REQUEST_REFUSAL,
  IpcChannels,
  UPDATE_PREPARING_REFUSAL,
  unavailableChannel,
  type IpcGates,
  type IpcSender,
} from "../../src/main/app/ipc-channels.ts";
import { LOCAL_PAGE } from "../../src/main/app/local-windows.ts";
import { validateFollowRule } from "../../src/main/follow/follow-rule.ts";
import { messageOf } from "../../src/shared/reason.ts";
import { followRuleInput } from "../fixtures/follow-rule.ts";

/**
 * A sender that passes the check, used wherever the sender itself is not under test.
 */
const agents: IpcSender = { window: "agents", url: `${LOCAL_PAGE}#agents` };

/**
 * With no argument the gates are open, so a test names only the one it closes. The returned state
 * is the very object the guard holds, which lets a test or a handler change it later.
 */
function guard(gates: Partial<IpcGates> = {}) {
  const state = { updatePreparing: false, businessStarted: true, configurationBusy: false, operationError: "", ...gates };
  return { state, host: new IpcChannels(LOCAL_PAGE, state) };
}

/** A guard with every channel answered by a recorder. */
function channels(gates: Partial<IpcGates> = {}) {
  const { host } = guard(gates);
  const ran: string[] = [];
  // The void makes each handler return undefined, so an accepted request answers a bare ok true. A
  // run is recorded as channel and arguments in one text, for example agent:stop ["a"].
  for (const channel of BRIDGE_CHANNELS) host.handle(channel, (...args) => void ran.push(`${channel} ${JSON.stringify(args)}`));
  return { host, ran };
}

describe("the sender check", () => {
  it.each([
    ["a page that is no longer a local window", { window: null, url: `${LOCAL_PAGE}#agents` }],
    ["another file of the local origin", { window: "agents", url: "https://client.invalid/other.html" }],
    ["another origin with the same path", { window: "betting", url: "https://client.example/index.html" }],
    ["an address that cannot be read", { window: "betting", url: "" }],
  ] as const)("refuses %s before any gate or handler", async (_case, sender) => {
    // The update gate would refuse agent:stop with a text of its own. Getting the sender refusal
    // instead shows that the sender is judged first.
    const { host, ran } = channels({ updatePreparing: true });
    expect(await host.request(sender, { channel: "agent:stop", args: ["a"] })).toEqual({ ok: false, error: "请求来源无效" });
    expect(ran).toEqual([]);
  });
});

describe("the gates", () => {
  // The last column is true where the handler must run, otherwise the refusal text. Each row
  // closes one gate and leaves the rest open. On software:request the first argument decides too:
  // during an update "status" passes and "login" does not.
  it.each([
    ["update preparing: status is served", { updatePreparing: true }, "software:request", ["status", {}], true],
    ["update preparing: the updater is served", { updatePreparing: true }, "software:update", ["install"], true],
    ["update preparing: login is refused", { updatePreparing: true }, "software:request", ["login", {}], UPDATE_PREPARING_REFUSAL],
    ["update preparing: agent stop is refused", { updatePreparing: true }, "agent:stop", ["a"], UPDATE_PREPARING_REFUSAL],
    ["not started: software channels pass", { businessStarted: false }, "software:telegram", ["status", {}], true],
    ["not started: routes are refused", { businessStarted: false }, "routes:load", [], BUSINESS_NOT_STARTED_REFUSAL],
    ["not started: window show is refused", { businessStarted: false }, "window:show", ["betting"], BUSINESS_NOT_STARTED_REFUSAL],
    ["not started: config is refused", { businessStarted: false }, "config:export", [undefined], BUSINESS_NOT_STARTED_REFUSAL],
    ["configuration busy: agent stop passes", { configurationBusy: true }, "agent:stop", ["a"], true],
    ["configuration busy: betting hide passes", { configurationBusy: true }, "betting:hide", ["b"], true],
    ["configuration busy: config passes", { configurationBusy: true }, "config:confirm", ["id"], true],
    ["configuration busy: agent login is refused", { configurationBusy: true }, "agent:login", [{}, true, "a"], CONFIGURATION_BUSY_REFUSAL],
    ["configuration busy: window show is refused", { configurationBusy: true }, "window:show", ["agents"], CONFIGURATION_BUSY_REFUSAL],
  ] as const)("%s", async (_case, gates, channel, args, expected) => {
    const { host, ran } = channels(gates);
    const answer = await host.request(agents, { channel, args });
    expect(answer).toEqual(expected === true ? { ok: true } : { ok: false, error: expected });
    // The recorder is checked beside the answer, because a refusal that came after the handler had
    // run would look the same to the caller.
    expect(ran).toEqual(expected === true ? [`${channel} ${JSON.stringify(args)}`] : []);
  });

  // The handler closes the gate on itself and then waits. The first request still succeeds, since
  // its gates were read before the handler began; the second finds the gate closed and is refused.
  it("reads the gates once, before the handler starts", async () => {
    const { state, host } = guard();
    host.handle("agent:login", async () => {
      state.configurationBusy = true;
      await Promise.resolve();
      return "started";
    });
    expect(await host.request(agents, { channel: "agent:login", args: [] })).toEqual({ ok: true, value: "started" });
    expect(await host.request(agents, { channel: "agent:login", args: [] })).toEqual({ ok: false, error: CONFIGURATION_BUSY_REFUSAL });
  });
});

describe("the failure text", () => {
  // The handler throws synchronously, before it returns a promise, and the given value need not be
  // an Error. The caller still gets an answer object instead of a rejection.
  const failing = (thrown: unknown, operationError = "") => {
    const { host } = guard({ operationError });
    host.handle("betting:login", () => {
      throw thrown;
    });
    return host.request(agents, { channel: "betting:login", args: ["b"] });
  };

  // The kind of error counts before its text: "undefined_value" has the shape of a code that may
  // pass, yet as a TypeError it becomes the generic text, and so does an error with errno and
  // syscall. Length counts as well: 65 letters are one too many. In a longer sentence only the
  // code is translated, so the words before SESSION_EXPIRED stay.
  it.each([
    ["a service code is translated", new Error("软件操作失败：SESSION_EXPIRED"), "软件操作失败：登录已到期，请重新登录"],
    ["a bare service code is translated", new Error("SESSION_EXPIRED"), "登录已到期，请重新登录"],
    ["a known prefix is kept", new Error("投注登录正在进行"), "投注登录正在进行"],
    ["SOCKS5 is a known prefix", new Error("SOCKS5 地址格式错误，请填写 IP:端口，例如 127.0.0.1:1080"), "SOCKS5 地址格式错误，请填写 IP:端口，例如 127.0.0.1:1080"],
    ["a follow reason code is kept", new Error("runtime_unavailable"), "runtime_unavailable"],
    ["a code that is no follow reason passes too", new Error("task_not_found"), "task_not_found"],
    ["a code of more than 64 characters is generic", new Error("a".repeat(65)), GENERIC_FAILURE],
    ["a type error is generic, whatever its text", new TypeError("undefined_value"), GENERIC_FAILURE],
    ["a system error is generic, whatever its text", Object.assign(new Error("denied"), { errno: -13, syscall: "open" }), GENERIC_FAILURE],
    ["a file-system error is generic", new Error("ENOENT: no such file or directory, open '/x/agent-login.bin'"), GENERIC_FAILURE],
    ["a parse error is generic", (() => { try { JSON.parse("{"); } catch (error) { return error; } })(), GENERIC_FAILURE],
    ["a sentence outside the prefixes is generic", new Error("本地状态保存失败"), GENERIC_FAILURE],
    ["a failure without text is generic", undefined, GENERIC_FAILURE],
    ["a thrown text counts as its message", "跟投存储尚未就绪", "跟投存储尚未就绪"],
  ])("%s", async (_case, thrown, expected) => {
    expect(await failing(thrown)).toEqual({ ok: false, error: expected });
  });

  // Each change breaks one rule of an otherwise accepted input, for example a Hong Kong minimum of
  // 0.9 above a maximum of 0.8. The order rows also turn their switch on.
  it.each([
    ["the total stake limit", { stakeLimitEnabled: "on" }],
    ["the keyword mode", { keywordMode: "maybe" }],
    ["the Hong Kong odds switch", { hkOddsEnabled: 1 }],
    ["the Hong Kong odds floor", { hkOddsMin: "0" }],
    ["the Hong Kong odds order", { hkOddsEnabled: true, hkOddsMin: "0.9", hkOddsMax: "0.8" }],
    ["the European odds switch", { euOddsEnabled: 1 }],
    ["the European odds floor", { euOddsMax: "1" }],
    ["the European odds order", { euOddsEnabled: true, euOddsMin: "1.9", euOddsMax: "1.8" }],
    ["the rounding", { amountRounding: "thousands" }],
    ["the amount limits switch", { amountLimitsEnabled: "yes" }],
    ["the amount limits order", { amountLimitsEnabled: true, minAmount: "50", maxAmount: "10" }],
    ["the optimal line", { useOptimalLine: "yes" }],
  ])("passes the rule check's own sentence on %s, which the rule form shows", async (_case, change) => {
    // The expected sentence is taken from the rule check itself, so new wording there is tested
    // here without an edit. If the check does not throw, sentence stays unchanged and the
    // assertion after the catch fails.
    let sentence = "";
    try {
      validateFollowRule(followRuleInput("acc-1", change));
    } catch (error) {
      sentence = messageOf(error);
    }
    expect(sentence).not.toBe("");
    // Only the text is carried over into a new Error, so the sentence has to pass by its wording
    // and not by the class of the error that the rule check threw.
    expect(await failing(new Error(sentence))).toEqual({ ok: false, error: sentence });
  });

  it.each([["本地停止状态保存失败"], ["非法投注暂停状态保存失败，已阻止新业务"], ["本机模拟切换已暂停：存在真实旧交易待核对，原记录保留"]])(
    "passes the process-wide failure text %s as it stands",
    async (operationError) => {
      // The same text is thrown and set as operationError. That match is what lets a process-wide
      // failure through word for word.
      expect(await failing(new Error(operationError), operationError)).toEqual({ ok: false, error: operationError });
    },
  );

  it("passes the failure text that a stop set while the handler waited", async () => {
    const { state, host } = guard();
    host.handle("config:confirm", async () => {
      // The failure text is set only after the request has begun, so it has to be read when the
      // handler fails. The gates work the other way round and are read once at the start.
      state.operationError = "本地会话停止失败";
      await Promise.resolve();
      throw new Error(state.operationError);
    });
    expect(await host.request(agents, { channel: "config:confirm", args: ["id"] })).toEqual({ ok: false, error: "本地会话停止失败" });
  });
});

describe("channels", () => {
  it("answer a handler's value, and no value when it has none", async () => {
    const { host } = guard();
    host.handle("betting:list", async () => [{ id: "b" }]);
    host.handle("betting:stop", () => undefined);
    expect(await host.request(agents, { channel: "betting:list", args: [] })).toEqual({ ok: true, value: [{ id: "b" }] });
    const stopped = await host.request(agents, { channel: "betting:stop", args: ["b"] });
    expect(stopped).toEqual({ ok: true });
    // toEqual treats a key holding undefined as missing, so the comparison above would also accept
    // a value key set to undefined. This line requires the key to be absent.
    expect("value" in stopped).toBe(false);
  });

  it("refuse a channel whose handler is not there yet, never answering success", async () => {
    const { host } = guard();
    expect(await host.request(agents, { channel: "betting:list", args: [] })).toEqual({ ok: false, error: unavailableChannel("betting:list") });
    // A name outside the bridge's list gets the same kind of refusal as a listed channel without a
    // handler; request does not throw for it.
    expect(await host.request(agents, { channel: "betting:nothing", args: [] })).toEqual({ ok: false, error: unavailableChannel("betting:nothing") });
  });

  // The rows are no object at all, a plain text, an object without args, and a channel that is not
  // a text. Handlers are registered for the whole bridge here, so a missing handler cannot be the
  // cause of the refusal.
  it.each([[null], ["betting:list"], [{ channel: "betting:list" }], [{ channel: 1, args: [] }]])("refuse the malformed request %j", async (payload) => {
    const { host, ran } = channels();
    expect(await host.request(agents, payload)).toEqual({ ok: false, error: INVALID_REQUEST_REFUSAL });
    expect(ran).toEqual([]);
  });

  it("are registered once each, and only those of the bridge", () => {
    const { host } = guard();
    host.handle("agent:stop", () => undefined);
    // A second handler for a channel throws and does not replace the first. An unknown name also
    // throws at registration, although a request for one is merely answered with a refusal.
    expect(() => host.handle("agent:stop", () => undefined)).toThrow();
    expect(() => host.handle("agent:unknown", () => undefined)).toThrow();
  });
});
