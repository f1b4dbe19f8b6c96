import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LOG_PHASE_REFUSAL, OperationLog, dateName, segment } from "../../src/main/base/operation-log.ts";

const account = { site: "https://www.example-site.com/", username: "bettor_01" };
let root: string;
let now: number;
let log: OperationLog;

beforeEach(() => {
  root = join(mkdtempSync(join(tmpdir(), "oplog-")), "logs");
  now = Date.UTC(2026, 11, 20, 2, 0, 0, 5);
  log = new OperationLog(root, () => now);
});
afterEach(() => {
  log.close();
  rmSync(join(root, ".."), { recursive: true, force: true });
});

const read = (...parts: string[]) => readFileSync(join(root, ...parts), "utf8");

describe("dateName and segment", () => {
  it("puts 23:30 UTC on 20 December into the day of 21 December", () => {
    expect(dateName(Date.UTC(2026, 11, 20, 23, 30))).toBe("2026-12-21");
    expect(dateName(Date.UTC(2026, 11, 20, 15, 59, 59, 999))).toBe("2026-12-20");
  });

  it.each([
    ["bettor_01", "bettor_01"],
    ["a-b", "a-b"],
    ["x".repeat(128), "x".repeat(128)],
  ])("keeps the plain name %s", (name, folder) => {
    expect(segment(name)).toBe(folder);
  });

  it.each([["john.doe"], [""], ["名字"], ["x".repeat(129)], [".."]])("hashes %j", (name) => {
    expect(segment(name)).toMatch(/^account-[0-9a-f]{16}$/);
  });
});

describe("write", () => {
  it("writes exact lines to the main day file", () => {
    log.write("START");
    now += 1;
    log.write("STOP");
    expect(read("main", "2026-12-20.log")).toBe(
      '{"time":"2026-12-20T02:00:00.005Z","event":"START"}\n{"time":"2026-12-20T02:00:00.006Z","event":"STOP"}\n',
    );
  });

  it("writes account lines below the host and the username, with phase and order id", () => {
    log.write("TASK_STATE", account, "precheck_passed", "OU12345");
    expect(read("accounts", "www.example-site.com", "bettor_01", "2026-12-20.log")).toBe(
      '{"time":"2026-12-20T02:00:00.005Z","event":"TASK_STATE","phase":"precheck_passed","orderId":"OU12345"}\n',
    );
  });

  it("files a dotted username under its hash", () => {
    log.write("START", { site: account.site, username: "john.doe" });
    expect(readdirSync(join(root, "accounts", "www.example-site.com"))).toEqual([segment("john.doe")]);
  });

  it.each([["P123"], ["OU"], ["ou123"], ["DT" + "1".repeat(31)]])("drops the order id %s and still writes", (orderId) => {
    log.write("SOURCE_OBSERVED", account, "eligible", orderId);
    expect(read("accounts", "www.example-site.com", "bettor_01", "2026-12-20.log")).toBe(
      '{"time":"2026-12-20T02:00:00.005Z","event":"SOURCE_OBSERVED","phase":"eligible"}\n',
    );
  });

  it.each([["Eligible"], ["phase1"], ["two words"], ["x".repeat(65)], ["规则"]])("refuses the phase %j and writes nothing", (phase) => {
    expect(() => log.write("LOGIN_STATE", account, phase)).toThrow(LOG_PHASE_REFUSAL);
    expect(existsSync(join(root, "accounts"))).toBe(false);
  });

  it.each([
    ["https://../", "a host of dots"],
    ["http://[::1]:8080/", "a bracketed IPv6 host"],
    ["https://%2e%2e/", "an escaped host"],
  ])("keeps %s (%s) inside the accounts folder", (site) => {
    log.write("START", { site, username: "u" });
    const hosts = readdirSync(join(root, "accounts"));
    expect(hosts).toHaveLength(1);
    expect(hosts[0]).toMatch(/^account-[0-9a-f]{16}$|^[A-Za-z0-9.-]+$/);
    expect(hosts[0]).not.toMatch(/^\.+$/);
    expect(existsSync(join(root, "accounts", hosts[0]!, "u", "2026-12-20.log"))).toBe(true);
  });

  it("creates folders 0700 and files 0600", () => {
    log.write("START", account);
    expect(statSync(join(root, "accounts")).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, "accounts", "www.example-site.com", "bettor_01", "2026-12-20.log")).mode & 0o777).toBe(0o600);
  });
});

describe("clean", () => {
  it("keeps the current UTC+8 day and the two before it, and nothing else is touched", () => {
    const folder = join(root, "accounts", "h", "u");
    mkdirSync(folder, { recursive: true });
    for (const name of ["2026-12-18.log", "2026-12-19.log", "2026-12-20.log", "2026-12-21.log", "notes.txt", "2026-12-1.log", "2025-01-01.log.bak"]) {
      writeFileSync(join(folder, name), "");
    }
    mkdirSync(join(root, "2020-01-01.log"));
    now = Date.UTC(2026, 11, 21, 2, 0); // 10:00 at UTC+8 on 21 December
    log.clean();
    expect(readdirSync(folder).sort()).toEqual(["2025-01-01.log.bak", "2026-12-1.log", "2026-12-19.log", "2026-12-20.log", "2026-12-21.log", "notes.txt"]);
    expect(existsSync(join(root, "2020-01-01.log"))).toBe(true);
  });

  it("cleans once when it is built", () => {
    log.close();
    mkdirSync(join(root, "main"), { recursive: true });
    writeFileSync(join(root, "main", "2026-12-01.log"), "");
    log = new OperationLog(root, () => now);
    expect(existsSync(join(root, "main", "2026-12-01.log"))).toBe(false);
  });
});
