// Every settings and identity file is replaced whole: a crash or power loss leaves either the
// old content or the new one, never an empty or half-written file.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { basename, dirname, join } from "node:path";

export function writeFileAtomic(target: string, content: string | Uint8Array): void {
  const folder = dirname(target);
  const temporary = join(folder, `${basename(target)}.${randomUUID()}.tmp`);
  try {
    // "wx": created exclusively, so a stale or planted file of that name is never reused.
    const fd = openSync(temporary, "wx", 0o600);
    try {
      const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
    syncFolder(folder);
  } finally {
    rmSync(temporary, { force: true });
  }
}

// The rename is durable only once the folder entry itself reaches the disk. Windows cannot open
// a folder for fsync, and its rename is already durable there, so the step is skipped.
function syncFolder(folder: string): void {
  if (process.platform === "win32") return;
  const fd = openSync(folder, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
