// Whether a published client release is acceptable: its version text, its manifest and the signed
// envelope the manifest travels in. The side that publishes releases applies the same rules, so
// this module stands apart from the client and needs nothing but Node's crypto.
import { createPublicKey, verify, type KeyObject } from "node:crypto";

export const VERSION_INVALID = "软件版本号必须为三段数字，例如 1.2.3";
export const MANIFEST_INVALID = "软件更新清单无效";
export const MANIFEST_FORMAT = "软件更新清单格式错误，仅支持 Windows x64 正式版本";
export const MANIFEST_FILES = "软件更新文件名称、大小或摘要无效";
export const KEY_MISSING = "软件更新验签公钥尚未配置";
export const KEY_NOT_ED25519 = "软件更新公钥必须为 Ed25519";
export const SIGNATURE_FORM = "软件更新签名格式错误";
export const SIGNATURE_FAILED = "软件更新签名校验失败";

export const INSTALLER_LIMIT = 1_073_741_824;
export const BLOCKMAP_LIMIT = 33_554_432;
export const PAYLOAD_LIMIT = 32_768;
const NOTES_LIMIT = 4_000;

const VERSION = /^(0|[1-9][0-9]{0,5})\.(0|[1-9][0-9]{0,5})\.(0|[1-9][0-9]{0,5})$/;
const COMMIT = /^[0-9a-f]{40}$/;
/** The Base64 text of 64 bytes: a SHA-512 digest or an Ed25519 signature. */
const BASE64_64_BYTES = /^[A-Za-z0-9+/]{86}==$/;

export interface ReleaseFile {
  name: string;
  size: number;
  /** Base64 of the file's SHA-512 digest. */
  sha512: string;
}

export interface ReleaseManifest {
  schema: 1 | 2;
  version: string;
  platform: "win32";
  arch: "x64";
  notes: string;
  commit: string;
  createdAt: string;
  /** The installer first; with schema 1 its block map after it. */
  files: ReleaseFile[];
}

export interface ReleaseEnvelope {
  /** Base64 of the manifest's JSON text. */
  payload: string;
  /** Base64 of the Ed25519 signature of the decoded payload. */
  signature: string;
}

export function installerName(version: string): string {
  return `kovra-velmar-client-${version}-x64-setup.exe`;
}

function versionParts(text: unknown): number[] {
  const parts = typeof text === "string" ? VERSION.exec(text) : null;
  if (!parts) throw new Error(VERSION_INVALID);
  return parts.slice(1).map(Number);
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < 3; index++) {
    if (left[index] !== right[index]) return left[index]! - right[index]!;
  }
  return 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function validateManifest(value: unknown): ReleaseManifest {
  if (!isObject(value)) throw new Error(MANIFEST_INVALID);
  const { schema, version, platform, arch, notes, commit, createdAt, files } = value;
  versionParts(version);
  const release = version as string;
  const shaped =
    (schema === 1 || schema === 2) &&
    platform === "win32" &&
    arch === "x64" &&
    typeof notes === "string" &&
    notes.length <= NOTES_LIMIT &&
    typeof commit === "string" &&
    (schema === 1 ? COMMIT.test(commit) : commit === "") &&
    typeof createdAt === "string" &&
    !Number.isNaN(Date.parse(createdAt)) &&
    Array.isArray(files) &&
    files.length === (schema === 1 ? 2 : 1);
  if (!shaped) throw new Error(MANIFEST_FORMAT);
  const installer = installerName(release);
  const expected = [
    { name: installer, limit: INSTALLER_LIMIT },
    { name: `${installer}.blockmap`, limit: BLOCKMAP_LIMIT },
  ];
  const checked = (files as unknown[]).map((file, index): ReleaseFile => {
    const { name, limit } = expected[index]!;
    const fits =
      isObject(file) &&
      file.name === name &&
      Number.isSafeInteger(file.size) &&
      (file.size as number) >= 1 &&
      (file.size as number) <= limit &&
      typeof file.sha512 === "string" &&
      BASE64_64_BYTES.test(file.sha512);
    if (!fits) throw new Error(MANIFEST_FILES);
    return { name, size: file.size as number, sha512: file.sha512 as string };
  });
  return { schema: schema as 1 | 2, version: release, platform: "win32", arch: "x64", notes: notes as string, commit: commit as string, createdAt: createdAt as string, files: checked };
}

function releaseKey(publicKey: string): KeyObject {
  if (publicKey.trim() === "") throw new Error(KEY_MISSING);
  let key: KeyObject;
  try {
    key = createPublicKey(publicKey);
  } catch {
    throw new Error(KEY_NOT_ED25519);
  }
  if (key.asymmetricKeyType !== "ed25519") throw new Error(KEY_NOT_ED25519);
  return key;
}

/** The manifest of an envelope signed under `publicKey` (PEM), or a refusal. */
export function verifyRelease(envelope: unknown, publicKey: string): ReleaseManifest {
  const key = releaseKey(publicKey);
  if (!isObject(envelope)) throw new Error(SIGNATURE_FORM);
  const { payload, signature } = envelope;
  if (typeof payload !== "string" || payload.length > PAYLOAD_LIMIT || typeof signature !== "string" || !BASE64_64_BYTES.test(signature)) {
    throw new Error(SIGNATURE_FORM);
  }
  // Node's decoder skips what is not Base64 (line breaks, spaces, stray characters), so the
  // signed bytes could be dressed in many texts; only the one canonical text is accepted.
  const bytes = Buffer.from(payload, "base64");
  if (bytes.toString("base64") !== payload || !verify(null, bytes, key, Buffer.from(signature, "base64"))) {
    throw new Error(SIGNATURE_FAILED);
  }
  return validateManifest(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
}
