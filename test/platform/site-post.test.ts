import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { BrowserEngine, type SiteWindow } from "../../src/main/platform/browser-engine.ts";
import { postingCall, postingWorldScript, type PostSender, type SitePost, type SitePoster } from "../../src/main/platform/site-post.ts";
import { html, startStaticSite, type StaticSite } from "../peers/static-site.ts";

declare const __name: <T>(target: T, name: string) => T;

let engine: BrowserEngine;
let site: StaticSite;
const posts: { headers: IncomingHttpHeaders; body: string }[] = [];
/** Replies of "/held", answered only when a test says so. */
const held: ServerResponse[] = [];

beforeAll(async () => {
  engine = await BrowserEngine.launch({ headless: true });
  site = await startStaticSite({
    "/": html("home"),
    "/other": html("other"),
    "/login": html("logged in", { "Set-Cookie": "session=abc; Path=/" }),
    "/strict": html("strict", { "Content-Security-Policy": "worker-src 'none'" }),
    "/echo": (req, res) => {
      let body = "";
      req.on("data", (chunk) => (body += chunk));
      req.on("end", () => {
        posts.push({ headers: req.headers, body });
        res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ got: body }));
      });
    },
    "/big": (_req, res) => res.writeHead(200, { "Content-Type": "text/plain" }).end("x".repeat(5000)),
    "/hang-up": (req) => req.socket.destroy(),
    "/half": (_req, res) => {
      res.writeHead(502, { "Content-Type": "text/plain" }).write("partial");
      setTimeout(() => res.socket?.destroy(), 50);
    },
    "/bounce": (_req, res) => res.writeHead(302, { Location: "/" }).end(),
    "/held": (_req, res) => held.push(res),
  });
});

afterAll(async () => {
  await engine?.close();
  await site?.close();
});

const echo = (body: string): SitePost => ({ path: "/echo", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body, timeoutMs: 5000, maxChars: 1000 });
const send = (post: SitePost, poster: SitePoster) => poster(post);

async function signedIn(name: string, options: { userAgent?: string } = {}): Promise<SiteWindow> {
  const window = await (await engine.partition(name, options)).openWindow();
  await window.goto(`${site.origin}/login`, 10_000);
  return window;
}

/** The client hints Chromium sends from a document, never from a worker. */
const CLIENT_HINTS = ["sec-ch-ua", "sec-ch-ua-mobile", "sec-ch-ua-platform"];

describe("posts from a site page", () => {
  it("go out from the page's reading worker with the page's cookies, user agent, referrer and fetch metadata, as the page's own do", async () => {
    const window = await signedIn("persist:post-headers", { userAgent: "FollowClient/3.0" });
    await window.goto(`${site.origin}/?tab=1#part`, 10_000);
    const replies = [];
    for (const sender of ["reader", "page"] as PostSender[]) replies.push(await window.evaluatePosting(sender, send, echo(`from=${sender}`)));
    expect(replies).toEqual([
      { kind: "body", status: 200, text: JSON.stringify({ got: "from=reader" }) },
      { kind: "body", status: 200, text: JSON.stringify({ got: "from=page" }) },
    ]);
    const [reader, page] = posts.slice(-2).map(({ headers }) => headers);
    expect(page).toMatchObject({ cookie: "session=abc", "user-agent": "FollowClient/3.0", referer: `${site.origin}/?tab=1`, origin: site.origin, "sec-fetch-site": "same-origin" });
    const without = (headers: IncomingHttpHeaders, names: string[]) => Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name)));
    expect(without(reader!, ["content-length"])).toEqual(without(page!, ["content-length", ...CLIENT_HINTS]));
    expect(Object.keys(page!)).toEqual(expect.arrayContaining(CLIENT_HINTS));
    // The next document's reader is a worker of its own, given the user agent again.
    await window.goto(`${site.origin}/other`, 10_000);
    await window.evaluatePosting("reader", send, echo("from=next"));
    const next = posts.at(-1)!;
    expect([next.body, next.headers["user-agent"], next.headers.referer, CLIENT_HINTS.some((name) => name in next.headers)]).toEqual([
      "from=next", "FollowClient/3.0", `${site.origin}/other`, false,
    ]);
  });

  it.each<[string, Partial<SitePost>, unknown]>([
    ["a reply past its limit", { path: "/big", maxChars: 4000 }, { kind: "too_large", status: 200 }],
    ["a reply within its limit", { path: "/big", maxChars: 5000 }, { kind: "body", status: 200, text: "x".repeat(5000) }],
    ["a dropped connection", { path: "/hang-up" }, { kind: "failed", timedOut: false }],
    ["a reply cut off after its head", { path: "/half" }, { kind: "failed", timedOut: false, status: 502 }],
    ["no reply in time", { path: "/held", timeoutMs: 300 }, { kind: "failed", timedOut: true }],
    ["a redirect where redirects are failures", { path: "/bounce", redirect: "error" }, { kind: "failed", timedOut: false }],
  ])("report %s alike from the reader and from the page", async (_case, change, expected) => {
    const window = await signedIn("persist:post-outcomes");
    for (const sender of ["reader", "page"] as PostSender[]) expect(await window.evaluatePosting(sender, send, { ...echo(""), ...change })).toEqual(expected);
  });

  it("run in a world of their own that the page cannot see, made again for a new document, their throws as failures", async () => {
    const window = await signedIn("persist:post-world");
    const result = await window.evaluatePosting(
      "reader",
      async (arg: { word: string }, poster: SitePoster, helper: (text: string) => string) => {
        const inner = __name(() => helper(arg.word), "inner");
        const reply = await poster({ path: "/echo", headers: {}, body: arg.word, timeoutMs: 5000, maxChars: 100 });
        return { text: inner(), reply: reply.kind, pageGlobal: (globalThis as { pageGlobal?: string }).pageGlobal };
      },
      { word: "home" },
      (text: string) => `${text.toUpperCase()}!`,
    );
    expect(result).toEqual({ text: "HOME!", reply: "body" });
    expect(await window.evaluate(() => Object.getOwnPropertyNames(globalThis).filter((name) => /poster/i.test(name)), null)).toEqual([]);
    await window.goto(`${site.origin}/other`, 10_000);
    expect(await window.evaluatePosting("reader", (_arg: null, _poster: SitePoster) => document.body.textContent, null)).toBe("other");
    await expect(window.evaluatePosting("page", () => {
      throw new Error("refused in the page");
    }, null)).rejects.toThrow("refused in the page");
  });

  it("go out from the document itself where the page's content policy forbids workers", async () => {
    const window = await signedIn("persist:post-strict");
    await window.goto(`${site.origin}/strict`, 10_000);
    for (let i = 0; i < 2; i++) expect(await window.evaluatePosting("reader", send, echo(`strict=${i}`))).toMatchObject({ kind: "body", status: 200 });
    expect(posts.slice(-2).map(({ headers, body }) => [body, headers.cookie, CLIENT_HINTS.every((name) => name in headers)])).toEqual([
      ["strict=0", "session=abc", true],
      ["strict=1", "session=abc", true],
    ]);
  });
});

describe("posts asked to ride a connection of their own", () => {
  it("are not sent where the connections cannot be closed", async () => {
    // The page's own world has no means to close them.
    const window = await signedIn("persist:post-unclosable");
    const before = site.requests.length;
    const outcome = await window.evaluate(
      async ({ install, call }: { install: string; call: string }) => {
        (0, eval)(install);
        return (0, eval)(call).then(() => "sent", (error: Error) => error.message);
      },
      { install: postingWorldScript("", "main"), call: postingCall("", "main", "page", String(send), { ...echo(""), freshConnection: true }, []) },
    );
    expect(outcome).toBe("connections_not_closable");
    expect(site.requests.slice(before)).toEqual([]);
  });
});

describe("the reading worker", () => {
  it("that stops answering is given up: the post fails as timed out and the next ones go out from the document", async () => {
    // The posters run here in the page's own world, with a worker that starts and never answers.
    const window = await signedIn("persist:silent-reader");
    await window.evaluate(async (source: string) => {
      globalThis.SharedWorker = class {
        readonly port: MessagePort;
        private readonly other: MessagePort;
        constructor() {
          const channel = new MessageChannel();
          [this.port, this.other] = [channel.port1, channel.port2];
          setTimeout(() => this.other.postMessage("ready"));
        }
      } as unknown as typeof SharedWorker;
      (0, eval)(source);
      const posters = (globalThis as unknown as Record<string, { startReader(): Promise<unknown>; useReader(use: boolean): void }>).__clientPosters!;
      if (!(await posters.startReader())) throw new Error("reader not started");
      posters.useReader(true);
    }, postingWorldScript("", "test"));
    const before = posts.length;
    const post = (body: string, timeoutMs: number) =>
      window.evaluate((expression: string) => (0, eval)(expression), postingCall("", "test", "reader", String(send), { ...echo(body), timeoutMs }, []));
    expect(await post("lost", 200)).toEqual({ kind: "failed", timedOut: true });
    expect(await post("kept", 5000)).toMatchObject({ kind: "body", status: 200 });
    expect(posts.slice(before).map(({ headers, body }) => [body, CLIENT_HINTS.every((name) => name in headers)])).toEqual([["kept", true]]);
  });
});
