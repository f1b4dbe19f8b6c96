// The one door to the file system for code above the platform layer: data-folder files are the
// user's (owner-only folders and files), and a missing file is an answer, not a failure.
import {
  appendFileSync,
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  unlinkSync,
  type Dirent,
} from "node:fs";
import { dirname } from "node:path";
import { syncFolder, writeFileAtomic, writeNewFile } from "../platform/atomic-file.ts";

export function fileExists(path: string): boolean {
  return existsSync(path);
}

export function readFile(path: string): Buffer {
  return readFileSync(path);
}

/** The file's bytes, or null when there is no such file; every other failure is thrown. */
export function readFileIfPresent(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Makes the folder and any missing parent, owner only. */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
}

/** Makes sure the file exists and is owner only, from its first byte, keeping what it holds. */
export function preparePrivateFile(path: string): void {
  makePrivateFolder(dirname(path));
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
}

/** Replaces the file whole with owner-only permission, making its folder first if need be. */
export function replacePrivateFile(path: string, content: string | Uint8Array): void {
  makePrivateFolder(dirname(path));
  writeFileAtomic(path, content);
}

/**
 * Creates the file owner only with the content on the disk, and its entry in the folder as well;
 * fails when the file exists already.
 */
export function createPrivateFile(path: string, content: string | Uint8Array): void {
  writeNewFile(path, content);
  syncFolder(dirname(path));
}

/** Appends to the file, creating it owner only, and its folder, when missing. */
export function appendPrivateFile(path: string, text: string): void {
  makePrivateFolder(dirname(path));
  appendFileSync(path, text, { mode: 0o600 });
}

/** Puts the finished file in its place under the new name, durably. */
export function moveFile(from: string, to: string): void {
  renameSync(from, to);
  syncFolder(dirname(to));
}

/** The file's size in bytes, 0 when there is no such file. */
export function fileSize(path: string): number {
  return statSync(path, { throwIfNoEntry: false })?.size ?? 0;
}

/** The bytes that this user may still write on the file system that holds the folder. */
export function availableBytes(folder: string): number {
  const { bavail, bsize } = statfsSync(folder);
  return bavail * bsize;
}

export function removeFile(path: string): void {
  rmSync(path, { force: true });
}

/** Removes the folder with everything in it; a missing folder is left missing. */
export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/** The last modification time in nanoseconds, so that entries written within one millisecond still order. */
export function modifiedAt(path: string): bigint {
  return statSync(path, { bigint: true }).mtimeNs;
}

export function removeExistingFile(path: string): void {
  unlinkSync(path);
}

export function folderEntries(folder: string): Dirent[] {
  return readdirSync(folder, { withFileTypes: true });
}
