// The one-time-code secret and the SOCKS5 address of an account's settings, and the current
// one-time code that the site logins type in.
import { createHmac } from "node:crypto";

export const TOTP_SECRET_REFUSAL = "双重验证密钥仅允许字母 A–Z、数字 2–7；请填写原始密钥，不是 6 位验证码";
export const TOTP_SECRET_EMPTY = "双重验证密钥不能为空";

/** Upper-case base32 without separators or padding; the empty text means no secret. */
export function normalizeTotpSecret(secret: string): string {
  if (typeof secret !== "string") throw new Error(TOTP_SECRET_REFUSAL);
  const compact = secret.replace(/[\s-]/gu, "").toUpperCase();
  if (compact === "") return "";
  const match = /^([A-Z2-7]*)(={0,6})$/.exec(compact);
  if (!match || match[1]!.length < 2) throw new Error(TOTP_SECRET_REFUSAL);
  return match[1]!;
}

/** RFC 4648 base32 decoding; trailing bits that do not fill a byte are dropped. */
function base32Bytes(normalized: string): Uint8Array {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of normalized) {
    buffer = (buffer << 5) | alphabet.indexOf(char);
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
    buffer &= (1 << bits) - 1;
  }
  return Uint8Array.from(out);
}

/** RFC 6238 with HMAC-SHA-1, 30 s steps from the Unix epoch and six digits. */
export function totp(secret: string, time: number = Date.now()): string {
  const normalized = normalizeTotpSecret(secret);
  if (normalized === "") throw new Error(TOTP_SECRET_EMPTY);
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(time / 30_000)));
  const digest = createHmac("sha1", base32Bytes(normalized)).update(counter).digest();
  const offset = digest[digest.length - 1]! & 0x0f;
  const code = (digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return code.toString().padStart(6, "0");
}

export const SOCKS5_TYPE_REFUSAL = "SOCKS5 地址须为 IP:端口，留空沿用系统网络";
export const SOCKS5_FORMAT_REFUSAL = "SOCKS5 地址格式错误，请填写 IP:端口，例如 127.0.0.1:1080";
export const SOCKS5_PORT_REFUSAL = "SOCKS5 端口须为 1 至 65535";

/** "IPv4:port" or "[ipv6]:port" in stored form; the empty text means the system's network. */
export function normalizeSocks5(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" || value.length > 128) throw new Error(SOCKS5_TYPE_REFUSAL);
  const text = value.trim();
  if (text === "") return "";
  const bracketed = /^\[([^\]]+)\]:(\d{1,5})$/.exec(text);
  const plain = bracketed ? null : /^([^:[\]]+):(\d{1,5})$/.exec(text);
  let host: string;
  if (bracketed && isIpv6(bracketed[1]!)) host = `[${bracketed[1]!.toLowerCase()}]`;
  else if (plain && isIpv4(plain[1]!)) host = plain[1]!;
  else throw new Error(SOCKS5_FORMAT_REFUSAL);
  const port = Number((bracketed ?? plain)![2]);
  if (port < 1 || port > 65535) throw new Error(SOCKS5_PORT_REFUSAL);
  return `${host}:${port}`;
}

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

function isIpv6(text: string): boolean {
  let body = text;
  const lastColon = body.lastIndexOf(":");
  const tail = body.slice(lastColon + 1);
  if (tail.includes(".")) {
    if (!isIpv4(tail)) return false;
    body = body.slice(0, lastColon + 1) + "0:0";
  }
  const halves = body.split("::");
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === "" ? [] : half.split(":"));
  const head = groups(halves[0]!);
  const rest = halves.length === 2 ? groups(halves[1]!) : [];
  const all = [...head, ...rest];
  if (!all.every((group) => /^[0-9a-fA-F]{1,4}$/.test(group))) return false;
  return halves.length === 2 ? all.length < 8 : all.length === 8;
}
