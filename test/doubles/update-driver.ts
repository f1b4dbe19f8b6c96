// An update driver that notes what the updater asks of it. Checks and downloads go to a real
// driver when one is given (the installer really comes over HTTPS); the install is only noted,
// as the hand-over, and then either reports an error, fails at once, or stays silent as an
// installer that never ends the client would.
import type { ReleaseManifest } from "../../shared/client-release.ts";
import type { UpdateDriver } from "../../src/main/platform/update-driver.ts";

export type InstallOutcome = "silent" | "error" | "reject";

export class RecordingUpdateDriver implements UpdateDriver {
  readonly calls: string[] = [];
  installOutcome: InstallOutcome = "silent";
  /** What `download` answers without a real driver. */
  files: string[] = [];
  /** Runs inside `download`, before it answers: to report progress or hold the step open. */
  whileDownloading: () => unknown = () => undefined;
  private readonly progressListeners: ((percent: number) => void)[] = [];
  private readonly errorListeners: ((error: unknown) => void)[] = [];

  constructor(private readonly inner?: UpdateDriver) {}

  async check(url: string, manifest: ReleaseManifest): Promise<void> {
    this.calls.push(`check ${url}`);
    await this.inner?.check(url, manifest);
  }

  async download(): Promise<string[]> {
    this.calls.push("download");
    await this.whileDownloading();
    return this.inner ? this.inner.download() : this.files;
  }

  async install(): Promise<void> {
    this.calls.push("install");
    if (this.installOutcome === "reject") throw new Error("installer_missing");
    if (this.installOutcome === "error") queueMicrotask(() => this.fail(new Error("installer_refused")));
  }

  progress(listener: (percent: number) => void): void {
    this.progressListeners.push(listener);
    this.inner?.progress(listener);
  }

  error(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  /** Reports download progress as a driver would, whatever the value. */
  report(value: unknown): void {
    for (const listener of this.progressListeners) listener(value as number);
  }

  fail(error: unknown): void {
    for (const listener of this.errorListeners) listener(error);
  }
}
