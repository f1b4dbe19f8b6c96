import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BrowserEngine, type SiteWindow } from "../src/main/platform/browser-engine.ts";
import {
  AgentReads,
  type AgentReadContext,
  type AgentReadSession,
  type MaintenanceDetails,
  type MaintenanceInspection,
  type ReadWindow,
} from "../src/main/agent-reads.ts";
import { html, startStaticSite, type StaticSite } from "./peers/static-site.ts";

interface Answer {
  status?: number;
  type?: string;
  body: string;
}

const NOTICE = "<!doctype html><html><body><h1>我们的网站正在进行系统维护中</h1></body></html>";

// Stands in for the login's own page check; it runs in the page like the real one.
const inspectNotice: MaintenanceInspection = (text) => {
  const page = new DOMParser().parseFromString(text, "text/html");
  return (page.body.textContent ?? "").includes("我们的网站正在进行系统维护中") ? {} : null;
};

let engine: BrowserEngine;
let site: StaticSite;
let window: SiteWindow;
/** "start p" when a read arrives, "end p" when its reply is sent. */
let log: string[];
let forms: { query: string; form: URLSearchParams }[];
let answer: (form: URLSearchParams) => Answer | "drop";
let gates: Map<string, Promise<void>>;

function transform(request: IncomingMessage, response: ServerResponse): void {
  let body = "";
  request.on("data", (chunk) => (body += chunk));
  request.on("end", async () => {
    const form = new URLSearchParams(body);
    const action = form.get("p") ?? "";
    forms.push({ query: new URL(request.url ?? "", "http://x").search, form });
    log.push(`start ${action}`);
    await gates.get(action);
    const reply = answer(form);
    log.push(`end ${action}`);
    if (reply === "drop") {
      response.destroy();
      return;
    }
    response.writeHead(reply.status ?? 200, { "Content-Type": reply.type ?? "application/json" }).end(reply.body);
  });
}

/** Holds every read of one action at the site until the returned function is called. */
function hold(action: string): () => void {
  let release!: () => void;
  gates.set(action, new Promise<void>((resolve) => (release = resolve)));
  return () => {
    gates.delete(action);
    release();
  };
}

async function arrived(entry: string): Promise<void> {
  while (!log.includes(entry)) await new Promise((resolve) => setTimeout(resolve, 10));
}

const CONTEXT: AgentReadContext = { uid: "u-42", ver: "v&1 2", langx: "zh-cn", upId: "9001", payType: "1" };

function fakeLogin(page: ReadWindow) {
  const state = {
    phase: "ready",
    generation: 1,
    window: page as ReadWindow | null,
    context: CONTEXT as AgentReadContext | null,
    site: site.origin as string | null,
    maintenance: [] as MaintenanceDetails[],
    watches: 0,
    recoveries: 0,
  };
  const session: AgentReadSession = {
    phase: () => state.phase,
    generation: () => state.generation,
    window: () => state.window,
    context: () => state.context,
    site: () => state.site,
    enterMaintenance: (details) => {
      state.maintenance.push(details);
      state.phase = "maintenance";
      state.generation++;
    },
    detectMaintenance: async () => void state.watches++,
    recoverSession: () => {
      state.recoveries++;
      state.phase = "recovering";
      state.generation++;
    },
  };
  return { state, reads: new AgentReads(session, inspectNotice) };
}

beforeAll(async () => {
  engine = await BrowserEngine.launch({ headless: true });
  site = await startStaticSite({ "/": html("agent back office"), "/transform.php": transform });
  window = await (await engine.partition("persist:agent-reads")).openWindow();
  await window.goto(`${site.origin}/`, 10_000);
});

afterAll(async () => {
  await engine?.close();
  await site?.close();
});

beforeEach(() => {
  log = [];
  forms = [];
  gates = new Map();
  answer = () => ({ body: JSON.stringify({ status: "success", account: [] }) });
});

describe("the request", () => {
  it("carries the session's own fields, whatever the caller passed, to the session's path", async () => {
    const { reads } = fakeLogin(window);
    const reply = await reads.query("get_acc_mem_list", { uid: "evil", ver: "x", langx: "en", login_layer: "m", p: "del_member", up_id: "1", enable: "Y" });
    expect(reply).toEqual({ status: "success", account: [] });
    const [{ query, form }] = forms as [(typeof forms)[0]];
    expect(query).toBe("?ver=v%261%202");
    expect([...form]).toEqual([
      ["enable", "Y"],
      ["p", "get_acc_mem_list"],
      ["uid", "u-42"],
      ["ver", "v&1 2"],
      ["langx", "zh-cn"],
      ["login_layer", "ag"],
      ["up_id", "9001"],
      ["up_pay_type", "1"],
    ]);
  });

  it("adds the layer fields only to the member list", async () => {
    await fakeLogin(window).reads.query("get_today_wagers", { username: "m1" });
    expect([...forms[0]!.form.keys()]).toEqual(["username", "p", "uid", "ver", "langx", "login_layer"]);
  });

  it("refuses an action outside the whitelist before anything is sent", async () => {
    await expect(fakeLogin(window).reads.query("del_member")).rejects.toThrow("代理只读接口不允许该操作");
    expect(forms).toEqual([]);
  });

  it.each(["checking", "recovering", "maintenance"])("is refused at once while the phase is %s", async (phase) => {
    const { state, reads } = fakeLogin(window);
    state.phase = phase;
    await expect(reads.query("get_today_wagers")).rejects.toThrow("代理会话尚未就绪，请完成登录后恢复监控");
    expect(forms).toEqual([]);
  });

  it("is refused when the page is not on the site's origin", async () => {
    const { state, reads } = fakeLogin(window);
    state.site = "https://ag.other.test";
    await expect(reads.query("get_today_wagers")).rejects.toThrow("代理页面地址不匹配");
  });
});

describe("the reply", () => {
  it.each<[string, string, Answer | "drop", string]>([
    ["an HTTP error", "get_today_wagers", { status: 500, body: "{}" }, "采集接口 HTTP 500"],
    ["HTML for an action that wants JSON", "get_today_wagers", { type: "text/html", body: "<html><body>report</body></html>" }, "采集请求超时、网络失败或响应无法解析"],
    ["a JSON list", "get_today_wagers", { body: "[1,2]" }, "采集接口响应结构异常"],
    ["JSON null", "get_report_ag", { body: "null" }, "采集接口响应结构异常"],
    ["a body over the size limit", "get_today_wagers", { body: `"${"x".repeat(10_485_760)}"` }, "采集接口响应过大"],
    ["a dropped connection", "get_today_wagers", "drop", "采集请求超时、网络失败或响应无法解析"],
  ])("refuses %s and runs the page watch once", async (_name, action, reply, text) => {
    answer = () => reply;
    const { state, reads } = fakeLogin(window);
    await expect(reads.query(action)).rejects.toThrow(text);
    expect(state.watches).toBe(1);
    expect(state.recoveries).toBe(0);
  });

  it.each([503, 200])("takes the maintenance page with HTTP %i for maintenance", async (status) => {
    answer = () => ({ status, type: "text/html", body: `\n  ${NOTICE}` });
    const { state, reads } = fakeLogin(window);
    await expect(reads.query("get_today_wagers")).rejects.toThrow("站点维护，采集已暂停");
    expect(state.maintenance).toEqual([{}]);
    expect(state.watches).toBe(0);
  });

  it("gives the report page's HTML as an object", async () => {
    answer = () => ({ type: "text/html", body: " <table><tr><td>m1</td></tr></table>" });
    expect(await fakeLogin(window).reads.query("report_mem", { date_start: "2025-01-01" })).toEqual({ html: " <table><tr><td>m1</td></tr></table>" });
  });

  it.each([
    ["msg", "doubleLogin"],
    ["code", "goHome"],
    ["error", "goHome"],
  ])("starts one re-login when %s is %s, and later reads fail until the session is ready", async (field, value) => {
    answer = () => ({ body: JSON.stringify({ status: "error", [field]: value }) });
    const { state, reads } = fakeLogin(window);
    await expect(reads.query("get_today_wagers")).rejects.toThrow("代理会话已失效，自动重登期间监控暂停");
    await expect(reads.query("get_today_wagers")).rejects.toThrow("代理会话尚未就绪，请完成登录后恢复监控");
    expect(state.recoveries).toBe(1);
    expect(forms).toHaveLength(1);
  });

  it("is dropped when the session changed while it was on its way", async () => {
    const release = hold("get_today_wagers");
    const { state, reads } = fakeLogin(window);
    const read = reads.query("get_today_wagers");
    await arrived("start get_today_wagers");
    state.generation++;
    release();
    await expect(read).rejects.toThrow("代理会话已切换，已丢弃旧采集响应");
  });

  it("fails as interrupted when the page goes away under the script", async () => {
    const closing = await (await engine.partition("persist:agent-reads")).openWindow();
    await closing.goto(`${site.origin}/`, 10_000);
    const release = hold("get_today_wagers");
    const read = fakeLogin(closing).reads.query("get_today_wagers");
    await arrived("start get_today_wagers");
    await closing.close();
    release();
    await expect(read).rejects.toThrow("采集请求中断，请检查代理会话");
  });
});

describe("reads side by side", () => {
  it("start a guarded read only once every other read ended, and send business reads during it at once", async () => {
    const { reads } = fakeLogin(window);
    const releaseWagers = hold("get_today_wagers");
    const wagers = reads.query("get_today_wagers");
    await arrived("start get_today_wagers");
    const ledger = reads.query("check_report", {}, () => undefined);
    // Another business read goes out and comes back while the first one is still held.
    await reads.query("get_acc_mem_list");
    const releaseLedger = hold("check_report");
    releaseWagers();
    await wagers;
    await arrived("start check_report");
    const members = reads.query("get_acc_mem_list");
    await arrived("end get_acc_mem_list");
    await members;
    releaseLedger();
    await ledger;
    expect(log).toEqual([
      "start get_today_wagers",
      "start get_acc_mem_list",
      "end get_acc_mem_list",
      "end get_today_wagers",
      "start check_report",
      "start get_acc_mem_list",
      "end get_acc_mem_list",
      "end check_report",
    ]);
  });

  it("give up a guarded read whose session changed while it waited", async () => {
    const { state, reads } = fakeLogin(window);
    const release = hold("get_today_wagers");
    const wagers = reads.query("get_today_wagers");
    await arrived("start get_today_wagers");
    const ledger = reads.query("check_report", {}, () => undefined);
    state.generation++;
    await expect(ledger).rejects.toThrow("代理会话已切换，请重新查询");
    release();
    await expect(wagers).rejects.toThrow("代理会话已切换，已丢弃旧采集响应");
    expect(log).not.toContain("start check_report");
  });
});
