// The service token kept between runs, so that the next start signs in again without a password.
// It is bound to the endpoint it was issued by: a token of another service is never presented.
import { readFileIfPresent, removeFile } from "../base/files.ts";
import { writeFileAtomic } from "../platform/atomic-file.ts";
import type { SecureStorage } from "../platform/secure-storage.ts";
import { isRecord } from "../../shared/reason.ts";

export const SAVED_SESSION_DAMAGED = "本机登录凭据损坏，请重新登录";
export const SESSION_SAVE_REFUSAL = "系统安全存储不可用，无法保存登录态";

export const SERVICE_TOKEN = /^[0-9a-f]{64}$/;

export type Encrypt = (plain: string) => Promise<Uint8Array>;
export type Decrypt = (sealed: Uint8Array) => Promise<string>;

/**
 * The encrypt step for the saved session: refused where the secure storage cannot seal, and where
 * it would keep the token in plain text.
 */
export function sessionEncrypt(storage: SecureStorage): Encrypt {
  return async (plain) => {
    try {
      if ((await storage.backend()) === "basic_text") throw new Error(SESSION_SAVE_REFUSAL);
      return await storage.encrypt(plain);
    } catch {
      throw new Error(SESSION_SAVE_REFUSAL);
    }
  };
}

export class SoftwareSessionStore {
  // Bumped by every write and clear, so that the last of overlapping calls wins.
  private counter = 0;

  constructor(
    private readonly file: string,
    private readonly endpoint: string,
    private readonly encrypt: Encrypt,
    private readonly decrypt: Decrypt,
  ) {}

  /** The saved token, or nothing when none is saved for this endpoint. */
  async read(): Promise<string | null> {
    const noted = this.counter;
    const sealed = readFileIfPresent(this.file);
    if (sealed === null) return null;
    let saved: unknown = null;
    try {
      saved = JSON.parse(await this.decrypt(sealed));
    } catch {
      // An unreadable file counts as damaged, like a malformed token.
    }
    if (this.counter !== noted) return null;
    if (!isRecord(saved)) throw new Error(SAVED_SESSION_DAMAGED);
    const { endpoint, token } = saved;
    if (endpoint !== this.endpoint) return null;
    if (typeof token !== "string" || !SERVICE_TOKEN.test(token)) throw new Error(SAVED_SESSION_DAMAGED);
    return token;
  }

  async write(token: string): Promise<void> {
    const mine = ++this.counter;
    const sealed = await this.encrypt(JSON.stringify({ endpoint: this.endpoint, token }));
    if (this.counter !== mine) return;
    writeFileAtomic(this.file, sealed);
  }

  clear(): void {
    this.counter++;
    removeFile(this.file);
  }
}
