// The process-wide state of the business: one value each per process, read by the registries,
// the business start and stop, and the bridge's gates before every request.
import type { PortableConfig } from "../config/portable-store.ts";
import type { IpcGates } from "./ipc-channels.ts";

/** An import preview waiting for its confirmation. */
export interface PendingConfiguration {
  /** Handed to the page with the preview. */
  id: string;
  /** Decrypted and checked. */
  config: PortableConfig;
  /** Monotonic milliseconds after which it no longer counts. */
  until: number;
}

/** The one way the shell cancels follow work: of an account, an agent, both, or everything. */
export type SuspendFollow = (accountId: string | undefined, agentId: string | undefined, reason: string) => void;

export class BusinessState implements IpcGates {
  /** The business is being built; a second start is refused meanwhile. */
  businessStarting = false;
  /** The business was built in this process; never unset. */
  businessStarted = false;
  /** The business was stopped for an installer, until the updater gives the install up. */
  updatePreparing = false;
  /** An imported configuration was confirmed: the next start relaunches the process. */
  configurationRestartRequired = false;
  /** A configuration export, preview or confirm is running. */
  configurationBusy = false;
  /** The last import preview; every business stop forgets it. */
  pendingConfiguration: PendingConfiguration | null = null;
  quitting = false;
  /** Reading the agent profiles failed at the build; lasts for the process. */
  settingsLoadError = "";
  /** Reading the betting accounts failed at the build; lasts for the process. */
  bettingLoadError = "";
  private failure = "";

  /**
   * The process-wide failure text: a local write that keeps stores, intents and log consistent
   * has failed. Empty while none has; only a new process starts without it.
   */
  get operationError(): string {
    return this.failure;
  }

  /**
   * Records a failure of the local state. The first one stays: it is the one to review, and
   * whatever fails after it may only be its consequence.
   */
  failOperation(text: string): void {
    if (this.failure === "") this.failure = text;
  }
}
