// The client's built pages, read from their folder for the local windows.
import { readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import type { LocalPageSource } from "./browser-engine.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** Local pages read from a built folder; paths cannot leave it. */
export function folderPages(root: string): LocalPageSource {
  const base = normalize(root + sep);
  return (path) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return null;
    }
    const file = normalize(join(base, decoded));
    if (!file.startsWith(base)) return null;
    try {
      if (!statSync(file).isFile()) return null;
      return { body: readFileSync(file), contentType: CONTENT_TYPES[extname(file)] ?? "application/octet-stream" };
    } catch {
      return null;
    }
  };
}
