// The service-account actions of the sign-in screen and the account menu: one bridge request
// each, the new account state handed back to the page root.
import { useCallback, useState } from "react";
import type { SoftwareStatus } from "../../bridge/types.ts";
import { answerValue, failureText } from "./requests.ts";

export const ACTION_FAILED = "操作失败";

/**
 * The account state as the page holds it: the core's last answer, or the page's own failure
 * status (phase "unavailable", no user, the failure text as `error`) after a failed read.
 */
export type PageSoftwareState = Omit<SoftwareStatus, "phase" | "packaged"> & {
  phase: SoftwareStatus["phase"] | "unavailable";
  /** Absent until the core has answered. */
  packaged?: boolean;
};

export interface SoftwareActions {
  busy: boolean;
  /** The failure text of the last action; empty when it succeeded or none ran. */
  error: string;
  /** Sends the action; true when the service answered with a new state. */
  act(action: string, input?: Record<string, unknown>): Promise<boolean>;
  /** Forgets the last failure, as when another panel is opened. */
  clearError(): void;
}

export function useSoftwareActions(onChange: (state: SoftwareStatus) => void): SoftwareActions {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const act = useCallback(
    async (action: string, input: Record<string, unknown> = {}) => {
      setBusy(true);
      setError("");
      try {
        onChange(answerValue(await window.api.software.request(action, input), ACTION_FAILED) as SoftwareStatus);
        return true;
      } catch (failure) {
        setError(failureText(failure, ACTION_FAILED));
        return false;
      } finally {
        setBusy(false);
      }
    },
    [onChange],
  );
  const clearError = useCallback(() => setError(""), []);
  return { busy, error, act, clearError };
}
