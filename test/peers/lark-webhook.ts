// Lark's custom-bot webhooks on 127.0.0.1, under both configured hosts: a text message posted to
// "/open-apis/bot/v2/hook/<id>" is accepted as Lark accepts it; anything else gets Lark's refusals.
// Replies in the `code` form, the older `StatusCode` form, errors and odd answers can be scripted.
import { LARK_WEBHOOK_HOSTS } from "../../src/shared/lark-webhook.ts";
import { HttpsPeer, type PeerPost, type PeerReply } from "./https-peer.ts";

const HOOK = /^\/open-apis\/bot\/v2\/hook\/([A-Za-z0-9_-]+)$/;

/** Lark's answer to an accepted message: both forms at once, as the service sends it. */
export const LARK_ACCEPTED = { StatusCode: 0, StatusMessage: "success", code: 0, data: {}, msg: "success" };

/** A refusal in the current form. */
export const larkCode = (code: number): PeerReply => ({ json: { code, data: {}, msg: "refused" } });
/** A reply in the older form only. */
export const larkStatusCode = (code: number): PeerReply => ({ json: { StatusCode: code, StatusMessage: "success" } });

function answer(post: PeerPost): PeerReply {
  if (post.method !== "POST" || !HOOK.test(post.path)) return { status: 404, json: { code: 19001, msg: "param invalid: incoming webhook access token invalid" } };
  const body = post.body as { msg_type?: unknown; content?: { text?: unknown } } | undefined;
  if (body?.msg_type !== "text" || typeof body.content?.text !== "string") return { json: { code: 9499, msg: "Bad Request" } };
  return { json: LARK_ACCEPTED };
}

export class LarkWebhook {
  private constructor(readonly peer: HttpsPeer) {}

  static async start(now?: () => number): Promise<LarkWebhook> {
    return new LarkWebhook(await HttpsPeer.start(LARK_WEBHOOK_HOSTS, answer, now));
  }

  get posts(): PeerPost[] {
    return this.peer.posts;
  }

  /** The texts of the messages posted, in order. */
  texts(): string[] {
    return this.posts.map((post) => (post.body as { content: { text: string } }).content.text);
  }

  /** The hook id a post was addressed to. */
  static hookOf(post: PeerPost): string {
    return HOOK.exec(post.path)?.[1] ?? "";
  }

  script(...replies: Parameters<HttpsPeer["script"]>): void {
    this.peer.script(...replies);
  }

  close(): Promise<void> {
    return this.peer.close();
  }
}
