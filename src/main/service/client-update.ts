// Keeps the installed client up to date from the update area of the makers' service. A release
// counts only while its signed manifest verifies and its publication stays unchanged, which is
// checked again around every step; the installer is handed over only after its size and digest
// match the manifest, twice, once the business has stopped.
import type { Database } from "better-sqlite3";
import { compareVersions, verifyRelease, type ReleaseEnvelope, type ReleaseFile, type ReleaseManifest } from "../../../shared/client-release.ts";
import { fail, isRecord, messageOf } from "../../shared/reason.ts";
import type { UpdatePhase, UpdateStatus } from "../../shared/software.ts";
import { readOrderFile } from "../agent/order-store.ts";
import { backgroundClock, every, type Clock } from "../base/clock.ts";
import { fileExists } from "../base/files.ts";
import { anyUnresolvedAttempt } from "../follow/execution-store.ts";
import type { UpdateDriver } from "../platform/update-driver.ts";

export const IDLE = "可检查 Windows 客户端更新";
export const STEP_RUNNING = "软件更新操作进行中，请稍后重试";
export const UPDATE_FAILED = "软件更新失败，请检查网络、文件空间或安装权限后重试";
export const CHECKING = "正在检查更新";
export const NO_RELEASE = "暂无已发布的新版本";
export const RELEASE_ID_INVALID = "软件更新版本标识无效";
export const UP_TO_DATE = "当前已是最新版本";
export const AVAILABLE = "发现新版本，可下载更新";
export const CHECK_FIRST = "软件更新请先检查版本";
export const DOWNLOADING = "正在下载更新";
export const ONE_INSTALLER = "软件更新只允许完整 NSIS 安装包";
export const READY = "更新已下载并验证，等待确认重启安装";
export const NOT_DOWNLOADED = "软件更新尚未下载完成";
export const PREPARING = "正在核验更新并准备停止业务";
export const HANDING_OVER = "业务已暂停，正在启动安装程序";
export const NOT_CHECKED = "软件更新尚未检查";
export const PUBLICATION_CHANGED = "软件更新发布状态已变化，请重新检查";
export const INSTALL_START_FAILED = "软件更新安装启动失败，业务已暂停，请重试或使用完整安装包";
export const UNRESOLVED_BETS = "软件更新被阻止：存在结果未明的投注订单，请先完成核对";
export const ORDERS_UNKNOWN = "软件更新被阻止：无法确认本地订单状态";

export const LATEST_PATH = "updates/windows-x64/latest.json";
export const CHECK_EVERY_MS = 3_600_000;
/** How long a handed-over installer may take to end the client before the business comes back. */
export const INSTALL_WATCHDOG_MS = 60_000;

const RELEASE_ID = /^[0-9a-f-]{36}$/;

export interface UpdaterOptions {
  currentVersion: string;
  /** The update endpoint: an HTTPS base address with the path "/". */
  endpoint: string;
  /** The PEM text of the Ed25519 key every release must be signed with. */
  publicKey: string;
  /** Empty when updates are possible; otherwise shown, and every step refused with it. */
  disabledReason: string;
  /** Takes a copy of the status after every step; its failures are the caller's. */
  report(status: UpdateStatus): void;
  driver?: UpdateDriver;
  /** Stops the business for the installer; its refusal aborts the install. */
  prepareInstall(): Promise<void>;
  /** Brings back what `prepareInstall` stopped. */
  cancelInstall(): void;
  /** One JSON file of the update area. */
  read(url: string): Promise<unknown>;
  /** Refuses a file that is not exactly the manifest's installer. */
  verifyFile(path: string, file: ReleaseFile): Promise<void>;
  clock?: Clock;
}

/** The latest release as checked: its id, the envelope's texts and the manifest they signed. */
interface Candidate {
  id: string;
  payload: string;
  signature: string;
  manifest: ReleaseManifest;
}

interface State {
  phase: UpdatePhase;
  progress: number;
  message: string;
  version?: string;
  notes?: string;
  lastCheckedAt?: number;
}

function candidateOf(value: unknown, publicKey: string): Candidate {
  if (!isRecord(value) || typeof value.id !== "string" || !RELEASE_ID.test(value.id)) fail(RELEASE_ID_INVALID);
  const manifest = verifyRelease(value.envelope, publicKey);
  const { payload, signature } = value.envelope as ReleaseEnvelope;
  return { id: value.id, payload, signature, manifest };
}

function stepFailure(error: unknown): string {
  const text = messageOf(error);
  return text.startsWith("软件") ? text : UPDATE_FAILED;
}

export class ClientUpdater {
  private readonly clock: Clock;
  private state: State;
  private candidate: Candidate | null = null;
  private file: string | null = null;
  private busy = false;
  private started = false;
  private stopTimer: (() => void) | null = null;
  /** Set from the installer's hand-over until the client quits or the install is given up. */
  private handoff: { endWatchdog(): void } | null = null;

  constructor(private readonly options: UpdaterOptions) {
    this.clock = options.clock ?? backgroundClock;
    this.state = options.disabledReason
      ? { phase: "disabled", progress: 0, message: options.disabledReason }
      : { phase: "idle", progress: 0, message: IDLE };
    options.driver?.progress((value) => {
      if (this.state.phase !== "downloading") return;
      const percent = typeof value === "number" && !Number.isNaN(value) ? value : 0;
      this.state.progress = Math.min(100, Math.max(0, percent));
    });
    options.driver?.error(() => this.abandonHandoff());
  }

  status(): UpdateStatus {
    const { phase, progress, message, version, notes, lastCheckedAt } = this.state;
    return {
      currentVersion: this.options.currentVersion,
      phase,
      progress,
      message,
      canDownload: this.candidate !== null && this.file === null && !this.busy,
      canInstall: this.candidate !== null && this.file !== null && !this.busy,
      ...(version !== undefined ? { version, notes } : {}),
      ...(lastCheckedAt !== undefined ? { lastCheckedAt } : {}),
    };
  }

  /** Checks at once and then hourly, unless disabled; a ready download is kept, not checked over. */
  start(): void {
    if (this.started || this.refusal() !== null) return;
    this.started = true;
    const tick = () => {
      if (this.busy || this.state.phase === "ready") return;
      // The hourly check shows its outcome in the state; nobody waits for it.
      this.check().catch(() => undefined);
    };
    this.stopTimer = every(this.clock, CHECK_EVERY_MS, tick);
    tick();
  }

  close(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    this.endHandoff();
  }

  async check(): Promise<UpdateStatus> {
    this.refuseStart();
    this.begin("checking", CHECKING);
    this.candidate = null;
    this.file = null;
    delete this.state.version;
    delete this.state.notes;
    return this.runStep(async () => {
      const latest = await this.options.read(this.url(LATEST_PATH));
      this.state.lastCheckedAt = this.clock.now();
      if (!latest) return this.settle("idle", NO_RELEASE);
      const candidate = candidateOf(latest, this.options.publicKey);
      // Never a downgrade, nor the running version again.
      if (compareVersions(candidate.manifest.version, this.options.currentVersion) <= 0) return this.settle("idle", UP_TO_DATE);
      this.candidate = candidate;
      this.state.version = candidate.manifest.version;
      this.state.notes = candidate.manifest.notes;
      this.settle("available", AVAILABLE);
    });
  }

  async download(): Promise<UpdateStatus> {
    const driver = this.refuseStart();
    const candidate = this.candidate;
    if (!candidate) fail(CHECK_FIRST);
    this.begin("downloading", DOWNLOADING);
    this.state.progress = 0;
    this.file = null;
    return this.runStep(async () => {
      try {
        await this.checkPublication();
        await driver.check(this.url(`updates/releases/${candidate.id}/`), candidate.manifest);
        const files = await driver.download();
        if (files.length !== 1) fail(ONE_INSTALLER);
        this.file = files[0]!;
        await this.verifyFile();
        await this.checkPublication();
      } catch (error) {
        this.file = null;
        throw error;
      }
      this.state.progress = 100;
      this.settle("ready", READY);
    });
  }

  async install(): Promise<UpdateStatus> {
    const driver = this.refuseStart();
    if (!this.file || !this.candidate) fail(NOT_DOWNLOADED);
    this.begin("installing", PREPARING);
    try {
      await this.verifyFile();
      await this.checkPublication();
      await this.options.prepareInstall();
      // The business stop took its time: the file and the publication are checked once more.
      await this.verifyFile();
      await this.checkPublication();
    } catch (error) {
      this.cancelInstall();
      this.busy = false;
      this.failStep(error);
    }
    this.state.message = HANDING_OVER;
    this.report();
    // `busy` stays set: the client is about to quit. Should it not, the watchdog gives the
    // business back rather than leave it stopped for good.
    const handoff = { endWatchdog: this.clock.schedule(() => this.abandonHandoff(), INSTALL_WATCHDOG_MS) };
    this.handoff = handoff;
    try {
      await driver.install();
    } catch (error) {
      // Given up meanwhile (the watchdog, a driver error, the quit): that already said so.
      if (this.handoff !== handoff) return this.status();
      this.endHandoff();
      this.cancelInstall();
      this.busy = false;
      this.failStep(error);
    }
    return this.status();
  }

  /** The refusal of a disabled updater, or of one without a driver; null when steps may run. */
  private refusal(): string | null {
    if (this.options.disabledReason) return this.options.disabledReason;
    return this.options.driver ? null : this.state.message;
  }

  private refuseStart(): UpdateDriver {
    const refusal = this.refusal();
    if (refusal !== null) fail(refusal);
    if (this.busy) fail(STEP_RUNNING);
    return this.options.driver!;
  }

  private begin(phase: UpdatePhase, message: string): void {
    this.busy = true;
    this.state.phase = phase;
    this.state.message = message;
  }

  private settle(phase: UpdatePhase, message: string): void {
    this.state.phase = phase;
    this.state.message = message;
  }

  private async runStep(body: () => Promise<void>): Promise<UpdateStatus> {
    try {
      await body();
    } catch (error) {
      this.busy = false;
      this.failStep(error);
    }
    this.busy = false;
    this.report();
    return this.status();
  }

  private failStep(error: unknown): never {
    const message = stepFailure(error);
    this.settle("error", message);
    this.report();
    fail(message);
  }

  private abandonHandoff(): void {
    if (!this.handoff) return;
    this.endHandoff();
    this.cancelInstall();
    this.busy = false;
    this.settle("error", INSTALL_START_FAILED);
    this.report();
  }

  private endHandoff(): void {
    this.handoff?.endWatchdog();
    this.handoff = null;
  }

  // The business must come back whatever the restart callback makes of it.
  private cancelInstall(): void {
    try {
      this.options.cancelInstall();
    } catch {
      // the shell's own failure text says what did not restart
    }
  }

  private report(): void {
    try {
      this.options.report(this.status());
    } catch {
      // reporting to the service never holds up an update step
    }
  }

  private url(path: string): string {
    return new URL(path, this.options.endpoint).href;
  }

  private async checkPublication(): Promise<void> {
    const candidate = this.candidate;
    if (!candidate) fail(NOT_CHECKED);
    const published = await this.options.read(this.url(`updates/releases/${candidate.id}/status.json`));
    if (!isRecord(published)) fail(PUBLICATION_CHANGED);
    verifyRelease(published.envelope, this.options.publicKey);
    const { payload, signature } = published.envelope as ReleaseEnvelope;
    if (published.id !== candidate.id || payload !== candidate.payload || signature !== candidate.signature) fail(PUBLICATION_CHANGED);
  }

  private async verifyFile(): Promise<void> {
    if (!this.file || !this.candidate) fail(NOT_DOWNLOADED);
    await this.options.verifyFile(this.file, this.candidate.manifest.files[0]!);
  }
}

/**
 * Refuses an install while a bet's outcome is unsettled: in the open order database when there
 * is one, else in the file, read without changing it; neither means nothing was ever bet here.
 */
export function assertNoUnresolvedUpdates(databasePath: string, database: Database | null): void {
  if (!database && !fileExists(databasePath)) return;
  let unresolved: boolean;
  try {
    unresolved = database ? anyUnresolvedAttempt(database) : readOrderFile(databasePath, anyUnresolvedAttempt);
  } catch {
    fail(ORDERS_UNKNOWN);
  }
  if (unresolved) fail(UNRESOLVED_BETS);
}
