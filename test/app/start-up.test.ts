import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { OperationLog } from "../../src/main/base/operation-log.ts";
import { SoftwareSessionStore, sessionEncrypt } from "../../src/main/service/software-session-store.ts";
import { softwareRequest } from "../../src/main/service/software-transport.ts";
import { USER_FILE_DAMAGED, USER_ID_INVALID, selectSoftwareUser, selectedSoftwareUser, softwareUserRoot } from "../../src/main/service/software-user.ts";
import {
  DEFAULT_SOFTWARE_ENDPOINT,
  DEFAULT_UPDATE_ENDPOINT,
  HANDOFF_INVALID,
  MIGRATION_REFUSAL,
  STOP_LOG_FAILURE,
  StartUp,
  UPDATE_ENDPOINT_INVALID,
  UPDATES_DEVELOPMENT,
  handoffToken,
  softwareEndpoint,
  updateDisabledReason,
  type ClientBuild,
  type ClientBusiness,
  type ClientContext,
  type InstanceLock,
} from "../../src/main/app/start-up.ts";
import { UPDATE_WINDOWS_ONLY } from "../../src/main/platform/update-driver.ts";
import { UPDATE_FAILED } from "../../src/main/service/client-update.ts";
import type { UpdateStatus } from "../../src/shared/software.ts";
import { MemorySecureStorage } from "../doubles/memory-secure-storage.ts";
import { CloudService } from "../peers/cloud-service.ts";
import { LATEST, UPDATE_AREA_CERTIFICATE, UpdateArea } from "../peers/update-area.ts";

const packageVersion = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;
const USER = "3f2a9c1e-7b4d-4e8f-a1c2-5d6e7f8a9b0c";

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "start-up-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("user selection and endpoint", () => {
  it.each([
    [`${USER}\n`, USER],
    [`  ${USER}  `, USER],
  ])("selects the user of %j", (content, id) => {
    writeFileSync(join(home, "software-user"), content);
    expect(selectedSoftwareUser(home)).toBe(id);
  });

  it.each([[USER.toUpperCase()], [`${USER}x`], [""], ["../../etc"]])("refuses the selection %j as damaged", (content) => {
    writeFileSync(join(home, "software-user"), content);
    expect(() => selectedSoftwareUser(home)).toThrow(USER_FILE_DAMAGED);
  });

  it("has no selection without the file", () => {
    expect(selectedSoftwareUser(home)).toBeNull();
  });

  it.each([["../x"], [USER.toUpperCase()], [""]])("refuses the user id %j as a folder", (id) => {
    expect(() => softwareUserRoot(home, id)).toThrow(USER_ID_INVALID);
    expect(() => selectSoftwareUser(home, id)).toThrow(USER_ID_INVALID);
  });

  it("records a selection owner-only, creating the root", () => {
    const root = join(home, "root");
    selectSoftwareUser(root, USER);
    expect(readFileSync(join(root, "software-user"), "utf8")).toBe(USER);
    expect(statSync(join(root, "software-user")).mode & 0o777).toBe(0o600);
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(readdirSync(root)).toEqual(["software-user"]);
  });

  it.each([
    [undefined, DEFAULT_SOFTWARE_ENDPOINT],
    ["   ", DEFAULT_SOFTWARE_ENDPOINT],
    [" http://127.0.0.1:9000/ \n", "http://127.0.0.1:9000/"],
  ])("takes the endpoint from SOFTWARE_AUTH_URL %j", (value, endpoint) => {
    expect(softwareEndpoint(value)).toBe(endpoint);
  });

  it("builds with an HTTPS default endpoint on the path /", () => {
    const url = new URL(DEFAULT_SOFTWARE_ENDPOINT);
    expect(url.protocol).toBe("https:");
    expect(url.href).toBe(`${url.origin}/`);
  });

  it.each([
    ["a".repeat(64), "a".repeat(64)],
    [JSON.stringify({ token: "b".repeat(64), from: "installer" }), "b".repeat(64)],
  ])("reads the hand-off %j", (text, token) => {
    expect(handoffToken(text)).toBe(token);
  });

  it.each([
    [false, "win32", "x64", DEFAULT_UPDATE_ENDPOINT, UPDATES_DEVELOPMENT],
    [false, "linux", "x64", "http://x/", UPDATES_DEVELOPMENT],
    [true, "linux", "x64", "http://x/", UPDATE_WINDOWS_ONLY],
    [true, "win32", "arm64", DEFAULT_UPDATE_ENDPOINT, UPDATE_WINDOWS_ONLY],
    [true, "darwin", "x64", DEFAULT_UPDATE_ENDPOINT, UPDATE_WINDOWS_ONLY],
    [true, "win32", "x64", "http://updates.example/", UPDATE_ENDPOINT_INVALID],
    [true, "win32", "x64", "https://updates.example/releases/", UPDATE_ENDPOINT_INVALID],
    [true, "win32", "x64", "https://user:pw@updates.example/", UPDATE_ENDPOINT_INVALID],
    [true, "win32", "x64", "https://updates.example/?", UPDATE_ENDPOINT_INVALID],
    [true, "win32", "x64", "https://updates.example/#top", UPDATE_ENDPOINT_INVALID],
    [true, "win32", "x64", "updates.example", UPDATE_ENDPOINT_INVALID],
    [true, "win32", "x64", "https://updates.example:8443/", ""],
  ] as const)("disables updates of packaged=%s on %s %s from %s with %j", (packaged, platform, arch, endpoint, reason) => {
    expect(updateDisabledReason(packaged, platform, arch, endpoint)).toBe(reason);
  });

  it.each([[`${"a".repeat(64)}\n`], ["A".repeat(64)], ["{}"], ['{"token":1}'], ["[]"], ["null"], ["x"]])("refuses the hand-off %j", (text) => {
    expect(() => handoffToken(text)).toThrow(HANDOFF_INVALID);
  });
});

describe("start-up in process", () => {
  let cloud: CloudService;
  let storage: MemorySecureStorage;
  let log: string[];
  let exits: number[];
  let stderr: string;
  let secondStart: () => void;
  let quitRequest: () => void;
  let released: boolean;
  let context: ClientContext | null;

  beforeEach(async () => {
    cloud = await CloudService.start();
    cloud.addAccount("alice", "pw");
    storage = new MemorySecureStorage();
    log = [];
    exits = [];
    stderr = "";
    released = false;
    context = null;
  });
  afterEach(() => cloud.close());

  function business(overrides: Partial<ClientBusiness> = {}): ClientBusiness {
    return {
      start: async (user) => void log.push(`start ${user.username}`),
      stop: () => log.push("stop"),
      permissionsChanged: () => log.push("rights"),
      stopServices: () => log.push(`stopServices ready=${context?.session.archiveAuthorization() !== null} quitting=${context?.quitting()}`),
      stopWork: () => log.push(`stopWork ready=${context?.session.archiveAuthorization() !== null} quitting=${context?.quitting()}`),
      operationLog: () => null,
      closeStore: () => log.push("closeStore"),
      prepareInstall: async () => void log.push("prepareInstall"),
      cancelInstall: () => log.push("cancelInstall"),
      ...overrides,
    };
  }

  const DEVELOPMENT: ClientBuild = { version: "1.2.0", packaged: false, updateEndpoint: DEFAULT_UPDATE_ENDPOINT, releaseKey: "" };

  function startUp(options: { locked?: boolean; business?: ClientBusiness; platform?: NodeJS.Platform; arch?: string; build?: ClientBuild } = {}): StartUp {
    return new StartUp(
      {
        root: home,
        authUrl: cloud.endpoint,
        storage,
        transport: softwareRequest,
        lock: (onSecond): InstanceLock => {
          secondStart = onSecond;
          return { acquire: async () => !options.locked, release: async () => void (released = true) };
        },
        onQuitRequest: (quit) => (quitRequest = quit),
        exit: (code) => void exits.push(code),
        relaunch: () => void log.push(`relaunch released=${released}`),
        stderr: (text) => void (stderr += text),
        platform: options.platform ?? "linux",
        arch: options.arch ?? "x64",
        build: options.build ?? DEVELOPMENT,
        updateConnection: { testCertificate: UPDATE_AREA_CERTIFICATE },
        renewalTimer: () => () => undefined,
      },
      (given) => {
        context = given;
        log.push("shell");
        return {
          registerChannels: () => log.push("channels"),
          windows: { openAgents: () => log.push("open agents"), show: (kind) => log.push(`show ${kind}`) },
          business: options.business ?? business(),
        };
      },
    );
  }

  const saveSession = (token: string) =>
    new SoftwareSessionStore(join(home, "software-session.bin"), cloud.endpoint, sessionEncrypt(storage), (sealed) => storage.decrypt(sealed)).write(token);

  it("stops at the migration lock with code 1 before making anything", async () => {
    writeFileSync(join(home, ".software-migration.lock"), "");
    expect(await startUp().run()).toBe(false);
    expect(exits).toEqual([1]);
    expect(stderr).toBe(`${MIGRATION_REFUSAL}\n`);
    expect(readdirSync(home)).toEqual([".software-migration.lock"]);
  });

  it("runs in the bootstrap folder before any selection, then registers, opens and restores in order", async () => {
    await saveSession(cloud.issueToken("alice"));
    expect(await startUp().run()).toBe(true);
    expect(context!.dataFolder).toBe(join(home, "software-bootstrap"));
    expect(context!.selectedUser).toBeNull();
    expect(statSync(context!.dataFolder).mode & 0o777).toBe(0o700);
    expect(log).toEqual(["shell", "channels", "open agents", "stop", "start alice", "rights"]);
    expect(context!.session.state).toMatchObject({ phase: "normal", ready: true });
  });

  it.each([
    [`${USER}\n`, join("software-users", USER)],
    [USER.toUpperCase(), "software-bootstrap"],
  ])("with software-user %j runs in %s", async (content, folder) => {
    writeFileSync(join(home, "software-user"), content);
    await startUp().run();
    expect(context!.dataFolder).toBe(join(home, folder));
    expect(existsSync(context!.dataFolder)).toBe(true);
  });

  it("signs in with the JSON token of a hand-off file, deletes it and leaves the saved session unused", async () => {
    const saved = cloud.issueToken("alice");
    await saveSession(saved);
    const handed = cloud.issueToken("alice");
    writeFileSync(join(home, "software-handoff.bin"), await storage.encrypt(JSON.stringify({ token: handed })));
    await startUp().run();
    expect(existsSync(join(home, "software-handoff.bin"))).toBe(false);
    expect(cloud.calls("renew").map((request) => request.token)).toEqual([handed]);
    expect(log).toContain("start alice");
  });

  it.each([
    ["invalid text", async () => storage.encrypt("not a token")],
    ["bytes that do not decrypt", async () => Buffer.from("plain")],
  ])("deletes a hand-off file of %s without falling back to the saved session", async (_case, content) => {
    await saveSession(cloud.issueToken("alice"));
    writeFileSync(join(home, "software-handoff.bin"), await content());
    expect(await startUp().run()).toBe(true);
    expect(existsSync(join(home, "software-handoff.bin"))).toBe(false);
    expect(cloud.requests).toEqual([]);
    expect(context!.session.state).toEqual({ phase: "login", ready: false });
  });

  it("swallows a damaged saved session: the user signs in by hand", async () => {
    writeFileSync(join(home, "software-session.bin"), "damaged");
    expect(await startUp().run()).toBe(true);
    expect(context!.session.state).toEqual({ phase: "login", ready: false });
  });

  it.each([
    ["a trailing newline", "0b7c2b8e-5d7a-4c1e-9f61-2a4d3c5b6e7f\n"],
    ["upper-case digits", "0B7C2B8E-5D7A-4C1E-9F61-2A4D3C5B6E7F"],
  ])("replaces a device file with %s by a new owner-only id sent at login", async (_case, content) => {
    writeFileSync(join(home, "software-device"), content, { mode: 0o644 });
    await startUp().run();
    const id = readFileSync(join(home, "software-device"), "utf8");
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(statSync(join(home, "software-device")).mode & 0o777).toBe(0o600);
    await context!.session.perform("login", { username: "alice", password: "pw" });
    expect(cloud.calls("login")[0]!.body).toMatchObject({ device: id });
  });

  it("keeps a valid device file as it stands", async () => {
    const id = "0b7c2b8e-5d7a-4c1e-9f61-2a4d3c5b6e7f";
    writeFileSync(join(home, "software-device"), id);
    await startUp().run();
    expect(readFileSync(join(home, "software-device"), "utf8")).toBe(id);
  });

  it("exits with 0 as a second instance, after the folder and device, without a shell", async () => {
    expect(await startUp({ locked: true }).run()).toBe(false);
    expect(exits).toEqual([0]);
    expect(log).toEqual([]);
    expect(existsSync(join(home, "software-bootstrap"))).toBe(true);
    expect(existsSync(join(home, "software-device"))).toBe(true);
  });

  it("brings the betting window, then the agents window forward on a second start", async () => {
    await startUp().run();
    log.length = 0;
    secondStart();
    expect(log).toEqual(["show betting", "show agents"]);
  });

  it("quits in order: services, session closed, quitting, work, STOP, store, lock, exit", async () => {
    const logs = join(home, "logs");
    const operationLog = new OperationLog(logs);
    await saveSession(cloud.issueToken("alice"));
    await startUp({ business: business({ operationLog: () => operationLog }) }).run();
    log.length = 0;
    quitRequest();
    await context!.quit();
    expect(log).toEqual(["stopServices ready=true quitting=false", "stopWork ready=false quitting=true", "closeStore"]);
    expect(readFileSync(join(logs, "main", readdirSync(join(logs, "main"))[0]!), "utf8")).toContain('"event":"STOP"');
    expect(released).toBe(true);
    expect(exits).toEqual([0]);
    // The saved session stays for the next start.
    expect(existsSync(join(home, "software-session.bin"))).toBe(true);
  });

  it("relaunches at the end of the quit sequence, once the lock is free, and only when asked", async () => {
    await startUp().run();
    log.length = 0;
    await context!.relaunch();
    expect(log).toEqual(["stopServices ready=false quitting=false", "stopWork ready=false quitting=true", "closeStore", "relaunch released=true"]);
    expect(exits).toEqual([0]);
    await context!.quit();
    expect(log.filter((line) => line.startsWith("relaunch"))).toHaveLength(1);
  });

  it("reports a failed STOP line on standard error and still closes the store and exits", async () => {
    const operationLog = new OperationLog(join(home, "logs"));
    mkdirSync(join(home, "logs", "main"), { recursive: true });
    // A folder where the day file would go makes the append fail.
    const day = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
    mkdirSync(join(home, "logs", "main", `${day}.log`));
    await startUp({ business: business({ operationLog: () => operationLog, stopServices: () => Promise.reject(new Error("x")) }) }).run();
    await context!.quit();
    expect(stderr).toBe(`${STOP_LOG_FAILURE}\n`);
    expect(log.at(-1)).toBe("closeStore");
    expect(exits).toEqual([0]);
  });

  it.each([
    ["linux", [0]],
    ["darwin", []],
  ] as const)("on %s, closing all windows quits with %j", async (platform, expected) => {
    await startUp({ platform }).run();
    context!.allWindowsClosed();
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual(expected);
  });

  it("builds the updater disabled in a development build: no check, no timer, every step refused", async () => {
    await startUp({ platform: "win32" }).run();
    const updater = context!.updater;
    expect(updater.status()).toMatchObject({ phase: "disabled", message: UPDATES_DEVELOPMENT, currentVersion: "1.2.0" });
    await expect(updater.check()).rejects.toThrow(UPDATES_DEVELOPMENT);
    expect(log).not.toContain("prepareInstall");
  });

  describe("with updates enabled", () => {
    let area: UpdateArea;
    beforeEach(async () => {
      area = await UpdateArea.start();
    });
    afterEach(() => area.close());

    const until = async (condition: () => unknown) => {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
    };

    it("checks once ready, reports to the signed-in service, downloads into the data folder and installs through the business callbacks", async () => {
      const release = area.publish("1.3.0");
      await saveSession(cloud.issueToken("alice"));
      const build = { version: "1.2.0", packaged: true, updateEndpoint: area.endpoint, releaseKey: area.publicKey };
      await startUp({ platform: "win32", arch: "x64", build }).run();
      const updater = context!.updater;
      await until(() => updater.status().phase === "available");
      expect(area.reads(LATEST)).toBe(1);
      // The service endpoint of SOFTWARE_AUTH_URL is not where updates come from.
      expect(cloud.requests.every((request) => !request.path.includes("updates"))).toBe(true);

      const reported = () => cloud.calls("update-report").map((request) => (request.body as UpdateStatus).phase);
      await updater.download();
      expect(readFileSync(join(context!.dataFolder, "client-update", release.manifest.files[0]!.name))).toEqual(release.installer);
      // This machine is no Windows: the driver refuses to start the installer, and the business comes back.
      await expect(updater.install()).rejects.toThrow(UPDATE_FAILED);
      expect(log.filter((entry) => entry.endsWith("Install"))).toEqual(["prepareInstall", "cancelInstall"]);
      await until(() => reported().includes("error"));
      // The check at ready may end before the sign-in holds a token: its report may not go out.
      expect(reported().filter((phase) => phase !== "available")).toEqual(["ready", "installing", "error"]);

      await context!.quit();
      expect(exits).toEqual([0]);
    });
  });
});

describe("start-up as a real process", () => {
  type Client = ChildProcessByStdio<null, Readable, Readable>;
  const root = () => join(home, "velmar-follow-client");

  function launch(env: Record<string, string> = {}): { child: Client; lines: () => Record<string, unknown>[]; exited: Promise<number | null>; stderr: () => string } {
    const child = spawn(process.execPath, ["--import", "tsx", "test/scripts/start-client.ts"], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home, ...env },
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    const lines = () => out.split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
    return { child, lines, exited, stderr: () => err };
  }

  function until(client: ReturnType<typeof launch>, event: string, count = 1): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (client.lines().filter((line) => line.event === event).length < count) return;
        client.child.stdout.off("data", check);
        resolve();
      };
      client.child.stdout.on("data", check);
      client.child.once("exit", () => reject(new Error(`exited before ${event}: ${client.stderr()}`)));
      check();
    });
  }

  it("exits with code 1 at the migration lock and makes no file", async () => {
    mkdirSync(root());
    writeFileSync(join(root(), ".software-migration.lock"), "");
    const client = launch();
    expect(await client.exited).toBe(1);
    expect(client.stderr()).toContain(MIGRATION_REFUSAL);
    expect(readdirSync(home)).toEqual(["velmar-follow-client"]);
    expect(readdirSync(root())).toEqual([".software-migration.lock"]);
  });

  it("falls back to the default endpoint for SOFTWARE_AUTH_URL of spaces and replaces a device id with a newline", async () => {
    mkdirSync(root());
    const stale = "0b7c2b8e-5d7a-4c1e-9f61-2a4d3c5b6e7f\n";
    writeFileSync(join(root(), "software-device"), stale);
    const client = launch({ SOFTWARE_AUTH_URL: "   " });
    try {
      await until(client, "started");
      expect(client.lines()[0]).toMatchObject({ event: "ready", endpoint: DEFAULT_SOFTWARE_ENDPOINT, dataFolder: join(root(), "software-bootstrap"), selectedUser: null });
      expect(client.lines()[0]!.update).toMatchObject({ phase: "disabled", message: UPDATES_DEVELOPMENT, currentVersion: packageVersion });
      const device = readFileSync(join(root(), "software-device"), "utf8");
      expect(device).toMatch(/^[0-9a-f-]{36}$/);
      expect(device).not.toBe(stale.trim());
    } finally {
      client.child.kill("SIGTERM");
    }
    expect(await client.exited).toBe(0);
    expect(client.lines().map((line) => line.event)).toContain("quit");
  });

  it("sends a second start away with code 0 while the first brings its windows forward", async () => {
    const first = launch();
    try {
      await until(first, "started");
      const second = launch();
      expect(await second.exited).toBe(0);
      expect(second.lines()).toEqual([]);
      await until(first, "show", 2);
      expect(first.lines().filter((line) => line.event === "show").map((line) => line.kind)).toEqual(["betting", "agents"]);
    } finally {
      first.child.kill("SIGTERM");
    }
    expect(await first.exited).toBe(0);
  });
});
