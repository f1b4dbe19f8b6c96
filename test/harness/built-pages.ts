// The local pages built as they ship, into a temporary folder of one test file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { LocalPageSource } from "../../src/main/platform/browser-engine.ts";
import { folderPages } from "../../src/main/platform/folder-pages.ts";

export interface BuiltPages {
  pages: LocalPageSource;
  remove(): void;
}

/** The client's pages, or those of another folder with an index.html (a test page of components). */
export async function buildPages(root?: string): Promise<BuiltPages> {
  const folder = mkdtempSync(join(tmpdir(), "pages-"));
  // The test runner's own NODE_ENV would give React's development build.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: "vite.config.ts", ...(root ? { root } : {}), logLevel: "silent", build: { outDir: folder, emptyOutDir: true } });
  } finally {
    if (runnerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runnerEnv;
  }
  return { pages: folderPages(folder), remove: () => rmSync(folder, { recursive: true, force: true }) };
}
