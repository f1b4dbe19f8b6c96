// Files the client's own pages hand to the user (an exported configuration, a task list) land in
// the user's download folder. The name comes from the page, so it is made a plain file name first,
// and a file already there is never replaced: the new one takes the next free "name (n).ext".
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Download } from "playwright-core";
import { messageOf } from "../../shared/reason.ts";
import { writeNewFile } from "./atomic-file.ts";

/** The platform's own download folder of the user. */
export function defaultDownloadFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = homedir()): string {
  if (platform === "win32") return join(env.USERPROFILE || home, "Downloads");
  if (platform === "darwin") return join(home, "Downloads");
  return env.XDG_DOWNLOAD_DIR || userDirsDownload(join(env.XDG_CONFIG_HOME || join(home, ".config"), "user-dirs.dirs"), home) || join(home, "Downloads");
}

// The desktop's own folder settings: a shell-style line `XDG_DOWNLOAD_DIR="$HOME/下载"`.
function userDirsDownload(file: string, home: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  const value = /^\s*XDG_DOWNLOAD_DIR="([^"]*)"\s*$/m.exec(text)?.[1];
  if (!value) return null;
  const path = value.replace(/^\$HOME(?=\/|$)/, home);
  // Only an absolute folder other than the home folder itself is one meant for downloads.
  return path.startsWith("/") && path.replace(/\/+$/, "") !== home.replace(/\/+$/, "") ? path : null;
}

/** Room left in a name for " (n)" within the 255 bytes file systems allow. */
const NAME_BYTES = 200;
const EXTENSION_CHARS = 16;
const FALLBACK_NAME = "download";
const MAX_COPIES = 10_000;

// Names Windows keeps for devices, whatever the extension.
const DEVICE_NAME = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;

/**
 * A page's suggested name as one plain file name: no folder parts, no "..", no control or
 * reserved characters, no leading dot (no hidden file) and no trailing dot or blank, at most
 * 200 bytes with its extension kept.
 */
export function downloadFileName(suggested: string): string {
  let name = suggested
    .normalize("NFC")
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, "_")
    .replace(/\.{2,}/g, ".")
    .replace(/^[.\s]+|[.\s]+$/g, "");
  if (DEVICE_NAME.test(name)) name = `_${name}`;
  if (name === "") return FALLBACK_NAME;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= EXTENSION_CHARS ? name.slice(dot) : "";
  const stem = [...name.slice(0, name.length - extension.length)];
  while (stem.length > 0 && Buffer.byteLength(stem.join("") + extension) > NAME_BYTES) stem.pop();
  const bounded = stem.join("").replace(/[.\s]+$/, "");
  return bounded === "" ? `${FALLBACK_NAME}${extension}` : bounded + extension;
}

/** "velmar-config.kvc", then "velmar-config (1).kvc", "velmar-config (2).kvc", … */
function copyName(name: string, copy: number): string {
  if (copy === 0) return name;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${copy})${name.slice(dot)}` : `${name} (${copy})`;
}

/**
 * Saves the content into the folder (made when missing) as a new owner-only file under the
 * suggested name made safe, the first free copy name when that one is taken; gives its path.
 */
export function saveIntoDownloadFolder(folder: string, suggested: string, content: Uint8Array): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const name = downloadFileName(suggested);
  for (let copy = 0; copy < MAX_COPIES; copy++) {
    const path = join(folder, copyName(name, copy));
    try {
      // Created exclusively: a file of that name, even one made a moment ago, is left as it is.
      writeNewFile(path, content);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      // Without EEXIST the exclusive create either made the file or nothing: a partial one goes.
      rmSync(path, { force: true });
      throw error;
    }
  }
  throw new Error(`no free file name for ${name}`);
}

/** Saves a finished download of a local page into the folder; without a folder it is refused. */
export async function keepLocalDownload(download: Download, folder: string | undefined): Promise<void> {
  if (!folder) return void (await download.cancel().catch(() => undefined));
  try {
    // The engine holds the finished file until its context closes; a failed download throws here.
    const finished = await download.path();
    saveIntoDownloadFolder(folder, download.suggestedFilename(), readFileSync(finished));
  } catch (error) {
    process.stderr.write(`本地页面的下载未能保存：${messageOf(error)}\n`);
  }
}
