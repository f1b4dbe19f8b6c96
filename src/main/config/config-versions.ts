// The versions of the imported configuration on disk: one folder per version, each holding the
// encrypted snapshot, and a pointer file naming the current one. A new version is complete on
// the disk before the pointer names it, so a crash at any moment leaves the old version current;
// a folder the pointer never reached is never read.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { fail } from "../../shared/reason.ts";
import { createPrivateFile, folderEntries, makePrivateFolder, modifiedAt, readFile, readFileIfPresent, removeFolder, replacePrivateFile } from "../base/files.ts";

export const VERSIONS_FOLDER = "configuration-versions";
export const POINTER_FILE = "current";
export const SNAPSHOT_FILE = "config.bin";

export const POINTER_DAMAGED = "配置版本指针损坏";
export const VERSION_DAMAGED = "配置版本损坏";
export const CURRENT_VERSION_KEPT = "不能删除当前配置版本";

/** A version id, an import id: a UUID text in lower case. */
export const UUID_TEXT = /^[0-9a-f-]{36}$/;

export interface StoredVersion {
  id: string;
  modifiedAt: bigint;
}

export class ConfigVersions {
  constructor(private readonly root: string) {}

  /** The current version's id, or nothing before the first version. */
  current(): string | undefined {
    const pointer = readFileIfPresent(join(this.root, POINTER_FILE));
    if (pointer === null) return undefined;
    const id = pointer.toString("utf8").trim();
    if (!UUID_TEXT.test(id)) fail("config_pointer_damaged", POINTER_DAMAGED);
    return id;
  }

  /** The current version's encrypted snapshot, or nothing before the first version. */
  read(): Buffer | undefined {
    const id = this.current();
    if (id === undefined) return undefined;
    try {
      return readFile(join(this.root, id, SNAPSHOT_FILE));
    } catch (error) {
      fail("config_version_damaged", VERSION_DAMAGED, { cause: error });
    }
  }

  /** Stores the bytes as a new version and makes it current. */
  replace(encrypted: Uint8Array): void {
    makePrivateFolder(this.root);
    const id = randomUUID();
    const folder = join(this.root, id);
    makePrivateFolder(folder);
    createPrivateFile(join(folder, SNAPSHOT_FILE), encrypted);
    // The rename inside the atomic writer is the one step that switches versions.
    replacePrivateFile(join(this.root, POINTER_FILE), id);
  }

  /** Every version folder other than the current one, newest first. */
  others(): StoredVersion[] {
    const current = this.current();
    return folderEntries(this.root)
      .filter((entry) => entry.isDirectory() && UUID_TEXT.test(entry.name) && entry.name !== current)
      .map((entry) => ({ id: entry.name, modifiedAt: modifiedAt(join(this.root, entry.name)) }))
      .sort((a, b) => (a.modifiedAt === b.modifiedAt ? 0 : a.modifiedAt > b.modifiedAt ? -1 : 1));
  }

  discard(id: string): void {
    if (!UUID_TEXT.test(id) || id === this.current()) fail("current_version_kept", CURRENT_VERSION_KEPT);
    removeFolder(join(this.root, id));
  }
}
