// Same-origin form posts from inside a site page, with the page's cookies, for the core's scripts
// in the engine's own world of the document (see `SiteWindow.evaluatePosting`).
//
// Reads go out from a worker of the document rather than from the document itself. The browser
// driver records every request of a document, with its reply, until the document is replaced,
// and a signed-in site window keeps its document for days while it reads several times a second;
// a worker's records go with the worker, so each reading worker is replaced after its share of
// posts and the page's memory stays flat. A share of 500 keeps both costs small: a post leaves
// about 10 KB of records, a new worker costs the page about 20 ms of CPU. Where the page cannot run
// a worker (its content policy forbids one, say) the posts go out from the document as before.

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

// A reading worker answers each post on the port that came with it; "ready" tells its page that
// it runs at all. `prelude` is the naming helper every script sent to a page carries.
const workerSource = (prelude: string) => `"use strict";
${prelude}
const sendPost = (${String(sendPost)});
onmessage = async ({ data, ports: [port] }) => port.postMessage(await sendPost(data));
postMessage("ready");`;

interface PosterSetup {
  key: string;
  token: string;
  workerSource: string;
  postsPerWorker: number;
  readyMs: number;
  /** Beyond the post's own time-out: the wait for a worker that died with the post. */
  graceMs: number;
}

/**
 * Runs once in each new engine world of a document: marks the world as the engine's, and keeps the
 * two posters there, out of reach of the page's scripts.
 */
function installPosters(setup: PosterSetup, send: typeof sendPost): void {
  interface Reader {
    worker: Worker;
    ready: Promise<boolean>;
    /** Posts handed to it. */
    sent: number;
    /** Posts holding it: it ends only once none does. */
    busy: number;
    retired: boolean;
  }
  let current: Reader | null = null;
  // A worker the page refuses to run (its content policy, say) is not tried again in this document.
  let refused = false;

  const release = (reader: Reader) => {
    reader.busy -= 1;
    if (reader.retired && reader.busy === 0) reader.worker.terminate();
  };
  const retire = (reader: Reader) => {
    reader.retired = true;
    if (current === reader) current = null;
    if (reader.busy === 0) reader.worker.terminate();
  };
  const start = (): Reader | null => {
    const url = URL.createObjectURL(new Blob([setup.workerSource], { type: "text/javascript" }));
    let worker: Worker;
    try {
      worker = new Worker(url);
    } catch {
      URL.revokeObjectURL(url);
      refused = true;
      return null;
    }
    let started = false;
    const ready = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), setup.readyMs);
      worker.onmessage = () => {
        started = true;
        clearTimeout(timer);
        resolve(true);
      };
      // Before its first word the worker never ran; later, it is broken: either way it goes.
      worker.onerror = () => {
        if (!started) refused = true;
        clearTimeout(timer);
        resolve(false);
        retire(reader);
      };
    });
    const reader: Reader = { worker, ready, sent: 0, busy: 0, retired: false };
    void ready.then(() => URL.revokeObjectURL(url));
    return reader;
  };
  /** The reader for one more post, held for it; null when posts go out from the document. */
  const take = async (): Promise<Reader | null> => {
    const reader = current ?? (refused ? null : (current = start()));
    if (!reader) return null;
    reader.busy += 1;
    if (!(await reader.ready)) {
      retire(reader);
      release(reader);
      return null;
    }
    reader.sent += 1;
    if (reader.sent >= setup.postsPerWorker) retire(reader);
    return reader;
  };
  const request = (post: SitePost): SendRequest => ({ ...post, url: new URL(post.path, location.href).href, referrer: location.href });

  const fromPage: SitePoster = (post) => {
    const sending = request(post);
    if (post.freshConnection) {
      const benchmarking = (globalThis as { chrome?: { benchmarking?: { closeConnections?: () => void } } }).chrome?.benchmarking;
      if (typeof benchmarking?.closeConnections !== "function") return Promise.reject(new Error("connections_not_closable"));
      benchmarking.closeConnections();
    }
    return send(sending);
  };
  const fromReader: SitePoster = async (post) => {
    if (post.freshConnection) return fromPage(post);
    const sending = request(post);
    const reader = await take();
    if (!reader) return send(sending);
    const channel = new MessageChannel();
    try {
      return await new Promise<SitePostReply>((resolve) => {
        const timer = setTimeout(() => resolve({ kind: "failed", timedOut: true }), post.timeoutMs + setup.graceMs);
        channel.port1.onmessage = ({ data }) => (clearTimeout(timer), resolve(data as SitePostReply));
        reader.worker.postMessage(sending, [channel.port2]);
      });
    } finally {
      channel.port1.close();
      release(reader);
    }
  };
  Object.defineProperty(globalThis, setup.key, { value: { token: setup.token, reader: fromReader, page: fromPage } });
}

const POSTERS_KEY = "__clientPosters";
/** What a call in a world that is no longer the engine's (or is gone) fails with: nothing ran. */
export const WORLD_GONE = "posting_world_gone";

/** The script that makes a new world the engine's posting world, `token` its mark; `prelude` as for `postingCall`. */
export function postingWorldScript(prelude: string, token: string, postsPerWorker = 500): string {
  const setup: PosterSetup = { key: POSTERS_KEY, token, workerSource: workerSource(prelude), postsPerWorker, readyMs: 5000, graceMs: 1000 };
  return `(() => { ${prelude} (${String(installPosters)})(${JSON.stringify(setup)}, (${String(sendPost)})); })()`;
}

/**
 * A call of `script` in the posting world marked `token`, with the poster of `sender` as its
 * second argument; `prelude` is the naming helper every page script carries.
 */
export function postingCall(prelude: string, token: string, sender: PostSender, script: string, arg: unknown, helpers: readonly string[]): string {
  const posters = `globalThis[${JSON.stringify(POSTERS_KEY)}]`;
  const args = [JSON.stringify(arg) ?? "undefined", `${posters}.${sender}`, ...helpers.map((helper) => `(${helper})`)].join(", ");
  return `(() => { ${prelude} if (${posters}?.token !== ${JSON.stringify(token)}) throw new Error(${JSON.stringify(WORLD_GONE)}); return (${script})(${args}); })()`;
}
