/*
 * Checks PortableStore, which keeps a whole configuration as one sealed snapshot per version in
 * folders managed by ConfigVersions. Most tests act through the store and then open the version
 * folders directly to see what reached the disk. Later groups put the settings files and member
 * lists on top of the same store, and kill a separate writer process to see which version
 * survives. Root, storage and store are module variables renewed before each test, and the
 * versions folder does not exist until a first write succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConfigVersions } from "../../src/main/config/config-versions.ts";
import { PortableStore, portableEncrypt, type PortableConfig } from "../../src/main/config/portable-store.ts";
import { seal, unseal } from "../../src/main/platform/secure-storage.ts";
import { validatePortableConfig } from "../../src/main/service/portable-config.ts";
import { AgentSettingsFile } from "../../src/main/config/agent-settings.ts";
import { BettingSettingsFile } from "../../src/main/config/betting-settings.ts";
import { RouteSettingsFile } from "../../src/main/config/route-settings-file.ts";
import { MemberLists } from "../../src/main/agent/member-lists.ts";
import { validateRoutes } from "../../src/shared/routes.ts";
import { MemorySecureStorage } from "../doubles/memory-secure-storage.ts";
import { ACCOUNT_A, ACCOUNT_B, AGENT_B, agentInput, bettingInput, portableConfig, portableStore } from "../fixtures/portable-config.ts";

const UUID = /^[0-9a-f-]{36}$/;

let root: string;
let storage: MemorySecureStorage;
let store: PortableStore;
/**
 * A function rather than a constant, because root changes with each test.
 */
const versionsFolder = () => join(root, "configuration-versions");

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "portable-store-"));
  storage = new MemorySecureStorage();
  store = portableStore(root, storage);
});
afterEach(() => {
  // Some tests spy on ConfigVersions.prototype and process.stderr, which outlive a single test.
  // Without the restore their mocks would reach into the tests that follow.
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const withRemark = (remark: string): PortableConfig => {
  const config = portableConfig();
  // The first agent's remark serves as the marker by which the tests tell one version from
  // another.
  config.agents[0]!.config.remark = remark;
  return config;
};

/** The snapshots of every version folder, opened. */
async function storedSnapshots(): Promise<{ importId: string; config: PortableConfig }[]> {
  // The filter leaves out the pointer file. Folder names are random ids, so the result says
  // nothing about age, and callers sort it or search by import id.
  const folders = readdirSync(versionsFolder()).filter((name) => UUID.test(name));
  return Promise.all(folders.map(async (id) => JSON.parse(await storage.decrypt(readFileSync(join(versionsFolder(), id, "config.bin"))))));
}

async function plantSnapshot(value: unknown): Promise<void> {
  // Goes around the store's own check, so that a snapshot the store would refuse to write can
  // still be put in place as the current version.
  new ConfigVersions(versionsFolder()).replace(await storage.encrypt(JSON.stringify(value)));
}

describe("PortableStore versions", () => {
  it("reads nothing and edits nothing before any version", async () => {
    expect(await store.read()).toBeUndefined();
    // false means there was no version to change and nothing was stored; an edit that was stored
    // gives true.
    expect(await store.edit(() => undefined)).toBe(false);
    expect(await store.update("routes", portableConfig().routes)).toBe(false);
    // readdirSync throws for a folder that does not exist, so this shows that not even an empty
    // versions folder was made.
    expect(() => readdirSync(versionsFolder())).toThrow();
  });

  it("keeps the current version and three older ones of one import after five edits", async () => {
    const importId = randomUUID();
    await store.write({ importId, config: withRemark("0") });
    for (let n = 1; n <= 5; n++) {
      expect(await store.edit((config) => void (config.agents[0]!.config.remark = String(n)))).toBe(true);
    }
    const names = readdirSync(versionsFolder());
    expect(names).toContain("current");
    expect(names.filter((name) => name !== "current")).toHaveLength(4);
    expect(names.filter((name) => name !== "current").every((name) => UUID.test(name))).toBe(true);
    const snapshots = await storedSnapshots();
    expect(new Set(snapshots.map((snapshot) => snapshot.importId))).toEqual(new Set([importId]));
    // One write and five edits make six versions, "0" to "5". The current one and three older ones
    // stay, so "0" and "1" are gone.
    expect(snapshots.map((snapshot) => snapshot.config.agents[0]!.config.remark).sort()).toEqual(["2", "3", "4", "5"]);
    expect(await store.read()).toEqual({ importId, config: withRemark("5") });
  });

  it("stores an import over an empty store as two versions of different import ids, the import current", async () => {
    // The second argument is the configuration in force before the import. It gets a version of
    // its own, so an import into an empty store still leaves something to go back to.
    await store.replace(withRemark("imported"), withRemark("before"));
    const snapshots = await storedSnapshots();
    expect(snapshots).toHaveLength(2);
    const [first, second] = snapshots.map((snapshot) => snapshot.importId);
    expect(first).toMatch(UUID);
    expect(second).toMatch(UUID);
    expect(first).not.toBe(second);
    const current = await store.read();
    expect(current?.config).toEqual(withRemark("imported"));
    const before = snapshots.find((snapshot) => snapshot.importId !== current?.importId);
    expect(before?.config).toEqual(withRemark("before"));
  });

  it("keeps the import id of the configuration an import replaces", async () => {
    const importId = randomUUID();
    await store.write({ importId, config: withRemark("first") });
    await store.replace(withRemark("second"), withRemark("edited"));
    const snapshots = await storedSnapshots();
    // Three versions exist now: "first" from the write, "edited" as the state just before the
    // import, and "second" as the import. The first two share the old import id, and the import
    // has a new one.
    expect(snapshots.filter((snapshot) => snapshot.importId === importId).map((snapshot) => snapshot.config.agents[0]!.config.remark).sort()).toEqual(["edited", "first"]);
    expect((await store.read())?.importId).not.toBe(importId);
  });

  it("stores nothing of an import whose configuration fails the check", async () => {
    // Repeats the first rule, which the check refuses as a duplicate.
    const broken = { ...portableConfig(), rules: [...portableConfig().rules, portableConfig().rules[0]!] };
    await expect(store.replace(broken, portableConfig())).rejects.toThrow("规则引用缺失或重复");
    // The faulty configuration is tried in either position. Both have to be checked before the
    // first write, or the valid one would be left behind as a version.
    await expect(store.replace(portableConfig(), broken)).rejects.toThrow("规则引用缺失或重复");
    expect(() => readdirSync(versionsFolder())).toThrow();
  });

  // The expected texts tell the refusing stages apart: unsealing has its own message, a wrong
  // snapshot form or broken JSON counts as a damaged version, and a configuration that fails the
  // check passes on the validator's message.
  it.each<[string, () => Promise<void>, string]>([
    ["an import id that is no UUID", () => plantSnapshot({ importId: "import-1", config: portableConfig() }), "配置版本损坏"],
    ["an empty snapshot", () => plantSnapshot(null), "配置版本损坏"],
    ["a text that is no JSON", async () => new ConfigVersions(versionsFolder()).replace(await storage.encrypt("{")), "配置版本损坏"],
    ["a configuration that fails the check", () => plantSnapshot({ importId: randomUUID(), config: { ...portableConfig(), version: 2 } }), "配置版本或数量不支持"],
    ["bytes sealed under another key", async () => new ConfigVersions(versionsFolder()).replace(seal(randomBytes(32), "{}")), "加密数据已损坏或密钥不匹配"],
  ])("refuses to read %s", async (_name, plant, text) => {
    await plant();
    await expect(store.read()).rejects.toThrow(text);
    // An edit starts from the current snapshot, so an unreadable one makes it fail. It must not
    // return false as if no version existed, nor write over the damaged one.
    await expect(store.edit(() => undefined)).rejects.toThrow(text);
  });
});

describe("PortableStore edits", () => {
  // Runs after the outer beforeEach, so the store is already new. Each test here starts with two
  // versions of equal content, the import being current.
  beforeEach(() => store.replace(portableConfig(), portableConfig()));

  it("writes nothing when the change or the check fails", async () => {
    const before = readdirSync(versionsFolder()).sort();
    await expect(store.edit(() => {
      throw new Error("代理配置不存在");
    })).rejects.toThrow("代理配置不存在");
    // Here the callback succeeds and the changed configuration fails the check, because a member
    // name may not contain a space. The change must stay in memory.
    await expect(store.edit((config) => void (config.members.default!.follow = ["a b"]))).rejects.toThrow("会员名单格式不合法");
    expect(readdirSync(versionsFolder()).sort()).toEqual(before);
    expect((await store.read())?.config).toEqual(portableConfig());
  });

  it("runs queued edits one at a time in call order, a failed one not stopping the next", async () => {
    // None of the four calls is awaited before the next is made, so they wait in the queue
    // together.
    const first = store.edit((config) => void config.members.default!.follow.push("q1"));
    const failed = store.edit(() => {
      throw new Error("refused");
    });
    const third = store.edit((config) => void config.members.default!.follow.push("q3"));
    const update = store.update("routes", validateRoutes({ ...portableConfig().routes, mode: "manual" }));
    // Awaited first, so that the rejection has a handler from the start and is not reported as
    // unhandled while the other edits run.
    await expect(failed).rejects.toThrow("refused");
    expect(await Promise.all([first, third, update])).toEqual([true, true, true]);
    const config = (await store.read())!.config;
    // q1 and q3 both being there shows that the third edit worked on the result of the first. Had
    // both begun from the same snapshot, the later write would have lost q1.
    expect(config.members.default!.follow).toEqual(["m1", "m2", "q1", "q3"]);
    expect(config.routes.mode).toBe("manual");
  });

  it("keeps member lists and rules to the agents that remain, giving a new agent empty lists", async () => {
    const newAgent = "7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d";
    const { agents } = portableConfig();
    // Keeps the first agent, drops AGENT_B and adds a new one. The new agent's input is validated
    // in a configuration of its own, with a matching member list and no rules, so that no
    // reference points to an agent that is not there.
    const next = [agents[0]!, { id: newAgent, config: validatePortableConfig({ ...portableConfig(), agents: [{ id: newAgent, config: agentInput("agent03") }], members: { [newAgent]: { follow: [], notification: [] } }, rules: [] }).agents[0]!.config }];
    expect(await store.update("agents", next)).toBe(true);
    const config = (await store.read())!.config;
    expect(config.agents.map((agent) => agent.id)).toEqual(["default", newAgent]);
    expect(config.members).toEqual({ default: { follow: ["m1", "m2"], notification: [] }, [newAgent]: { follow: [], notification: [] } });
    // The rule of ACCOUNT_B pointed to AGENT_B and goes with it. Left in place, it would refer to
    // an agent that no longer exists.
    expect(config.rules.map((rule) => [rule.accountId, rule.agentId])).toEqual([[ACCOUNT_A, "default"]]);
  });

  it("keeps rules to the betting accounts that remain", async () => {
    expect(await store.update("betting", [portableConfig().betting[1]!])).toBe(true);
    const config = (await store.read())!.config;
    expect(config.betting.map((account) => account.id)).toEqual([ACCOUNT_B]);
    expect(config.rules.map((rule) => [rule.accountId, rule.agentId])).toEqual([[ACCOUNT_B, AGENT_B]]);
  });

  it("refuses an update the check refuses and keeps the version", async () => {
    // Valid by itself because this configuration has no agents. The clash over "agent01" appears
    // only when the update is combined with the agents already stored.
    const shared = validatePortableConfig({ ...portableConfig(), betting: [{ id: ACCOUNT_A, config: bettingInput("agent01") }], rules: [], agents: [], members: {} }).betting;
    await expect(store.update("betting", shared)).rejects.toThrow("代理和投注账号不能共用用户名");
    expect((await store.read())?.config).toEqual(portableConfig());
  });
});

describe("PortableStore writes", () => {
  it("takes a write as done once its version is current, even when clearing old versions fails", async () => {
    const importId = randomUUID();
    // Four versions are exactly what the store keeps, so the next write is the first that has to
    // discard one.
    for (let n = 0; n < 4; n++) await store.write({ importId, config: withRemark(String(n)) });
    // Mocked on the prototype, which reaches the ConfigVersions instance inside the store without
    // needing access to it.
    vi.spyOn(ConfigVersions.prototype, "discard").mockImplementation(() => {
      throw new Error("EBUSY: resource busy or locked");
    });
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    await expect(store.write({ importId, config: withRemark("new") })).resolves.toBeUndefined();
    expect((await store.read())?.config).toEqual(withRemark("new"));
    expect(stderr).toHaveBeenCalledWith("旧配置版本清理失败：EBUSY: resource busy or locked\n");
    // The four earlier versions plus the new one: the oldest stays because its removal failed.
    expect(readdirSync(versionsFolder()).filter((name) => UUID.test(name))).toHaveLength(5);
  });

  it("refuses a snapshot of another import id form or failing the check", async () => {
    await expect(store.write({ importId: "import", config: portableConfig() })).rejects.toThrow("配置版本损坏");
    // The agents are still listed but have no entry in members, which the check requires even when
    // the lists are empty.
    await expect(store.write({ importId: randomUUID(), config: { ...portableConfig(), members: {} } })).rejects.toThrow("缺少代理会员名单");
    expect(() => readdirSync(versionsFolder())).toThrow();
  });
});

describe("portableEncrypt", () => {
  it("seals with the secure storage", async () => {
    const sealed = await portableEncrypt(storage)("plain");
    expect(await storage.decrypt(sealed)).toBe("plain");
  });

  it.each<[string, (storage: MemorySecureStorage) => void]>([
    ["a plain-text backend", (storage) => void (storage.backendName = "basic_text")],
    ["a failed encryption", (storage) => void vi.spyOn(storage, "encrypt").mockRejectedValue(new Error("keyring locked"))],
    ["a failed backend query", (storage) => void vi.spyOn(storage, "backend").mockRejectedValue(new Error("no bus"))],
  ])("refuses on %s and the store writes nothing", async (_name, spoil) => {
    // Changes the same storage object the store was built on, so the store call below meets the
    // same failure as the direct one.
    spoil(storage);
    // The anchors demand the whole message, so a cause such as "keyring locked" must not be added
    // to it.
    await expect(portableEncrypt(storage)("plain")).rejects.toThrow(/^系统安全存储不可用$/);
    await expect(store.replace(portableConfig(), portableConfig())).rejects.toThrow(/^系统安全存储不可用$/);
    expect(() => readdirSync(versionsFolder())).toThrow();
  });
});

describe("settings files after an import", () => {
  it("load from and save into the snapshot, leaving the plain files as they were", async () => {
    // All four share one store, so a save through one of them shows up in what the others load.
    const agentsFile = new AgentSettingsFile(root, storage, store);
    const bettingFile = new BettingSettingsFile(root, storage, store);
    const routesFile = new RouteSettingsFile(root, store);
    const lists = new MemberLists(root, store);
    // Before an import the same loaders and savers use the files.
    const plain = validatePortableConfig({ ...portableConfig(), agents: [{ id: "default", config: agentInput("plain01") }], members: { default: { follow: [], notification: [] } }, rules: [] });
    await agentsFile.saveAgentProfiles(plain.agents);
    await bettingFile.saveBettingProfiles(plain.betting);
    await routesFile.saveRoutes(plain.routes);
    await lists.saveMonitoredMembers(["p1"], "default");
    await lists.saveMonitoredMembers(["p2"], "default", undefined, "notification");
    const files = ["agent-login.bin", "bet-accounts.bin", "routes.json", "monitored-members.json", "notification-members.json"];
    // The modification time is compared as well, since a rewrite with equal bytes would otherwise
    // go unnoticed.
    const kept = () => files.map((name) => ({ name, bytes: readFileSync(join(root, name)).toString("base64"), mtime: statSync(join(root, name)).mtimeMs }));
    const before = kept();

    // From here on a version exists, and the same objects switch from their files to the snapshot
    // without being created again.
    await store.replace(portableConfig(), plain);
    const imported = portableConfig();
    expect(await agentsFile.loadAgentProfiles()).toEqual(imported.agents);
    expect(await bettingFile.loadBettingProfiles()).toEqual(imported.betting);
    expect(await routesFile.loadRoutes()).toEqual(imported.routes);
    expect(await lists.loadMonitoredMembers("default")).toEqual({ members: ["m1", "m2"], allMembers: false });
    expect(await lists.loadMonitoredMembers(AGENT_B, "notification")).toEqual({ members: ["n1"], allMembers: false });

    const newAgent = "8b9c0d1e-2f3a-4b4c-9d5e-6f7a8b9c0d1e";
    const added = { id: newAgent, config: { ...imported.agents[1]!.config, username: "agent03" } };
    // Leaves out the second imported agent, AGENT_B, so its lists and its rule go too. That is why
    // saving members for it is refused below.
    await agentsFile.saveAgentProfiles([imported.agents[0]!, added]);
    // The new agent was given empty lists in the snapshot, and an empty follow list loads as all
    // members.
    expect(await lists.loadMonitoredMembers(newAgent, "follow")).toEqual({ members: [], allMembers: true });
    await expect(lists.saveMonitoredMembers(["m9"], AGENT_B)).rejects.toThrow("代理配置不存在");
    await lists.saveMonitoredMembers(["x1", "x2"], newAgent);
    await bettingFile.saveBettingProfiles([imported.betting[0]!]);
    const manual = validateRoutes({ ...imported.routes, mode: "manual" });
    await routesFile.saveRoutes(manual);

    const config = (await store.read())!.config;
    expect(config.agents.map((agent) => agent.id)).toEqual(["default", newAgent]);
    expect(config.members).toEqual({ default: { follow: ["m1", "m2"], notification: [] }, [newAgent]: { follow: ["x1", "x2"], notification: [] } });
    expect(config.betting.map((account) => account.id)).toEqual([ACCOUNT_A]);
    expect(config.rules.map((rule) => [rule.accountId, rule.agentId])).toEqual([[ACCOUNT_A, "default"]]);
    expect(config.routes).toEqual(manual);
    expect(kept()).toEqual(before);
    expect(readdirSync(root).sort()).toEqual(["configuration-versions", ...files].sort());
  });
});

describe("crash safety", () => {
  // Both processes need this key: the child receives it as hex in its arguments, and the tests
  // open its snapshots with it.
  const key = randomBytes(32);
  // A new store for each use, so that the answer comes from the disk and not from anything an
  // earlier instance remembers.
  const reader = () => new PortableStore(root, async (plain) => seal(key, plain), async (sealed) => unseal(key, sealed), validatePortableConfig);
  const remark = async () => (await reader().read())!.config.agents[0]!.config.remark;

  /** Runs the writer until killed `killAfter` ms after the line it names; the numbers of the edits it reported stored. */
  function runWriter(mode: "loop" | "pause", killAfter: (line: string) => number | undefined): Promise<number[]> {
    // The script path is relative, so the tests must run from the project's root directory. stderr
    // is inherited to make a crash of the writer visible in the test output.
    const child = spawn(process.execPath, ["--import", "tsx", "test/scripts/portable-writer.ts", root, key.toString("hex"), mode], { stdio: ["ignore", "pipe", "inherit"] });
    const done: number[] = [];
    let pending = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      // A chunk can end in the middle of a line, so the last piece waits for the next one. Chunks
      // "1\n1" and "2\n" give the lines "1" and "12", not "1", "1" and "2".
      pending = lines.pop()!;
      for (const line of lines) {
        if (/^\d+$/.test(line)) done.push(Number(line));
        const delay = killAfter(line);
        // Compared with undefined because 0 is a valid delay and means a kill as soon as possible.
        if (delay !== undefined) setTimeout(() => child.kill("SIGKILL"), delay);
      }
    });
    return new Promise((resolve, reject) => {
      child.on("error", reject);
      // "close" comes after stdout has ended, unlike "exit", so numbers still in the pipe at the
      // kill are counted. A writer that ends in any other way is an error, since the test would
      // then prove nothing.
      child.on("close", (_code, signal) => (signal === "SIGKILL" ? resolve(done) : reject(new Error(`writer ended without a kill: ${signal}`))));
    });
  }

  it("reads the last complete version after a kill at any moment, and writes again", async () => {
    await reader().write({ importId: randomUUID(), config: withRemark("0") });
    for (let run = 0; run < 12; run++) {
      // The kill lands after a varying number of stored edits and a varying short delay, so
      // that it meets the writer at different steps of a version switch.
      const done = await runWriter("loop", (line) => (line === String(1 + (run % 4)) ? run % 4 : undefined));
      const last = done.at(-1) ?? 0;
      // The kill can fall after a version became current but before its number was printed. With 3
      // as the last number reported, the remark may be "3" or "4", but nothing older and nothing
      // half written.
      expect([String(last), String(last + 1)]).toContain(await remark());
      const store = reader();
      // Shows that whatever the kill left behind does not block a new write, and puts the remark
      // back to its starting value for the next run.
      expect(await store.edit((config) => void (config.agents[0]!.config.remark = "0"))).toBe(true);
      expect(await remark()).toBe("0");
    }
  }, 120_000);

  it("keeps the old version current when killed just before the pointer rename", async () => {
    await reader().write({ importId: randomUUID(), config: withRemark("0") });
    const current = readFileSync(join(versionsFolder(), "current"), "utf8");
    await runWriter("pause", (line) => (line === "before-rename" ? 0 : undefined));
    const names = readdirSync(versionsFolder());
    const pointers = names.filter((name) => /^current\.[0-9a-f-]{36}\.tmp$/.test(name));
    expect(pointers).toHaveLength(1);
    // The one version folder that "current" does not name: the writer had finished it but not yet
    // switched to it.
    const orphan = names.find((name) => UUID.test(name) && name !== current)!;
    // The temporary pointer already holds the new id in full, so the rename is the one step still
    // to come. Until it happens, readers keep getting the old version.
    expect(readFileSync(join(versionsFolder(), pointers[0]!), "utf8")).toBe(orphan);
    expect(JSON.parse(unseal(key, readFileSync(join(versionsFolder(), orphan, "config.bin")))).config.agents[0].config.remark).toBe("1");
    expect(readFileSync(join(versionsFolder(), "current"), "utf8")).toBe(current);
    expect(await remark()).toBe("0");
    // Neither the orphan folder nor the leftover temporary pointer may get in the way of the next
    // edit.
    expect(await reader().edit((config) => void (config.agents[0]!.config.remark = "after"))).toBe(true);
    expect(await remark()).toBe("after");
  }, 60_000);
});
