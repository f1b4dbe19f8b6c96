import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SoftwareUser } from "../../src/shared/software.ts";
import { ACTION_RUNNING, INVALID_INPUT, SESSION_CHANGED, SoftwareSession, type RenewalTimer } from "../../src/main/service/software-session.ts";
import { SAVED_SESSION_DAMAGED, SESSION_SAVE_REFUSAL, SoftwareSessionStore, sessionEncrypt } from "../../src/main/service/software-session-store.ts";
import { UNAVAILABLE, softwareRequest } from "../../src/main/service/software-transport.ts";
import { MemorySecureStorage } from "../doubles/memory-secure-storage.ts";
import { CloudService, type CloudAccount } from "../peers/cloud-service.ts";

const DEVICE = "0b7c2b8e-5d7a-4c1e-9f61-2a4d3c5b6e7f";

let folder: string;
let cloud: CloudService;
let storage: MemorySecureStorage;
let account: CloudAccount;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "software-session-"));
  cloud = await CloudService.start();
  storage = new MemorySecureStorage();
  account = cloud.addAccount("alice", "pw-1");
});
afterEach(async () => {
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
});

const sessionFile = () => join(folder, "software-session.bin");
const storeFor = (endpoint: string) =>
  new SoftwareSessionStore(sessionFile(), endpoint, sessionEncrypt(storage), (sealed) => storage.decrypt(sealed));

interface Harness {
  session: SoftwareSession;
  starts: { user: SoftwareUser; token: string }[];
  stops: number[];
  rights: SoftwareUser[];
  /** Runs the renewal timer's tick, as ten minutes passing would. */
  tick(): void;
  timerCancelled(): boolean;
}

function harness(options: { start?: (user: SoftwareUser) => Promise<void>; endpoint?: string } = {}): Harness {
  const starts: Harness["starts"] = [];
  const stops: number[] = [];
  const rights: SoftwareUser[] = [];
  let tick = () => undefined as void;
  let cancelled = false;
  const timer: RenewalTimer = (ms, run) => {
    expect(ms).toBe(600_000);
    tick = run;
    return () => (cancelled = true);
  };
  const session = new SoftwareSession(
    options.endpoint ?? cloud.endpoint,
    async (user, token) => {
      starts.push({ user, token });
      await options.start?.(user);
    },
    () => stops.push(stops.length),
    softwareRequest,
    storeFor(cloud.endpoint),
    (user) => rights.push(user),
    timer,
  );
  session.setDevice(DEVICE);
  return { session, starts, stops, rights, tick: () => tick(), timerCancelled: () => cancelled };
}

async function signedIn(): Promise<Harness> {
  const h = harness();
  await h.session.perform("login", { username: "alice", password: "pw-1" });
  return h;
}

/** Lets the event loop run until the condition holds (requests and replies travel real sockets). */
async function until(condition: () => unknown): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe("sign-in", () => {
  it("logs in with the device id, renews, starts the business once and saves the session encrypted", async () => {
    const h = await signedIn();
    const state = h.session.state;
    expect(state).toEqual({ phase: "normal", ready: true, user: account.user, connection: "online" });

    const [login, renew] = cloud.requests;
    expect(login).toMatchObject({ action: "login", token: null, body: { username: "alice", password: "pw-1", device: DEVICE } });
    expect(renew).toMatchObject({ action: "renew", body: {} });
    expect(h.starts).toEqual([{ user: account.user, token: renew!.token }]);
    expect(h.rights).toEqual([account.user]);

    const auth = h.session.archiveAuthorization();
    expect(auth).toMatchObject({ userId: account.user.id, token: renew!.token });
    expect(auth!.grantId).toMatch(/^[0-9a-f-]{36}$/);
    expect(readFileSync(sessionFile()).includes(Buffer.from(renew!.token!))).toBe(false);
    expect(await storeFor(cloud.endpoint).read()).toBe(renew!.token);
  });

  it("renews while ready without a second start, raising permissionsChanged and a new grant id", async () => {
    const h = await signedIn();
    const before = h.session.archiveAuthorization()!;
    account.user = { ...account.user, bettingWindowEnabled: false };
    await h.session.perform("renew", {});
    expect(h.starts).toHaveLength(1);
    expect(h.rights.at(-1)).toMatchObject({ bettingWindowEnabled: false });
    expect(h.session.state.user).toMatchObject({ bettingWindowEnabled: false });
    const after = h.session.archiveAuthorization()!;
    expect(after.token).toBe(before.token);
    expect(after.grantId).not.toBe(before.grantId);
  });

  it("signs out with AUTHORIZATION_UNAVAILABLE for a login token of 63 characters, saving nothing", async () => {
    const h = harness();
    cloud.script("login", { json: { token: "a".repeat(63) } });
    await expect(h.session.perform("login", { username: "alice", password: "pw-1" })).rejects.toThrow(UNAVAILABLE);
    expect(h.session.state).toEqual({ phase: "login", ready: false, error: UNAVAILABLE });
    expect(cloud.calls("renew")).toEqual([]);
    expect(existsSync(sessionFile())).toBe(false);
  });

  it("does not start the business when the renewed user id has upper-case letters", async () => {
    const h = harness();
    cloud.script("renew", { json: { user: { ...account.user, id: String(account.user.id).toUpperCase() } } });
    await expect(h.session.perform("login", { username: "alice", password: "pw-1" })).rejects.toThrow(UNAVAILABLE);
    expect(h.starts).toEqual([]);
    expect(h.session.state.phase).toBe("login");
  });

  it("signs out with the service's refusal of a wrong password", async () => {
    const h = harness();
    await expect(h.session.perform("login", { username: "alice", password: "wrong" })).rejects.toThrow("LOGIN_REJECTED");
    expect(h.session.state).toEqual({ phase: "login", ready: false, error: "LOGIN_REJECTED" });
  });

  it("refuses to sign in where the secure storage keeps text in plain", async () => {
    storage.backendName = "basic_text";
    const h = harness();
    await expect(h.session.perform("login", { username: "alice", password: "pw-1" })).rejects.toThrow(SESSION_SAVE_REFUSAL);
    expect(h.session.state).toEqual({ phase: "login", ready: false, error: SESSION_SAVE_REFUSAL });
    expect(h.starts).toEqual([]);
    expect(existsSync(sessionFile())).toBe(false);
  });

  it("signs out when the start callback refuses an interactive sign-in", async () => {
    const h = harness({ start: async () => Promise.reject(new Error("业务初始化中")) });
    await expect(h.session.perform("login", { username: "alice", password: "pw-1" })).rejects.toThrow("业务初始化中");
    expect(h.session.state).toEqual({ phase: "login", ready: false, error: "业务初始化中" });
    expect(existsSync(sessionFile())).toBe(false);
  });

  it("answers status while a login runs and refuses a second login", async () => {
    let release!: () => void;
    cloud.script("login", () => new Promise((resolve) => (release = () => resolve({ json: { token: cloud.issueToken("alice") } }))));
    const h = harness();
    const first = h.session.perform("login", { username: "alice", password: "pw-1" });
    await expect(h.session.perform("login", { username: "alice", password: "pw-1" })).rejects.toThrow(ACTION_RUNNING);
    await expect(h.session.perform("status", {})).resolves.toEqual({ phase: "login", ready: false });
    await expect(h.session.resumeHandoff("b".repeat(64))).rejects.toThrow(INVALID_INPUT);
    await until(() => release);
    release();
    await expect(first).resolves.toMatchObject({ phase: "normal", ready: true });
  });

  it.each([["nope"], ["Status"], ["__proto__"]])("refuses the action %j", async (action) => {
    await expect(harness().session.perform(action, {})).rejects.toThrow(INVALID_INPUT);
  });

  it.each([["0B7C2B8E-5D7A-4C1E-9F61-2A4D3C5B6E7F"], [`${DEVICE}\n`], [DEVICE.slice(1)], [""]])("keeps its own device id when given %j", async (value) => {
    const h = harness();
    expect(() => h.session.setDevice(value)).toThrow(INVALID_INPUT);
    await h.session.perform("login", { username: "alice", password: "pw-1" });
    expect(cloud.calls("login")[0]!.body).toMatchObject({ device: DEVICE });
  });
});

describe("losing the sign-in", () => {
  it.each([
    ["SESSION_REVOKED", (token: string) => cloud.revoke(token)],
    ["SESSION_EXPIRED", (token: string) => cloud.expire(token)],
    ["ACCOUNT_DISABLED", () => (account.disabled = true)],
  ])("signs out on %s from a renewal, stops the business and removes the saved session", async (code, change) => {
    const h = await signedIn();
    change(h.session.archiveAuthorization()!.token);
    await expect(h.session.perform("renew", {})).rejects.toThrow(code);
    expect(h.session.state).toEqual({ phase: "login", ready: false, error: code });
    expect(h.stops.length).toBeGreaterThan(0);
    expect(existsSync(sessionFile())).toBe(false);
    expect(h.session.archiveAuthorization()).toBeNull();
  });

  it("renews on its timer while signed in, so a revoked account stops the business", async () => {
    const h = await signedIn();
    const stopsBefore = h.stops.length;
    cloud.revoke(h.session.archiveAuthorization()!.token);
    h.tick();
    await until(() => h.session.state.phase === "login");
    expect(cloud.calls("renew")).toHaveLength(2);
    expect(h.session.state).toEqual({ phase: "login", ready: false, error: "SESSION_REVOKED" });
    expect(h.stops.length).toBeGreaterThan(stopsBefore);
  });

  it("does not renew on its timer while signed out", async () => {
    const h = harness();
    h.tick();
    expect(cloud.requests).toEqual([]);
  });

  it("keeps the business running offline and is online again after the next renewal", async () => {
    const h = await signedIn();
    cloud.script("renew", { status: 502, raw: "bad gateway" });
    await expect(h.session.perform("renew", {})).rejects.toThrow(UNAVAILABLE);
    expect(h.session.state).toMatchObject({ phase: "normal", ready: true, connection: "offline", error: UNAVAILABLE });
    await h.session.perform("renew", {});
    expect(h.session.state).toEqual({ phase: "normal", ready: true, user: account.user, connection: "online" });
    expect(h.starts).toHaveLength(1);
  });

  it("signs out locally on logout even when the service is unreachable", async () => {
    const h = await signedIn();
    const stopsBefore = h.stops.length;
    cloud.script("logout", { status: 503, json: { error: "RATE_LIMITED" } });
    await expect(h.session.perform("logout", {})).resolves.toEqual({ phase: "login", ready: false });
    expect(h.stops.length).toBe(stopsBefore + 1);
    expect(existsSync(sessionFile())).toBe(false);
    expect(cloud.calls("logout")[0]!.token).not.toBeNull();
  });

  it("signs out after a password change, and keeps everything when the change fails", async () => {
    const h = await signedIn();
    await expect(h.session.perform("password", { oldPassword: "wrong", password: "pw-2" })).rejects.toThrow("LOGIN_REJECTED");
    expect(h.session.state).toMatchObject({ phase: "normal", ready: true });
    expect(h.session.state.error).toBeUndefined();
    await expect(h.session.perform("password", { oldPassword: "pw-1", password: "pw-2" })).resolves.toEqual({ phase: "login", ready: false });
    expect(cloud.calls("password")[1]!.body).toEqual({ oldPassword: "pw-1", password: "pw-2" });
    expect(existsSync(sessionFile())).toBe(false);
  });

  it("suspends without signing out: not ready, the token and saved session kept", async () => {
    const h = await signedIn();
    const token = h.session.archiveAuthorization()!.token;
    h.session.suspend();
    expect(h.session.state).toMatchObject({ phase: "normal", ready: false, error: UNAVAILABLE });
    expect(h.session.archiveAuthorization()).toBeNull();
    expect(await storeFor(cloud.endpoint).read()).toBe(token);
    await h.session.reportUpdate({ state: "idle" });
    expect(cloud.calls("update-report")[0]!.token).toBe(token);
  });

  it("closes without calling stop, forgets the token and ends the renewal timer", async () => {
    const h = await signedIn();
    const stopsBefore = h.stops.length;
    h.session.close();
    expect(h.stops.length).toBe(stopsBefore);
    expect(h.timerCancelled()).toBe(true);
    await h.session.reportUpdate({ state: "idle" });
    expect(cloud.calls("update-report")).toEqual([]);
    expect(existsSync(sessionFile())).toBe(true);
  });

  it("drops a renewal answer that arrives after close", async () => {
    const h = harness();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    cloud.script("renew", async () => {
      await held;
      return { json: { user: account.user } };
    });
    const resumed = h.session.resumeHandoff(cloud.issueToken("alice"));
    await until(() => cloud.calls("renew").length);
    h.session.close();
    release();
    await resumed;
    expect(h.starts).toEqual([]);
    expect(existsSync(sessionFile())).toBe(false);
  });
});

describe("profile", () => {
  it("puts the profile and replaces the user, raising permissionsChanged", async () => {
    const h = await signedIn();
    await h.session.perform("profile", { nickname: "小爱", contact: "tg:@alice", extra: "dropped" });
    const [put] = cloud.calls("profile");
    expect(put).toMatchObject({ method: "PUT", body: { nickname: "小爱", contact: "tg:@alice" } });
    expect(put!.body).not.toHaveProperty("extra");
    expect(h.session.state.user).toMatchObject({ nickname: "小爱", contact: "tg:@alice" });
    expect(h.rights.at(-1)).toMatchObject({ nickname: "小爱" });
  });

  it.each([
    [{ status: 409, json: { error: "VERSION_CONFLICT" } }, "VERSION_CONFLICT"],
    [{ json: { id: "9b7c2b8e-5d7a-4c1e-9f61-2a4d3c5b6e7f", nickname: "someone else" } }, UNAVAILABLE],
  ])("keeps the previous user record when the change fails", async (reply, code) => {
    const h = await signedIn();
    cloud.script("profile", reply);
    await expect(h.session.perform("profile", { nickname: "x", contact: "y" })).rejects.toThrow(code);
    expect(h.session.state.user).toEqual(account.user);
    expect(h.session.state.error).toBeUndefined();
  });
});

describe("saved session and hand-off", () => {
  it("restores the saved session at the next start without a password", async () => {
    const first = await signedIn();
    first.session.close();
    const next = harness();
    await next.session.restore();
    expect(next.session.state).toMatchObject({ phase: "normal", ready: true });
    expect(next.starts).toHaveLength(1);
    expect(cloud.calls("login")).toHaveLength(1);
  });

  it("ignores a session saved for another endpoint: no renewal is sent", async () => {
    await storeFor("https://other.example/").write(cloud.issueToken("alice"));
    const h = harness();
    await h.session.restore();
    expect(cloud.requests).toEqual([]);
    expect(h.session.state).toEqual({ phase: "login", ready: false });
  });

  it.each([
    ["bytes that do not decrypt", () => writeFileSync(sessionFile(), "garbage")],
    ["a token of the wrong form", () => storeFor(cloud.endpoint).write("A".repeat(64))],
    ["a JSON list", async () => writeFileSync(sessionFile(), await storage.encrypt("[]"))],
  ])("refuses a saved session holding %s with its text", async (_case, damage) => {
    await damage();
    const h = harness();
    await expect(h.session.restore()).rejects.toThrow(SAVED_SESSION_DAMAGED);
    expect(cloud.requests).toEqual([]);
    expect(h.session.state).toEqual({ phase: "login", ready: false });
  });

  it("stays signed in but stopped when the start callback refuses a restore", async () => {
    await storeFor(cloud.endpoint).write(cloud.issueToken("alice"));
    let refusals = 1;
    const h = harness({ start: async () => (refusals-- > 0 ? Promise.reject(new Error("软件数据正在迁移，请等待迁移完成")) : undefined) });
    await expect(h.session.restore()).rejects.toThrow("软件数据正在迁移");
    expect(h.session.state).toMatchObject({ phase: "normal", ready: false, error: "软件数据正在迁移，请等待迁移完成" });
    expect(h.session.archiveAuthorization()).toBeNull();
    // The next renewal starts the business again.
    await h.session.perform("renew", {});
    expect(h.starts).toHaveLength(2);
    expect(h.session.state.ready).toBe(true);
  });

  it.each([["a".repeat(63)], ["A".repeat(64)], [` ${"a".repeat(64)}`]])("refuses the hand-off token %j", async (token) => {
    await expect(harness().session.resumeHandoff(token)).rejects.toThrow(INVALID_INPUT);
    expect(cloud.requests).toEqual([]);
  });

  it("lets the last of overlapping writes and clears win", async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const slow = new SoftwareSessionStore(sessionFile(), cloud.endpoint, async (plain) => {
      await gate;
      return storage.encrypt(plain);
    }, (sealed) => storage.decrypt(sealed));
    const late = slow.write("c".repeat(64));
    slow.clear();
    open();
    await late;
    expect(existsSync(sessionFile())).toBe(false);
  });
});

describe("service calls beside the account actions", () => {
  it("drops a Telegram answer that arrives after the user signed out", async () => {
    const h = await signedIn();
    let release!: () => void;
    cloud.script("telegram-test", () => new Promise((resolve) => (release = () => resolve({ json: { configured: true } }))));
    const test = h.session.telegram("test", {});
    await until(() => release);
    await h.session.perform("logout", {});
    release();
    await expect(test).rejects.toThrow(SESSION_CHANGED);
  });

  it("sends telegram and configuration actions with the token and refuses unknown ones", async () => {
    const h = await signedIn();
    cloud.script("telegram-confirm", { json: { configured: true } });
    cloud.script("config-encrypt", { json: { format: "kvc" } });
    await expect(h.session.telegram("confirm", { id: "x" })).resolves.toEqual({ configured: true });
    await expect(h.session.configuration("config-encrypt", { config: {} })).resolves.toEqual({ format: "kvc" });
    await expect(h.session.telegram("notify", {})).rejects.toThrow(INVALID_INPUT);
    await expect(h.session.configuration("renew", {})).rejects.toThrow(INVALID_INPUT);
    const token = h.session.archiveAuthorization()!.token;
    expect(cloud.calls("telegram-confirm")[0]).toMatchObject({ token, body: { id: "x" } });
    expect(cloud.calls("config-encrypt")[0]!.token).toBe(token);
  });
});
