// Whether a site login is under way, by the same rule in the core and in the pages.

const IN_PROGRESS: ReadonlySet<string> = new Set(["opening", "submitting", "verification", "checking", "recovering"]);

/** True while a login runs; "idle", "ready", "error", "maintenance" and no phase at all are not. */
export function isLoginInProgress(phase: string | null | undefined): boolean {
  return typeof phase === "string" && IN_PROGRESS.has(phase);
}
