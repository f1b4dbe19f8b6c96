import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccountPartitions, bettingPartitionNetwork, launchId, partitionName, type PartitionEngine } from "../../src/main/sites/account-partitions.ts";
import { BrowserEngine } from "../../src/main/platform/browser-engine.ts";
import { isLoginInProgress } from "../../src/shared/login-phase.ts";
import { startSocks5Proxy, type Socks5Proxy } from "../peers/socks5-proxy.ts";
import { html, startStaticSite, type StaticSite } from "../peers/static-site.ts";

let root: string;
let folder: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "partitions-"));
  folder = join(root, "data");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Records what was wiped; `hold` keeps a wipe waiting until released. */
class RecordingEngine implements PartitionEngine {
  readonly cleared: string[] = [];
  hold: Promise<void> | null = null;
  failure: Error | null = null;
  async clearPartition(name: string): Promise<void> {
    this.cleared.push(name);
    await this.hold;
    if (this.failure) throw this.failure;
  }
}

/** Draws the given numbers in turn (base 36: 10 is "00a", 2486 is "1x2"). */
const draws = (...values: number[]) => () => values.shift()!;
const writeSuffixes = (content: string) => {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "account-partitions.json"), content);
};

describe("partition names", () => {
  it("are persist:, the username's bytes, the suffix and this launch's id", () => {
    expect(launchId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(launchId()).toBe(launchId());
    expect(partitionName("abc")).toBe(`persist:616263.-${launchId()}`);
    expect(partitionName("abc", "1x2")).toBe(`persist:616263.1x2-${launchId()}`);
  });

  it("never let a username with a suffix spell another username, nor two usernames meet when case is ignored", () => {
    expect(partitionName("abc", "1x2")).not.toBe(partitionName("abc1x2"));
    expect(partitionName("Abc").toLowerCase()).not.toBe(partitionName("abc").toLowerCase());
    expect(partitionName("ÄBC 用户")).toBe(partitionName("ÄBC 用户").toLowerCase());
  });
});

describe("readSuffixes", () => {
  it("gives no suffixes without a file, and the last pair of a username twice", () => {
    const partitions = new AccountPartitions(folder, new RecordingEngine());
    expect(partitions.readSuffixes()).toEqual(new Map());
    writeSuffixes('[["abc","00a"],["__proto__","zz9"],["abc","0b1"]]');
    expect(partitions.readSuffixes()).toEqual(new Map([["abc", "0b1"], ["__proto__", "zz9"]]));
    expect(partitions.accountPartition("abc")).toBe(partitionName("abc", "0b1"));
  });

  it.each([
    ["not JSON", "[["],
    ["no list", '{"abc":"00a"}'],
    ["a suffix with upper case", '[["abc","0A1"]]'],
    ["a suffix of two characters", '[["abc","01"]]'],
    ["a triple", '[["abc","001","x"]]'],
    ["a username that is no text", '[[1,"001"]]'],
  ])("refuse a file holding %s, and so does every partition look-up", (_name, content) => {
    writeSuffixes(content);
    const partitions = new AccountPartitions(folder, new RecordingEngine());
    expect(() => partitions.readSuffixes()).toThrow("配置中的账号会话分区无法读取，请恢复文件后重试");
    expect(() => partitions.accountPartition("abc")).toThrow("配置中的账号会话分区无法读取，请恢复文件后重试");
  });
});

describe("clearAccountPartition", () => {
  it("wipes the current partition, stores a new suffix and gives a new name", async () => {
    const engine = new RecordingEngine();
    const partitions = new AccountPartitions(folder, engine, draws(2486));
    const before = partitions.accountPartition("abc");
    await partitions.clearAccountPartition("abc", ["abc1x2"]);
    expect(engine.cleared).toEqual([before]);
    const path = join(folder, "account-partitions.json");
    expect(readFileSync(path, "utf8")).toBe('[["abc","1x2"]]');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The forced draw spells "abc1x2", yet the two accounts keep apart partitions.
    expect(partitions.accountPartition("abc")).toBe(partitionName("abc", "1x2"));
    expect(partitions.accountPartition("abc")).not.toBe(partitions.accountPartition("abc1x2"));
  });

  it("draws again when the drawn suffix gives the name the account had", async () => {
    writeSuffixes('[["other","zzz"],["abc","00a"]]');
    const partitions = new AccountPartitions(folder, new RecordingEngine(), draws(10, 10, 11));
    await partitions.clearAccountPartition("abc");
    expect(readFileSync(join(folder, "account-partitions.json"), "utf8")).toBe('[["other","zzz"],["abc","00b"]]');
  });

  it("keeps logins of the username out while the wipe runs, and a second clearing too", async () => {
    const engine = new RecordingEngine();
    let release!: () => void;
    engine.hold = new Promise((resolve) => (release = resolve));
    const partitions = new AccountPartitions(folder, engine, draws(1));
    const clearing = partitions.clearAccountPartition("abc");
    expect(() => partitions.accountPartition("abc")).toThrow("配置中的账号会话正在清空，请稍后重试");
    await expect(partitions.clearAccountPartition("abc")).rejects.toThrow("配置中的账号会话正在清空，请稍后重试");
    expect(partitions.accountPartition("abd")).toBe(partitionName("abd"));
    release();
    await clearing;
    expect(partitions.accountPartition("abc")).toBe(partitionName("abc", "001"));
  });

  it("keeps the old suffix when the wipe fails, and lets the user retry", async () => {
    writeSuffixes('[["abc","00a"]]');
    const engine = new RecordingEngine();
    engine.failure = new Error("context gone");
    const partitions = new AccountPartitions(folder, engine, draws(1, 2));
    await expect(partitions.clearAccountPartition("abc")).rejects.toThrow("配置中的账号会话清空失败，账号已停止，请重试");
    expect(readFileSync(join(folder, "account-partitions.json"), "utf8")).toBe('[["abc","00a"]]');
    engine.failure = null;
    await partitions.clearAccountPartition("abc");
    expect(partitions.accountPartition("abc")).toBe(partitionName("abc", "001"));
  });

  it("refuses an empty username and passes on an unreadable file before wiping anything", async () => {
    const engine = new RecordingEngine();
    const partitions = new AccountPartitions(folder, engine);
    await expect(partitions.clearAccountPartition("")).rejects.toThrow("请填写账号并保存后再清空会话");
    writeSuffixes("[1]");
    await expect(partitions.clearAccountPartition("abc")).rejects.toThrow("配置中的账号会话分区无法读取，请恢复文件后重试");
    expect(engine.cleared).toEqual([]);
  });
});

describe("isLoginInProgress", () => {
  it.each([
    ["opening", true],
    ["submitting", true],
    ["verification", true],
    ["checking", true],
    ["recovering", true],
    ["idle", false],
    ["ready", false],
    ["error", false],
    ["maintenance", false],
    [undefined, false],
    [null, false],
  ])("is %s → %s", (phase, running) => {
    expect(isLoginInProgress(phase)).toBe(running);
  });
});

describe("clearing in Chromium", () => {
  let engine: BrowserEngine;
  let site: StaticSite;
  beforeAll(async () => {
    engine = await BrowserEngine.launch({ headless: true });
    site = await startStaticSite({ "/": html("home"), "/login": html("in", { "Set-Cookie": "session=abc; Path=/; Max-Age=3600" }) });
  });
  afterAll(async () => {
    await engine?.close();
    await site?.close();
  });

  const storedState = async (name: string) => {
    const partition = await engine.partition(name);
    const window = await partition.openWindow();
    await window.goto(`${site.origin}/`, 10_000);
    const stored = await window.evaluate(() => localStorage.getItem("token"), null);
    await window.close();
    return { cookies: await partition.cookieNames(site.origin), stored };
  };

  it("leaves no cookie or storage of before in the partition opened after", async () => {
    const partitions = new AccountPartitions(folder, engine);
    const before = partitions.accountPartition("agent01");
    const window = await (await engine.partition(before)).openWindow();
    await window.goto(`${site.origin}/login`, 10_000);
    await window.evaluate(() => localStorage.setItem("token", "t-1"), null);
    expect(await storedState(before)).toEqual({ cookies: ["session"], stored: "t-1" });

    await partitions.clearAccountPartition("agent01");
    const after = partitions.accountPartition("agent01");
    expect(after).not.toBe(before);
    expect(await storedState(after)).toEqual({ cookies: [], stored: null });
    // The old partition itself was wiped, not merely left behind.
    expect(await storedState(before)).toEqual({ cookies: [], stored: null });
  });
});

describe("the network of a betting account's partition", () => {
  it.each([
    ["a development build's plain-HTTP site", "http://127.0.0.1:8080/", "127.0.0.1:1080", true, true],
    ["a packaged build's plain-HTTP site", "http://127.0.0.1:8080/", "127.0.0.1:1080", false, false],
    ["an HTTPS site in a development build", "https://m8.vantro.com/", "127.0.0.1:1080", true, false],
    ["no SOCKS5 address", "http://127.0.0.1:8080/", "", true, false],
  ])("with %s bypasses the proxy for loopback: %j", (_name, site, socks5, allowLocal, bypassLoopback) => {
    expect(bettingPartitionNetwork({ site, socks5 }, allowLocal)).toEqual({ proxy: socks5, bypassLoopback });
  });
});

describe("proxied partitions in Chromium", () => {
  let engine: BrowserEngine;
  let site: StaticSite;
  let proxy: Socks5Proxy;
  beforeAll(async () => {
    engine = await BrowserEngine.launch({ headless: true });
    site = await startStaticSite({ "/": html("home") });
    proxy = await startSocks5Proxy();
  });
  afterAll(async () => {
    await engine?.close();
    await site?.close();
    await proxy?.close();
  });

  it("reach a development build's loopback site directly for a betting account, and through the proxy for an agent", async () => {
    const socks5 = `127.0.0.1:${proxy.port}`;
    const betting = await (await engine.partition("persist:betting-dev", bettingPartitionNetwork({ site: `${site.origin}/`, socks5 }, true))).openWindow();
    expect(await betting.goto(`${site.origin}/`, 10_000)).toBe(200);
    expect(proxy.connects).toEqual([]);
    // Any other address still goes through the proxy: only it can reach a name nothing resolves.
    expect(await betting.goto(`http://betting-site.test:${site.port}/`, 10_000)).toBe(200);
    expect(proxy.connects).toEqual([`betting-site.test:${site.port}`]);

    const agent = await (await engine.partition("persist:agent-dev", { proxy: socks5 })).openWindow();
    expect(await agent.goto(`${site.origin}/`, 10_000)).toBe(200);
    expect(proxy.connects).toEqual([`betting-site.test:${site.port}`, `127.0.0.1:${site.port}`]);
  });
});
