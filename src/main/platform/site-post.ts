// Same-origin form posts from inside a site page, with the page's cookies, for the core's scripts
// in the engine's own world of the document (see `SiteWindow.evaluatePosting`).
//
// Reads go out from a shared worker of the document rather than from the document itself. The
// browser driver watches every request of a document and of its dedicated workers: each costs the
// browser and the client CPU, and the page keeps its record, reply included, until the document is
// replaced, which for a signed-in site window takes days while it reads several times a second.
// The driver leaves shared workers alone; the engine keeps a session of its own on the reading
// worker only to give it the partition's user agent (see reader-sessions.ts), and the worker is
// used only once that is done. Where the page cannot run one (its content policy forbids workers,
// say), or the user agent cannot be given, posts go out from the document.

/** One post, as a core script asks for it. */
export interface SitePost {
  /** A path on the page's own origin. */
  path: string;
  headers: Record<string, string>;
  body: string;
  redirect?: RequestRedirect;
  cache?: RequestCache;
  timeoutMs: number;
  /** A longer body is given up as soon as it passes this length. */
  maxChars: number;
  /**
   * From the page only: the partition's open connections are closed in the very task that sends
   * the post, so that it rides a connection of its own, which Chromium never uses to send it a
   * second time, with no round trip between in which the page's own requests could open and free
   * one; nothing is sent when they cannot be closed.
   */
  freshConnection?: boolean;
}

export type SitePostReply =
  | { kind: "body"; status: number; text: string }
  | { kind: "too_large"; status: number }
  /** `status` when the reply's head had arrived before it failed. */
  | { kind: "failed"; timedOut: boolean; status?: number };

export type SitePoster = (post: SitePost) => Promise<SitePostReply>;

/** "reader": from the document's reading worker; "page": from the document, as the page's own posts go. */
export type PostSender = "reader" | "page";

interface SendRequest extends SitePost {
  url: string;
  referrer: string;
}

// Runs in the page's world or in a worker, so it refers to nothing outside itself. The body is
// read as a stream and given up as soon as it passes the limit, so an endless reply never fills
// the page's memory.
async function sendPost(request: SendRequest): Promise<SitePostReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  let status: number | undefined;
  try {
    const response = await fetch(request.url, {
      method: "POST",
      credentials: "same-origin",
      headers: request.headers,
      body: request.body,
      referrer: request.referrer,
      ...(request.redirect ? { redirect: request.redirect } : {}),
      ...(request.cache ? { cache: request.cache } : {}),
      signal: controller.signal,
    });
    status = response.status;
    const decoder = new TextDecoder();
    let text = "";
    const reader = response.body?.getReader();
    while (reader) {
      const chunk = await reader.read();
      if (chunk.done) break;
      text += decoder.decode(chunk.value, { stream: true });
      if (text.length > request.maxChars) {
        void reader.cancel().catch(() => undefined);
        return { kind: "too_large", status };
      }
    }
    text += decoder.decode();
    if (text.length > request.maxChars) return { kind: "too_large", status };
    return { kind: "body", status, text };
  } catch {
    const failed = { kind: "failed" as const, timedOut: controller.signal.aborted };
    return status === undefined ? failed : { ...failed, status };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs in a page, so it refers to nothing outside itself: closes every open connection of the
 * page's partition, the idle ones at once, the busy ones as soon as their request ends; throws
 * "connections_not_closable" where the page has no means to (only the engine's own worlds have).
 */
export function closeOpenConnections(): void {
  const benchmarking = (globalThis as { chrome?: { benchmarking?: { closeConnections?: () => void } } }).chrome?.benchmarking;
  if (typeof benchmarking?.closeConnections !== "function") throw new Error("connections_not_closable");
  benchmarking.closeConnections();
}

// The reading worker answers each post on the port that came with it; its "ready" on connecting
// tells its page that it runs at all. `prelude` is the naming helper every script sent to a page
// carries.
const workerSource = (prelude: string) => `"use strict";
${prelude}
const sendPost = (${String(sendPost)});
onconnect = ({ ports: [page] }) => {
  page.onmessage = async ({ data, ports: [port] }) => port.postMessage(await sendPost(data));
  page.postMessage("ready");
};`;

/** A started reading worker, for the engine to give it the page's user agent before it is used. */
export interface ReaderStart {
  url: string;
  userAgent: string;
}

interface PosterSetup {
  key: string;
  token: string;
  workerSource: string;
  readyMs: number;
  /** Beyond the post's own time-out: the wait for a worker that no longer answers. */
  graceMs: number;
}

/**
 * Runs once in each new engine world of a document: marks the world as the engine's, and keeps the
 * posters there, out of reach of the page's scripts. Posts go out from the document until the
 * engine has started the reading worker (`startReader`) and given it the user agent (`useReader`).
 */
function installPosters(setup: PosterSetup, send: typeof sendPost, closeConnections: typeof closeOpenConnections): void {
  let reader: MessagePort | null = null;
  let started: MessagePort | null = null;

  const startReader = async (): Promise<ReaderStart | null> => {
    const url = URL.createObjectURL(new Blob([setup.workerSource], { type: "text/javascript" }));
    let worker: SharedWorker;
    try {
      worker = new SharedWorker(url, { name: setup.token });
    } catch {
      URL.revokeObjectURL(url);
      return null;
    }
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), setup.readyMs);
      worker.onerror = () => (clearTimeout(timer), resolve(false));
      worker.port.onmessage = () => (clearTimeout(timer), resolve(true));
    });
    // The worker keeps its script; the address only names it for the engine.
    URL.revokeObjectURL(url);
    if (!ready) {
      worker.port.close();
      return null;
    }
    started = worker.port;
    return { url, userAgent: navigator.userAgent };
  };
  const useReader = (use: boolean) => {
    if (use) reader = started;
    else started?.close();
    started = null;
  };
  const request = (post: SitePost): SendRequest => ({ ...post, url: new URL(post.path, location.href).href, referrer: location.href });

  // The close and the post's start run in one task.
  const fromPage: SitePoster = async (post) => {
    const sending = request(post);
    if (post.freshConnection) closeConnections();
    return send(sending);
  };
  const fromReader: SitePoster = async (post) => {
    const port = reader;
    if (post.freshConnection || !port) return fromPage(post);
    const channel = new MessageChannel();
    try {
      return await new Promise<SitePostReply>((resolve) => {
        // The worker gives up on the post by itself; one that did not has stopped answering, and
        // the next posts go out from the document.
        const timer = setTimeout(() => {
          if (reader === port) reader = null;
          port.close();
          resolve({ kind: "failed", timedOut: true });
        }, post.timeoutMs + setup.graceMs);
        channel.port1.onmessage = ({ data }) => (clearTimeout(timer), resolve(data as SitePostReply));
        port.postMessage(request(post), [channel.port2]);
      });
    } finally {
      channel.port1.close();
    }
  };
  Object.defineProperty(globalThis, setup.key, { value: { token: setup.token, reader: fromReader, page: fromPage, startReader, useReader } });
}

const POSTERS_KEY = "__clientPosters";
/** What a call in a world that is no longer the engine's (or is gone) fails with: nothing ran. */
export const WORLD_GONE = "posting_world_gone";

/** The script that makes a new world the engine's posting world, `token` its mark; `prelude` as for `postingCall`. */
export function postingWorldScript(prelude: string, token: string): string {
  const setup: PosterSetup = { key: POSTERS_KEY, token, workerSource: workerSource(prelude), readyMs: 5000, graceMs: 1000 };
  return `(() => { ${prelude} (${String(installPosters)})(${JSON.stringify(setup)}, (${String(sendPost)}), (${String(closeOpenConnections)})); })()`;
}

const posters = `globalThis[${JSON.stringify(POSTERS_KEY)}]`;

/** In a posting world: starts its reading worker, giving a `ReaderStart`, or null where the page runs none. */
export const readerStartCall = `${posters}.startReader()`;

/** In a posting world: posts go out from its started reading worker from now on, or never do (`use` false). */
export const readerUseCall = (use: boolean) => `${posters}.useReader(${use})`;

/**
 * A call of `script` in the posting world marked `token`, with the poster of `sender` as its
 * second argument; `prelude` is the naming helper every page script carries.
 */
export function postingCall(prelude: string, token: string, sender: PostSender, script: string, arg: unknown, helpers: readonly string[]): string {
  const args = [JSON.stringify(arg) ?? "undefined", `${posters}.${sender}`, ...helpers.map((helper) => `(${helper})`)].join(", ");
  return `(() => { ${prelude} if (${posters}?.token !== ${JSON.stringify(token)}) throw new Error(${JSON.stringify(WORLD_GONE)}); return (${script})(${args}); })()`;
}
