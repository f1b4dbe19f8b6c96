import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemberLists, memberFile, validateMembers } from "../../src/main/agent/member-lists.ts";
import { AGENT_B, portableConfig, portableStore } from "../fixtures/portable-config.ts";
import { MemorySecureStorage } from "../doubles/memory-secure-storage.ts";

const AGENT = "3f2c1a9e-8b7d-4c6e-9f10-112233445566";
let root: string;
let folder: string;
let lists: MemberLists;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "member-lists-"));
  folder = join(root, "user");
  lists = new MemberLists(folder);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("validateMembers", () => {
  it("trims, keeps the first place of a name given twice and accepts 1000 names", () => {
    expect(validateMembers(["b1", " a.2 ", "b1", "a.2"])).toEqual(["b1", "a.2"]);
    expect(validateMembers(Array.from({ length: 1000 }, (_, index) => `m${index}`))).toHaveLength(1000);
  });

  it.each([
    ["not a list", "m1", "监控会员名单须为数组，最多添加 1000 个会员"],
    ["1001 names", Array.from({ length: 1001 }, (_, index) => `m${index}`), "监控会员名单须为数组，最多添加 1000 个会员"],
    ["a blank name", ["m1", "  "], "监控会员号须为 1–64 位字母、数字、下划线、点或短横线"],
    ["a name of 65 characters", ["a".repeat(65)], "监控会员号须为 1–64 位字母、数字、下划线、点或短横线"],
    ["a name with a slash", ["../m1"], "监控会员号须为 1–64 位字母、数字、下划线、点或短横线"],
    ["a number", [123], "监控会员号须为 1–64 位字母、数字、下划线、点或短横线"],
  ])("refuses %s", (_name, value, text) => {
    expect(() => validateMembers(value)).toThrow(text);
  });
});

describe("member list files", () => {
  it("are named without a suffix for the agent default and with the agent id otherwise", () => {
    expect(memberFile("default", "follow")).toBe("monitored-members.json");
    expect(memberFile("default", "notification")).toBe("notification-members.json");
    expect(memberFile(AGENT, "notification")).toBe(`notification-members-${AGENT}.json`);
    expect(() => memberFile("../x", "follow")).toThrow("代理配置不存在");
  });

  it("are written whole, owner only, as an indented list, and read back", async () => {
    expect(await lists.saveMonitoredMembers([" m1", "m2", "m1 "], AGENT, false, "notification")).toEqual({ members: ["m1", "m2"], allMembers: false });
    const file = join(folder, `notification-members-${AGENT}.json`);
    expect(readFileSync(file, "utf8")).toBe('[\n  "m1",\n  "m2"\n]\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual([`notification-members-${AGENT}.json`]);
    expect(await lists.loadMonitoredMembers(AGENT, "notification")).toEqual({ members: ["m1", "m2"], allMembers: false });
    // The follow list of the same agent is another file, still missing: all members.
    expect(await lists.loadMonitoredMembers(AGENT)).toEqual({ members: [], allMembers: true });
  });

  it("mean all members for an empty list, even with an explicit false", async () => {
    await lists.saveMonitoredMembers(["m1"]);
    expect(await lists.saveMonitoredMembers([], "default", false)).toEqual({ members: [], allMembers: true });
    expect(await lists.loadMonitoredMembers()).toEqual({ members: [], allMembers: true });
  });

  it.each([
    ["all members with names", ["m1"], true, "监控会员范围无效"],
    ["a flag that is not a boolean", [], "yes", "监控会员范围无效"],
    ["an invalid name", ["m 1"], undefined, "监控会员号须为 1–64 位字母、数字、下划线、点或短横线"],
  ])("refuse to store %s and keep the stored list", async (_name, names, flag, text) => {
    await lists.saveMonitoredMembers(["kept"]);
    await expect(lists.saveMonitoredMembers(names, "default", flag)).rejects.toThrow(text);
    expect((await lists.loadMonitoredMembers()).members).toEqual(["kept"]);
  });

  it("accept the stored object form with allMembers false", async () => {
    writeFileSync(join(root, "monitored-members.json"), JSON.stringify({ allMembers: false, members: ["m1", " m2"] }));
    expect(await new MemberLists(root).loadMonitoredMembers()).toEqual({ members: ["m1", "m2"], allMembers: false });
  });

  it.each([
    ["damaged JSON", '["m1",'],
    ["an object that means all members", JSON.stringify({ allMembers: true, members: ["m1"] })],
    ["an invalid name", JSON.stringify(["m 1"])],
    ["a text", JSON.stringify("m1")],
  ])("refuse to read %s and leave the file as it is", async (_name, content) => {
    const file = join(root, "monitored-members.json");
    writeFileSync(file, content);
    await expect(new MemberLists(root).loadMonitoredMembers()).rejects.toThrow("监控会员名单读取失败，请检查本机配置文件");
    expect(readFileSync(file, "utf8")).toBe(content);
  });

  it("report a folder that cannot be written", async () => {
    writeFileSync(join(root, "blocked"), "");
    await expect(new MemberLists(join(root, "blocked")).saveMonitoredMembers(["m1"])).rejects.toThrow("监控会员名单保存失败，请检查本机配置目录");
  });
});

describe("with a portable configuration", () => {
  async function imported() {
    const portable = portableStore(folder, new MemorySecureStorage());
    await portable.replace(portableConfig(), portableConfig());
    return portable;
  }

  it("read and write the configuration's lists and no file", async () => {
    const portable = await imported();
    const lists = new MemberLists(folder, portable);
    expect(await lists.loadMonitoredMembers()).toEqual({ members: ["m1", "m2"], allMembers: false });
    expect(await lists.loadMonitoredMembers(AGENT_B, "follow")).toEqual({ members: [], allMembers: true });
    expect(await lists.loadMonitoredMembers("constructor")).toEqual({ members: [], allMembers: true });
    await lists.saveMonitoredMembers(["n2", "n2"], AGENT_B, undefined, "notification");
    expect((await portable.read())?.config.members[AGENT_B]).toEqual({ follow: [], notification: ["n2"] });
    expect(readdirSync(folder)).toEqual(["configuration-versions"]);
  });

  it("refuse an agent the configuration does not hold", async () => {
    const portable = await imported();
    const before = await portable.read();
    await expect(new MemberLists(folder, portable).saveMonitoredMembers(["m1"], AGENT)).rejects.toThrow("代理配置不存在");
    expect(await portable.read()).toEqual(before);
  });
});
