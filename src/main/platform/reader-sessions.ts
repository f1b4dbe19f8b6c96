// The engine's own sessions on the shared workers that site pages read from (see site-post.ts).
// The browser driver leaves shared workers alone, so such a worker would send the browser's own
// user agent instead of its partition's; a session of ours gives it the page's and is kept for as
// long as the worker runs, because the setting ends with the session. Nothing else is asked of
// the worker: without its network domain enabled it reports none of its requests.
import type { CDPSession } from "playwright-core";

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** How long a started worker may take to be listed among the browser's targets, and to answer. */
const LISTING_MS = 2000;

export class ReaderSessions {
  private nextId = 1;
  private readonly answers = new Map<number, (error: string | null) => void>();

  constructor(private readonly browser: CDPSession) {
    browser.on("Target.receivedMessageFromTarget", ({ message }: { message: string }) => {
      const { id, error } = JSON.parse(message) as { id?: number; error?: { message: string } };
      if (id !== undefined) this.answers.get(id)?.(error ? error.message : null);
    });
  }

  /**
   * Gives the shared worker at `url` the user agent `userAgent`; false when the worker is not
   * found or refuses it, and it must then not be used.
   */
  async giveUserAgent(url: string, userAgent: string): Promise<boolean> {
    const target = await this.find(url);
    if (!target) return false;
    const { sessionId } = (await this.browser.send("Target.attachToTarget", { targetId: target.targetId, flatten: false })) as { sessionId: string };
    const refused = await this.call(sessionId, "Network.setUserAgentOverride", { userAgent });
    if (refused !== null) await this.browser.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
    return refused === null;
  }

  private async find(url: string): Promise<TargetInfo | undefined> {
    const deadline = performance.now() + LISTING_MS;
    for (;;) {
      const { targetInfos } = (await this.browser.send("Target.getTargets")) as { targetInfos: TargetInfo[] };
      const found = targetInfos.find((target) => target.type === "shared_worker" && target.url === url);
      if (found || performance.now() > deadline) return found;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** One command over the session; its error's text, or null. */
  private async call(sessionId: string, method: string, params: object): Promise<string | null> {
    const id = this.nextId++;
    const answered = new Promise<string | null>((resolve) => this.answers.set(id, resolve));
    const timer = setTimeout(() => this.answers.get(id)?.("no answer"), LISTING_MS);
    try {
      await this.browser.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) });
      return await answered;
    } catch (error) {
      return error instanceof Error ? error.message : "not sent";
    } finally {
      clearTimeout(timer);
      this.answers.delete(id);
    }
  }
}
