// The service user whose data folder this installation uses. Each user has a folder of their own
// below the root; the selection is one small file that the business start rewrites before it
// relaunches the process for another user.
import { join } from "node:path";
import { readFileIfPresent, replacePrivateFile } from "../base/files.ts";

export const USER_FILE = "software-user";
export const USERS_FOLDER = "software-users";
export const BOOTSTRAP_FOLDER = "software-bootstrap";

export const USER_FILE_DAMAGED = "软件用户选择文件损坏";
export const USER_ID_INVALID = "软件用户 ID 无效";

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The selected user id, or nothing when no user was ever selected. */
export function selectedSoftwareUser(root: string): string | null {
  const text = readFileIfPresent(join(root, USER_FILE));
  if (text === null) return null;
  const id = text.toString("utf8").trim();
  if (!USER_ID.test(id)) throw new Error(USER_FILE_DAMAGED);
  return id;
}

export function softwareUserRoot(root: string, id: string): string {
  // The id becomes a folder name: only the canonical form can never leave "software-users".
  if (typeof id !== "string" || !USER_ID.test(id)) throw new Error(USER_ID_INVALID);
  return join(root, USERS_FOLDER, id);
}

export function selectSoftwareUser(root: string, id: string): void {
  softwareUserRoot(root, id);
  replacePrivateFile(join(root, USER_FILE), id);
}
