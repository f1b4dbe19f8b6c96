// The entry of the core process: the data folder of the selected service user, the service
// session with its saved session and device id, the client updater, one running instance, the
// sign-in again at ready, and the quit sequence. Everything after sign-in is the business,
// started by the session.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { SoftwareUser } from "../../shared/software.ts";
import { isRecord } from "../../shared/reason.ts";
import type { Clock } from "../base/clock.ts";
import type { OperationLog } from "../base/operation-log.ts";
import { fileExists, makePrivateFolder, readFile, removeFile } from "../base/files.ts";
import { writeFileAtomic } from "../platform/atomic-file.ts";
import { installCertificatePolicy } from "../platform/certificate-policy.ts";
import type { SecureStorage } from "../platform/secure-storage.ts";
import { readUpdateJson, verifyInstaller, type UpdateConnection } from "../platform/update-area.ts";
import { UPDATE_WINDOWS_ONLY, windowsUpdateDriver, type UpdateDriver, type WindowsDriverOptions } from "../platform/update-driver.ts";
import { ClientUpdater } from "../service/client-update.ts";
import { SERVICE_TOKEN, SoftwareSessionStore, sessionEncrypt } from "../service/software-session-store.ts";
import { SoftwareSession, type RenewalTimer } from "../service/software-session.ts";
import type { SoftwareTransport } from "../service/software-transport.ts";
import { BOOTSTRAP_FOLDER, selectedSoftwareUser, softwareUserRoot } from "../service/software-user.ts";

/** The service this build talks to unless `SOFTWARE_AUTH_URL` names another. */
export const DEFAULT_SOFTWARE_ENDPOINT = "https://service.velmar.example/";

/** Where releases are published: the default service, whatever `SOFTWARE_AUTH_URL` says. */
export const DEFAULT_UPDATE_ENDPOINT = DEFAULT_SOFTWARE_ENDPOINT;
/** The PEM text of the Ed25519 key releases are signed with; a build that updates itself sets it. */
export const RELEASE_PUBLIC_KEY = "";

export const MIGRATION_LOCK = ".software-migration.lock";
export const SESSION_FILE = "software-session.bin";
export const DEVICE_FILE = "software-device";
export const HANDOFF_FILE = "software-handoff.bin";
/** The data folder's folder for a downloaded installer. */
export const UPDATE_FOLDER = "client-update";

export const MIGRATION_REFUSAL = "软件数据正在迁移，迁移完成前不能启动客户端";
export const HANDOFF_INVALID = "软件交接凭据无效";
export const STOP_LOG_FAILURE = "主程序退出日志写入失败";
export const UPDATES_DEVELOPMENT = "调试环境不启用在线更新";
export const UPDATE_ENDPOINT_INVALID = "软件更新地址配置无效，请联系管理员";

export type WindowKind = "agents" | "betting";

export interface InstanceLock {
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}

/** What the build fixes: its version, whether it runs installed, and where its releases come from. */
export interface ClientBuild {
  version: string;
  /** An installed build; a run from the sources never updates itself. */
  packaged: boolean;
  updateEndpoint: string;
  /** The release signing key (PEM). */
  releaseKey: string;
}

/** What the start-up takes from the operating system and the platform layer. */
export interface StartUpPlatform {
  /** The platform's default per-user application folder, before any redirect. */
  root: string;
  authUrl: string | undefined;
  storage: SecureStorage;
  transport: SoftwareTransport;
  lock(onSecondStart: () => void): InstanceLock;
  onQuitRequest(quit: () => void): void;
  exit(code: number): void;
  /** Starts the program anew; called at the end of the quit sequence, once the lock is free. */
  relaunch(): void;
  stderr(text: string): void;
  platform: NodeJS.Platform;
  arch: string;
  build: ClientBuild;
  /** How the update area is reached; only tests pass one. */
  updateConnection?: UpdateConnection;
  /** The updater's time: its hourly check and its install watchdog; only tests pass one. */
  updateClock?: Clock;
  /** Makes the installer side from the product driver's options; only tests pass one, around that driver. */
  updateDriver?: (options: WindowsDriverOptions) => UpdateDriver;
  renewalTimer?: RenewalTimer;
}

/** The business as the start-up drives it: started and stopped by the session, ended at quit. */
export interface ClientBusiness {
  start(user: SoftwareUser, token: string): Promise<void>;
  stop(): unknown;
  permissionsChanged(user: SoftwareUser): void;
  /** Quit, before the session closes: cross-user following, permits, history, remote ledger, archive. */
  stopServices(): unknown;
  /** Quit, once quitting is set: the runner, result sync, the queues, the agent and member logins. */
  stopWork(): unknown;
  operationLog(): OperationLog | null;
  /** The last step of the quit: the order database and whatever else the shell holds open. */
  closeStore(): unknown;
  /** Stops the business for an installer; refuses with a text for the user. */
  prepareInstall(): Promise<void>;
  /** Brings back what `prepareInstall` stopped. */
  cancelInstall(): void;
}

export interface ClientShell {
  registerChannels(): void;
  windows: {
    openAgents(): unknown;
    show(kind: WindowKind): void;
  };
  business: ClientBusiness;
}

/** What the shell is built with, once the platform is ready and this is the only instance. */
export interface ClientContext {
  root: string;
  dataFolder: string;
  selectedUser: string | null;
  endpoint: string;
  session: SoftwareSession;
  updater: ClientUpdater;
  storage: SecureStorage;
  build: ClientBuild;
  quitting(): boolean;
  quit(): Promise<void>;
  /** Quits and starts the program again, into the data folder of the user selected by then. */
  relaunch(): Promise<void>;
  allWindowsClosed(): void;
}

export type ShellFactory = (context: ClientContext) => ClientShell | Promise<ClientShell>;

export function softwareEndpoint(authUrl: string | undefined): string {
  const given = authUrl?.trim();
  return given ? given : DEFAULT_SOFTWARE_ENDPOINT;
}

/** Why this client cannot update itself, first that applies; empty when it can. */
export function updateDisabledReason(packaged: boolean, platform: NodeJS.Platform, arch: string, endpoint: string): string {
  if (!packaged) return UPDATES_DEVELOPMENT;
  if (platform !== "win32" || arch !== "x64") return UPDATE_WINDOWS_ONLY;
  let url: URL | null = null;
  try {
    url = new URL(endpoint);
  } catch {
    // no address at all
  }
  // Nothing but scheme, host and port: an account, a path, a query or a fragment, even an empty
  // "?" or "#", would make the address differ from its origin and "/".
  if (url?.protocol !== "https:" || url.href !== `${url.origin}/`) return UPDATE_ENDPOINT_INVALID;
  return "";
}

/** The token of a hand-off text: the 64 digits as they stand, or a JSON object's `token`. */
export function handoffToken(text: string): string {
  if (SERVICE_TOKEN.test(text)) return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(HANDOFF_INVALID);
  }
  const token = isRecord(value) ? value.token : undefined;
  if (typeof token !== "string" || !SERVICE_TOKEN.test(token)) throw new Error(HANDOFF_INVALID);
  return token;
}

export class StartUp {
  private session: SoftwareSession | null = null;
  private updater: ClientUpdater | null = null;
  private shell: ClientShell | null = null;
  private lock: InstanceLock | null = null;
  private quitRun: Promise<void> | null = null;
  private isQuitting = false;
  private relaunching = false;

  constructor(
    private readonly platform: StartUpPlatform,
    private readonly createShell: ShellFactory,
  ) {}

  get quitting(): boolean {
    return this.isQuitting;
  }

  /** Runs the start; false when this process is to end (it was told to exit). */
  async run(): Promise<boolean> {
    const { root, storage } = this.platform;
    if (fileExists(join(root, MIGRATION_LOCK))) {
      this.platform.stderr(`${MIGRATION_REFUSAL}\n`);
      this.platform.exit(1);
      return false;
    }

    let selectedUser: string | null = null;
    try {
      selectedUser = selectedSoftwareUser(root);
    } catch {
      // A damaged selection counts as none: the next sign-in selects the user again.
    }
    const dataFolder = selectedUser ? softwareUserRoot(root, selectedUser) : join(root, BOOTSTRAP_FOLDER);
    makePrivateFolder(dataFolder);
    installCertificatePolicy();

    const endpoint = softwareEndpoint(this.platform.authUrl);
    const store = new SoftwareSessionStore(join(root, SESSION_FILE), endpoint, sessionEncrypt(storage), (sealed) => storage.decrypt(sealed));
    const session = new SoftwareSession(
      endpoint,
      (user, token) => this.requireShell().business.start(user, token),
      () => this.shell?.business.stop(),
      this.platform.transport,
      store,
      (user) => this.shell?.business.permissionsChanged(user),
      this.platform.renewalTimer,
    );
    this.session = session;
    this.adoptDevice(session);
    const updater = this.buildUpdater(session, dataFolder);

    const lock = this.platform.lock(() => this.secondStart());
    if (!(await lock.acquire())) {
      session.close();
      this.platform.exit(0);
      return false;
    }
    this.lock = lock;
    this.platform.onQuitRequest(() => void this.quit());

    const shell = await this.createShell({
      root,
      dataFolder,
      selectedUser,
      endpoint,
      session,
      updater,
      storage,
      build: this.platform.build,
      quitting: () => this.isQuitting,
      quit: () => this.quit(),
      relaunch: () => this.relaunch(),
      allWindowsClosed: () => this.allWindowsClosed(),
    });
    this.shell = shell;
    shell.registerChannels();
    await shell.windows.openAgents();
    updater.start();
    await this.signInAgain(session);
    return true;
  }

  /** The quit sequence; runs once, however often it is asked for. */
  quit(): Promise<void> {
    this.quitRun ??= this.runQuit();
    return this.quitRun;
  }

  /** The quit sequence, then a new start of the program; a quit already under way relaunches too. */
  relaunch(): Promise<void> {
    this.relaunching = true;
    return this.quit();
  }

  allWindowsClosed(): void {
    if (this.platform.platform !== "darwin") void this.quit();
  }

  private buildUpdater(session: SoftwareSession, dataFolder: string): ClientUpdater {
    const { build, platform, arch } = this.platform;
    const endpoint = build.updateEndpoint;
    const disabledReason = updateDisabledReason(build.packaged, platform, arch, endpoint);
    const connection = this.platform.updateConnection ?? {};
    const makeDriver = this.platform.updateDriver ?? windowsUpdateDriver;
    this.updater = new ClientUpdater({
      currentVersion: build.version,
      endpoint,
      publicKey: build.releaseKey,
      disabledReason,
      report: (status) => void session.reportUpdate({ ...status }).catch(() => undefined),
      driver: disabledReason ? undefined : makeDriver({ endpoint, folder: join(dataFolder, UPDATE_FOLDER), connection, quit: () => void this.quit() }),
      // Installs start from the windows, so the shell is there by then.
      prepareInstall: () => this.requireShell().business.prepareInstall(),
      cancelInstall: () => this.shell?.business.cancelInstall(),
      read: (url) => readUpdateJson(url, connection),
      verifyFile: verifyInstaller,
      ...(this.platform.updateClock ? { clock: this.platform.updateClock } : {}),
    });
    return this.updater;
  }

  private requireShell(): ClientShell {
    // Sign-in starts only at ready, after the shell exists.
    if (!this.shell) throw new Error("业务初始化中");
    return this.shell;
  }

  // The device file is taken as it stands: a trailing newline or any other change makes a new id.
  private adoptDevice(session: SoftwareSession): void {
    const file = join(this.platform.root, DEVICE_FILE);
    try {
      session.setDevice(readFile(file).toString("utf8"));
      return;
    } catch {
      // missing, unreadable or refused
    }
    const id = randomUUID();
    writeFileAtomic(file, id);
    session.setDevice(id);
  }

  private secondStart(): void {
    const windows = this.shell?.windows;
    if (!windows || this.isQuitting) return;
    windows.show("betting");
    windows.show("agents");
  }

  // A hand-off file is used once: it is gone before its content is even read, and a bad one
  // never falls back to the saved session. Failures leave the sign-in to the user.
  private async signInAgain(session: SoftwareSession): Promise<void> {
    const file = join(this.platform.root, HANDOFF_FILE);
    try {
      if (!fileExists(file)) return await session.restore();
      let sealed: Buffer;
      try {
        sealed = readFile(file);
      } finally {
        removeFile(file);
      }
      await session.resumeHandoff(handoffToken(await this.platform.storage.decrypt(sealed)));
    } catch {
      // what the session shows of it is its own
    }
  }

  private async runQuit(): Promise<void> {
    const business = this.shell?.business;
    await settle(() => business?.stopServices());
    this.updater?.close();
    this.session?.close();
    this.isQuitting = true;
    await settle(() => business?.stopWork());
    const log = business ? await settle(() => business.operationLog()) : null;
    if (log) {
      try {
        log.write("STOP");
      } catch {
        this.platform.stderr(`${STOP_LOG_FAILURE}\n`);
      } finally {
        log.close();
      }
    }
    await settle(() => business?.closeStore());
    await settle(() => this.lock?.release());
    // The new process must find the lock free, or it would take itself for a second start.
    if (this.relaunching) await settle(() => this.platform.relaunch());
    this.platform.exit(0);
  }
}

// A quit step that fails must not keep the later steps, and the exit, from running.
async function settle<T>(step: () => T): Promise<Awaited<T> | null> {
  try {
    return await step();
  } catch {
    return null;
  }
}
