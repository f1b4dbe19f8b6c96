/*
 * Seals and unseals strings under a random key that lives as long as the object, while a test
 * picks which backend it reports.
 */
import { randomBytes } from "node:crypto";
import { SECURE_STORAGE_UNAVAILABLE, seal, unseal, type SecureStorage, type SecureStorageBackend } from "../../src/main/platform/secure-storage.ts";

/** Secure storage with a key in memory and a backend the test sets. */
export class MemorySecureStorage implements SecureStorage {
  private readonly key = randomBytes(32);
  constructor(public backendName: SecureStorageBackend = "os_credential_store") {}

  async backend(): Promise<SecureStorageBackend> {
    return this.backendName;
  }
  async encrypt(plain: string): Promise<Buffer> {
    // Read at each call, so a test can switch to basic_text midway; what was sealed earlier still
    // opens.
    if (this.backendName === "basic_text") throw new Error(SECURE_STORAGE_UNAVAILABLE);
    return seal(this.key, plain);
  }
  async decrypt(sealed: Uint8Array): Promise<string> {
    return unseal(this.key, sealed);
  }
}
