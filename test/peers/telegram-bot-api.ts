// The Telegram Bot API's "sendMessage" on 127.0.0.1 under the configured Bot API host: a post to
// "/bot<token>/sendMessage" with a chat id and a text is sent, as Telegram answers it; a revoked
// token, a missing text and any other method get Telegram's refusals. Replies can be scripted.
import { TELEGRAM_BOT_API_HOST } from "../../src/main/notify/follow-notifications.ts";
import { HttpsPeer, type PeerPost, type PeerReply } from "./https-peer.ts";

const SEND = /^\/bot(\d+:[A-Za-z0-9_-]+)\/sendMessage$/;

export interface SentMessage {
  token: string;
  chatId: unknown;
  text: string;
}

/** Telegram's refusal in its own form: HTTP 200 is not promised, `ok` false always is. */
export const telegramRefusal = (status: number, description: string): PeerReply => ({ status, json: { ok: false, error_code: status, description } });

export class TelegramBotApi {
  /** Tokens the API no longer accepts. */
  readonly revoked = new Set<string>();
  readonly sent: SentMessage[] = [];
  peer!: HttpsPeer;
  private constructor() {}

  static async start(now?: () => number, host: string = TELEGRAM_BOT_API_HOST): Promise<TelegramBotApi> {
    const api = new TelegramBotApi();
    api.peer = await HttpsPeer.start([host], (post) => api.answer(post), now);
    return api;
  }

  get posts(): PeerPost[] {
    return this.peer.posts;
  }

  script(...replies: Parameters<HttpsPeer["script"]>): void {
    this.peer.script(...replies);
  }

  close(): Promise<void> {
    return this.peer.close();
  }

  private answer(post: PeerPost): PeerReply {
    const token = SEND.exec(post.path)?.[1];
    if (post.method !== "POST" || !token) return telegramRefusal(404, "Not Found");
    if (this.revoked.has(token)) return telegramRefusal(401, "Unauthorized");
    const body = post.body as { chat_id?: unknown; text?: unknown } | undefined;
    if (body?.chat_id === undefined || body.chat_id === "") return telegramRefusal(400, "Bad Request: chat_id is empty");
    if (typeof body.text !== "string" || body.text.trim() === "") return telegramRefusal(400, "Bad Request: message text is empty");
    this.sent.push({ token, chatId: body.chat_id, text: body.text });
    return { json: { ok: true, result: { message_id: this.sent.length, chat: { id: body.chat_id }, date: Math.floor(post.at / 1000), text: body.text } } };
  }
}
