import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserEngine, LOCAL_ORIGIN, type LocalPageSource, type SiteWindow } from "../../src/main/platform/browser-engine.ts";
import { startSocks5Proxy, type Socks5Proxy } from "../peers/socks5-proxy.ts";
import { html, startStaticSite, type StaticSite } from "../peers/static-site.ts";
import { sandboxReport, unprivilegedSandboxReport } from "../harness/sandbox-report.ts";
import { descendants } from "../../bench/process-sampler.ts";

declare const __name: <T>(target: T, name: string) => T;

const asRoot = process.getuid?.() === 0;
let engine: BrowserEngine;
let site: StaticSite;
let other: StaticSite;
let proxy: Socks5Proxy;
const cacheHeaders: (string | undefined)[] = [];
/** Replies of "/held", answered only when a test says so. */
const held: import("node:http").ServerResponse[] = [];

beforeAll(async () => {
  engine = await BrowserEngine.launch({ headless: true });
  other = await startStaticSite({ "/": html("elsewhere") });
  site = await startStaticSite({
    "/": html("home"),
    "/login": html("logged in", { "Set-Cookie": "session=abc; Path=/" }),
    "/bounce": (_req, res) => res.writeHead(302, { Location: `${other.origin}/` }).end(),
    "/file": (_req, res) => res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Disposition": "attachment; filename=x.bin" }).end("data"),
    "/download": html('<a id="get" href="/file" download>get</a>'),
    "/fresh": (req, res) => {
      cacheHeaders.push(req.headers["cache-control"]);
      html("fresh")(req, res);
    },
    "/hang-up": (req) => req.socket.destroy(),
    "/connection": (req, res) => res.writeHead(200, { "Content-Type": "text/plain" }).end(String(req.socket.remotePort)),
    "/held": (_req, res) => held.push(res),
    "/form": (req, res) => {
      let body = "";
      req.on("data", (chunk) => (body += chunk));
      req.on("end", () => res.writeHead(200, { "Content-Type": "text/xml" }).end(`<serverresponse><got>${body}</got></serverresponse>`));
    },
  });
  proxy = await startSocks5Proxy();
});

afterAll(async () => {
  await engine?.close();
  await site?.close();
  await other?.close();
  await proxy?.close();
});

describe("partitions", () => {
  it("keep their cookies apart, and one partition name is one context for the launch", async () => {
    const a = await engine.partition("persist:agent-a");
    const b = await engine.partition("persist:agent-b");
    expect(await engine.partition("persist:agent-a")).toBe(a);
    const window = await a.openWindow();
    await window.goto(`${site.origin}/login`, 10_000);
    expect(await a.cookieNames(site.origin)).toEqual(["session"]);
    expect(await b.cookieNames(site.origin)).toEqual([]);
  });

  it("lose every cookie when cleared", async () => {
    const partition = await engine.partition("persist:clear-me");
    await (await partition.openWindow()).goto(`${site.origin}/login`, 10_000);
    await engine.clearPartition("persist:clear-me");
    const fresh = await engine.partition("persist:clear-me");
    expect(fresh).not.toBe(partition);
    expect(await fresh.cookieNames(site.origin)).toEqual([]);
  });

  it("send their traffic through their own SOCKS5 proxy", async () => {
    const routed = await engine.partition("persist:proxied", { proxy: `127.0.0.1:${proxy.port}`, userAgent: "FollowClient/1.0" });
    const window = await routed.openWindow();
    // A name nothing resolves: only the proxy can reach it.
    expect(await window.goto(`http://routed-site.test:${site.port}/`, 10_000)).toBe(200);
    expect(proxy.connects).toContain(`routed-site.test:${site.port}`);
    expect(await window.evaluate(() => navigator.userAgent, null)).toBe("FollowClient/1.0");

    const direct = await (await engine.partition("persist:direct")).openWindow();
    await expect(direct.goto(`http://routed-site.test:${site.port}/`, 10_000)).rejects.toThrow();
  });

  it("take a new proxy and user agent when asked again with other options, keeping their cookies", async () => {
    const first = await engine.partition("persist:switch-proxy");
    await (await first.openWindow()).goto(`${site.origin}/login`, 10_000);
    const switched = await engine.partition("persist:switch-proxy", { proxy: `127.0.0.1:${proxy.port}`, userAgent: "FollowClient/2.0" });
    expect(switched).not.toBe(first);
    expect(first.isClosed).toBe(true);
    expect(await switched.cookieNames(site.origin)).toEqual(["session"]);
    const window = await switched.openWindow();
    expect(await window.goto(`http://switched-site.test:${site.port}/`, 10_000)).toBe(200);
    expect(proxy.connects).toContain(`switched-site.test:${site.port}`);
    expect(await window.evaluate(() => navigator.userAgent, null)).toBe("FollowClient/2.0");
    expect(await engine.partition("persist:switch-proxy", { proxy: `127.0.0.1:${proxy.port}`, userAgent: "FollowClient/2.0" })).toBe(switched);
  });
});

describe("site windows", () => {
  // Chromium cannot sandbox its renderers for the root user (the engine then starts it without),
  // so as root the report comes from a Chromium that an unprivileged user starts.
  it("run their pages in the renderer sandbox", async () => {
    const report = asRoot ? await unprivilegedSandboxReport() : await sandboxReport(engine);
    expect(report).toMatch(/Seccomp-BPF sandbox\s+Yes/);
    expect(report).toContain("You are adequately sandboxed.");
  });

  // Chromium's feature switches keep the driver's own switched-off features only when they come
  // through the profile's local state; the driver's list is checked to be in force as well.
  it("keep no renderer of their own for the address bar, with the driver's switched-off features still off", async () => {
    for (const name of ["persist:chrome-a", "persist:chrome-b"]) await (await engine.partition(name)).openWindow();
    const commandLines = descendants(process.pid).flatMap((pid) => {
      try {
        // Chromium's child processes give their arguments as one line.
        return [readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/)];
      } catch {
        return [];
      }
    });
    const renderers = commandLines.filter((args) => args.includes("--type=renderer"));
    expect(renderers.length).toBeGreaterThan(0);
    expect(renderers.filter((args) => args.includes("--top-chrome-webui"))).toEqual([]);
    const disabled = (args: string[]) => args.filter((arg) => arg.startsWith("--disable-features=")).flatMap((arg) => arg.slice("--disable-features=".length).split(","));
    const browser = commandLines.find((args) => !args.some((arg) => arg.startsWith("--type=")) && args.some((arg) => arg.startsWith("--remote-debugging-pipe")))!;
    expect(disabled(renderers[0]!)).toEqual(expect.arrayContaining([...disabled(browser), "WebUIOmniboxPopup", "WebUIOmniboxAimPopup"]));
  });

  it("close their partition's open connections on request, no other's, and their pages see no means to", async () => {
    const [own, other] = await Promise.all(["persist:connections", "persist:connections-other"].map(async (name) => (await engine.partition(name)).openWindow()));
    const connection = (of: SiteWindow) => of.evaluate(() => fetch("/connection").then((reply) => reply.text()), null);
    const first: string[] = [];
    for (const of of [own!, other!]) {
      await of.goto(`${site.origin}/`, 10_000);
      first.push(await connection(of));
      expect(await connection(of)).toBe(first.at(-1));
    }
    await own!.closeConnections();
    expect(await connection(own!)).not.toBe(first[0]);
    expect(await connection(other!)).toBe(first[1]);
    expect(await own!.evaluate(() => typeof (window as { chrome?: { benchmarking?: unknown } }).chrome?.benchmarking, null)).toBe("undefined");
  });

  it("refuse downloads", async () => {
    const window = await (await engine.partition("persist:downloads")).openWindow();
    await window.goto(`${site.origin}/download`, 10_000);
    const before = site.requests.length;
    await window.click("#get", 5_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The file may be requested, but the engine cancels it and keeps nothing.
    expect(site.requests.slice(before).every((path) => path === "/file")).toBe(true);
    expect(window.url()).toBe(`${site.origin}/download`);
  });

  it("refuse every permission a page asks for or checks, pop-ups included", async () => {
    const window = await (await engine.partition("persist:permissions")).openWindow();
    await window.goto(`${site.origin}/`, 10_000);
    const asked = () =>
      Promise.all([
        navigator.permissions.query({ name: "notifications" }).then((state) => state.state),
        navigator.permissions.query({ name: "geolocation" }).then((state) => state.state),
        Notification.requestPermission(),
        navigator.permissions.query({ name: "push", userVisibleOnly: true } as PermissionDescriptor).then((state) => state.state),
        navigator.permissions.query({ name: "midi", sysex: true } as PermissionDescriptor).then((state) => state.state),
        new Promise<string>((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (error) => resolve(`error ${error.code}`))),
      ]);
    expect(await window.evaluate(asked, null)).toEqual(["denied", "denied", "denied", "denied", "denied", "error 1"]);
    const popup = new Promise<SiteWindow>((resolve) => window.onPopup(resolve));
    await window.evaluate((url) => void open(url), `${site.origin}/login`);
    const opened = await popup;
    await expect.poll(() => opened.url()).toBe(`${site.origin}/login`);
    expect(await opened.evaluate(asked, null)).toEqual(["denied", "denied", "denied", "denied", "denied", "error 1"]);
  });

  it("stop a navigation that the guard refuses, a redirect hop included", async () => {
    const window = await (await engine.partition("persist:guarded")).openWindow();
    const seen: { url: string; redirect: boolean }[] = [];
    window.setNavigationGuard((target) => {
      seen.push(target);
      return new URL(target.url).origin === site.origin;
    });
    await window.goto(`${site.origin}/`, 10_000);
    await expect(window.goto(`${site.origin}/bounce`, 10_000)).rejects.toThrow();
    expect(seen).toContainEqual({ url: `${other.origin}/`, redirect: true });
    expect(other.requests).toEqual([]);
    // The page that was there stays, with its document.
    await window.evaluate(() => document.body.setAttribute("data-kept", "yes"), null);
    await expect(window.goto(`${other.origin}/`, 10_000)).rejects.toThrow();
    expect(window.url()).toBe(`${site.origin}/`);
    expect(await window.evaluate(() => document.body.getAttribute("data-kept"), null)).toBe("yes");
  });

  it("read the status and body of a form post's reply", async () => {
    const window = await (await engine.partition("persist:replies")).openWindow();
    await window.goto(`${site.origin}/`, 10_000);
    const reply = window.waitForReply((r) => r.method === "POST" && new URLSearchParams(r.requestBody ?? "").get("p") === "login_chk", 5_000);
    await window.evaluate(async () => {
      await fetch("/form", { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: "p=login_chk&x=1" });
    }, null);
    const got = await reply;
    expect(got.status).toBe(200);
    expect(await got.body()).toBe("<serverresponse><got>p=login_chk&x=1</got></serverresponse>");
  });

  it("tell of finished loads and of requests that failed without a reply", async () => {
    const window = await (await engine.partition("persist:events")).openWindow();
    let loads = 0;
    window.onLoad(() => loads++);
    await window.goto(`${site.origin}/`, 10_000);
    await window.goto(`${site.origin}/login`, 10_000);
    await expect.poll(() => loads).toBe(2);
    const failed = new Promise<string | null>((resolve) => window.onRequestFailed((request) => resolve(request.requestBody)));
    await window.evaluate(() => fetch("/hang-up", { method: "POST", body: "p=login_chk" }).catch(() => "failed"), null);
    expect(await failed).toBe("p=login_chk");
  });

  it("tell when a navigation to another document starts, and whether the main frame is still loading", async () => {
    const window = await (await engine.partition("persist:navigation-start")).openWindow();
    let starts = 0;
    window.onNavigationStart(() => starts++);
    await window.goto(`${site.origin}/`, 10_000);
    await window.goto(`${site.origin}/bounce`, 10_000);
    expect(starts).toBe(2);
    await window.evaluate(() => (location.hash = "#same-document"), null);
    expect(starts).toBe(2);
    expect(window.isLoading).toBe(false);
    await window.evaluate((url) => void (location.href = url), `${site.origin}/held`);
    await expect.poll(() => held.length).toBe(1);
    expect([starts, window.isLoading]).toEqual([3, true]);
    held.pop()!.writeHead(200, { "Content-Type": "text/html" }).end("<p>answered</p>");
    await expect.poll(() => window.isLoading).toBe(false);
  });

  it("send extra headers with one load only", async () => {
    const window = await (await engine.partition("persist:headers")).openWindow();
    await window.goto(`${site.origin}/fresh`, 10_000, { "Cache-Control": "no-cache" });
    await window.goto(`${site.origin}/fresh`, 10_000);
    expect(cacheHeaders).toEqual(["no-cache", undefined]);
  });

  it("run scripts with their argument and helper functions sent by source", async () => {
    const window = await (await engine.partition("persist:helpers")).openWindow();
    await window.goto(`${site.origin}/`, 10_000);
    const shout = (text: string) => `${text.toUpperCase()}!`;
    const twice = (text: string, helper: typeof shout) => helper(text) + helper(text);
    const result = await window.evaluate(
      async (arg: { word: string }, first: typeof shout, second: typeof twice) => {
        // An inner named function, as a name-keeping runner wraps it.
        const inner = __name(() => second(arg.word, first), "inner");
        return `${inner()} ${document.body.textContent}`;
      },
      { word: "home" },
      shout,
      twice,
    );
    expect(result).toBe("HOME!HOME! home");
  });

  it("run scripts in a world of their own that page code can neither see nor replace", async () => {
    const window = await (await engine.partition("persist:isolated")).openWindow();
    await window.goto(`${site.origin}/`, 10_000);
    // The page listens for everything the core might hand it: replaced builtins, a spied setter.
    await window.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { seen: string[] }).seen = seen;
      (globalThis as unknown as { pageGlobal: string }).pageGlobal = "page";
      const original = JSON.parse;
      JSON.parse = (text: string) => (seen.push(text), original(text));
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!;
      Object.defineProperty(HTMLInputElement.prototype, "value", { ...setter, set(value: string) { seen.push(value); setter.set!.call(this, value); } });
      Array.prototype.includes = () => true;
      const input = document.createElement("input");
      input.id = "field";
      input.addEventListener("input", () => seen.push(`event:${input.value}`));
      document.body.append(input);
    }, null);
    const result = await window.evaluateIsolated(
      (arg: { secret: string }, helper: (text: string) => string) => {
        const input = document.getElementById("field") as HTMLInputElement;
        input.value = helper(arg.secret);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        return { pageGlobal: typeof (globalThis as unknown as { pageGlobal?: string }).pageGlobal, includes: ["a"].includes("b") };
      },
      { secret: "s3cret" },
      (text: string) => `${text}!`,
    );
    expect(result).toEqual({ pageGlobal: "undefined", includes: false });
    // The page's own listeners see what the form receives, and nothing else of the call.
    expect(await window.evaluate(() => (globalThis as unknown as { seen: string[] }).seen, null)).toEqual(["event:s3cret!"]);
    await expect(window.evaluateIsolated(() => {
      throw new Error("refused in the page");
    }, null)).rejects.toThrow("refused in the page");
  });

  it("close pop-ups that nobody adopts and hand others to the handler", async () => {
    const opener = await (await engine.partition("persist:popups")).openWindow();
    await opener.goto(`${site.origin}/`, 10_000);
    const adopted = new Promise<string>((resolve) => opener.onPopup((popup) => resolve(popup.url())));
    await opener.evaluate((url) => void window.open(url), `${site.origin}/login`);
    expect(await adopted).toMatch(new RegExp(`^(${site.origin}/login|about:blank)$`));
  });
});

describe("local pages", () => {
  const files: Record<string, string> = {
    "/index.html": `<!doctype html><html><body><iframe id="child" src="/child.html"></iframe><script src="/main.js"></script></body></html>`,
    "/main.js": `window.ask = (payload) => window.bridge(payload);`,
    "/child.html": `<!doctype html><html><body>child</body></html>`,
    "/links.html": `<!doctype html><html><body><a id="blank" target="_blank">out</a><a id="plain">out</a><a id="inner" href="#part">in</a><script src="/links.js"></script></body></html>`,
    "/links.js": `for (const id of ["blank", "plain"]) document.getElementById(id).href = location.hash.slice(1); window.loadedAt = Math.random();`,
    "/save.html": `<!doctype html><html><body><script src="/save.js"></script></body></html>`,
    "/save.js": `window.offer = (name, text) => { const link = document.createElement("a"); link.href = URL.createObjectURL(new Blob([text], { type: "application/octet-stream" })); link.download = name; document.body.append(link); link.click(); link.remove(); };`,
  };
  const pages: LocalPageSource = (path) =>
    files[path] ? { body: Buffer.from(files[path]!), contentType: path.endsWith(".js") ? "text/javascript" : "text/html" } : null;

  it("answer the main frame through the binding and refuse a sub-frame", async () => {
    const calls: unknown[] = [];
    const window = await engine.openLocalWindow(pages, {
      name: "bridge",
      handle: async (payload) => {
        calls.push(payload);
        return { ok: true, value: "pong" };
      },
    });
    await window.goto(`${LOCAL_ORIGIN}/index.html#betting`, 10_000);
    expect(await window.evaluate(() => (window as unknown as { ask: (p: unknown) => Promise<unknown> }).ask({ channel: "ping" }), null)).toEqual({ ok: true, value: "pong" });

    const fromChild = await window.evaluate(async () => {
      const child = (document.getElementById("child") as HTMLIFrameElement).contentWindow as unknown as { bridge?: (p: unknown) => Promise<unknown> };
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (!child.bridge) return "no binding";
      try {
        await child.bridge({ channel: "from-child" });
        return "answered";
      } catch (error) {
        return String((error as Error).message);
      }
    }, null);
    expect(fromChild).toBe("请求来源无效");
    expect(calls).toEqual([{ channel: "ping" }]);
  });

  it("hand new windows and links off the page to the opener, loading none of them", async () => {
    const opened: string[] = [];
    const window = await engine.openLocalWindow(pages, { name: "bridge", handle: async () => null }, { onOpen: (url) => opened.push(url) });
    const page = `${LOCAL_ORIGIN}/links.html#${site.origin}/login`;
    await window.goto(page, 10_000);
    const before = site.requests.length;
    await window.click("#blank", 5_000);
    await window.click("#plain", 5_000);
    await window.click("#inner", 5_000);
    expect(await window.evaluate((url) => globalThis.open(url), `${site.origin}/x`)).toBeNull();
    await expect.poll(() => opened).toEqual([`${site.origin}/login`, `${site.origin}/login`, `${site.origin}/x`]);
    expect(window.url()).toBe(`${LOCAL_ORIGIN}/links.html#part`);
    expect(site.requests.slice(before)).toEqual([]);
  });

  it("keep the page alive when the close request is refused, and close when it is not", async () => {
    const window = await engine.openLocalWindow(pages, { name: "bridge", handle: async () => null });
    await window.goto(`${LOCAL_ORIGIN}/links.html`, 10_000);
    const loadedAt = await window.evaluate(() => (window as unknown as { loadedAt: number }).loadedAt, null);
    let requests = 0;
    window.onCloseRequest(() => ++requests === 1);
    await window.requestClose();
    expect(window.isClosed).toBe(false);
    expect(await window.evaluate(() => (window as unknown as { loadedAt: number }).loadedAt, null)).toBe(loadedAt);
    await window.requestClose();
    await expect.poll(() => window.isClosed).toBe(true);
    expect(requests).toBe(2);
  });

  it("cancel the page's own navigations to another document without taking them for a close", async () => {
    const window = await engine.openLocalWindow(pages, { name: "bridge", handle: async () => null });
    await window.goto(`${LOCAL_ORIGIN}/links.html`, 10_000);
    let closeRequests = 0;
    window.onCloseRequest(() => ++closeRequests > 0);
    const before = site.requests.length;
    await window.evaluate((url) => {
      location.href = url;
    }, `${site.origin}/`);
    await window.evaluate(() => location.reload(), null);
    await window.evaluate(() => {
      location.hash = "moved";
    }, null);
    expect(window.url()).toBe(`${LOCAL_ORIGIN}/links.html#moved`);
    expect(closeRequests).toBe(0);
    expect(site.requests.slice(before)).toEqual([]);
  });

  it("place, hide and show their window, and keep it at its minimum size", async () => {
    const window = await engine.openLocalWindow(pages, { name: "bridge", handle: async () => null }, { minimumSize: { width: 760, height: 640 } });
    await window.goto(`${LOCAL_ORIGIN}/links.html`, 10_000);
    await window.setBounds({ left: 100, top: 120, width: 1100, height: 800 });
    expect(await window.bounds()).toEqual({ left: 100, top: 120, width: 1100, height: 800, state: "normal" });
    await window.hide();
    expect((await window.bounds()).state).toBe("minimized");
    await window.show();
    expect((await window.bounds()).state).toBe("normal");
    await window.setBounds({ width: 500, height: 400 });
    await expect.poll(async () => (await window.bounds()).width).toBe(760);
    expect((await window.bounds()).height).toBe(640);
  });

  it("save each download of the page as a new owner-only file of the download folder, under a name that stays inside it", async () => {
    const folder = mkdtempSync(join(tmpdir(), "local-downloads-"));
    try {
      const window = await engine.openLocalWindow(pages, { name: "bridge", handle: async () => null }, { downloadFolder: folder });
      await window.goto(`${LOCAL_ORIGIN}/save.html`, 10_000);
      const saved = () => readdirSync(folder).sort().map((name) => ({ name, text: readFileSync(join(folder, name), "utf8"), mode: statSync(join(folder, name)).mode & 0o777 }));
      const offer = (name: string, text: string) => window.evaluate((file) => (window as unknown as { offer: (n: string, t: string) => void }).offer(file.name, file.text), { name, text });
      await offer("velmar-config.kvc", "first");
      await expect.poll(saved).toEqual([{ name: "velmar-config.kvc", text: "first", mode: 0o600 }]);
      await offer("velmar-config.kvc", "second");
      await expect.poll(() => saved().length).toBe(2);
      await offer("../../escaped.kvc", "third");
      await expect.poll(() => saved().length).toBe(3);
      const [escaped, ...named] = saved();
      expect(named).toEqual([
        { name: "velmar-config (1).kvc", text: "second", mode: 0o600 },
        { name: "velmar-config.kvc", text: "first", mode: 0o600 },
      ]);
      expect(escaped).toMatchObject({ name: expect.stringMatching(/^[^/\\]*escaped\.kvc$/), text: "third", mode: 0o600 });
      expect(readdirSync(join(folder, ".."))).not.toContain("escaped.kvc");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("tell on the error output, and nothing more, when a download cannot be saved", async () => {
    const folder = mkdtempSync(join(tmpdir(), "local-downloads-"));
    const written = vi.spyOn(process.stderr, "write");
    try {
      const blocked = join(folder, "not-a-folder");
      writeFileSync(blocked, "");
      const window = await engine.openLocalWindow(pages, { name: "bridge", handle: async () => null }, { downloadFolder: blocked });
      await window.goto(`${LOCAL_ORIGIN}/save.html`, 10_000);
      await window.evaluate(() => (window as unknown as { offer: (n: string, t: string) => void }).offer("velmar-config.kvc", "data"), null);
      await expect.poll(() => written.mock.calls.map(([text]) => String(text)).filter((text) => text.startsWith("本地页面的下载未能保存："))).toHaveLength(1);
      expect(readdirSync(folder)).toEqual(["not-a-folder"]);
    } finally {
      written.mockRestore();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("carry a Content-Security-Policy that keeps the page off the network", async () => {
    const window = await engine.openLocalWindow(pages, { name: "bridge", handle: async () => null });
    await window.goto(`${LOCAL_ORIGIN}/`, 10_000);
    const fetched = await window.evaluate(async (url) => {
      try {
        await fetch(url);
        return "fetched";
      } catch {
        return "blocked";
      }
    }, `${site.origin}/`);
    expect(fetched).toBe("blocked");
  });
});

describe("page scripts", () => {
  it("run from code of the TypeScript loader, whose inner functions carry its naming helper", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "test/scripts/page-scripts.ts"], { encoding: "utf8", timeout: 30_000 });
    // Only a root run has something to say: that its Chromium has no renderer sandbox.
    expect(run.stderr).toBe(asRoot ? "Chromium runs without its renderer sandbox because the client runs as root\n" : "");
    expect(run.stdout).toBe(JSON.stringify([42, "init!"]));
  });
});

describe("signals", () => {
  it("leaves Ctrl-C to the process's own quit: the engine is closed by it, and the process ends as it decides", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "test/scripts/engine-signal.ts"], { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (out === "ready\n") child.kill("SIGINT");
    });
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(out).toBe("ready\nquit\nclosed\n");
    expect(code).toBe(0);
  }, 60_000);
});
