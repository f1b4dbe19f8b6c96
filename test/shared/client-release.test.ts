import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  KEY_MISSING,
  KEY_NOT_ED25519,
  MANIFEST_FILES,
  MANIFEST_FORMAT,
  MANIFEST_INVALID,
  SIGNATURE_FAILED,
  SIGNATURE_FORM,
  VERSION_INVALID,
  compareVersions,
  validateManifest,
  verifyRelease,
} from "../../shared/client-release.ts";
import { ReleaseSigner, manifestFor } from "../fixtures/client-release.ts";

const INSTALLER = Buffer.from("installer bytes");
const manifest = (overrides = {}) => ({ ...manifestFor("1.2.3", INSTALLER), ...overrides });
const schema1 = (overrides = {}) => {
  const base = manifest({ schema: 1, commit: "a".repeat(40) });
  const blockmap = { name: `${base.files[0]!.name}.blockmap`, size: 200, sha512: base.files[0]!.sha512 };
  return { ...base, files: [base.files[0]!, blockmap], ...overrides };
};

describe("version texts", () => {
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.9.9", "1.10.0", -1],
    ["2.0.0", "1.999999.999999", 1],
    ["1.2.3", "1.2.3", 0],
    ["0.0.0", "0.0.1", -1],
  ])("compares %s with %s as numbers from the left", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([["1.2"], ["1.2.3.4"], ["1.02.3"], ["00.1.1"], ["1.2.1234567"], ["1.2.3-beta"], [" 1.2.3"], ["1.2.3\n"], [""]])("refuses %j", (text) => {
    expect(() => compareVersions(text, "1.0.0")).toThrow(VERSION_INVALID);
    expect(() => compareVersions("1.0.0", text)).toThrow(VERSION_INVALID);
  });
});

describe("manifest", () => {
  it("returns a schema 2 manifest and a schema 1 manifest with its block map", () => {
    expect(validateManifest(manifest())).toEqual(manifest());
    expect(validateManifest(schema1()).files).toHaveLength(2);
  });

  it("keeps only the fields it knows", () => {
    expect(validateManifest(manifest({ extra: "x" }))).not.toHaveProperty("extra");
  });

  it.each([[null], [[]], ["text"], [5]])("refuses %j as no manifest", (value) => {
    expect(() => validateManifest(value)).toThrow(MANIFEST_INVALID);
  });

  it("checks the version before the rest", () => {
    expect(() => validateManifest({ version: "1.2" })).toThrow(VERSION_INVALID);
  });

  it.each([
    ["schema 3", manifest({ schema: 3 })],
    ["schema 1 with one file", manifest({ schema: 1, commit: "a".repeat(40) })],
    ["schema 2 with a commit", manifest({ commit: "a".repeat(40) })],
    ["schema 1 with an upper-case commit", schema1({ commit: "A".repeat(40) })],
    ["another platform", manifest({ platform: "linux" })],
    ["another architecture", manifest({ arch: "arm64" })],
    ["notes over 4000 characters", manifest({ notes: "新".repeat(4001) })],
    ["a date that does not parse", manifest({ createdAt: "yesterday" })],
    ["files that are no list", manifest({ files: {} })],
  ])("refuses %s with the format message", (_case, value) => {
    expect(() => validateManifest(value)).toThrow(MANIFEST_FORMAT);
  });

  it.each([
    ["an installer of 1,073,741,825 bytes", { size: 1_073_741_825 }],
    ["an empty installer", { size: 0 }],
    ["a size that is no integer", { size: 1.5 }],
    ["a file named for another version", { name: "kovra-velmar-client-1.2.4-x64-setup.exe" }],
    ["a digest one character short", { sha512: "A".repeat(85) + "==" }],
    ["a digest of hex digits", { sha512: "a".repeat(128) }],
  ])("refuses %s with the file message", (_case, change) => {
    const value = manifest();
    expect(() => validateManifest({ ...value, files: [{ ...value.files[0], ...change }] })).toThrow(MANIFEST_FILES);
  });

  it("holds the block map to 32 MiB and its own name", () => {
    const value = schema1();
    const [installer, blockmap] = value.files;
    expect(() => validateManifest({ ...value, files: [installer, { ...blockmap, size: 33_554_433 }] })).toThrow(MANIFEST_FILES);
    expect(() => validateManifest({ ...value, files: [installer, { ...blockmap, name: installer!.name }] })).toThrow(MANIFEST_FILES);
  });
});

describe("signed envelope", () => {
  const signer = new ReleaseSigner();

  it("returns the manifest of a validly signed envelope", () => {
    expect(verifyRelease(signer.envelope(manifest()), signer.publicKey)).toEqual(manifest());
  });

  it("refuses a payload with a line break inside its Base64 text, though the signature matches the decoded bytes", () => {
    const envelope = signer.envelope(manifest(), (canonical) => `${canonical.slice(0, 40)}\n${canonical.slice(40)}`);
    expect(Buffer.from(envelope.payload, "base64").toString()).toBe(JSON.stringify(manifest()));
    expect(() => verifyRelease(envelope, signer.publicKey)).toThrow(SIGNATURE_FAILED);
  });

  it.each([
    ["trailing characters Node would skip", (canonical: string) => `${canonical}!!`],
    ["the padding left off", (canonical: string) => canonical.replace(/=+$/, "")],
  ])("refuses a payload with %s", (_case, change) => {
    const text = JSON.stringify(manifest()) + "x";
    const envelope = signer.envelope(Buffer.from(text), change);
    expect(() => verifyRelease(envelope, signer.publicKey)).toThrow(SIGNATURE_FAILED);
  });

  it("refuses a manifest signed by another key and a changed payload", () => {
    const other = new ReleaseSigner();
    expect(() => verifyRelease(other.envelope(manifest()), signer.publicKey)).toThrow(SIGNATURE_FAILED);
    const changed = { ...signer.envelope(manifest()), payload: Buffer.from(JSON.stringify(manifest({ version: "1.2.4" }))).toString("base64") };
    expect(() => verifyRelease(changed, signer.publicKey)).toThrow(SIGNATURE_FAILED);
  });

  it.each([
    ["an empty signature", { ...new ReleaseSigner().envelope(manifest()), signature: "" }],
    ["an empty signature, whatever else it carries", { payload: 5, signature: "" }],
    ["a signature in hex", { payload: "", signature: "ab".repeat(64) }],
    ["a payload over 32,768 characters", { payload: "A".repeat(32_772), signature: "A".repeat(86) + "==" }],
    ["no payload", { signature: "A".repeat(86) + "==" }],
    ["no object", null],
  ])("refuses %s with the format message", (_case, envelope) => {
    expect(() => verifyRelease(envelope, signer.publicKey)).toThrow(SIGNATURE_FORM);
  });

  it("refuses before the envelope without a key, and with a key that is not Ed25519", () => {
    const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "pem" }).toString();
    const envelope = signer.envelope(manifest());
    expect(() => verifyRelease(envelope, "")).toThrow(KEY_MISSING);
    expect(() => verifyRelease(null, "  \n")).toThrow(KEY_MISSING);
    expect(() => verifyRelease(envelope, rsa)).toThrow(KEY_NOT_ED25519);
    expect(() => verifyRelease(null, rsa)).toThrow(KEY_NOT_ED25519);
    expect(() => verifyRelease(envelope, "not a key")).toThrow(KEY_NOT_ED25519);
  });

  it("refuses signed bytes that are not JSON with the parser's own error, and a signed non-manifest as such", () => {
    expect(() => verifyRelease(signer.envelope(Buffer.from("not json")), signer.publicKey)).toThrow(SyntaxError);
    expect(() => verifyRelease(signer.envelope(Buffer.from([0xff, 0xfe, 0x7b])), signer.publicKey)).toThrow(TypeError);
    expect(() => verifyRelease(signer.envelope([1]), signer.publicKey)).toThrow(MANIFEST_INVALID);
  });
});
