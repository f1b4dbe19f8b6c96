import { describe, expect, it } from "vitest";
import {
  SOCKS5_FORMAT_REFUSAL,
  SOCKS5_PORT_REFUSAL,
  SOCKS5_TYPE_REFUSAL,
  TOTP_SECRET_EMPTY,
  TOTP_SECRET_REFUSAL,
  normalizeSocks5,
  normalizeTotpSecret,
  totp,
} from "../../src/main/base/one-time-code.ts";

// RFC 6238's SHA-1 seed "12345678901234567890" in base32.
const RFC_SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

describe("normalizeTotpSecret", () => {
  it.each([
    ["jbsw y3dp-ehpk 3pxp", "JBSWY3DPEHPK3PXP"],
    ["jbswy3dpehpk3pxp====", "JBSWY3DPEHPK3PXP"],
    ["  \t- ", ""],
    ["", ""],
    ["ab", "AB"],
  ])("stores %j as %j", (input, stored) => {
    expect(normalizeTotpSecret(input)).toBe(stored);
  });

  it.each([
    ["a six-digit code", "123456"],
    ["a digit 0", "ABC0"],
    ["a digit 8", "ABC8"],
    ["one base32 character", "A"],
    ["more than six padding signs", "ABCD======="],
    ["padding in the middle", "AB=CD"],
    ["only padding", "=="],
  ])("refuses %s", (_name, input) => {
    expect(() => normalizeTotpSecret(input)).toThrow(TOTP_SECRET_REFUSAL);
  });
});

describe("totp", () => {
  it.each([
    [59_000, "287082"],
    [1_111_111_109_000, "081804"],
    [1_111_111_111_000, "050471"],
    [1_234_567_890_000, "005924"],
    [2_000_000_000_000, "279037"],
    [20_000_000_000_000, "353130"],
  ])("at %i ms gives RFC 6238's %s", (time, code) => {
    expect(totp(RFC_SECRET, time)).toBe(code);
  });

  it("gives one code within a 30 s step and another after it", () => {
    expect(totp(RFC_SECRET, 60_000)).toBe(totp(RFC_SECRET, 89_999));
    expect(totp(RFC_SECRET, 90_000)).not.toBe(totp(RFC_SECRET, 89_999));
  });

  it("reads a secret as the user typed it", () => {
    expect(totp("gezd gnbv-gy3t qojq gezd gnbv gy3t qojq==", 59_000)).toBe("287082");
  });

  it("refuses an empty secret and passes on a malformed one", () => {
    expect(() => totp(" ", 0)).toThrow(TOTP_SECRET_EMPTY);
    expect(() => totp("123456", 0)).toThrow(TOTP_SECRET_REFUSAL);
  });
});

describe("normalizeSocks5", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["   ", ""],
    ["  127.0.0.1:1080  ", "127.0.0.1:1080"],
    ["127.0.0.1:01080", "127.0.0.1:1080"],
    ["[2001:DB8::1]:1080", "[2001:db8::1]:1080"],
    ["[::1]:9050", "[::1]:9050"],
    ["[::ffff:10.0.0.1]:1", "[::ffff:10.0.0.1]:1"],
    ["10.0.0.1:65535", "10.0.0.1:65535"],
  ])("stores %j as %j", (input, stored) => {
    expect(normalizeSocks5(input)).toBe(stored);
  });

  it.each([
    ["an IPv6 address without brackets", "2001:db8::1:1080"],
    ["an IPv4 address in brackets", "[127.0.0.1]:1080"],
    ["a host name", "proxy.example:1080"],
    ["no port", "127.0.0.1"],
    ["six port digits", "127.0.0.1:108000"],
    ["an IPv4 part over 255", "256.0.0.1:1080"],
    ["a malformed IPv6 address", "[1::2::3]:1080"],
  ])("refuses %s with the format text", (_name, input) => {
    expect(() => normalizeSocks5(input)).toThrow(SOCKS5_FORMAT_REFUSAL);
  });

  it.each([["127.0.0.1:0"], ["127.0.0.1:65536"], ["[::1]:99999"]])("refuses the port of %s", (input) => {
    expect(() => normalizeSocks5(input)).toThrow(SOCKS5_PORT_REFUSAL);
  });

  it.each([[1080], [{}], ["1".repeat(129)]])("refuses %j as not an address text", (input) => {
    expect(() => normalizeSocks5(input)).toThrow(SOCKS5_TYPE_REFUSAL);
  });
});
