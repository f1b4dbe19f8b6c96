// Every settings and identity file is replaced whole: a crash or power loss leaves either the
// old content or the new one, never an empty or half-written file.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { basename, dirname, join } from "node:path";

export function writeFileAtomic(target: string, content: string | Uint8Array): void {
  const folder = dirname(target);
  const temporary = join(folder, `${basename(target)}.${randomUUID()}.tmp`);
  try {
    writeNewFile(temporary, content);
    renameSync(temporary, target);
    syncFolder(folder);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Creates the file owner only and writes it through to the disk; an existing file is refused. */
export function writeNewFile(path: string, content: string | Uint8Array): void {
  // "wx": created exclusively, so a stale or planted file of that name is never reused.
  const fd = openSync(path, "wx", 0o600);
  try {
    const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// A new or renamed entry is durable only once the folder itself reaches the disk. Windows cannot
// open a folder for fsync, so the step is skipped there.
export function syncFolder(folder: string): void {
  if (process.platform === "win32") return;
  const fd = openSync(folder, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
