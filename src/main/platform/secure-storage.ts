// Encryption of secrets at rest. A random master key lives in the operating system's credential
// store (Secret Service, Credential Manager, Keychain); strings are sealed with AES-256-GCM under
// it. Where no credential store answers, the backend is "basic_text" and callers refuse to save.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";

export type SecureStorageBackend = "os_credential_store" | "basic_text";

export interface SecureStorage {
  /** Which store holds the key; "basic_text" means no protection is available. */
  backend(): Promise<SecureStorageBackend>;
  encrypt(plain: string): Promise<Buffer>;
  decrypt(sealed: Uint8Array): Promise<string>;
}

export const SECURE_STORAGE_UNAVAILABLE = "系统安全存储不可用";
const SEALED_DAMAGED = "加密数据已损坏或密钥不匹配";

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Seals with a version byte, a fresh IV and the GCM tag, so any change to the bytes is caught. */
export function seal(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed);
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new Error(SEALED_DAMAGED);
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error(SEALED_DAMAGED);
  }
}

export class KeyringSecureStorage implements SecureStorage {
  private key: Promise<Buffer | null> | null = null;

  constructor(
    private readonly service: string = "velmar-follow-client",
    private readonly account: string = "master-key",
  ) {}

  async backend(): Promise<SecureStorageBackend> {
    return (await this.masterKey()) ? "os_credential_store" : "basic_text";
  }

  async encrypt(plain: string): Promise<Buffer> {
    return seal(await this.requireKey(), plain);
  }

  async decrypt(sealed: Uint8Array): Promise<string> {
    return unseal(await this.requireKey(), sealed);
  }

  private async requireKey(): Promise<Buffer> {
    const key = await this.masterKey();
    if (!key) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    return key;
  }

  // Looked up once per process; a failed look-up is retried on the next call, since the
  // credential store may start after the client (a desktop session still unlocking).
  private masterKey(): Promise<Buffer | null> {
    this.key ??= this.loadOrCreate().then((key) => {
      if (!key) this.key = null;
      return key;
    });
    return this.key;
  }

  private async loadOrCreate(): Promise<Buffer | null> {
    try {
      // Pinned to the Secret Service: the kernel keyring that would otherwise be used as a
      // fallback forgets the key at reboot, and with it every secret sealed under it.
      const entry = new AsyncEntry(this.service, this.account, { linux: { store: "secret-service" } });
      const stored = await entry.getPassword();
      if (stored) {
        const key = Buffer.from(stored, "base64");
        if (key.length === 32) return key;
      }
      // A missing or unusable key is replaced; anything sealed under an unusable key was lost already.
      const fresh = randomBytes(32);
      await entry.setPassword(fresh.toString("base64"));
      const check = await entry.getPassword();
      return check === fresh.toString("base64") ? fresh : null;
    } catch {
      return null;
    }
  }
}
