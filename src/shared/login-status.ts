// The status of a site login (agent and member accounts alike), as the core reports it and both
// windows show it.

export type LoginPhase = "idle" | "opening" | "submitting" | "verification" | "checking" | "ready" | "error" | "maintenance" | "recovering";

/** The maintenance watch of a site login. */
export interface MaintenanceState {
  enteredAt: number;
  lastCheckedAt: number | null;
  /** Null while a probe runs. */
  nextCheckAt: number | null;
  intervalSeconds: number;
  /** One normal page was seen; a second probe must confirm it. */
  confirming: boolean;
  /** Empty, or why the last probe did not help. */
  error: string;
  /** The maintenance period as the site announced it. */
  period?: string;
}

/** Replaced as a whole on every change, never edited in place. */
export interface LoginStatus {
  phase: LoginPhase;
  message: string;
  /** Present only in phase "maintenance". */
  maintenance?: MaintenanceState;
}
