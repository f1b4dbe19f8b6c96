// Reading and replacing the small settings files of the data folder, two of them sealed by the
// operating system's secure storage.
import { join } from "node:path";
import { readFileIfPresent, replacePrivateFile } from "./files.ts";
import type { SecureStorage } from "../platform/secure-storage.ts";

export const ENCRYPTION_REQUIRED = "系统安全存储不可用，可选择本次登录而不保存密码";

/** The file's bytes, or null when it does not exist; any other failure is refused with `unreadable`. */
export function readSettingsFile(path: string, unreadable: string): Buffer | null {
  try {
    return readFileIfPresent(path);
  } catch (error) {
    throw new Error(unreadable, { cause: error });
  }
}

/** Replaces the file whole with owner-only permission, making the folder first if need be. */
export function writeSettingsFile(folder: string, name: string, content: string | Uint8Array): void {
  replacePrivateFile(join(folder, name), content);
}

/** Refuses unless secrets can be sealed by the operating system's credential store. */
export async function requireEncryption(storage: SecureStorage): Promise<void> {
  const backend = await storage.backend().catch(() => "basic_text");
  if (backend === "basic_text") throw new Error(ENCRYPTION_REQUIRED);
}

export interface SealedFileTexts {
  unreadable: string;
  /** For bytes that do not open, parse or pass `read`'s check. */
  damaged: string;
}

/**
 * The checked content of a sealed JSON file, or null when there is none. A file that is refused
 * is never touched, so the user can still restore it.
 */
export async function readSealedFile<T>(storage: SecureStorage, path: string, texts: SealedFileTexts, check: (value: unknown) => T): Promise<T | null> {
  const bytes = readSettingsFile(path, texts.unreadable);
  if (!bytes) return null;
  await requireEncryption(storage);
  try {
    return check(JSON.parse(await storage.decrypt(bytes)));
  } catch {
    throw new Error(texts.damaged);
  }
}

/** Seals the compact JSON text of `value`; nothing is written without a credential store. */
export async function writeSealedFile(storage: SecureStorage, folder: string, name: string, value: unknown): Promise<void> {
  await requireEncryption(storage);
  writeSettingsFile(folder, name, await storage.encrypt(JSON.stringify(value)));
}
