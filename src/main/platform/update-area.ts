// The update area of the makers' service as the client reaches it: small JSON files over HTTPS
// with the system's certificate checks, and the streamed check of a downloaded installer.
import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import type { ClientRequest } from "node:http";
import { fail } from "../../shared/reason.ts";

export const UPDATE_URL_INSECURE = "软件更新地址必须使用 HTTPS";
export const UPDATE_UNAVAILABLE = "软件更新服务暂不可用或版本已撤回";
export const UPDATE_TOO_LARGE = "软件更新清单过大";
export const UPDATE_TIMEOUT = "软件更新检查超时，请稍后重试";
export const UPDATE_CONNECTION = "软件更新连接失败，请检查网络和服务器证书";
export const UPDATE_REPLY_INVALID = "软件更新服务返回格式错误";
export const INSTALLER_SIZE = "软件更新安装包大小校验失败";
export const INSTALLER_DIGEST = "软件更新安装包指纹不匹配，禁止安装";

export const UPDATE_FILE_LIMIT = 65_536;
export const UPDATE_READ_DEADLINE_MS = 15_000;
const HASH_CHUNK = 1 << 20;

/** One-shot timers; the returned function cancels. */
export interface UpdateTimers {
  schedule(callback: () => void, delayMs: number): () => void;
}

/** How the client connects to the update area. */
export interface UpdateConnection {
  /** A certificate trusted in place of the system's roots: for test peers only; the product passes none. */
  testCertificate?: string;
  timers?: UpdateTimers;
}

// A pending read must not keep a quitting client alive.
const backgroundTimers: UpdateTimers = {
  schedule(callback, delayMs) {
    const timer = setTimeout(callback, delayMs);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export function updateTimers(connection: UpdateConnection): UpdateTimers {
  return connection.timers ?? backgroundTimers;
}

/**
 * A GET to an HTTPS address without an account in it, certificate checked whatever the
 * environment says. Redirects are answers like any other: a 3xx is not followed. Its own
 * connection each time, so that nothing of one read lingers into the next.
 */
export function secureGet(url: string, connection: UpdateConnection): ClientRequest {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    fail(UPDATE_URL_INSECURE);
  }
  if (target.protocol !== "https:" || target.username !== "" || target.password !== "") fail(UPDATE_URL_INSECURE);
  const request = httpsRequest(target, { method: "GET", agent: false, rejectUnauthorized: true, ca: connection.testCertificate });
  request.end();
  return request;
}

/** One JSON file of the update area: at most 64 KiB, read whole within 15 s. */
export function readUpdateJson(url: string, connection: UpdateConnection = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = secureGet(url, connection);
    let settled = false;
    const finish = (error: unknown, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(value);
    };
    // One deadline over the whole read, a drained refusal included: a server trickling bytes
    // cannot hold the check open.
    const cancel = updateTimers(connection).schedule(() => {
      finish(new Error(UPDATE_TIMEOUT));
      request.destroy();
    }, UPDATE_READ_DEADLINE_MS);
    request.once("close", cancel);
    request.on("error", () => finish(new Error(UPDATE_CONNECTION)));
    request.once("response", (response) => {
      response.on("error", () => finish(new Error(UPDATE_CONNECTION)));
      if (response.statusCode !== 200) {
        finish(new Error(UPDATE_UNAVAILABLE));
        response.resume();
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      response.on("data", (chunk: Buffer) => {
        length += chunk.length;
        if (length > UPDATE_FILE_LIMIT) {
          finish(new Error(UPDATE_TOO_LARGE));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      response.once("end", () => {
        try {
          finish(null, JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks))));
        } catch {
          finish(new Error(UPDATE_REPLY_INVALID));
        }
      });
    });
  });
}

/**
 * Checks that the path is a regular file of exactly `size` bytes whose SHA-512 is `sha512`
 * (Base64). The file is read as a stream through one handle, and never past one byte more than
 * expected, so a file that grows or is swapped meanwhile cannot pass.
 */
export async function verifyInstaller(path: string, expected: { size: number; sha512: string }): Promise<void> {
  let handle: FileHandle;
  try {
    if (!(await lstat(path)).isFile()) fail(INSTALLER_SIZE);
    handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    fail(INSTALLER_SIZE);
  }
  const hash = createHash("sha512");
  let size = 0;
  try {
    const stats: Stats = await handle.stat();
    if (!stats.isFile() || stats.size !== expected.size) fail(INSTALLER_SIZE);
    for await (const chunk of handle.createReadStream({ start: 0, end: expected.size, autoClose: false, highWaterMark: HASH_CHUNK })) {
      size += (chunk as Buffer).length;
      hash.update(chunk as Buffer);
    }
  } finally {
    await handle.close();
  }
  if (size !== expected.size) fail(INSTALLER_SIZE);
  if (hash.digest("base64") !== expected.sha512) fail(INSTALLER_DIGEST);
}
