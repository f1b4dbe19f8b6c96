// The installer side of client updates: a release's feed file names the one installer it offers,
// the installer is streamed over checked HTTPS into the data folder, and, on Windows only, it is
// started on its own while the client quits. Nothing downloaded is handed on before its size and
// digest match what the feed and the signed manifest say.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { ReleaseManifest } from "../../../shared/client-release.ts";
import { fail, isRecord } from "../../shared/reason.ts";
import {
  INSTALLER_SIZE,
  UPDATE_CONNECTION,
  UPDATE_UNAVAILABLE,
  readUpdateJson,
  secureGet,
  updateTimers,
  verifyInstaller,
  type UpdateConnection,
} from "./update-area.ts";

export const FEED_MISMATCH = "软件更新元数据与文件清单不一致";
export const UPDATE_WINDOWS_ONLY = "在线更新仅支持 Windows x64 安装版";

/** The feed file in each release folder: `{ version, files: [{ name, size, sha512 }] }`. */
export const FEED_FILE = "feed.json";
/** The installer, started with this, runs with its pages shown and starts the client again when done. */
export const INSTALLER_ARGS: readonly string[] = ["--restart-client"];
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 60_000;

/** What the updater needs of the installer side. */
export interface UpdateDriver {
  /** Reads the feed of the release folder `url`; it must offer exactly the manifest's installer. */
  check(url: string, manifest: ReleaseManifest): Promise<void>;
  /** Downloads the checked installer; the paths of the downloaded files. */
  download(): Promise<string[]>;
  /** Starts the installer and asks the client to quit. */
  install(): Promise<void>;
  progress(listener: (percent: number) => void): void;
  error(listener: (error: unknown) => void): void;
}

export interface WindowsDriverOptions {
  /** The update endpoint; feeds are read only below it. */
  endpoint: string;
  /** Where downloads go: a folder of the client's own, emptied before each download. */
  folder: string;
  connection?: UpdateConnection;
  /** The client's quit sequence. */
  quit(): void;
  platform?: NodeJS.Platform;
  arch?: string;
}

interface FeedTarget {
  url: string;
  name: string;
  size: number;
  sha512: string;
}

function offeredFile(feed: unknown, manifest: ReleaseManifest): Omit<FeedTarget, "url"> {
  const [installer] = manifest.files;
  const files = isRecord(feed) && Array.isArray(feed.files) ? (feed.files as unknown[]) : [];
  const file = files[0];
  const matches =
    isRecord(feed) &&
    feed.version === manifest.version &&
    !("packages" in feed) &&
    files.length === 1 &&
    isRecord(file) &&
    installer !== undefined &&
    file.name === installer.name &&
    file.size === installer.size &&
    file.sha512 === installer.sha512;
  if (!matches) fail(FEED_MISMATCH);
  return { name: installer!.name, size: installer!.size, sha512: installer!.sha512 };
}

export function windowsUpdateDriver(options: WindowsDriverOptions): UpdateDriver {
  const connection = options.connection ?? {};
  const endpoint = new URL(options.endpoint).href;
  const progressListeners: ((percent: number) => void)[] = [];
  const errorListeners: ((error: unknown) => void)[] = [];
  let target: FeedTarget | null = null;
  let downloaded: string | null = null;

  async function fetchInstaller(into: string, wanted: FeedTarget): Promise<void> {
    const request = secureGet(`${wanted.url}${encodeURIComponent(wanted.name)}`, connection);
    const timers = updateTimers(connection);
    const stall = () => request.destroy(new Error("update_download_stalled"));
    let cancelIdle = timers.schedule(stall, DOWNLOAD_IDLE_MS);
    try {
      const response = await new Promise<IncomingMessage>((resolve, reject) => {
        request.once("response", resolve);
        request.once("error", () => reject(new Error(UPDATE_CONNECTION)));
      });
      if (response.statusCode !== 200) {
        request.destroy();
        fail(UPDATE_UNAVAILABLE);
      }
      let received = 0;
      let shown = -1;
      await pipeline(
        response,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            // A server sending more than the feed says is not sending this installer.
            if (received > wanted.size) fail(INSTALLER_SIZE);
            cancelIdle();
            cancelIdle = timers.schedule(stall, DOWNLOAD_IDLE_MS);
            const percent = Math.floor((received * 100) / wanted.size);
            if (percent !== shown) {
              shown = percent;
              for (const listener of progressListeners) listener(percent);
            }
            yield chunk;
          }
        },
        createWriteStream(into, { flags: "wx", mode: 0o600 }),
      );
    } finally {
      cancelIdle();
    }
  }

  return {
    async check(url, manifest) {
      target = null;
      if (!url.startsWith(endpoint) || !url.endsWith("/")) fail(FEED_MISMATCH);
      const file = offeredFile(await readUpdateJson(`${url}${FEED_FILE}`, connection), manifest);
      target = { url, ...file };
    },

    async download() {
      downloaded = null;
      const wanted = target;
      if (!wanted) fail(FEED_MISMATCH);
      await rm(options.folder, { recursive: true, force: true });
      await mkdir(options.folder, { recursive: true, mode: 0o700 });
      const temporary = join(options.folder, `${wanted.name}.${randomUUID()}.tmp`);
      const path = join(options.folder, wanted.name);
      try {
        await fetchInstaller(temporary, wanted);
        await verifyInstaller(temporary, wanted);
        await rename(temporary, path);
      } finally {
        await rm(temporary, { force: true });
      }
      downloaded = path;
      return [path];
    },

    async install() {
      if ((options.platform ?? process.platform) !== "win32" || (options.arch ?? process.arch) !== "x64") fail(UPDATE_WINDOWS_ONLY);
      const path = downloaded;
      if (!path) fail(INSTALLER_SIZE);
      await new Promise<void>((resolve, reject) => {
        const child = spawn(path, INSTALLER_ARGS, { detached: true, stdio: "ignore" });
        child.once("error", reject);
        child.once("spawn", () => {
          // An installer that gives up at once (refused elevation, a damaged package) ends
          // before the client is gone: that is the driver's error.
          child.once("exit", (code) => {
            if (code !== 0) for (const listener of errorListeners) listener(new Error(`installer exit ${code}`));
          });
          child.unref();
          resolve();
        });
      });
      options.quit();
    },

    progress(listener) {
      progressListeners.push(listener);
    },

    error(listener) {
      errorListeners.push(listener);
    },
  };
}
